import type {
  ConsoleMessage,
  WebViewSettings,
  JavaScriptHandler,
  PageArgument,
  PermissionRequest,
  PermissionResponse,
  WebResourceError,
  WebResourceRequest,
} from '../../webview.js';
import type { Protocol } from 'devtools-protocol';
import { CdpSession } from '../browser/cdp.js';
import { delay, type Timers } from '../../timers.js';
import type { Diagnostics } from '../diagnostics.js';
import type { BrowserTabs } from '../browser/tabs.js';
import { consoleMessageOf, uncaughtErrorMessageOf } from './console-message.js';
import { certificateDetail, CertificateErrors } from './certificate-errors.js';
import { refuseDownloads } from './downloads.js';
import { completionValue } from './evaluation.js';
import { ExecutionContexts, normalizeOrigin } from './execution-contexts.js';
import { serveHandlers } from './handler-bridge.js';
import { loadFailureDetail, reportLoadFailures } from './load-failures.js';
import { MainDocument } from './main-document.js';
import { BRIDGE_BINDING, PERMISSION_BINDING, POPUP_BLOCKED_BINDING, bridgeShimSource, noCloseSource, noFullscreenSource, noPinchZoomSource, permissionShimSource, windowOpenShimSource } from './page-scripts.js';
import { denyEverywhere, guardPermissions } from './permission-guard.js';
import { PageFunctions } from './page-functions.js';
import { guardDocumentPolicies } from './permissions-policy.js';
import { reportBlockedPopups } from './popup-reports.js';
import { ResponsivenessWatch } from './responsiveness.js';
import { RetryPause } from './retry-pause.js';
import type { WebViewIdentity } from './phone-identity.js';
import { ScriptDialogs, type DialogPresenter } from './script-dialogs.js';
import { applySettings, pinchZoomAllowed } from './settings.js';

/** What a tab tells its owner; the owner hands it on to the app's callbacks. */
export interface TabEvents {
  loadStop(url: string | null): void;
  receivedError(request: WebResourceRequest, error: WebResourceError): void;
  consoleMessage(message: ConsoleMessage): void;
  permissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  /** A new browser tab stands in for one that was lost; it shows nothing yet. */
  replaced(): void;
  /** The web view was created again (no handlers yet): the app address loads right after this returns. */
  recreated(): void;
}

export interface TabEnvironment {
  readonly tabs: BrowserTabs;
  /** What the web view tells sites about itself: user agent and client hints. */
  readonly identity: WebViewIdentity;
  readonly reportError: (error: unknown) => void;
  /** An evaluation the browser never answers fails after this long. */
  readonly evaluationTimeoutMs: number;
  /** The platform's own reports on standard error (load failures, crashes, refusals). */
  readonly diagnostics: Diagnostics;
  /** Timers that do not keep the process alive: probes, retry pauses, load time limits. */
  readonly timers: Timers;
  /** A page on screen that leaves a probe unanswered this long is treated as gone. */
  readonly unresponsiveAfterMs: number;
  /** A main-document request with no response after this long fails as a timeout. */
  readonly loadTimeoutMs: number;
  /** Who draws the pages' script dialogs now. */
  readonly dialogs: () => DialogPresenter;
  /** A load was cancelled for its certificate (after its diagnostic). */
  readonly onCertificateRefused?: (url: string) => void;
}

/** A reload asked for right after the top document's host was not found starts this long after the failure. */
const RELOAD_AFTER_FAILURE_MS = 1000;
/** How long a crash reported by the tab waits for the browser's report of it, which has the reason. */
const CRASH_REASON_WAIT_MS = 1000;
/** Time between an answered probe and the next one. */
const PROBE_INTERVAL_MS = 2000;
/** A closed tab is replaced only once the browser has settled: a closing window takes every tab. */
const TAB_CLOSED_SETTLE_MS = 300;

type Loss = { cause: 'crash'; status: string } | { cause: 'unresponsive'; waitedMs: number } | { cause: 'closed' };

/** The browser tab that is the web view now. A lost one is replaced, never used again. */
interface LiveTab {
  readonly targetId: string;
  readonly session: CdpSession;
  /** Sessions of its out-of-process frames. */
  readonly children: Set<CdpSession>;
  readonly document: MainDocument;
  dialogOpen: boolean;
  /** A reload waits for the pause after a failed load. */
  pacedReload: boolean;
  lost: boolean;
}

/**
 * One underlying web view: a browser tab that lives as long as the app, with its documents,
 * storage and registered handlers, whether it is on screen or not. When its renderer dies, stops
 * answering, or the tab is closed, a new tab takes its place and the web view is created again:
 * controllers keep reaching whichever tab is current.
 */
export class WebViewTab {
  private live: LiveTab | null = null;
  private opening: Promise<LiveTab>;
  /** A recreated tab waiting out its pause before it loads the app address. */
  private awaitingLoad: LiveTab | null = null;
  private generation = 0;
  private stopped = false;
  private onScreen = false;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly frameUrls = new Map<string, string>();
  private mainUrl: string | null = null;
  private topOrigin: string | null = null;
  private browserContextId: string | undefined;
  private readonly pending = new Set<(error: Error) => void>();
  private readonly pageFunctions = new WeakMap<CdpSession, PageFunctions>();
  private readonly watch: ResponsivenessWatch;
  private readonly pause: RetryPause;
  private readonly dialogs: ScriptDialogs;

  constructor(
    private readonly env: TabEnvironment,
    private readonly events: TabEvents,
    private readonly initialUrl: string,
    private readonly settings: Readonly<WebViewSettings>,
  ) {
    this.pause = new RetryPause(() => env.timers.now());
    this.dialogs = new ScriptDialogs({ presenter: env.dialogs, diagnostics: env.diagnostics, reportError: env.reportError });
    this.watch = new ResponsivenessWatch({
      timers: env.timers,
      limitMs: env.unresponsiveAfterMs,
      intervalMs: PROBE_INTERVAL_MS,
      probe: () => {
        const live = this.live;
        if (!live) return Promise.reject(new Error('no tab'));
        return live.session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
      },
      excused: () => this.live === null || this.live.dialogOpen || this.live.document.waitingForResponse,
      onUnresponsive: (waitedMs) => {
        if (this.live) this.lose(this.live, { cause: 'unresponsive', waitedMs });
      },
    });
    this.opening = this.create();
    this.opening.catch(() => {});
    env.tabs.connection.onClose(() => this.stop());
  }

  /** Settles once the first tab exists and has been told to load the initial request. */
  get ready(): Promise<void> {
    return this.opening.then(() => {});
  }

  get targetId(): string | null {
    return this.live?.targetId ?? null;
  }

  /** The browser target that is this web view now; waits while a lost one is being replaced. */
  async currentTargetId(): Promise<string> {
    return (await this.current()).targetId;
  }

  /** The address of the top document shown (or failed to load), once there is one. */
  get address(): string | null {
    return this.mainUrl;
  }

  /** Whether new windows load in this tab (no multiple windows). */
  get keepsOneWindow(): boolean {
    return this.settings.supportMultipleWindows !== true;
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** On screen the page is watched for hangs; off screen a busy page is left alone. */
  setOnScreen(onScreen: boolean): void {
    this.onScreen = onScreen;
    if (onScreen && this.live && !this.stopped) this.watch.start();
    else this.watch.stop();
  }

  /** The app is closing: nothing is replaced from now on. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.watch.stop();
    this.live?.document.dispose();
    this.failPending(new Error('The web view was closed before the script completed'));
  }

  /**
   * Evaluates in the main world of the top document: one protocol message once the tab
   * exists. Always settles: the browser answers (also when the document goes away), and a
   * crash, a closed browser or the time limit fails it.
   */
  evaluate(source: string): Promise<unknown> {
    return this.settle((session) => session.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: false }));
  }

  /** Calls a page function kept in the top document (see PageFunctions); settles as `evaluate` does. */
  callFunction(source: string, args: readonly PageArgument[]): Promise<unknown> {
    return this.settle((session, targetId) => this.pageFunctionsOf(session, targetId).call(source, args));
  }

  private pageFunctionsOf(session: CdpSession, targetId: string): PageFunctions {
    let functions = this.pageFunctions.get(session);
    if (!functions) this.pageFunctions.set(session, (functions = new PageFunctions(session, targetId)));
    return functions;
  }

  /** One script command on the top document's session, with the evaluation's guarantees. */
  private settle(command: (session: CdpSession, targetId: string) => Promise<Protocol.Runtime.EvaluateResponse>): Promise<unknown> {
    const live = this.live;
    if (!live) return this.current().then(() => this.settle(command));
    return new Promise<unknown>((resolve, reject) => {
      const fail = (error: Error) => {
        timer.cancel();
        this.pending.delete(fail);
        reject(error);
      };
      const timer = this.env.timers.setTimeout(this.env.evaluationTimeoutMs, () =>
        fail(new Error(`The script did not complete within ${this.env.evaluationTimeoutMs} ms`)),
      );
      this.pending.add(fail);
      command(live.session, live.targetId).then(
        (response) => {
          timer.cancel();
          this.pending.delete(fail);
          try {
            resolve(completionValue(response));
          } catch (error) {
            reject(error);
          }
        },
        (error: Error) => fail(new Error(`The script could not run: ${error.message}`)),
      );
    });
  }

  /**
   * Loads again what the tab shows, or what it is trying to show when nothing of that has
   * committed (a load that waits, failed or was given up). Goes to the tab there is now; a tab
   * being created again is loading the app address anyway.
   */
  async reload(): Promise<void> {
    const live = await this.current();
    if (this.awaitingLoad === live) return;
    // A name that does not resolve fails in milliseconds, and the app reloads at each such
    // failure: without a pause that is a reload loop as fast as the machine goes.
    const sinceFailure = live.document.msSinceHostLookupFailure;
    if (sinceFailure < RELOAD_AFTER_FAILURE_MS) {
      if (live.pacedReload) return;
      live.pacedReload = true;
      this.env.timers.setTimeout(RELOAD_AFTER_FAILURE_MS - sinceFailure, () => {
        live.pacedReload = false;
        if (!live.lost && !this.stopped) this.reloadNow(live).catch(this.env.reportError);
      });
      return;
    }
    await this.reloadNow(live);
  }

  private async reloadNow(live: LiveTab): Promise<void> {
    const { document } = live;
    try {
      if (document.showsOtherThanWanted) await this.load(live, document.wanted!);
      else await live.session.send('Page.reload', {});
    } catch (error) {
      if (live.lost || this.stopped) return;
      if (isTabGone(error)) {
        this.lose(live, { cause: 'closed' });
        return;
      }
      // Between a failed load and its error page the top frame has no document to reload.
      if (!isBetweenDocuments(error) || document.wanted === null) throw error;
      await this.load(live, document.wanted);
    }
  }

  /** Loads `url` in the tab's top document. */
  async navigate(url: string): Promise<void> {
    const live = await this.current();
    if (this.awaitingLoad === live) return;
    await this.load(live, url);
  }

  private async current(): Promise<LiveTab> {
    for (;;) {
      const opening = this.opening;
      const live = await opening;
      if (!live.lost) return live;
      if (this.opening === opening) throw new Error("The web view's tab is gone");
    }
  }

  private async load(live: LiveTab, url: string): Promise<void> {
    live.document.loading(url);
    await live.session.send('Page.navigate', { url });
  }

  private async create(): Promise<LiveTab> {
    const { tabs } = this.env;
    if (this.settings.incognito === true) {
      this.browserContextId = (await tabs.root.send('Target.createBrowserContext', {})).browserContextId;
      await Promise.all([denyEverywhere(tabs.root, this.browserContextId), refuseDownloads(tabs.root, this.browserContextId)]);
    }
    if (this.settings.geolocationEnabled === false) {
      await tabs.root.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
      });
    }
    const root = tabs.root;
    root.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      const live = this.live;
      if (!live || live.targetId !== targetId) return;
      this.lose(live, { cause: 'crash', status: `${status}, code ${errorCode}` });
    });
    root.on('Target.detachedFromTarget', ({ sessionId }) => {
      const live = this.live;
      if (live && live.session.sessionId === sessionId) this.lose(live, { cause: 'closed' });
    });
    const live = await this.openTab();
    this.pause.created();
    await this.load(live, this.initialUrl);
    return live;
  }

  /** A blank tab made part of this web view and put in place as the current one. */
  private async openTab(): Promise<LiveTab> {
    const { tabs } = this.env;
    // Behind whatever shows: the screen decides what is in front.
    const { targetId, session } = await tabs.open({ background: true, ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}) });
    const live: LiveTab = {
      targetId,
      session,
      children: new Set(),
      document: new MainDocument({
        session,
        mainFrameId: targetId,
        timers: this.env.timers,
        responseTimeoutMs: this.env.loadTimeoutMs,
        onTimeout: (request) => this.timedOut(request),
        onResponseWaitEnded: () => this.watch.restartDeadline(),
      }),
      dialogOpen: false,
      pacedReload: false,
      lost: false,
    };
    this.frameUrls.clear();
    this.mainUrl = null;
    this.topOrigin = null;
    session.on('Inspector.targetCrashed', () => {
      this.failPending(new Error('The page crashed before the script completed'));
      // The browser's own report, with the reason, follows in a moment; this one stands in if it does not.
      this.env.timers.setTimeout(CRASH_REASON_WAIT_MS, () => this.lose(live, { cause: 'crash', status: 'crashed' }));
    });
    session.on('Page.javascriptDialogOpening', () => (live.dialogOpen = true));
    session.on('Page.javascriptDialogClosed', () => {
      live.dialogOpen = false;
      this.watch.restartDeadline();
    });
    // The blank document the tab starts with may finish loading after this: not a load of the web view.
    let loadedOwnDocument = false;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === targetId && (frame.url !== 'about:blank' || frame.unreachableUrl)) loadedOwnDocument = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === targetId && loadedOwnDocument) this.events.loadStop(this.mainUrl);
    });
    await this.wire(live, session, targetId);
    this.live = live;
    if (this.onScreen && !this.stopped) this.watch.start();
    return live;
  }

  private timedOut(request: WebResourceRequest): void {
    const error: WebResourceError = { type: 'TIMEOUT', description: 'net::ERR_TIMED_OUT' };
    this.env.diagnostics.report('load-failed', loadFailureDetail(request, error));
    this.events.receivedError(request, error);
  }

  /**
   * The tab can no longer be the web view: its renderer died or hangs, or the tab was closed.
   * A new tab takes its place at once; the app address loads in it after a pause that grows
   * while losses follow each other.
   */
  private lose(live: LiveTab, loss: Loss): void {
    if (live.lost || this.stopped) return;
    live.lost = true;
    if (this.live === live) this.live = null;
    if (this.awaitingLoad === live) this.awaitingLoad = null;
    this.watch.stop();
    this.dialogs.closeAll();
    live.document.dispose();
    for (const child of live.children) child.dispose();
    live.session.dispose();
    this.failPending(new Error(loss.cause === 'closed' ? "The web view's tab was closed before the script completed" : 'The page crashed before the script completed'));
    const pauseMs = this.pause.next();
    const report = `${describeLoss(loss, this.mainUrl)}; the web view is created again with ${this.initialUrl}${pauseText(pauseMs, this.pause.count)}`;
    const generation = ++this.generation;
    const replacing = this.replace(live, loss, generation, () => this.env.diagnostics.report(lossKind(loss), report));
    this.opening = replacing;
    replacing.then(
      (next) => this.loadAfterPause(next, pauseMs, generation),
      (error: unknown) => {
        // A window closed with its tabs is the browser going away: that is reported where the app ends.
        if (!(error instanceof TabNotReplaced) && !this.stopped && !this.env.tabs.connection.closed) this.env.reportError(error);
      },
    );
  }

  /** A new tab in place of `old`; `announce` says so once it is sure to happen. */
  private async replace(old: LiveTab, loss: Loss, generation: number, announce: () => void): Promise<LiveTab> {
    const { root } = this.env.tabs;
    if (loss.cause === 'closed') {
      await delay(this.env.timers, TAB_CLOSED_SETTLE_MS);
      const { targetInfos } = await root.send('Target.getTargets');
      // No other page left: the window or the browser is going away, and the app with it.
      if (!targetInfos.some((info) => info.type === 'page' && info.targetId !== old.targetId)) throw new TabNotReplaced('The browser window was closed');
      announce();
    } else {
      announce();
      // Closing ends a hung renderer too; the browser does not wait for its unload handlers long.
      await root.send('Target.closeTarget', { targetId: old.targetId }).catch(() => {});
    }
    if (this.stopped || generation !== this.generation) throw new TabNotReplaced('The web view was replaced meanwhile');
    const next = await this.openTab();
    this.awaitingLoad = next;
    this.events.replaced();
    return next;
  }

  private async loadAfterPause(live: LiveTab, pauseMs: number, generation: number): Promise<void> {
    if (pauseMs > 0) await delay(this.env.timers, pauseMs);
    if (live.lost || this.stopped || generation !== this.generation) return;
    this.awaitingLoad = null;
    this.handlers.clear();
    this.pause.created();
    this.events.recreated();
    await this.load(live, this.initialUrl).catch((error: unknown) => {
      if (!live.lost && !this.stopped) this.env.reportError(error);
    });
  }

  private failPending(error: Error): void {
    for (const fail of [...this.pending]) fail(error);
  }

  /** Makes one target session (the tab, or an out-of-process frame) part of this web view. */
  private async wire(live: LiveTab, session: CdpSession, mainFrameId: string | null): Promise<void> {
    const contexts = new ExecutionContexts(session);
    serveHandlers(session, contexts, (name) => this.handlers.get(name), this.env.reportError);
    guardPermissions({
      session,
      browser: this.env.tabs.root,
      contexts,
      ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
      topOrigin: () => this.topOrigin,
      frameUrl: (frameId) => (frameId ? this.frameUrls.get(frameId) : undefined),
      ask: (request) => this.events.permissionRequest(request),
      reportError: this.env.reportError,
      diagnostics: this.env.diagnostics,
    });
    const certificates = new CertificateErrors(session, (url, error) => {
      this.env.diagnostics.report('certificate', certificateDetail(url, error));
      this.env.onCertificateRefused?.(url);
    });
    reportLoadFailures(
      session,
      mainFrameId,
      (request, error) => {
        if (request.isForMainFrame) this.env.diagnostics.report('load-failed', loadFailureDetail(request, error));
        this.events.receivedError(request, error);
      },
      (url) => certificates.failureOf(url),
    );
    session.on('Runtime.consoleAPICalled', (event) => this.events.consoleMessage(consoleMessageOf(event)));
    session.on('Runtime.exceptionThrown', (event) => this.events.consoleMessage(uncaughtErrorMessageOf(event.exceptionDetails)));
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url);
      if (frame.id === mainFrameId) {
        this.mainUrl = frame.unreachableUrl ?? frame.url;
        this.topOrigin = normalizeOrigin(frame.securityOrigin);
      }
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    this.dialogs.serve(session, () => this.topOrigin);
    session.on('Target.attachedToTarget', (event) => void this.attachChild(live, session, event.sessionId, event.targetInfo.type));
    const scripts = [bridgeShimSource(), permissionShimSource(), noFullscreenSource(), noCloseSource()];
    const bindings = [BRIDGE_BINDING, PERMISSION_BINDING];
    if (this.keepsOneWindow) {
      scripts.push(windowOpenShimSource(this.settings.javaScriptCanOpenWindowsAutomatically === true));
      bindings.push(POPUP_BLOCKED_BINDING);
    }
    reportBlockedPopups(session, contexts, this.env.diagnostics, this.keepsOneWindow);
    if (!pinchZoomAllowed(this.settings)) scripts.push(noPinchZoomSource);
    await Promise.all([
      session.send('Inspector.enable'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable', {}),
      ...bindings.map((name) => session.send('Runtime.addBinding', { name })),
      ...scripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
      applySettings(session, this.settings, this.env.identity, mainFrameId !== null),
      guardDocumentPolicies({ session, mainFrameId, topOrigin: () => this.topOrigin }),
      // Certificate errors are the top-level target's to handle, its frames' included.
      ...(mainFrameId !== null ? [certificates.start()] : []),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** Frames of other sites run in their own targets: they get the same bridge, guard and reports. */
  private async attachChild(live: LiveTab, parent: CdpSession, sessionId: string, type: string): Promise<void> {
    const child = new CdpSession(this.env.tabs.connection, sessionId);
    live.children.add(child);
    const detached = parent.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) {
        child.dispose();
        live.children.delete(child);
        detached();
      }
    });
    try {
      if (type === 'iframe') await this.wire(live, child, null);
      else child.dispose();
    } catch {
      // The frame went away while it was being set up.
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }
}

/** The lost tab is not replaced, on purpose. */
class TabNotReplaced extends Error {}

function lossKind(loss: Loss): 'crash' | 'unresponsive' | 'recreated' {
  return loss.cause === 'crash' ? 'crash' : loss.cause === 'unresponsive' ? 'unresponsive' : 'recreated';
}

function describeLoss(loss: Loss, url: string | null): string {
  const at = url ? ` at ${url}` : '';
  switch (loss.cause) {
    case 'crash':
      return `the renderer of the page${at} ended (${loss.status})`;
    case 'unresponsive':
      return `the page${at} did not answer for ${Math.round(loss.waitedMs / 1000)} s; its renderer was ended`;
    case 'closed':
      return "the web view's tab was closed";
  }
}

function pauseText(pauseMs: number, count: number): string {
  return pauseMs > 0 ? ` in ${Math.round(pauseMs / 100) / 10} s (lost ${count} times in a row)` : '';
}

/** The tab's session is gone: the tab was closed under us. */
function isTabGone(error: unknown): boolean {
  return error instanceof Error && /Session with given id not found|No target with given id/.test(error.message);
}

/** The top frame is between two documents (a failed load on its way to the error page). */
function isBetweenDocuments(error: unknown): boolean {
  return error instanceof Error && /Not attached to an active page/.test(error.message);
}
