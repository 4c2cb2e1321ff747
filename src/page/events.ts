/*
 * Ties the web view's callbacks to the page state. Creation stores the controller, which the
 * position pushes and the reconnect reload use later; a finished load clears the loading flag,
 * installs the geolocation override and then pushes the stored position, if there is one.
 * Connection errors of the main frame turn isConnected off, and permission requests are answered
 * by origin.
 */
import { geolocationOverrideScript, permissionProbeScript } from '../location/scripts.js';
import { locationHandler } from '../location/location-handler.js';
import { delay } from '../platform/timers.js';
import { unawaited } from '../ui/async.js';
import type {
  ConsoleMessage,
  PermissionRequest,
  PermissionResponse,
  WebResourceError,
  WebResourceRequest,
  WebViewCallbacks,
  WebViewController,
} from '../platform/webview.js';
import type { PageState } from './page-state.js';
import { isWebAppOrigin, webAppOrigin } from './web-app-address.js';

/** The five handlers, bound to the page state. */
export function webViewCallbacks(state: PageState): WebViewCallbacks {
  return {
    onWebViewCreated: (controller) => onWebViewCreated(state, controller),
    onLoadStop: (controller) => unawaited(onLoadStop(state, controller)),
    onReceivedError: (_controller, request, error) => onReceivedError(state, request, error),
    onConsoleMessage: (_controller, message) => onConsoleMessage(state, message),
    onPermissionRequest: (_controller, request) => onPermissionRequest(state, request),
  };
}

export function onWebViewCreated(state: PageState, controller: WebViewController): void {
  state.webViewController = controller;
  // The handler reads the state when the page calls it, so the answer is the latest stored
  // position, or null before the first one.
  controller.addJavaScriptHandler('getLocation', (_args, caller) => locationHandler(state, caller));
  unawaited(controller.evaluateJavascript(permissionProbeScript()));
}

export async function onLoadStop(state: PageState, controller: WebViewController): Promise<void> {
  state.setState(() => {
    state.isLoading = false;
  });
  // Awaited before any push: the override learns positions from the event a push dispatches, so
  // one sent earlier would leave its getCurrentPosition waiting for the next.
  await controller.evaluateJavascript(geolocationOverrideScript(webAppOrigin(state.initialUrl)));
  if (state.latitude !== null && state.longitude !== null) {
    const { timers } = state.platform;
    // Counted from the override's installation, the pushes come at about 500 ms and 2500 ms, each
    // with the position stored at that moment.
    await delay(timers, 500);
    state._injectLocationToWebView(state.latitude, state.longitude);
    // Never cancelled: a page that installs its listeners late still gets the position.
    timers.setTimeout(2000, () => {
      if (state.latitude !== null && state.longitude !== null) state._injectLocationToWebView(state.latitude, state.longitude);
    });
  }
  state.platform.log.print('✅ WebView carregado e pronto para localização');
}

/**
 * Connection failures of the page itself send it to the offline screen. A failed subresource
 * (an unreachable third-party script, say) leaves the screen alone: it would otherwise take
 * the app through the offline screen and a reload every two seconds for good.
 */
export function onReceivedError(state: PageState, request: WebResourceRequest, error: WebResourceError): void {
  if (!request.isForMainFrame) return;
  if (error.type === 'HOST_LOOKUP') {
    state.setState(() => {
      state.isConnected = false;
    });
    unawaited(state._handleAppResumed());
    // The flag returns to true after 2000 ms without asking the connectivity service, so a lookup
    // that keeps failing brings the offline screen back.
    state.platform.timers.setTimeout(2000, () =>
      state.setState(() => {
        state.isConnected = true;
      }),
    );
  }
  // No timer restores the flag here, unlike after a failed lookup; the retry button or a connected
  // report does.
  if (error.type === 'CANNOT_CONNECT_TO_HOST' || error.type === 'TIMEOUT') {
    state.setState(() => {
      state.isConnected = false;
    });
  }
}

export function onConsoleMessage(state: PageState, message: ConsoleMessage): void {
  state.platform.log.print(`🌐 JS: ${message.message}`);
}

export async function onPermissionRequest(state: PageState, request: PermissionRequest): Promise<PermissionResponse> {
  state.platform.log.print(`🔐 Permissão solicitada: [${request.resources.join(', ')}]`);
  // The web app's own origin gets everything it asked for, as a new array.
  if (isWebAppOrigin(request.origin, state.initialUrl)) return { action: 'GRANT', resources: [...request.resources] };
  return { action: 'DENY', resources: [] };
}
