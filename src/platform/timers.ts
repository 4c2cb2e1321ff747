/** A pending one-shot timer. */
export interface TimerHandle {
  /** Stops the timer if it has not fired yet; does nothing otherwise. */
  cancel(): void;
}

/**
 * One-shot timers and the clock of the UI event loop.
 * Callbacks run on the loop, one at a time, never inside the call that scheduled them.
 */
export interface Timers {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Runs `callback` once, `delayMs` after now (0 means: as soon as the loop is free). */
  setTimeout(delayMs: number, callback: () => void): TimerHandle;
}

/** A wait on the loop; resolves after `delayMs`. */
export function delay(timers: Timers, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(delayMs, resolve);
  });
}
