import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../diagnostics.js';
import type { ExecutionContexts } from './execution-contexts.js';
import { POPUP_BLOCKED_BINDING } from './page-scripts.js';

/** A page that opens windows in a loop must not flood standard error: this many lines per document. */
export const BLOCKED_POPUP_REPORTS = 20;

/** Reports the windows the window.open shim of one target session refused to open. */
export function reportBlockedPopups(session: CdpSession, contexts: ExecutionContexts, diagnostics: Diagnostics): void {
  const reported = new Map<number, number>();
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== POPUP_BLOCKED_BINDING) return;
    const origin = contexts.originOf(event.executionContextId);
    if (origin === null) return;
    const count = (reported.get(event.executionContextId) ?? 0) + 1;
    reported.set(event.executionContextId, count);
    if (count > BLOCKED_POPUP_REPORTS + 1) return;
    if (count > BLOCKED_POPUP_REPORTS) diagnostics.report('popup', `more windows blocked in a document of ${origin}: not reported`);
    else diagnostics.report('popup', `blocked ${event.payload || '(no address)'}: window.open without a tap, from ${origin}`);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => reported.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => reported.clear());
}
