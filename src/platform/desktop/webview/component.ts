import type {
  KeepAliveToken,
  PermissionRequest,
  PermissionResponse,
  WebViewCallbacks,
  WebViewComponent,
  WebViewController,
  WebViewDescription,
} from '../../webview.js';
import type { Timers } from '../../timers.js';
import type { BrowserTabs } from '../browser/tabs.js';
import { silentDiagnostics, type Diagnostics } from '../output/diagnostics.js';
import { backgroundTimers } from '../services/node-timers.js';
import { DesktopWebViewController } from './controller.js';
import { DEVICE_IN_SIGHT_ONLINE, type DeviceState } from './device-state.js';
import { refuseDownloads, reportRefusedDownloads } from './downloads.js';
import { DevicePositions, type DevicePosition } from './device-geolocation.js';
import { denyEverywhere } from './permission-guard.js';
import { engineVersionOf, phoneWebViewIdentity, type WebViewIdentity } from './phone-identity.js';
import { keepWindowsInside } from './popups.js';
import { noDialogs, type DialogPresenter } from './script-dialogs.js';
import { WebViewTab, type TabEvents } from './web-view-tab.js';

export interface DesktopWebViewOptions {
  readonly tabs: BrowserTabs;
  /** Where failures nobody waits for go (a callback that throws, a tab that cannot open). */
  readonly reportError?: (error: unknown) => void;
  readonly evaluationTimeoutMs?: number;
  readonly diagnostics?: Diagnostics;
  /** A page on screen that leaves a probe unanswered this long is treated as gone (10 s). */
  readonly unresponsiveAfterMs?: number;
  /** A main-document request with no response after this long fails as a timeout (30 s). */
  readonly loadTimeoutMs?: number;
  /** Probes, retry pauses and time limits; timers that never keep the process alive by default. */
  readonly timers?: Timers;
  /** A token's web view has a new browser tab (its old one was lost): what is in front may have to be shown again. */
  readonly onTabReplaced?: (token: KeepAliveToken) => void;
}

export const UNRESPONSIVE_AFTER_MS = 10_000;
export const LOAD_TIMEOUT_MS = 30_000;

interface Entry {
  readonly token: KeepAliveToken;
  readonly tab: WebViewTab;
  callbacks: WebViewCallbacks;
  /** The controller handed out last; events carry it. */
  controller: WebViewController;
  onScreen: boolean;
}

let tokenCount = 0;

/** Unhandled: the process's unhandled-rejection route writes it to the log. */
const reportUnhandled = (error: unknown): void => {
  void Promise.reject(error);
};

/**
 * The web view component on Chromium: one tab per keep-alive token, opened at the first
 * attach and kept for the life of the app, on screen or not. A tab whose renderer is lost
 * (crashed, killed, out of memory, hung while on screen) or that was closed is replaced, and
 * the web view is created again for the same token: created fires with a new controller.
 */
export class DesktopWebViewComponent implements WebViewComponent {
  /** Who draws the pages' script dialogs; until the app says, each is dismissed at once. */
  private dialogPresenter: DialogPresenter = noDialogs;
  private deviceState: DeviceState = DEVICE_IN_SIGHT_ONLINE;

  private readonly entries = new Map<string, Entry>();
  private readonly devicePositions = new DevicePositions();
  private readonly reportError: (error: unknown) => void;

  private constructor(
    private readonly tabs: BrowserTabs,
    private readonly identity: WebViewIdentity,
    options: DesktopWebViewOptions,
  ) {
    this.reportError = options.reportError ?? reportUnhandled;
    this.evaluationTimeoutMs = options.evaluationTimeoutMs ?? 30_000;
    this.diagnostics = options.diagnostics ?? silentDiagnostics;
    this.options = options;
  }

  private readonly options: DesktopWebViewOptions;

  private readonly diagnostics: Diagnostics;

  private readonly evaluationTimeoutMs: number;

  /** Sets the browser up for web views: no device permission prompts, no separate windows. */
  static async start(options: DesktopWebViewOptions): Promise<DesktopWebViewComponent> {
    const { tabs } = options;
    const [{ product }] = await Promise.all([tabs.root.send('Browser.getVersion'), denyEverywhere(tabs.root), refuseDownloads(tabs.root)]);
    const component = new DesktopWebViewComponent(tabs, phoneWebViewIdentity(engineVersionOf(product)), options);
    reportRefusedDownloads(tabs.root, component.diagnostics);
    await keepWindowsInside(tabs.root, (targetId) => component.tabOfTarget(targetId), component.reportError, component.diagnostics);
    return component;
  }

  newKeepAlive(): KeepAliveToken {
    tokenCount += 1;
    return Object.freeze({ id: `webview-${process.pid}-${tokenCount}` });
  }

  /**
   * A position the device gave the app: from now on the browser's own geolocation gives it to
   * the documents of each web view's own origin (the origin of its initial request), in every
   * tab, also one created later.
   */
  setDevicePosition(position: DevicePosition): void {
    this.devicePositions.update(position);
  }

  /** The app's UI draws the pages' script dialogs from now on. */
  presentDialogsWith(presenter: DialogPresenter): void {
    this.dialogPresenter = presenter;
  }

  /**
   * The platform's connectivity and lifecycle as the pages must see them: no network while the
   * app is told it has no connection, a hidden page while the app is out of sight. Every tab gets
   * it now, tabs opened later start with it.
   */
  setDeviceState(change: Partial<DeviceState>): void {
    const next = { ...this.deviceState, ...change };
    if (next.offline === this.deviceState.offline && next.outOfSight === this.deviceState.outOfSight) return;
    this.deviceState = next;
    for (const entry of this.entries.values()) entry.tab.deviceStateChanged();
  }

  /** Told the address of each load cancelled for its certificate, from now on. */
  onCertificateRefused(listener: (url: string) => void): void {
    this.certificateRefused = listener;
  }

  private certificateRefused: ((url: string) => void) | null = null;

  attach(view: WebViewDescription): void {
    let entry = this.entries.get(view.keepAlive.id);
    if (!entry) {
      const tab = new WebViewTab(
        {
          tabs: this.tabs,
          identity: this.identity,
          reportError: this.reportError,
          evaluationTimeoutMs: this.evaluationTimeoutMs,
          diagnostics: this.diagnostics,
          timers: this.options.timers ?? backgroundTimers,
          unresponsiveAfterMs: this.options.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS,
          loadTimeoutMs: this.options.loadTimeoutMs ?? LOAD_TIMEOUT_MS,
          dialogs: () => this.dialogPresenter,
          devicePositions: this.devicePositions,
          deviceState: () => this.deviceState,
          onCertificateRefused: (url) => this.certificateRefused?.(url),
        },
        this.eventsOf(view.keepAlive.id),
        view.initialUrlRequest.url,
        { ...view.initialSettings },
      );
      tab.ready.then(
        () => {
          for (const listener of this.tabListeners) this.call(() => listener(tab.targetId!));
        },
        (error: unknown) => this.reportError(error),
      );
      entry = { token: view.keepAlive, tab, callbacks: view.callbacks, controller: new DesktopWebViewController(tab), onScreen: true };
      this.entries.set(view.keepAlive.id, entry);
    } else {
      entry.callbacks = view.callbacks;
      entry.controller = new DesktopWebViewController(entry.tab);
      entry.onScreen = true;
    }
    entry.tab.setOnScreen(true);
    const { controller } = entry;
    const callbacks = entry.callbacks;
    setImmediate(() => this.call(() => callbacks.onWebViewCreated(controller)));
  }

  update(view: WebViewDescription): void {
    const entry = this.entries.get(view.keepAlive.id);
    if (!entry) {
      this.attach(view);
      return;
    }
    entry.callbacks = view.callbacks;
  }

  detach(token: KeepAliveToken): void {
    const entry = this.entries.get(token.id);
    if (!entry) return;
    entry.onScreen = false;
    entry.tab.setOnScreen(false);
  }

  /** The app is closing: tabs that go away from now on are not replaced. */
  stop(): void {
    for (const entry of this.entries.values()) entry.tab.stop();
  }

  broughtToFront(token: KeepAliveToken): void {
    this.entries.get(token.id)?.tab.broughtToFront();
  }

  /** The browser target of a token's tab, once it exists. */
  async targetOf(token: KeepAliveToken): Promise<string> {
    const entry = this.entries.get(token.id);
    if (!entry) throw new Error(`No web view has been created for keep-alive token ${token.id}`);
    return entry.tab.currentTargetId();
  }

  /**
   * Reloads the web view on screen (else the one created last) as the page's own reload would:
   * the console's `reload`. Gives the address it reloads.
   */
  async reloadShown(): Promise<string> {
    const entries = [...this.entries.values()];
    const entry = entries.find((e) => e.onScreen) ?? entries.at(-1);
    if (!entry) throw new Error('there is no web view yet');
    await entry.tab.reload();
    return entry.tab.address ?? 'the page';
  }

  /** `upload` for the web view on screen (or the last one): answers its held file input. */
  uploadShown(paths: readonly string[]): Promise<string> {
    const entries = [...this.entries.values()];
    const entry = entries.find((e) => e.onScreen) ?? entries.at(-1);
    if (!entry) return Promise.reject(new Error('there is no web view yet'));
    return entry.tab.upload(paths);
  }

  /** Calls `listener` with the browser target of every web view tab once it exists, and of each replacement. */
  onTabOpened(listener: (targetId: string) => void): void {
    this.tabListeners.push(listener);
    for (const entry of this.entries.values()) void entry.tab.ready.then(() => entry.tab.targetId && listener(entry.tab.targetId), () => {});
  }

  private readonly tabListeners: ((targetId: string) => void)[] = [];

  isOnScreen(token: KeepAliveToken): boolean {
    return this.entries.get(token.id)?.onScreen ?? false;
  }

  private tabOfTarget(targetId: string): WebViewTab | undefined {
    for (const entry of this.entries.values()) if (entry.tab.targetId === targetId) return entry.tab;
    return undefined;
  }

  private eventsOf(id: string): TabEvents {
    const entry = () => this.entries.get(id)!;
    return {
      loadStop: (url) => this.call(() => entry().callbacks.onLoadStop(entry().controller, url)),
      receivedError: (request, error) => this.call(() => entry().callbacks.onReceivedError(entry().controller, request, error)),
      consoleMessage: (message) => this.call(() => entry().callbacks.onConsoleMessage(entry().controller, message)),
      permissionRequest: (request: PermissionRequest): Promise<PermissionResponse> =>
        Promise.resolve().then(() => entry().callbacks.onPermissionRequest(entry().controller, request)),
      replaced: () => {
        this.options.onTabReplaced?.(entry().token);
        const { tab } = entry();
        tab.currentTargetId().then((targetId) => {
          for (const listener of this.tabListeners) this.call(() => listener(targetId));
        }, this.reportError);
      },
      // As for a new web view: a new controller, and the app's start-up path for it before the first load.
      recreated: () => {
        const current = entry();
        current.controller = new DesktopWebViewController(current.tab);
        const { controller, callbacks } = current;
        this.call(() => callbacks.onWebViewCreated(controller));
      },
    };
  }

  /** Runs an app callback; what it throws or rejects with goes to the error report, not into the browser's event loop. */
  private call(run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }
}
