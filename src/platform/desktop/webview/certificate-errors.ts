import type { CdpSession } from '../browser/cdp.js';

/** The certificate diagnostic's detail: the browser's error and the address whose load it cancelled. */
export function certificateDetail(url: string, error: string): string {
  return `${error}: load of ${url} cancelled`;
}

/** Cancelled loads not yet seen failing; a page that never finishes them must not pile them up. */
const MAX_REMEMBERED = 200;

/**
 * A phone's web view cancels a load whose certificate does not verify, unless the app says
 * otherwise, and this app never does: the browser is told to hand every certificate error to
 * the host, which cancels it. So no warning page with a way through ever shows, and nothing of
 * that origin loads; the public-key pins the browser was started with are the only relaxation.
 *
 * The browser fails a cancelled load as aborted; `failureOf` gives the certificate error back to
 * the load-failure report, so the web view reports the load as failed for its certificate.
 */
export class CertificateErrors {
  private readonly cancelled = new Map<string, string>();

  constructor(
    private readonly session: CdpSession,
    private readonly onCancelled: (url: string, error: string) => void,
  ) {
    session.on('Security.certificateError', (event) => {
      void session.send('Security.handleCertificateError', { eventId: event.eventId, action: 'cancel' }).catch(() => {
        // The load went away on its own.
      });
      if (this.cancelled.size >= MAX_REMEMBERED) this.cancelled.delete(this.cancelled.keys().next().value!);
      this.cancelled.set(event.requestURL, event.errorType);
      this.onCancelled(event.requestURL, event.errorType);
    });
  }

  async start(): Promise<void> {
    await this.session.send('Security.enable');
    await this.session.send('Security.setOverrideCertificateErrors', { override: true });
  }

  /** The certificate error a request to `url` was cancelled for, once (the browser then reports it aborted). */
  failureOf(url: string): string | undefined {
    const error = this.cancelled.get(url);
    this.cancelled.delete(url);
    return error === undefined ? undefined : `net::${error.replace(/^net::/, '')}`;
  }
}
