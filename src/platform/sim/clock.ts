import type { TimerHandle, Timers } from '../timers.js';

interface Scheduled {
  readonly at: number;
  readonly seq: number;
  readonly delayMs: number;
  readonly callback: () => void;
  /** Where it was set, for the message of a runaway; read only then. */
  readonly origin: Error;
  cancelled: boolean;
}

/**
 * Timers that may fire at one instant of fake time, one after another, before the clock calls it
 * a runaway (a timer of 0 ms that sets itself again, a frame that asks for the next): time would
 * never move on and the test would hang instead of failing.
 */
export const MAX_TIMERS_PER_INSTANT = 10_000;
/** Timers one `advance` may fire in all: far more than any test's hour of fake time needs. */
export const MAX_TIMERS_PER_ADVANCE = 200_000;

/** A test's timers ran away: the error names the last timer and where it was set. */
export class RunawayTimersError extends Error {
  constructor(what: string, entry: Scheduled) {
    super(`The fake clock stopped: ${what}; the last was a ${entry.delayMs} ms timer set ${whereSet(entry.origin)}`);
    this.name = 'RunawayTimersError';
  }
}

/** The first frames of a stack outside this file. */
function whereSet(origin: Error): string {
  const frames = (origin.stack ?? '').split('\n').slice(1).map((line) => line.trim());
  const outside = frames.filter((line) => !line.includes('/sim/clock.'));
  return outside.slice(0, 3).join(' ← ') || 'at an unknown place';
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
    const entry: Scheduled = { at: this.time + Math.max(0, delayMs), seq: this.seq++, delayMs, callback, origin: new Error(), cancelled: false };
    this.queue.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.queue.filter((e) => !e.cancelled).length;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way. Rejects with a
   * `RunawayTimersError`, the timers left as they are, when the timers would never let it end.
   */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    let fired = 0;
    let firedThisInstant = 0;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      fired += 1;
      firedThisInstant = next.at === this.time ? firedThisInstant + 1 : 1;
      if (firedThisInstant > MAX_TIMERS_PER_INSTANT) throw new RunawayTimersError(`${MAX_TIMERS_PER_INSTANT} timers fired at ${this.time} ms without time moving on`, next);
      if (fired > MAX_TIMERS_PER_ADVANCE) throw new RunawayTimersError(`${MAX_TIMERS_PER_ADVANCE} timers fired within one advance of ${ms} ms`, next);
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
