/*
 * Keeps state.isConnected in step with the platform's connectivity reports: one query gives the
 * starting value, and a subscription applies later changes. Both read a report through the same
 * test, but only the subscription path reloads the web view.
 */
import type { PageState } from '../page/page-state.js';
import type { ConnectionReport } from '../platform/connectivity.js';
import { unawaited } from '../ui/async.js';

/** Connected exactly when the report holds no `none`: an empty report counts as connected. */
export function isConnectedReport(report: ConnectionReport): boolean {
  return !report.includes('none');
}

export async function checkInitialConnection(state: PageState): Promise<void> {
  const report = await state.platform.connectivity.checkConnectivity();
  state.setState(() => {
    state.isConnected = isConnectedReport(report);
  });
}

export function listenToConnectivity(state: PageState): void {
  state.connectivitySubscription = state.platform.connectivity.onConnectivityChanged.listen((report) => onConnectivityChanged(state, report));
}

function onConnectivityChanged(state: PageState, report: ConnectionReport): void {
  const connected = isConnectedReport(report);
  // A report that leaves the outcome unchanged stops here; otherwise each one received while
  // online would reload the page.
  if (connected === state.isConnected) return;
  state.setState(() => {
    state.isConnected = connected;
    if (connected && state.webViewController !== null) unawaited(state.webViewController.reload());
  });
}
