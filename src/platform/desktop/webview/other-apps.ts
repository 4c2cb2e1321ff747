import type { Protocol } from 'devtools-protocol';
import { WEB_VIEW_SCHEMES } from '../browser/profile-prefs.js';
import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';
import { boundedReports } from './bounded-reports.js';
import type { ExecutionContexts } from './execution-contexts.js';
import { OTHER_APP_BINDING } from './page-scripts.js';

const webViewSchemes: ReadonlySet<string> = new Set(WEB_VIEW_SCHEMES);

/** Whether `url` is another app's address: a scheme the web view does not load (tel:, mailto:, intent:, …). */
export function isOtherAppAddress(url: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match !== null && !webViewSchemes.has(match[1]!.toLowerCase()) && match[1]!.toLowerCase() !== 'chrome-error';
}

export interface OtherAppsOptions {
  readonly session: CdpSession;
  readonly contexts: ExecutionContexts;
  readonly diagnostics: Diagnostics;
  /** The frame id of the tab's top document; null in a session of an out-of-process frame. */
  readonly mainFrameId: string | null;
}

/**
 * Another app's address never leaves the web view: the browser's block list refuses it
 * everywhere, and each document's script cancels its own navigations to one before they start,
 * so the page stays as it was. What the host reports: the top document's navigation that a
 * user's tap started is the one a phone would hand to its app (`external: ADDRESS`); one
 * without a tap, or of a frame, is refused. Where the browser refused one the script could not
 * see (a frame of another site sending the top document there, a frame's first address), the
 * blocked page it leaves in a frame is all that happens, and in the top document the page shown
 * before comes back.
 */
export function keepOtherAppsOut(options: OtherAppsOptions): (response: Protocol.Fetch.RequestPausedEvent) => boolean {
  const { session, contexts, mainFrameId } = options;
  const report = boundedReports(session, options.diagnostics, 'external', 'addresses of other apps');
  let blockedOnTop = false;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== OTHER_APP_BINDING) return;
    const origin = contexts.originOf(event.executionContextId);
    const asked = parseAsked(event.payload);
    if (origin === null || asked === null) return;
    const top = mainFrameId !== null && contexts.frameOf(event.executionContextId) === mainFrameId;
    if (top && asked.tapped) report(asked.url);
    else report(`refused ${asked.url}: ${top ? 'without a tap' : `from a frame of ${origin}`}`);
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.unreachableUrl || !isOtherAppAddress(frame.unreachableUrl)) return;
    if (frame.id !== mainFrameId) {
      report(`refused ${frame.unreachableUrl}: the address of a frame`);
      return;
    }
    report(`refused ${frame.unreachableUrl}: asked for by another document than the top one`);
    blockedOnTop = true;
  });
  // Once the blocked page has loaded, the history has its entry and the one before.
  session.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId !== mainFrameId || !blockedOnTop) return;
    blockedOnTop = false;
    void goBack(session);
  });
  // A document's response that sends it to another app's address fails as cancelled: nothing commits.
  return (response) => {
    const target = otherAppRedirect(response);
    if (target !== null) report(`refused ${target}: a redirect of ${response.request.url}`);
    return target !== null;
  };
}

/** Where a document's response redirects it, when that is another app's address. */
function otherAppRedirect(event: Protocol.Fetch.RequestPausedEvent): string | null {
  const status = event.responseStatusCode;
  if (status === undefined || status < 300 || status > 399) return null;
  const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (!location) return null;
  let target: string;
  try {
    target = new URL(location, event.request.url).href;
  } catch {
    return null;
  }
  return isOtherAppAddress(target) ? target : null;
}

function parseAsked(payload: string): { url: string; tapped: boolean } | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const { url, tapped } = value as { url?: unknown; tapped?: unknown };
    return typeof url === 'string' && typeof tapped === 'boolean' ? { url, tapped } : null;
  } catch {
    return null;
  }
}

/** The page shown before the blocked one comes back, from the back-forward cache where it can. */
async function goBack(session: CdpSession): Promise<void> {
  try {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (previous) await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  } catch {
    // The tab went away meanwhile.
  }
}
