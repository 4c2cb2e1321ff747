import type { TimerHandle, Timers } from '../timers.js';

interface Scheduled {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Lets every pending promise job run: one real macrotask turn, no waiting on time. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The fake clock of the in-process platform. Time moves only through `advance`/`flush`;
 * timers fire in time order (ties in scheduling order), promise jobs run between them.
 */
export class FakeClock implements Timers {
  private time = 0;
  private seq = 0;
  private queue: Scheduled[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(delayMs: number, callback: () => void): TimerHandle {
    const entry: Scheduled = { at: this.time + Math.max(0, delayMs), seq: this.seq++, callback, cancelled: false };
    this.queue.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.queue.filter((e) => !e.cancelled).length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.queue = this.queue.filter((e) => e !== next);
      this.time = next.at;
      next.callback();
      await settle();
    }
    this.time = target;
  }

  /** Runs what is due now (timers of 0 ms, frames) and the promise jobs they start. */
  flush(): Promise<void> {
    return this.advance(0);
  }

  private nextDue(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const e of this.queue) {
      if (e.cancelled || e.at > limit) continue;
      if (!best || e.at < best.at || (e.at === best.at && e.seq < best.seq)) best = e;
    }
    if (!best) this.queue = this.queue.filter((e) => !e.cancelled);
    return best;
  }
}
