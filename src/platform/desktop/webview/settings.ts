import type { WebViewSettings } from '../../webview.js';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';
import type { WebViewIdentity } from './phone-identity.js';

/** Android's LOAD_NO_CACHE. The other cache modes have no protocol counterpart. */
const LOAD_NO_CACHE = 2;
/** Android's FORCE_DARK_ON. */
const FORCE_DARK_ON = 2;

/**
 * The setting keys this platform puts into effect; every other key is carried as given.
 * - javaScriptEnabled: script execution on or off.
 * - userAgent, applicationNameForUserAgent: the user-agent string (replaced, or appended to).
 * - cacheEnabled, cacheMode: false or LOAD_NO_CACHE (2) turns the HTTP cache off.
 * - supportZoom, builtInZoomControls: either false keeps pinch zoom off.
 * - defaultFontSize, defaultFixedFontSize: the default font sizes.
 * - forceDark, algorithmicDarkeningAllowed: the browser's automatic dark mode.
 * - transparentBackground: a transparent default background.
 * - thirdPartyCookiesEnabled: the browser's third-party cookie restriction.
 * - incognito: true gives the tab its own throw-away browser context.
 * - supportMultipleWindows, javaScriptCanOpenWindowsAutomatically: new windows stay in the tab.
 * - mixedContentMode: 0 (always allow) takes effect when the browser was launched to allow it.
 * - geolocationEnabled: false denies the browser's geolocation to every origin; otherwise the
 *   web view's own origin has it, fed with the device position.
 * - allowFileAccessFromFileURLs, allowUniversalAccessFromFileURLs: either true lets file pages
 *   read other files and any origin, when the browser was launched to allow it.
 */
export const APPLIED_SETTING_KEYS = [
  'javaScriptEnabled',
  'userAgent',
  'applicationNameForUserAgent',
  'cacheEnabled',
  'cacheMode',
  'supportZoom',
  'builtInZoomControls',
  'defaultFontSize',
  'defaultFixedFontSize',
  'forceDark',
  'algorithmicDarkeningAllowed',
  'transparentBackground',
  'thirdPartyCookiesEnabled',
  'incognito',
  'supportMultipleWindows',
  'javaScriptCanOpenWindowsAutomatically',
  'mixedContentMode',
  'geolocationEnabled',
  'allowFileAccessFromFileURLs',
  'allowUniversalAccessFromFileURLs',
] as const satisfies readonly (keyof WebViewSettings)[];

/** What the settings ask of the whole browser: Chromium takes these at launch, for every tab. */
export interface BrowserWideSettings {
  /** mixedContentMode 0: HTTPS pages load scripts and images over plain HTTP. */
  readonly allowMixedContent: boolean;
  /** Chromium has one switch for both file-URL keys. */
  readonly allowFileAccessFromFiles: boolean;
}

export function browserWideSettings(settings: WebViewSettings): BrowserWideSettings {
  return {
    allowMixedContent: settings.mixedContentMode === 0,
    allowFileAccessFromFiles: settings.allowFileAccessFromFileURLs === true || settings.allowUniversalAccessFromFileURLs === true,
  };
}

export function pinchZoomAllowed(settings: WebViewSettings): boolean {
  return settings.supportZoom !== false && settings.builtInZoomControls !== false;
}

/** The user-agent string the settings ask for: `userAgent` in place of the web view's own, then the app's name. */
export function userAgentFor(settings: WebViewSettings, ownUserAgent: string): string {
  const base = settings.userAgent ? settings.userAgent : ownUserAgent;
  const suffix = settings.applicationNameForUserAgent ?? '';
  return suffix ? `${base} ${suffix}` : base;
}

/**
 * The identity override: the web view's own user agent (with the app's name, when set) and its
 * client hints. A replaced user agent gets no client hints, as the browser itself does then:
 * hints of a phone would contradict whatever string the app chose.
 */
export function userAgentOverrideFor(settings: WebViewSettings, identity: WebViewIdentity): Protocol.Emulation.SetUserAgentOverrideRequest {
  const userAgent = userAgentFor(settings, identity.userAgent);
  return settings.userAgent ? { userAgent } : { userAgent, userAgentMetadata: identity.userAgentMetadata, platform: identity.platform };
}

/**
 * Puts the settings into effect in one target session (the tab's or one of its frames').
 * Commands go out together; the browser applies them in order before anything later.
 */
export async function applySettings(session: CdpSession, settings: WebViewSettings, identity: WebViewIdentity, isMainFrame: boolean): Promise<void> {
  const commands: Promise<unknown>[] = [];
  if (settings.javaScriptEnabled === false) commands.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  commands.push(session.send('Emulation.setUserAgentOverride', userAgentOverrideFor(settings, identity)));
  if (settings.cacheEnabled === false || settings.cacheMode === LOAD_NO_CACHE) commands.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
  if (isMainFrame) {
    if (settings.defaultFontSize !== undefined || settings.defaultFixedFontSize !== undefined) {
      commands.push(
        session.send('Page.setFontSizes', {
          fontSizes: {
            ...(settings.defaultFontSize !== undefined ? { standard: settings.defaultFontSize } : {}),
            ...(settings.defaultFixedFontSize !== undefined ? { fixed: settings.defaultFixedFontSize } : {}),
          },
        }),
      );
    }
    const dark = settings.forceDark === FORCE_DARK_ON || settings.algorithmicDarkeningAllowed === true;
    if (settings.forceDark !== undefined || settings.algorithmicDarkeningAllowed !== undefined) {
      commands.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: dark }));
    }
    if (settings.transparentBackground === true) {
      commands.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
    }
    if (settings.thirdPartyCookiesEnabled !== undefined) {
      // Not every build knows this command; the browser's own cookie policy then stays.
      commands.push(session.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: !settings.thirdPartyCookiesEnabled }).catch(() => {}));
    }
  }
  await Promise.all(commands);
}
