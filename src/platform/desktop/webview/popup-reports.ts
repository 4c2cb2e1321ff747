import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';
import { boundedReports, REPORTS_PER_DOCUMENT } from './bounded-reports.js';
import type { ExecutionContexts } from './execution-contexts.js';
import { POPUP_BLOCKED_BINDING } from './page-scripts.js';

/** A page that opens windows in a loop must not flood standard error: this many lines per document. */
export const BLOCKED_POPUP_REPORTS = REPORTS_PER_DOCUMENT;

/**
 * Reports the windows a target session's pages were refused: by the window.open shim (when it
 * keeps the web view to one window), and by the browser's own popup blocker (a link with a
 * target, a form or window.open without a tap, which the browser announces and never opens).
 */
export function reportBlockedPopups(session: CdpSession, contexts: ExecutionContexts, diagnostics: Diagnostics, shim: boolean): void {
  const report = boundedReports(session, diagnostics, 'popup', 'blocked windows');
  if (shim) {
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== POPUP_BLOCKED_BINDING) return;
      const origin = contexts.originOf(event.executionContextId);
      if (origin !== null) report(`blocked ${event.payload || '(no address)'}: window.open without a tap, from ${origin}`);
    });
  }
  session.on('Page.windowOpen', (event) => {
    if (!event.userGesture) report(`blocked ${event.url || '(no address)'}: a new window without a tap`);
  });
}
