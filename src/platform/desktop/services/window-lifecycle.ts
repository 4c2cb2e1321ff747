import type { AppLifecycleState } from '../../device.js';
import type { Timers } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';

/** A window's state as the browser reports it, to the app's lifecycle. */
export function lifecycleOfWindow(windowState: string | undefined): AppLifecycleState {
  return windowState === 'minimized' ? 'paused' : 'resumed';
}

/**
 * Follows the phone window: minimised is paused, shown again is resumed. Tabs' own visibility
 * is no guide here, since only the tab in front of the window is ever visible.
 */
export function watchWindowLifecycle(options: {
  readonly browser: CdpSession;
  readonly shellTargetId: string;
  readonly timers: Timers;
  readonly report: (state: AppLifecycleState) => void;
  readonly intervalMs?: number;
}): { stop(): void } {
  let stopped = false;
  let windowId: number | null = null;
  const tick = async () => {
    try {
      windowId ??= (await options.browser.send('Browser.getWindowForTarget', { targetId: options.shellTargetId })).windowId;
      const { bounds } = await options.browser.send('Browser.getWindowBounds', { windowId });
      if (!stopped) options.report(lifecycleOfWindow(bounds.windowState));
    } catch {
      // The browser is going away; the app's shutdown follows.
      return;
    }
    if (!stopped) options.timers.setTimeout(options.intervalMs ?? 1000, () => void tick());
  };
  void tick();
  return { stop: () => void (stopped = true) };
}
