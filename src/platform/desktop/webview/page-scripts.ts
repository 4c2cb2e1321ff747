import { readFileSync } from 'node:fs';
import { WEB_VIEW_SCHEMES } from '../browser/profile-prefs.js';

/** Names the page scripts and the host share. The bindings are removed from the page's global. */
export const BRIDGE_BINDING = '__vornaBridgeCall';
export const BRIDGE_SETTLE = '__vornaBridgeSettle';
export const PERMISSION_BINDING = '__vornaPermissionAsk';
export const PERMISSION_SETTLE = '__vornaPermissionSettle';
export const POPUP_BLOCKED_BINDING = '__vornaPopupBlocked';
export const OTHER_APP_BINDING = '__vornaOtherApp';

const sources = new Map<string, string>();

function sourceOf(file: string): string {
  let source = sources.get(file);
  if (source === undefined) {
    source = readFileSync(new URL(`./page/${file}`, import.meta.url), 'utf8').trim();
    sources.set(file, source);
  }
  return source;
}

/** The page script in `file`, called with string arguments. */
function pageScript(file: string, ...args: string[]): string {
  return pageScriptWith(file, ...args.map((a) => JSON.stringify(a)));
}

/** The page script in `file`, called with argument expressions. */
function pageScriptWith(file: string, ...argExpressions: string[]): string {
  return `${sourceOf(file)}(${argExpressions.join(', ')});`;
}

export const bridgeShimSource = (): string => pageScript('bridge-shim.js', BRIDGE_BINDING, BRIDGE_SETTLE);
export const noFullscreenSource = (): string => pageScript('no-fullscreen-shim.js');
export const noCloseSource = (): string => pageScript('no-close-shim.js');
/** The browser's geolocation in documents of `appOrigin`, without the answers its emulation makes up between positions. */
export const deviceGeolocationShimSource = (appOrigin: string): string => pageScript('device-geolocation-shim.js', appOrigin);
export const noBrowserWindowsSource = (): string => pageScript('no-browser-windows-shim.js');
export const otherAppsShimSource = (): string => pageScriptWith('other-apps-shim.js', JSON.stringify(OTHER_APP_BINDING), JSON.stringify(WEB_VIEW_SCHEMES));
export const permissionShimSource = (): string => pageScript('permission-shim.js', PERMISSION_BINDING, PERMISSION_SETTLE);
export const windowOpenShimSource = (canOpenAutomatically: boolean): string =>
  pageScriptWith('window-open-shim.js', String(canOpenAutomatically), JSON.stringify(POPUP_BLOCKED_BINDING));

/** Keeps pinch zoom off (supportZoom/builtInZoomControls false) without touching the page's viewport. */
export const noPinchZoomSource = `(function () {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('html { touch-action: pan-x pan-y !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})();`;

/** The expression that settles page call `id` in the calling document. */
export function settleBridgeCall(id: number, ok: boolean, payload: string): string {
  return `window.${BRIDGE_SETTLE} && window.${BRIDGE_SETTLE}(${id}, ${ok}, ${JSON.stringify(payload)})`;
}

export function settlePermissionCall(id: number, granted: boolean): string {
  return `window.${PERMISSION_SETTLE} && window.${PERMISSION_SETTLE}(${id}, ${granted})`;
}
