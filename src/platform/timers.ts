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

/**
 * `work`'s outcome, or once `limitMs` has passed without one, what `onLimit` gives (or throws):
 * a failure for a wait that must not hold its caller, a default for one that goes on anyway.
 * The timer goes as soon as the work settles.
 */
export function withinLimit<T>(work: Promise<T>, limitMs: number, timers: Timers, onLimit: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(limitMs, () => {
      try {
        resolve(onLimit());
      } catch (error) {
        reject(error);
      }
    });
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
