import type { WebResourceRequest } from '../../webview.js';
import type { TimerHandle, Timers } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import { webResourceRequestOf } from './load-failures.js';
import { isCanceledFailure, webResourceErrorTypeOf } from './net-errors.js';

export interface MainDocumentOptions {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly timers: Timers;
  /** A main-document request with no response after this long is given up as timed out. */
  readonly responseTimeoutMs: number;
  /** Called once the request has been stopped; the tab reports it as a timeout error. */
  onTimeout(request: WebResourceRequest): void;
  /** The request got its answer (or failed) after the page had to wait for it. */
  onResponseWaitEnded(): void;
}

/**
 * What the top document of a tab shows or is trying to show, and the wait for its response.
 * Browsers wait for a server that accepted the connection for as long as it keeps it open; a
 * phone's web view gives up and reports a timeout, and so does this.
 */
export class MainDocument {
  private wantedUrl: string | null = null;
  private committedUrl: string | null = null;
  private pendingRequestId: string | null = null;
  /** The last main-document request, until a document commits. */
  private lastRequestId: string | null = null;
  private pendingRequest: WebResourceRequest | null = null;
  private timer: TimerHandle | null = null;
  private hostLookupFailedAt = -Infinity;

  constructor(private readonly options: MainDocumentOptions) {
    const { session, mainFrameId } = options;
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId !== mainFrameId) return;
      // A redirect is the same request again: its response came, the wait starts anew.
      this.wantedUrl = event.request.url + (event.request.urlFragment ?? '');
      this.pendingRequestId = event.requestId;
      this.lastRequestId = event.requestId;
      this.pendingRequest = webResourceRequestOf(event, true);
      this.armTimer();
    });
    session.on('Network.responseReceived', (event) => {
      if (event.requestId !== this.pendingRequestId) return;
      // No content: the document shown stays, and is what a reload loads.
      if (event.response.status === 204 || event.response.status === 205) this.nothingCommits();
      this.endWait();
    });
    session.on('Network.loadingFailed', (event) => {
      const canceled = isCanceledFailure(event.errorText, event.canceled);
      // Cancelled before it committed (a refused download, after its response; another app's
      // address; a stop): the document shown stays. A failure that shows an error page commits
      // that page instead.
      if (canceled && event.requestId === this.lastRequestId) this.nothingCommits();
      if (event.requestId !== this.pendingRequestId) return;
      if (!canceled && webResourceErrorTypeOf(event.errorText) === 'HOST_LOOKUP') this.hostLookupFailedAt = options.timers.now();
      this.endWait();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      this.committedUrl = frame.unreachableUrl ?? frame.url;
      this.wantedUrl = this.committedUrl;
      this.lastRequestId = null;
      if (this.pendingRequestId !== null) this.endWait();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== mainFrameId) return;
      this.committedUrl = url;
      if (this.pendingRequestId === null) this.wantedUrl = url;
    });
  }

  /** The address the top document shows, or the one it is trying to show when that differs. */
  get wanted(): string | null {
    return this.wantedUrl;
  }

  /** True when what the tab shows is not what it is trying to show (a load is pending, or failed before it committed). */
  get showsOtherThanWanted(): boolean {
    return this.wantedUrl !== null && this.wantedUrl !== this.committedUrl;
  }

  /** Time since the last main-document load failed to find its host (Infinity when none did). */
  get msSinceHostLookupFailure(): number {
    return this.options.timers.now() - this.hostLookupFailedAt;
  }

  /** A main-document request waits for its response. */
  get waitingForResponse(): boolean {
    return this.pendingRequestId !== null;
  }

  /** The tab is told to load `url`: it is what the tab tries to show from now on. */
  loading(url: string): void {
    this.wantedUrl = url;
  }

  /** The pending load ends without a document of its own: the one shown is what the tab shows and wants. */
  private nothingCommits(): void {
    // The tab's own blank document is not the web view's: a reload still loads what was asked for.
    if (this.committedUrl !== null && this.committedUrl !== 'about:blank') this.wantedUrl = this.committedUrl;
  }

  /** The top document's load of `url` failed as a load (a certificate cancelled it): a reload tries it again. */
  failed(url: string): void {
    this.wantedUrl = url;
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.pendingRequestId = null;
  }

  private armTimer(): void {
    this.timer?.cancel();
    const requestId = this.pendingRequestId;
    this.timer = this.options.timers.setTimeout(this.options.responseTimeoutMs, () => {
      if (requestId !== this.pendingRequestId) return;
      const request = this.pendingRequest!;
      this.pendingRequestId = null;
      this.lastRequestId = null;
      this.pendingRequest = null;
      this.timer = null;
      // Stopped, the request fails as cancelled (not reported twice); the address stays wanted for a reload.
      this.options.session.send('Page.stopLoading').catch(() => {});
      this.options.onTimeout(request);
      this.options.onResponseWaitEnded();
    });
  }

  private endWait(): void {
    this.timer?.cancel();
    this.timer = null;
    this.pendingRequestId = null;
    this.pendingRequest = null;
    this.options.onResponseWaitEnded();
  }
}
