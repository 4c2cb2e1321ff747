import { Connectivity } from '../connectivity.js';
import type { Platform } from '../index.js';
import { Binding } from '../ui/binding.js';
import { FakeClock } from './clock.js';
import { SimConnectivitySource } from './connectivity.js';
import { SimLifecycle, SimSystemUi, SimWakeLock } from './device.js';
import { SimLocation } from './location.js';
import { SimLog } from './log.js';
import { SimPermissions } from './permissions.js';
import { SimScreen } from './screen.js';
import { SimWebViewComponent } from './webview.js';

export { FakeClock, settle } from './clock.js';
export { Pending } from './control.js';

/** The in-process platform: every service, with its controls, on one fake clock. */
export function createSimPlatform() {
  const clock = new FakeClock();
  const log = new SimLog();
  const reportUnhandled = (error: unknown) => Binding.reportUnhandledError(error);
  const screen = new SimScreen(clock);
  const webView = new SimWebViewComponent(clock);
  const location = new SimLocation(reportUnhandled);
  const permissions = new SimPermissions();
  const network = new SimConnectivitySource(reportUnhandled);
  const wakeLock = new SimWakeLock();
  const systemUi = new SimSystemUi();
  const lifecycle = new SimLifecycle();
  const platform: Platform = {
    log,
    timers: clock,
    screen,
    webView,
    location,
    permissions,
    connectivity: new Connectivity(network, reportUnhandled),
    wakeLock,
    systemUi,
    lifecycle,
  };
  return { platform, clock, log, screen, webView, location, permissions, network, wakeLock, systemUi, lifecycle };
}

export type SimPlatform = ReturnType<typeof createSimPlatform>;
