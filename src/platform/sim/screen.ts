import type { Frame } from '../frame.js';
import type { Screen } from '../screen.js';
import type { FakeClock } from './clock.js';
import type { Journal } from './journal.js';

/** Frames are drawn as 0 ms timers on the fake clock; every presented tree is kept. */
export class SimScreen implements Screen {
  readonly frames: Frame[] = [];
  private pending = false;

  constructor(
    private readonly clock: FakeClock,
    private readonly journal: Journal,
  ) {}

  /** Every request that reaches the screen is noted: a rebuild request shows here unless a frame is already due. */
  scheduleFrame(drawFrame: () => void): void {
    this.journal.note('screen.scheduleFrame');
    if (this.pending) return;
    this.pending = true;
    this.clock.setTimeout(0, () => {
      this.pending = false;
      drawFrame();
    });
  }

  present(frame: Frame): void {
    this.frames.push(frame);
  }

  get current(): Frame | null {
    return this.frames[this.frames.length - 1] ?? null;
  }
}
