import type { Timers } from '../../timers.js';

/** How long the app may take to end once the browser has gone: the browser is dead, little is left to close. */
export const GONE_END_DEADLINE_MS = 1_500;
/** How long a quit or a signal may take: the browser's own close (saving cookies) comes first. */
export const END_DEADLINE_MS = 5_000;

export interface AppEnd {
  /** Settles with the exit status once the app has ended, or its deadline has passed. */
  readonly ended: Promise<number>;
  /** Whether the end has begun. */
  readonly ending: boolean;
  /**
   * Ends the app with `status`: tears it down, and settles `ended` when that is done or after
   * `deadlineMs`, whichever comes first. Only the first call counts.
   */
  end(status: number, deadlineMs: number): Promise<number>;
}

/** One end for the app, whatever asks for it first (quit, a signal, the browser gone, the parent gone). */
export function appEnd(teardown: () => Promise<void>, timers: Timers, reportError: (error: unknown) => void): AppEnd {
  let markEnded!: (status: number) => void;
  const ended = new Promise<number>((resolve) => (markEnded = resolve));
  let ending = false;
  return {
    ended,
    get ending() {
      return ending;
    },
    end(status, deadlineMs) {
      if (ending) return ended;
      ending = true;
      const deadline = timers.setTimeout(deadlineMs, () => markEnded(status));
      void Promise.resolve()
        .then(teardown)
        .catch(reportError)
        .finally(() => {
          deadline.cancel();
          markEnded(status);
        });
      return ended;
    },
  };
}
