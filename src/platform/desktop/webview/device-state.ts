import type { CdpSession } from '../browser/cdp.js';

/** What the phone's state means to the pages of its web view. */
export interface DeviceState {
  /** The connectivity the app is told has no connection: the pages have no network either. */
  readonly offline: boolean;
  /** The app is out of sight (inactive, hidden, paused, detached): its page is hidden. */
  readonly outOfSight: boolean;
}

export const DEVICE_IN_SIGHT_ONLINE: DeviceState = { offline: false, outOfSight: false };

const NO_THROTTLING = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 } as const;

/**
 * Offline as without a network, for one target session (a tab or an out-of-process frame): its
 * requests fail as disconnected, a service worker's included, and `navigator.onLine` with its
 * `offline`/`online` events follows. The requests are cut first, so that a page told it is
 * online again finds the network back.
 */
export async function applyNetwork(session: CdpSession, offline: boolean): Promise<void> {
  await Promise.all([
    session.send('Network.emulateNetworkConditionsByRule', {
      emulateOfflineServiceWorker: offline,
      matchedNetworkConditions: offline ? [{ urlPattern: '', offline: true, ...NO_THROTTLING }] : [],
    }),
    session.send('Network.overrideNetworkState', { offline, ...NO_THROTTLING }),
  ]);
}

/**
 * The page hidden or shown as the browser itself hides a tab, so `document.visibilityState`,
 * `visibilitychange` and the frames the page draws follow. Freezing a page makes the browser hide
 * it, and it is woken at once (the page sees `freeze` and `resume` besides); nothing short of a
 * capture shows it again in a window of its own, so focus emulation (a capture that keeps the page
 * shown and focused) stands for the app back in front.
 */
export async function applyVisibility(session: CdpSession, outOfSight: boolean): Promise<void> {
  if (!outOfSight) {
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    return;
  }
  await Promise.all([
    session.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
    session.send('Page.setWebLifecycleState', { state: 'frozen' }),
    session.send('Page.setWebLifecycleState', { state: 'active' }),
  ]);
}
