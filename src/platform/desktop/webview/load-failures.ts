import type { Protocol } from 'devtools-protocol';
import type { WebResourceError, WebResourceRequest } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import { isCanceledFailure, webResourceErrorTypeOf } from './net-errors.js';

interface Seen {
  readonly request: WebResourceRequest;
  readonly frameId: string | undefined;
  readonly type: string | undefined;
}

/** The request a `Network.requestWillBeSent` event tells of, as the web view's handlers get it. */
export function webResourceRequestOf(event: Protocol.Network.RequestWillBeSentEvent, isForMainFrame: boolean): WebResourceRequest {
  return {
    url: event.request.url + (event.request.urlFragment ?? ''),
    method: event.request.method,
    headers: Object.fromEntries(Object.entries(event.request.headers).map(([key, value]) => [key, String(value)])),
    isForMainFrame,
    isRedirect: event.redirectResponse !== undefined,
    hasGesture: event.hasUserGesture === true,
  };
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
    // Whether it is the main frame's document is settled when it fails, with the failure's type where this has none.
    seen.set(event.requestId, { request: webResourceRequestOf(event, false), frameId: event.frameId, type: event.type });
  });
  session.on('Network.loadingFinished', (event) => seen.delete(event.requestId));
  session.on('Network.loadingFailed', (event) => {
    const { request, frameId, type: seenType } = seen.get(event.requestId) ?? {};
    seen.delete(event.requestId);
    const canceled = isCanceledFailure(event.errorText, event.canceled);
    const cancelled = request && canceled ? cancelledFor(request.url) : undefined;
    const errorText = cancelled ?? event.errorText;
    if (cancelled === undefined && canceled) return;
    const type = seenType ?? event.type;
    report(
      {
        url: request?.url ?? '',
        method: request?.method ?? 'GET',
        headers: request?.headers ?? {},
        isForMainFrame: mainFrameId !== null && type === 'Document' && frameId === mainFrameId,
        isRedirect: request?.isRedirect ?? false,
        hasGesture: request?.hasGesture ?? false,
      },
      { type: webResourceErrorTypeOf(errorText), description: errorText || (event.blockedReason ? `blocked: ${event.blockedReason}` : 'failed') },
    );
  });
}
