/**
 * The desktop platform's own reports of what happened behind the screen (a failed load, a
 * crash, a refused permission, the browser going away): one tagged line each on standard error,
 * never in the app's log on standard output, which stays exactly the app's.
 */
export const DIAGNOSTIC_TAG = '[vorna]';

export type DiagnosticKind =
  | 'load-failed'
  | 'certificate'
  | 'crash'
  | 'unresponsive'
  | 'recreated'
  | 'permission'
  | 'dialog'
  | 'popup'
  | 'download'
  | 'dropped'
  | 'browser-gone';

export interface Diagnostics {
  report(kind: DiagnosticKind, detail: string): void;
}

/** Control characters a page could use to fake or break a line, shown as escapes instead. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeControl(text: string): string {
  return text.replace(CONTROL, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return '\\t';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Details can carry page-chosen text (addresses, messages): one line, cut to a bounded length. */
export const DIAGNOSTIC_DETAIL_LIMIT = 2000;

export function diagnosticLine(kind: DiagnosticKind, detail: string): string {
  const oneLine = escapeControl(detail);
  const cut = oneLine.length > DIAGNOSTIC_DETAIL_LIMIT ? `${oneLine.slice(0, DIAGNOSTIC_DETAIL_LIMIT)}… [cut]` : oneLine;
  return `${DIAGNOSTIC_TAG} ${kind}: ${cut}`;
}

export function diagnosticsTo(write: (line: string) => void): Diagnostics {
  return { report: (kind, detail) => write(diagnosticLine(kind, detail)) };
}

export const silentDiagnostics: Diagnostics = { report: () => {} };
