import type { CdpSession } from '../browser/cdp.js';
import type { DiagnosticKind, Diagnostics } from '../output/diagnostics.js';

/** A page that repeats something in a loop must not flood standard error: this many lines per document. */
export const REPORTS_PER_DOCUMENT = 20;

/**
 * Reports of one kind about what a target session's documents do, at most
 * `REPORTS_PER_DOCUMENT` each, then one line saying that more are not reported (`what`).
 */
export function boundedReports(session: CdpSession, diagnostics: Diagnostics, kind: DiagnosticKind, what: string): (detail: string) => void {
  let reported = 0;
  // A new document starts with a fresh allowance.
  session.on('Runtime.executionContextsCleared', () => (reported = 0));
  return (detail) => {
    reported += 1;
    if (reported <= REPORTS_PER_DOCUMENT) diagnostics.report(kind, detail);
    else if (reported === REPORTS_PER_DOCUMENT + 1) diagnostics.report(kind, `more ${what} of this page are not reported`);
  };
}
