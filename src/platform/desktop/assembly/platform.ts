import { Connectivity, parseReport } from '../../connectivity.js';
import type { DeviceOrientation, SystemUi, SystemUiMode } from '../../device.js';
import type { Platform } from '../../index.js';
import type { WebViewSettings } from '../../webview.js';
import { describeUnhandledError, type DebugLog } from '../../log.js';
import type { LocationChoice } from '../process/cli.js';
import type { LaunchedBrowser } from '../browser/launch.js';
import { openDevToolsWindow } from '../browser/devtools-window.js';
import { browserEndpointPort } from '../browser/inspect-port.js';
import type { InspectEndpoint } from '../browser/inspect-endpoint.js';
import { launchDesktopBrowser, type DesktopBrowser, type DesktopBrowserOptions } from './desktop-browser.js';
import { appBrowserLaunch } from '../process/early-start.js';
import { silentDiagnostics, type Diagnostics } from '../output/diagnostics.js';
import type { DesktopScreen } from '../screen/desktop-screen.js';
import { DesktopConnectivitySource, type DesktopConnectivityOptions } from '../services/connectivity.js';
import { DesktopLifecycle } from '../services/lifecycle.js';
import { ConsolePositionSource } from '../services/location/console-source.js';
import { GpsdSource } from '../services/location/gpsd.js';
import { RouteReplaySource } from '../services/location/route-replay.js';
import { DesktopLocationService } from '../services/location/service.js';
import { observedLocationService } from '../services/location/observed.js';
import type { PositionSource } from '../services/location/source.js';
import { nodeTimers } from '../services/node-timers.js';
import { DesktopPermissionService } from '../services/permissions.js';
import { DesktopWakeLock } from '../services/wake-lock.js';
import { watchWindowLifecycle } from '../services/window-lifecycle.js';
import type { DesktopWebViewComponent } from '../webview/component.js';

export interface DesktopPlatformOptions {
  readonly headless: boolean;
  readonly location: LocationChoice;
  /** Public-key pins of certificates to trust besides the system's (the demo's, the build's). */
  readonly trustSpki: readonly string[];
  readonly log: DebugLog;
  /** The platform's own reports, on standard error; none when absent. */
  readonly diagnostics?: Diagnostics;
  /** Called when the app leaves (an unguarded system back). */
  readonly onExit?: () => void;
  readonly profileDir?: string;
  readonly executablePath?: string;
  readonly extraBrowserArgs?: readonly string[];
  /** The browser, started already (then the launch options above are not used again). */
  readonly launched?: Promise<LaunchedBrowser>;
  readonly connectivity?: Omit<DesktopConnectivityOptions, 'timers' | 'reportUnhandled'>;
  /** The web view's time limits (a hung page, a silent server); the documented ones when absent. */
  readonly webViewLimits?: DesktopBrowserOptions['webViewLimits'];
  /** The settings the app creates its web views with: the browser-wide ones are set at launch. */
  readonly webViewSettings: Readonly<WebViewSettings>;
  /** How many times faster than recorded a route replay plays. */
  readonly routePace?: number;
  /** DevTools for each web view in a window of their own (the browser launched with `undockedDevTools`). */
  readonly devToolsWindow?: boolean;
  /** The DevTools protocol is served on 127.0.0.1 at this port (the browser launched so). */
  readonly inspectPort?: number;
  /** Listening already on `inspectPort`, taken before the browser started. */
  readonly inspectEndpoint?: Promise<InspectEndpoint>;
}

export interface DesktopPlatform {
  readonly platform: Platform;
  readonly browser: DesktopBrowser;
  readonly screen: DesktopScreen;
  readonly webView: DesktopWebViewComponent;
  readonly positions: ConsolePositionSource;
  readonly location: DesktopLocationService;
  readonly permissions: DesktopPermissionService;
  readonly network: DesktopConnectivitySource;
  readonly lifecycle: DesktopLifecycle;
  readonly wakeLock: DesktopWakeLock;
  /** Where the DevTools protocol is served (`--inspect-port`), or null. */
  readonly inspectUrl: string | null;
  /** Ends what the platform started: the inhibitor and the browser. Tear the UI down first. */
  close(): Promise<void>;
}

async function positionSources(choice: LocationChoice, pace: number | undefined): Promise<PositionSource[]> {
  switch (choice.kind) {
    case 'route': {
      if (choice.points) return [new RouteReplaySource(choice.points, { timers: nodeTimers, ...(pace !== undefined ? { pace } : {}) })];
      // The GPX reader's XML parser costs start-up time; only a route replay needs it.
      const { DEMO_ROUTE_PATH, loadGpxFile } = await import('../services/location/gpx.js');
      return [new RouteReplaySource(await loadGpxFile(choice.file ?? DEMO_ROUTE_PATH), { timers: nodeTimers, ...(pace !== undefined ? { pace } : {}) })];
    }
    case 'gpsd':
      return [new GpsdSource({ timers: nodeTimers, host: choice.host, port: choice.port })];
    case 'console':
      return [];
  }
}

async function listenInspectEndpointAt(port: number): Promise<InspectEndpoint> {
  // The WebSocket library is loaded only for it.
  return (await import('../browser/inspect-endpoint.js')).listenInspectEndpoint(port);
}

/** The desktop platform: Chromium as the web view and the screen, the machine's own services. */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  const reportUnhandled = (error: unknown) => options.log.print(describeUnhandledError(error));
  const positions = new ConsolePositionSource();
  // Taken before the browser starts, unless the caller took it already.
  const endpoint = options.inspectPort === undefined ? Promise.resolve(null) : (options.inspectEndpoint ?? listenInspectEndpointAt(options.inspectPort));
  // The route is read while the browser starts and the tabs are set up.
  const [sources, started, listening] = await Promise.allSettled([
    positionSources(options.location, options.routePace),
    launchDesktopBrowser({
      ...appBrowserLaunch(options),
      ...(options.launched ? { launched: options.launched } : {}),
      reportError: reportUnhandled,
      diagnostics: options.diagnostics ?? silentDiagnostics,
      ...(options.webViewLimits ? { webViewLimits: options.webViewLimits } : {}),
    }),
    endpoint,
  ]);
  if (sources.status === 'rejected' || listening.status === 'rejected' || started.status === 'rejected') {
    if (started.status === 'fulfilled') await started.value.close();
    if (listening.status === 'fulfilled') await listening.value?.close();
    // A route that cannot be read is the user's to mend: its error comes first, then the port's.
    throw sources.status === 'rejected' ? sources.reason : listening.status === 'rejected' ? listening.reason : (started as PromiseRejectedResult).reason;
  }
  const inspect = listening.value;
  const browser = started.value;
  const location = new DesktopLocationService({
    sources: [...sources.value, positions],
    timers: nodeTimers,
    reportUnhandled,
  });
  try {
    const { webView, screen, tabs } = browser;
    if (inspect) inspect.connect(await browserEndpointPort(tabs.root, tabs.browser.profileDir), screen.clientCaptures!);
    const inspectUrl = inspect?.url ?? null;
    if (options.devToolsWindow) {
      webView.onTabOpened((targetId) => {
        openDevToolsWindow(tabs.root, targetId, screen.shellTargetId).catch(reportUnhandled);
      });
    }
    const lifecycle = new DesktopLifecycle();
    const windowWatch = options.headless
      ? null
      : watchWindowLifecycle({ browser: tabs.root, shellTargetId: screen.shellTargetId, timers: nodeTimers, report: (s) => lifecycle.report(s) });
    const network = new DesktopConnectivitySource({ ...options.connectivity, timers: nodeTimers, reportUnhandled });
    // The pages see what the app is told, before the app hears of it: its reload on reconnection
    // then finds the network back. A failed read of the interfaces is the app's subscription's to report.
    const offlineIn = (names: readonly string[] | null) => parseReport(names).includes('none');
    webView.setDeviceState({ offline: offlineIn(await network.current().catch(() => null)) });
    const networkMirror = network.changes.listen((names) => webView.setDeviceState({ offline: offlineIn(names) }), { onError: () => {} });
    lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => {
        webView.setDeviceState({ outOfSight: state !== 'resumed' });
        screen.setLifecycleState(state);
      },
    });
    const wakeLock = new DesktopWakeLock({ reportUnhandled, screen: !options.headless });
    const permissions = new DesktopPermissionService();
    const systemUi: SystemUi = {
      // Every tab is a portrait phone already; the emulation keeps it so whichever way up.
      setPreferredOrientations: async (_orientations: readonly DeviceOrientation[]) => {},
      setEnabledSystemUIMode: async (mode: SystemUiMode) => {
        if (mode === 'immersive' || mode === 'immersiveSticky' || mode === 'leanBack') await screen.setImmersive(true);
      },
      exitApp: () => options.onExit?.(),
    };
    const platform: Platform = {
      log: options.log,
      timers: nodeTimers,
      screen,
      webView,
      // The web view's own geolocation gives the web app the positions the app is given.
      location: observedLocationService(location, (position) => webView.setDevicePosition(position)),
      permissions,
      connectivity: new Connectivity(network, reportUnhandled),
      wakeLock,
      systemUi,
      lifecycle,
    };
    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        windowWatch?.stop();
        await networkMirror.cancel();
        // The page's dispose has let go of the streams; the inhibitor may still be held.
        await wakeLock.toggle(false).catch(() => {});
        await inspect?.close();
        await browser.close();
      })());
    return { platform, browser, screen, webView, positions, location, permissions, network, lifecycle, wakeLock, inspectUrl, close };
  } catch (error) {
    await inspect?.close();
    await browser.close();
    throw error;
  }
}
