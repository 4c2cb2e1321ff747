import type { Timers } from '../../timers.js';

/** How often the app looks whether the process that started it is still there. */
export const PARENT_CHECK_INTERVAL_MS = 1_000;

/**
 * Calls `onGone` once when the process that started this one has gone away (its parent id
 * changes when the system adopts an orphan): an app left behind by a killed `npm start` or
 * terminal would run on with nobody to see it.
 */
export function watchParent(options: {
  readonly timers: Timers;
  readonly parentPid: () => number;
  readonly onGone: () => void;
  readonly intervalMs?: number;
}): { stop(): void } {
  const first = options.parentPid();
  const interval = options.intervalMs ?? PARENT_CHECK_INTERVAL_MS;
  let timer = options.timers.setTimeout(interval, check);
  function check(): void {
    if (options.parentPid() !== first) options.onGone();
    else timer = options.timers.setTimeout(interval, check);
  }
  return { stop: () => timer.cancel() };
}

/** The signals that end the app cleanly: interrupt, terminate, and the terminal hanging up. */
export const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Ends the app on each ending signal. Listeners stay: a second signal (npm passes a Ctrl+C on to
 * a process that got it from the terminal too) must not kill the process in the middle of its end.
 */
export function endWithProcessSignals(end: () => void, target: NodeJS.EventEmitter = process): () => void {
  for (const signal of ENDING_SIGNALS) target.on(signal, end);
  return () => {
    for (const signal of ENDING_SIGNALS) target.off(signal, end);
  };
}
