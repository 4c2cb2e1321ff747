import type { WebResourceError, WebResourceRequest } from '../../webview.js';
import type { Timers } from '../../timers.js';
import type { Diagnostics } from '../output/diagnostics.js';
import { loadFailureDetail } from './load-failures.js';
import type { LiveTab, TabEvents } from './tab-context.js';
import { isTabGone, type Loss } from './tab-loss.js';

/** A reload asked for right after the top document's host was not found starts this long after the failure. */
const RELOAD_AFTER_FAILURE_MS = 1000;

/** What a reload needs of the tab. */
export interface ReloadHost {
  readonly timers: Timers;
  readonly reportError: (error: unknown) => void;
  stopped(): boolean;
  load(live: LiveTab, url: string): Promise<void>;
  lose(live: LiveTab, loss: Loss): void;
}

/**
 * Loads again what `live` shows, or what it is trying to show when nothing of that has
 * committed (a load that waits, failed or was given up).
 */
export async function pacedReload(live: LiveTab, host: ReloadHost): Promise<void> {
  // A name that does not resolve fails in milliseconds, and the app reloads at each such
  // failure: without a pause that is a reload loop as fast as the machine goes.
  const sinceFailure = live.document.msSinceHostLookupFailure;
  if (sinceFailure < RELOAD_AFTER_FAILURE_MS) {
    if (live.pacedReload) return;
    live.pacedReload = true;
    host.timers.setTimeout(RELOAD_AFTER_FAILURE_MS - sinceFailure, () => {
      live.pacedReload = false;
      if (!live.lost && !host.stopped()) reloadNow(live, host).catch(host.reportError);
    });
    return;
  }
  await reloadNow(live, host);
}

async function reloadNow(live: LiveTab, host: ReloadHost): Promise<void> {
  const { document } = live;
  await live.deviceStateApplied;
  try {
    if (document.showsOtherThanWanted) await host.load(live, document.wanted!);
    else await live.session.send('Page.reload', {});
  } catch (error) {
    if (live.lost || host.stopped()) return;
    if (isTabGone(error)) {
      host.lose(live, { cause: 'closed' });
      return;
    }
    // Between a failed load and its error page the top frame has no document to reload.
    if (!isBetweenDocuments(error) || document.wanted === null) throw error;
    await host.load(live, document.wanted);
  }
}

/** The main document's request got no response within the load time limit. */
export function loadTimedOut(request: WebResourceRequest, diagnostics: Diagnostics, events: Pick<TabEvents, 'receivedError'>): void {
  const error: WebResourceError = { type: 'TIMEOUT', description: 'net::ERR_TIMED_OUT' };
  diagnostics.report('load-failed', loadFailureDetail(request, error));
  events.receivedError(request, error);
}

/** The top frame is between two documents (a failed load on its way to the error page). */
function isBetweenDocuments(error: unknown): boolean {
  return error instanceof Error && /Not attached to an active page/.test(error.message);
}
