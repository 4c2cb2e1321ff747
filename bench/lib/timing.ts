/** Timing of numbered updates: when each was sent and when its callback came back, on the host clock. */
import { summarize, type Summary } from './stats.js';

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One batch of `count` updates, numbered from `first`. */
export class UpdateTimes {
  readonly sentAt: Float64Array;
  readonly doneAt: Float64Array;
  done = 0;
  /** Callbacks for numbers outside the batch or for one already back (repeats). */
  strays = 0;
  private waiter: { index: number; resolve: () => void } | null = null;

  constructor(
    readonly first: number,
    readonly count: number,
  ) {
    this.sentAt = new Float64Array(count);
    this.doneAt = new Float64Array(count);
  }

  sent(index: number, at = performance.now()): void {
    this.sentAt[index] = at;
  }

  /** The callback of update number `n` arrived at `at`. */
  arrived(n: number, at: number): void {
    const index = n - this.first;
    if (!(index >= 0 && index < this.count) || this.doneAt[index] !== 0) {
      this.strays += 1;
      return;
    }
    this.doneAt[index] = at;
    this.done += 1;
    if (this.waiter && this.doneAt[this.waiter.index] !== 0) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve();
    }
  }

  /** Waits until update `index` is back; false when it is not back within `timeoutMs`. */
  async waitFor(index: number, timeoutMs: number): Promise<boolean> {
    if (this.doneAt[index] !== 0) return true;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve(false);
      }, timeoutMs);
      this.waiter = {
        index,
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
    });
  }

  latencies(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.count; i++) if (this.doneAt[i] !== 0) out.push(this.doneAt[i]! - this.sentAt[i]!);
    return out;
  }

  summary(): Summary & { lost: number } {
    return { ...summarize(this.latencies()), lost: this.count - this.done };
  }
}
