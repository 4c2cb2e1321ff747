import type { Protocol } from 'devtools-protocol';
import type { WebViewSettings } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import { originOfUrl } from './execution-contexts.js';

/** A device position as the browser's own geolocation hands it to pages. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The accuracy the app's own position record gives (10 m): a page sees the same position
 * whichever geolocation answers it.
 */
const ACCURACY_M = 10;

/** The tab-wide emulation of one position: altitude, heading and speed unknown, as in the app's record. */
export function geolocationOverrideOf(position: DevicePosition): Protocol.Emulation.SetGeolocationOverrideRequest {
  return { latitude: position.latitude, longitude: position.longitude, accuracy: ACCURACY_M };
}

/**
 * The device position the web view's tabs give through the browser's own geolocation: the last
 * one the app was given, handed to each tab that follows it, at once and then at every change.
 * Until the first position a tab has no override, so the browser's geolocation has nothing to
 * give: a request waits, within its own time limit, instead of failing (Debian's Chromium has
 * no location provider of its own).
 */
export class DevicePositions {
  private latest: DevicePosition | null = null;
  private readonly followers = new Set<(position: DevicePosition) => void>();

  update(position: DevicePosition): void {
    this.latest = { latitude: position.latitude, longitude: position.longitude };
    for (const follower of [...this.followers]) follower(this.latest);
  }

  /** Calls `follower` with the position now (when there is one) and at each update; gives what ends that. */
  follow(follower: (position: DevicePosition) => void): () => void {
    this.followers.add(follower);
    if (this.latest) follower(this.latest);
    return () => this.followers.delete(follower);
  }
}

/**
 * `apply` for each position, one at a time, skipping to the newest: while one is being applied,
 * later positions wait and only the last of them follows. The browser keeps only the newest
 * emulated position anyway, and a burst of positions then costs the tab two commands, not one
 * per position in front of the app's own pushes.
 */
export function newestOnly(apply: (position: DevicePosition) => Promise<void>): (position: DevicePosition) => void {
  let applying = false;
  let waiting: DevicePosition | null = null;
  const run = (position: DevicePosition): void => {
    applying = true;
    void apply(position).finally(() => {
      applying = false;
      const next = waiting;
      waiting = null;
      if (next) run(next);
    });
  };
  return (position) => {
    if (applying) waiting = position;
    else run(position);
  };
}

/**
 * Grants the browser's geolocation to the web app's origin alone. The browser keys the grant by
 * the top document's origin and lends it to the frames the Permissions-Policy delegates it to:
 * the document policy keeps it to documents of the top's origin (see permissions-policy.ts).
 * Every other origin keeps being refused without a prompt.
 */
export async function grantGeolocation(browser: CdpSession, origin: string, browserContextId: string | undefined): Promise<void> {
  await browser.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'granted',
    origin,
    ...(browserContextId ? { browserContextId } : {}),
  });
}

/**
 * The origin whose documents have the browser's own geolocation, fed with the device position:
 * the web app's (its initial request's), unless geolocation is off. A phone's web view does not
 * refuse the app's own pages either; from their first script on they have the device position,
 * before the app's replacement takes over at load stop.
 */
export function geolocationOriginOf(settings: Readonly<WebViewSettings>, initialUrl: string): string | null {
  if (settings.geolocationEnabled === false) return null;
  const origin = originOfUrl(initialUrl);
  return origin === 'null' ? null : origin;
}

/**
 * Emulates the device position for the whole tab, kept across its documents; set before the
 * first load, so a new tab in place of a lost one gets it again. Gives what ends the following.
 */
export function followDevicePosition(session: CdpSession, positions: DevicePositions, reportError: (error: unknown) => void): () => void {
  return positions.follow(
    newestOnly((position) => session.send('Emulation.setGeolocationOverride', geolocationOverrideOf(position)).then(() => {}, reportError)),
  );
}
