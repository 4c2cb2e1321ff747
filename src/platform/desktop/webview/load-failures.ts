import type { WebResourceError, WebResourceRequest } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import { isCanceledFailure, webResourceErrorTypeOf } from './net-errors.js';

interface Seen {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly frameId: string | undefined;
  readonly type: string | undefined;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
}

/** A failed main-document load as the diagnostics show it: the error kind, the net error, the address. */
export function loadFailureDetail(request: WebResourceRequest, error: WebResourceError): string {
  return `${error.type} (${error.description}) ${request.url || '(no address)'}`;
}

/** Requests that never finish (long polls) must not pile up. */
const MAX_TRACKED = 2000;

/**
 * Reports every failed request of one target session, main document and subresources alike,
 * as the phone's web view does. Cancelled requests are not failures.
 */
export function reportLoadFailures(
  session: CdpSession,
  mainFrameId: string | null,
  report: (request: WebResourceRequest, error: WebResourceError) => void,
  /** The error a load was cancelled for by the host (a certificate), which the browser reports as aborted. */
  cancelledFor: (url: string) => string | undefined = () => undefined,
): void {
  const seen = new Map<string, Seen>();
  session.on('Network.requestWillBeSent', (event) => {
    if (seen.size >= MAX_TRACKED) seen.delete(seen.keys().next().value!);
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(event.request.headers)) headers[key] = String(value);
    seen.set(event.requestId, {
      url: event.request.url + (event.request.urlFragment ?? ''),
      method: event.request.method,
      headers,
      frameId: event.frameId,
      type: event.type,
      isRedirect: event.redirectResponse !== undefined,
      hasGesture: event.hasUserGesture === true,
    });
  });
  session.on('Network.loadingFinished', (event) => seen.delete(event.requestId));
  session.on('Network.loadingFailed', (event) => {
    const request = seen.get(event.requestId);
    seen.delete(event.requestId);
    const canceled = isCanceledFailure(event.errorText, event.canceled);
    const cancelled = request && canceled ? cancelledFor(request.url) : undefined;
    const errorText = cancelled ?? event.errorText;
    if (cancelled === undefined && canceled) return;
    const type = request?.type ?? event.type;
    report(
      {
        url: request?.url ?? '',
        method: request?.method ?? 'GET',
        headers: request?.headers ?? {},
        isForMainFrame: mainFrameId !== null && type === 'Document' && request?.frameId === mainFrameId,
        isRedirect: request?.isRedirect ?? false,
        hasGesture: request?.hasGesture ?? false,
      },
      { type: webResourceErrorTypeOf(errorText), description: errorText || (event.blockedReason ? `blocked: ${event.blockedReason}` : 'failed') },
    );
  });
}
