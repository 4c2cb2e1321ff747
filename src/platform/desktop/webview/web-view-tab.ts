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
import type { Diagnostics } from '../diagnostics.js';
import type { BrowserTabs } from '../browser/tabs.js';
import { consoleMessageOf, uncaughtErrorMessageOf } from './console-message.js';
import { completionValue } from './evaluation.js';
import { ExecutionContexts, normalizeOrigin } from './execution-contexts.js';
import { serveHandlers } from './handler-bridge.js';
import { reportLoadFailures } from './load-failures.js';
import { BRIDGE_BINDING, PERMISSION_BINDING, bridgeShimSource, noPinchZoomSource, permissionShimSource, windowOpenShimSource } from './page-scripts.js';
import { denyEverywhere, guardPermissions } from './permission-guard.js';
import { PageFunctions } from './page-functions.js';
import { applySettings, pinchZoomAllowed } from './settings.js';

/** What a tab tells its owner; the owner hands it on to the app's callbacks. */
export interface TabEvents {
  loadStop(url: string | null): void;
  receivedError(request: WebResourceRequest, error: WebResourceError): void;
  consoleMessage(message: ConsoleMessage): void;
  permissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
}

export interface TabEnvironment {
  readonly tabs: BrowserTabs;
  readonly browserUserAgent: string;
  readonly reportError: (error: unknown) => void;
  /** An evaluation the browser never answers fails after this long. */
  readonly evaluationTimeoutMs: number;
  /** The platform's own reports on standard error (load failures, crashes, refusals). */
  readonly diagnostics: Diagnostics;
}

/**
 * One underlying web view: a browser tab that lives as long as the app, with its documents,
 * storage and registered handlers, whether it is on screen or not.
 */
export class WebViewTab {
  readonly ready: Promise<void>;
  private targetIdValue: string | null = null;
  private main: CdpSession | null = null;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly frameUrls = new Map<string, string>();
  private mainUrl: string | null = null;
  private topOrigin: string | null = null;
  private browserContextId: string | undefined;
  private readonly pending = new Set<(error: Error) => void>();
  private readonly pageFunctions = new WeakMap<CdpSession, PageFunctions>();

  constructor(
    private readonly env: TabEnvironment,
    private readonly events: TabEvents,
    initialUrl: string,
    private readonly settings: Readonly<WebViewSettings>,
  ) {
    this.ready = this.create(initialUrl);
    this.ready.catch(() => {});
  }

  get targetId(): string | null {
    return this.targetIdValue;
  }

  /** Whether new windows load in this tab (no multiple windows). */
  get keepsOneWindow(): boolean {
    return this.settings.supportMultipleWindows !== true;
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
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
    return this.settle((session) => this.pageFunctionsOf(session).call(source, args));
  }

  private pageFunctionsOf(session: CdpSession): PageFunctions {
    let functions = this.pageFunctions.get(session);
    if (!functions) this.pageFunctions.set(session, (functions = new PageFunctions(session, this.targetIdValue!)));
    return functions;
  }

  /** One script command on the top document's session, with the evaluation's guarantees. */
  private settle(command: (session: CdpSession) => Promise<Protocol.Runtime.EvaluateResponse>): Promise<unknown> {
    const session = this.main;
    if (!session) return this.ready.then(() => this.settle(command));
    return new Promise<unknown>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.pending.delete(fail);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`The script did not complete within ${this.env.evaluationTimeoutMs} ms`)), this.env.evaluationTimeoutMs);
      timer.unref();
      this.pending.add(fail);
      command(session).then(
        (response) => {
          clearTimeout(timer);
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

  async reload(): Promise<void> {
    await this.ready;
    await this.main!.send('Page.reload', {});
  }

  /** Loads `url` in the tab's top document. */
  async navigate(url: string): Promise<void> {
    await this.ready;
    await this.main!.send('Page.navigate', { url });
  }

  private async create(initialUrl: string): Promise<void> {
    const { tabs } = this.env;
    if (this.settings.incognito === true) {
      this.browserContextId = (await tabs.root.send('Target.createBrowserContext', {})).browserContextId;
      await denyEverywhere(tabs.root, this.browserContextId);
    }
    if (this.settings.geolocationEnabled === false) {
      await tabs.root.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
      });
    }
    const { targetId, session } = await tabs.open(this.browserContextId ? { browserContextId: this.browserContextId } : {});
    this.targetIdValue = targetId;
    session.on('Inspector.targetCrashed', () => this.failPending(new Error('The page crashed before the script completed')));
    // The blank document the tab starts with may finish loading after this: not a load of the web view.
    let loadedOwnDocument = false;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === targetId && (frame.url !== 'about:blank' || frame.unreachableUrl)) loadedOwnDocument = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === targetId && loadedOwnDocument) this.events.loadStop(this.mainUrl);
    });
    await this.wire(session, targetId);
    this.main = session;
    await session.send('Page.navigate', { url: initialUrl });
  }

  private failPending(error: Error): void {
    for (const fail of [...this.pending]) fail(error);
  }

  /** Makes one target session (the tab, or an out-of-process frame) part of this web view. */
  private async wire(session: CdpSession, mainFrameId: string | null): Promise<void> {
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
    });
    reportLoadFailures(session, mainFrameId, (request, error) => this.events.receivedError(request, error));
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
    session.on('Target.attachedToTarget', (event) => void this.attachChild(session, event.sessionId, event.targetInfo.type));
    const scripts = [bridgeShimSource(), permissionShimSource()];
    if (this.keepsOneWindow) scripts.push(windowOpenShimSource(this.settings.javaScriptCanOpenWindowsAutomatically === true));
    if (!pinchZoomAllowed(this.settings)) scripts.push(noPinchZoomSource);
    await Promise.all([
      session.send('Inspector.enable'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable', {}),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      session.send('Runtime.addBinding', { name: PERMISSION_BINDING }),
      ...scripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
      applySettings(session, this.settings, this.env.browserUserAgent, mainFrameId !== null),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** Frames of other sites run in their own targets: they get the same bridge, guard and reports. */
  private async attachChild(parent: CdpSession, sessionId: string, type: string): Promise<void> {
    const child = new CdpSession(this.env.tabs.connection, sessionId);
    const detached = parent.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) {
        child.dispose();
        detached();
      }
    });
    try {
      if (type === 'iframe') await this.wire(child, null);
      else child.dispose();
    } catch {
      // The frame went away while it was being set up.
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }
}
