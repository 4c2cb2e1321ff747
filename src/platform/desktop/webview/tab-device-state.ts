import type { CdpSession } from '../browser/cdp.js';
import { applyNetwork, applyVisibility, type DeviceState } from './device-state.js';
import type { LiveTab } from './tab-context.js';
import { isTabGone } from './tab-loss.js';

/** What the tab's device state needs of the tab. */
export interface DeviceStateHost {
  /** The device state the pages must see now. */
  wanted(): DeviceState;
  stopped(): boolean;
  reportError(error: unknown): void;
}

/**
 * The phone's network and whether the app is in sight, given to a tab's sessions. A reload or
 * load asked for after a change starts only once the sessions have it (`live.deviceStateApplied`),
 * so a reload on reconnection finds the network back.
 */
export class TabDeviceState {
  constructor(private readonly host: DeviceStateHost) {}

  /** The sessions of `live` get the state the device is in now, if it changed. */
  sync(live: LiveTab): void {
    const wanted = this.host.wanted();
    const had = live.deviceState;
    if (wanted.offline === had.offline && wanted.outOfSight === had.outOfSight) return;
    live.deviceState = wanted;
    const sessions = [live.session, ...live.children];
    this.applying(
      live,
      Promise.all([
        ...(wanted.offline !== had.offline ? sessions.map((session) => applyNetwork(session, wanted.offline)) : []),
        ...(wanted.outOfSight !== had.outOfSight ? [applyVisibility(live.session, wanted.outOfSight)] : []),
      ]),
    );
  }

  /** The browser shows a tab brought to the front: while the app is out of sight its page is hidden again. */
  broughtToFront(live: LiveTab): void {
    if (live.deviceState.outOfSight) this.applying(live, applyVisibility(live.session, true));
  }

  /** What a new session (a new tab, one created again after a crash, a new frame) is sent to start as the device is now. */
  startOf(live: LiveTab, session: CdpSession, isTab: boolean): Promise<void>[] {
    const { offline, outOfSight } = live.deviceState;
    return [...(offline ? [applyNetwork(session, true)] : []), ...(outOfSight && isTab ? [applyVisibility(session, true)] : [])];
  }

  private applying(live: LiveTab, applying: Promise<unknown>): void {
    const done = applying.then(
      () => {},
      (error: unknown) => {
        // A tab or frame that went meanwhile takes its state with it; its replacement is given the state afresh.
        if (!live.lost && !this.host.stopped() && !isTabGone(error)) this.host.reportError(error);
      },
    );
    live.deviceStateApplied = Promise.all([live.deviceStateApplied, done]).then(() => {});
  }
}
