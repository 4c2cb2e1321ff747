import type { PageState } from '../page/page-state.js';
import { webAppOrigin } from '../page/web-app-address.js';
import { positionInjectionFunction } from './scripts.js';

/**
 * Pushes a position into the page without waiting for it: the injection function, kept in the
 * page by the web view, called with the two numbers. The outcome is not looked at: a page that is
 * gone or throws just misses this one, and the next position is pushed anew.
 */
export function injectLocationToWebView(state: PageState, latitude: number, longitude: number): void {
  const controller = state.webViewController;
  if (controller === null) return;
  // A coordinate reaches the page as a number or not at all.
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new TypeError('coordinates must be numbers');
  controller.callJavascriptFunction(positionInjectionFunction(webAppOrigin(state.initialUrl)), [latitude, longitude]).catch(ignoreFailure);
}

function ignoreFailure(): void {}
