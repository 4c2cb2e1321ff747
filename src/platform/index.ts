import type { Connectivity } from './connectivity.js';
import type { AppLifecycle, SystemUi, WakeLock } from './device.js';
import type { LocationService } from './location.js';
import type { DebugLog } from './log.js';
import type { PermissionService } from './permissions.js';
import type { Screen } from './screen.js';
import type { Timers } from './timers.js';
import type { WebViewComponent } from './webview.js';

/** Every service the app reaches, one port each. A platform module builds one of these. */
export interface Platform {
  readonly log: DebugLog;
  readonly timers: Timers;
  readonly screen: Screen;
  readonly webView: WebViewComponent;
  readonly location: LocationService;
  readonly permissions: PermissionService;
  /** The shared connectivity service. */
  readonly connectivity: Connectivity;
  readonly wakeLock: WakeLock;
  readonly systemUi: SystemUi;
  readonly lifecycle: AppLifecycle;
}
