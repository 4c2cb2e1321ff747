/*
 * Wires the simulated services to the state they share. Screen and web view set their timers on
 * one clock, so frames and created events fire in a single order as a test advances it, and one
 * journal orders the calls of the services that receive it. Each call builds a fresh set with its
 * own clock and journal.
 */
import type { Platform } from '../index.js';
import { Binding } from '../../ui/binding.js';
import { FakeClock } from './clock.js';
import { SimConnectivity, SimConnectivitySource } from './connectivity.js';
import { Journal } from './journal.js';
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
  const journal = new Journal();
  const log = new SimLog();
  // Looks the method up on `Binding` at each report and keeps `Binding` as its `this`.
  const reportUnhandled = (error: unknown) => Binding.reportUnhandledError(error);
  const screen = new SimScreen(clock, journal);
  const webView = new SimWebViewComponent(clock, journal);
  const location = new SimLocation(reportUnhandled, journal);
  const permissions = new SimPermissions();
  const network = new SimConnectivitySource(reportUnhandled, journal);
  const wakeLock = new SimWakeLock(journal);
  const systemUi = new SimSystemUi();
  const lifecycle = new SimLifecycle(journal);
  const platform: Platform = {
    log,
    timers: clock,
    screen,
    webView,
    location,
    permissions,
    connectivity: new SimConnectivity(network, reportUnhandled, journal),
    wakeLock,
    systemUi,
    lifecycle,
  };
  // `clock` is the object behind `platform.timers`, and `network` is the source feeding
  // `platform.connectivity`, so a test drives the app through these.
  return { platform, clock, journal, log, screen, webView, location, permissions, network, wakeLock, systemUi, lifecycle };
}

export type SimPlatform = ReturnType<typeof createSimPlatform>;
