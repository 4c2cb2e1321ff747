import { webAppOrigin } from '../page/web-app-address.js';
import type { _WebViewPageState } from '../page/web-view-page.js';
import { positionInjectionScript } from './scripts.js';

/**
 * Pushes a position into the page without waiting for it. The outcome is not looked at: a page
 * that is gone or throws just misses this one, and the next position is pushed anew.
 */
export function injectLocationToWebView(state: _WebViewPageState, latitude: number, longitude: number): void {
  const controller = state.webViewController;
  if (controller === null) return;
  controller.evaluateJavascript(positionInjectionScript(latitude, longitude, webAppOrigin(state.initialUrl))).catch(ignoreFailure);
}

function ignoreFailure(): void {}
