import type { Platform } from '../platform/index.js';
import type { StreamSubscription } from '../platform/stream.js';
import type { KeepAliveToken, WebViewController } from '../platform/webview.js';

/**
 * The page's state as its views, its web view handlers and the location and connectivity
 * subsystems reach it: they stand on this, not on the page's class, so the page can use them.
 */
export interface PageState {
  readonly platform: Platform;
  readonly mounted: boolean;
  readonly initialUrl: string;
  readonly keepAlive: KeepAliveToken;
  /** The controller of the web view created last; never set back to null. */
  webViewController: WebViewController | null;
  isConnected: boolean;
  isLoading: boolean;
  latitude: number | null;
  longitude: number | null;
  positionSubscription: StreamSubscription | null;
  connectivitySubscription: StreamSubscription;
  setState(change: () => void): void;
  _handleAppResumed(): Promise<void>;
  _injectLocationToWebView(latitude: number, longitude: number): void;
}
