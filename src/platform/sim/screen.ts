import type { Screen } from '../screen.js';
import type { Primitive } from '../ui/widgets.js';
import type { FakeClock } from './clock.js';

/** Frames are drawn as 0 ms timers on the fake clock; every presented tree is kept. */
export class SimScreen implements Screen {
  readonly frames: Primitive[] = [];
  private pending = false;

  constructor(private readonly clock: FakeClock) {}

  scheduleFrame(drawFrame: () => void): void {
    if (this.pending) return;
    this.pending = true;
    this.clock.setTimeout(0, () => {
      this.pending = false;
      drawFrame();
    });
  }

  present(frame: Primitive): void {
    this.frames.push(frame);
  }

  get current(): Primitive | null {
    return this.frames[this.frames.length - 1] ?? null;
  }
}
