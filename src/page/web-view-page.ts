/*
 * Keeps the state of the app's single page and picks what it shows: the web app while
 * `isConnected`, otherwise the offline screen. The state object passes itself to the view builders
 * and to the connectivity and location functions, so they all work on the same fields. `initState`
 * registers the lifecycle observer and starts the watching; `dispose` undoes this.
 */
import { checkInitialConnection, listenToConnectivity } from '../connectivity/watch.js';
import { buildOfflineScreen } from '../connectivity/offline-screen.js';
import { injectLocationToWebView } from '../location/injection.js';
import { startLocationTracking } from '../location/tracking.js';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/device.js';
import type { Platform } from '../platform/index.js';
import type { StreamSubscription } from '../platform/stream.js';
import { unawaited } from '../ui/async.js';
import { Binding } from '../ui/binding.js';
import { State, StatefulWidget, type BuildContext } from '../ui/framework.js';
import { PopScope, type Widget } from '../ui/widgets.js';
import type { KeepAliveToken, WebViewController } from '../platform/webview.js';
import { buildOnlineView } from './online-view.js';
import type { PageState } from './page-state.js';
import { webAppAddress } from './web-app-address.js';

/** The app's one page: the web app, or the offline screen. */
export class WebViewPage extends StatefulWidget {
  override createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

export class _WebViewPageState extends State<WebViewPage> implements AppLifecycleObserver, PageState {
  /**
   * Throws unless `setWebAppAddress` has run before this state is created; an address set later is
   * not picked up.
   */
  readonly initialUrl: string = webAppAddress();
  /** The controller of the web view created last; never set back to null. */
  webViewController: WebViewController | null = null;
  isConnected = true;
  isLoading = true;
  latitude: number | null = null;
  longitude: number | null = null;
  positionSubscription: StreamSubscription | null = null;
  /**
   * Not assigned in this class, yet `dispose` cancels it without a check: `listenToConnectivity`
   * must have set it by then.
   */
  connectivitySubscription!: StreamSubscription;
  /**
   * One token for the life of the state, so the online view built after an offline spell gets the
   * same one. The initializer already reads `platform`, so the binding must exist before the state
   * does.
   */
  readonly keepAlive: KeepAliveToken = this.platform.webView.newKeepAlive();

  get platform(): Platform {
    return Binding.instance.platform;
  }

  override initState(): void {
    this.platform.lifecycle.addObserver(this);
    // Not awaited, since `initState` is synchronous: the first build may run on the field
    // defaults, connected and loading, which give the web view under the splash.
    unawaited(this._checkInitialConnection());
    this._listenToConnectivity();
    unawaited(this._startLocationTracking());
  }

  override build(_context: BuildContext): Widget {
    return PopScope({ canPop: false, onPopInvoked: () => {}, child: this._buildContent() });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // Compared with null, not by truthiness: latitude 0, on the equator, is a valid position and
    // is still sent.
    if (this.latitude === null || this.longitude === null) return;
    this._injectLocationToWebView(this.latitude, this.longitude);
  }

  async _handleAppResumed(): Promise<void> {
    // Null only until the first web view has been created; there is nothing to reload before that.
    if (this.webViewController === null) return;
    await this.webViewController.reload();
  }

  _buildContent(): Widget {
    return this.isConnected ? buildOnlineView(this) : buildOfflineScreen(this);
  }

  override dispose(): void {
    this.platform.lifecycle.removeObserver(this);
    // Still null if no position stream was ever subscribed to.
    if (this.positionSubscription) unawaited(this.positionSubscription.cancel());
    unawaited(this.connectivitySubscription.cancel());
    // Switched off whatever its present state, so that a held wake lock does not outlast the page.
    unawaited(this.platform.wakeLock.toggle(false));
  }

  _startLocationTracking(): Promise<void> {
    return startLocationTracking(this);
  }

  _injectLocationToWebView(latitude: number, longitude: number): void {
    injectLocationToWebView(this, latitude, longitude);
  }

  _checkInitialConnection(): Promise<void> {
    return checkInitialConnection(this);
  }

  _listenToConnectivity(): void {
    listenToConnectivity(this);
  }
}
