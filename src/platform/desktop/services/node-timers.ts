import type { TimerHandle, Timers } from '../../timers.js';

/** The UI loop's timers on Node's own event loop; `now` is monotonic, unlike `Date.now`. */
export const nodeTimers: Timers = {
  now: () => performance.now(),
  setTimeout(delayMs: number, callback: () => void): TimerHandle {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  },
};

/** The same, for work behind the scenes (probes, time limits) that must not keep the process alive. */
export const backgroundTimers: Timers = {
  now: () => performance.now(),
  setTimeout(delayMs: number, callback: () => void): TimerHandle {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};
