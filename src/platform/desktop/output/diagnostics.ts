/**
 * The desktop platform's own reports of what happened behind the screen (a failed load, a
 * crash, a refused permission, the browser going away): one tagged line each on standard error,
 * never in the app's log on standard output, which stays exactly the app's.
 */
import { oneLine } from './one-line.js';

export const DIAGNOSTIC_TAG = '[vorna]';

/** Every kind, for the README's list. */
export const DIAGNOSTIC_KINDS = [
  'load-failed',
  'certificate',
  'crash',
  'unresponsive',
  'recreated',
  'permission',
  'dialog',
  'popup',
  'download',
  'external',
  'file-chooser',
  'dropped',
  'browser-gone',
  'display',
] as const;

export type DiagnosticKind = (typeof DIAGNOSTIC_KINDS)[number];

export interface Diagnostics {
  report(kind: DiagnosticKind, detail: string): void;
}

/** Details can carry page-chosen text (addresses, messages): one line, cut to a bounded length. */
export const DIAGNOSTIC_DETAIL_LIMIT = 2000;

export function diagnosticLine(kind: DiagnosticKind, detail: string): string {
  return `${DIAGNOSTIC_TAG} ${kind}: ${oneLine(detail, DIAGNOSTIC_DETAIL_LIMIT)}`;
}

export function diagnosticsTo(write: (line: string) => void): Diagnostics {
  return { report: (kind, detail) => write(diagnosticLine(kind, detail)) };
}

export const silentDiagnostics: Diagnostics = { report: () => {} };

/**
 * `diagnostics` (or none), also keeping each address of another app a tap handed over (an
 * `external` report that is not a refusal) in `addresses`.
 */
export function recordingExternalAddresses(diagnostics: Diagnostics | undefined, addresses: { add(text: string): void }): Diagnostics {
  return {
    report(kind, detail) {
      if (kind === 'external' && !detail.startsWith('refused ')) addresses.add(oneLine(detail, DIAGNOSTIC_DETAIL_LIMIT));
      diagnostics?.report(kind, detail);
    },
  };
}
