import type { WebViewSettings, JavaScriptHandler, PageArgument } from '../../webview.js';
import { delay } from '../../timers.js';
import { refuseDownloads } from './downloads.js';
import { FrameAddresses } from './frame-addresses.js';
import { FrameSessions } from './frame-sessions.js';
import { loadTimedOut, pacedReload } from './load-pacing.js';
import { MainDocument } from './main-document.js';
import { denyEverywhere } from './permission-guard.js';
import type { ResponsivenessWatch } from './responsiveness.js';
import { RetryPause } from './retry-pause.js';
import { ScriptCalls } from './script-calls.js';
import type { LiveTab, TabEnvironment, TabEvents } from './tab-context.js';
import { TabDialogs } from './tab-dialogs.js';
import { describeLoss, giveUp, hangWatch, isTabGone, lossError, lossKind, pauseText, TabNotReplaced, watchBrowserLosses, watchRendererCrash, type Loss, type LossHost } from './tab-loss.js';
import { denyGeolocationIfOff } from './tab-permissions.js';
import { TabDeviceState } from './tab-device-state.js';
import { FileChoosers } from './file-chooser.js';
import { originOfUrl } from './execution-contexts.js';
import { followDevicePosition, geolocationOriginOf, grantGeolocation } from './device-geolocation.js';

export type { TabEnvironment, TabEvents } from './tab-context.js';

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
  private readonly addresses = new FrameAddresses();
  private browserContextId: string | undefined;
  private readonly losses: LossHost = {
    liveTab: () => this.live,
    lose: (live, loss) => this.lose(live, loss),
    failPending: (error) => this.failPending(error),
  };
  private readonly scripts: ScriptCalls;
  private readonly watch: ResponsivenessWatch;
  private readonly pause: RetryPause;
  private readonly dialogs: TabDialogs;
  private readonly sessions: FrameSessions;
  private readonly device: TabDeviceState;
  private readonly fileChoosers: FileChoosers;

  constructor(
    private readonly env: TabEnvironment,
    private readonly events: TabEvents,
    private readonly initialUrl: string,
    private readonly settings: Readonly<WebViewSettings>,
  ) {
    this.pause = new RetryPause(() => env.timers.now());
    this.dialogs = new TabDialogs(env, () => this.watch.restartDeadline());
    this.watch = hangWatch(env, this.losses);
    this.scripts = new ScriptCalls({ liveTab: () => this.live, current: () => this.current() }, env.timers, env.evaluationTimeoutMs);
    this.fileChoosers = new FileChoosers({
      timers: env.timers,
      diagnostics: env.diagnostics,
      appOrigin: originOfUrl(initialUrl),
    });
    this.device = new TabDeviceState({ wanted: () => env.deviceState(), stopped: () => this.stopped, reportError: env.reportError });
    this.sessions = new FrameSessions({
      env,
      events,
      settings,
      addresses: this.addresses,
      dialogs: this.dialogs,
      keepsOneWindow: () => this.keepsOneWindow,
      browserContextId: () => this.browserContextId,
      handler: (name) => this.handlers.get(name),
      geolocationOrigin: () => geolocationOriginOf(settings, initialUrl),
      device: this.device,
      fileChoosers: this.fileChoosers,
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
    return this.addresses.mainUrl;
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

  /**
   * The device state changed: the tab's sessions get it now, and a reload or load asked for
   * from now on starts only once they have it (a reload on reconnection finds the network back).
   */
  deviceStateChanged(): void {
    if (this.live && !this.stopped) this.device.sync(this.live);
  }

  /** The browser shows a tab brought to the front: while the app is out of sight its page is hidden again. */
  broughtToFront(): void {
    if (this.live && !this.stopped) this.device.broughtToFront(this.live);
  }

  /** The app is closing: nothing is replaced from now on. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.watch.stop();
    this.live?.document.dispose();
    this.failPending(new Error('The web view was closed before the script completed'));
  }

  /** Evaluates in the main world of the top document (see ScriptCalls). */
  evaluate(source: string): Promise<unknown> {
    return this.scripts.evaluate(source);
  }

  /** Calls a page function kept in the top document (see ScriptCalls). */
  callFunction(source: string, args: readonly PageArgument[]): Promise<unknown> {
    return this.scripts.callFunction(source, args);
  }

  /**
   * Loads again what the tab shows, or what it is trying to show when nothing of that has
   * committed (a load that waits, failed or was given up). Goes to the tab there is now; a tab
   * being created again is loading the app address anyway.
   */
  async reload(): Promise<void> {
    const live = await this.current();
    if (this.awaitingLoad === live) return;
    await pacedReload(live, {
      timers: this.env.timers,
      reportError: this.env.reportError,
      stopped: () => this.stopped,
      load: (tab, url) => this.load(tab, url),
      lose: (tab, loss) => this.lose(tab, loss),
    });
  }

  /** Answers the file input a page of the web app holds open: with these files, or cancelled with none. */
  upload(paths: readonly string[]): Promise<string> {
    return this.fileChoosers.upload(paths);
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
    await live.deviceStateApplied;
    live.document.loading(url);
    await live.session.send('Page.navigate', { url });
  }

  private async create(): Promise<LiveTab> {
    const { tabs } = this.env;
    if (this.settings.incognito === true) {
      this.browserContextId = (await tabs.root.send('Target.createBrowserContext', {})).browserContextId;
      await Promise.all([denyEverywhere(tabs.root, this.browserContextId), refuseDownloads(tabs.root, this.browserContextId)]);
    }
    await denyGeolocationIfOff(tabs.root, this.settings, this.browserContextId);
    // Written while the tab opens (the start-up's window order depends on the tab opening at
    // once), in place before the first load.
    const appOrigin = geolocationOriginOf(this.settings, this.initialUrl);
    const granted = appOrigin !== null ? grantGeolocation(tabs.root, appOrigin, this.browserContextId) : Promise.resolve();
    granted.catch(() => {});
    watchBrowserLosses(tabs.root, this.losses);
    const live = await this.openTab();
    await granted;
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
        onTimeout: (request) => loadTimedOut(request, this.env.diagnostics, this.events),
        onResponseWaitEnded: () => this.watch.restartDeadline(),
      }),
      dialogOpen: false,
      pacedReload: false,
      lost: false,
      unfollowDevice: () => {},
      deviceState: this.env.deviceState(),
      deviceStateApplied: Promise.resolve(),
    };
    this.addresses.clear();
    watchRendererCrash(live, this.env.timers, this.losses);
    this.dialogs.watchOpen(live);
    // The blank document the tab starts with may finish loading after this: not a load of the web view.
    let loadedOwnDocument = false;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === targetId && (frame.url !== 'about:blank' || frame.unreachableUrl)) loadedOwnDocument = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === targetId && loadedOwnDocument) this.events.loadStop(this.addresses.mainUrl);
    });
    await this.sessions.wire(live, session, targetId);
    live.unfollowDevice = followDevicePosition(session, this.env.devicePositions, (error) => {
      if (!live.lost && !this.stopped && !isTabGone(error)) this.env.reportError(error);
    });
    this.live = live;
    // A change while the tab was being set up.
    this.device.sync(live);
    if (this.onScreen && !this.stopped) this.watch.start();
    return live;
  }

  /**
   * The tab can no longer be the web view: its renderer died or hangs, or the tab was closed.
   * A new tab takes its place at once; the app address loads in it after a pause that grows
   * while losses follow each other.
   */
  private lose(live: LiveTab, loss: Loss): void {
    if (live.lost || this.stopped) return;
    live.lost = true;
    live.unfollowDevice();
    if (this.live === live) this.live = null;
    if (this.awaitingLoad === live) this.awaitingLoad = null;
    this.watch.stop();
    this.dialogs.closeAll();
    this.fileChoosers.drop();
    live.document.dispose();
    for (const child of live.children) child.dispose();
    live.session.dispose();
    this.failPending(lossError(loss));
    const pauseMs = this.pause.next();
    const report = `${describeLoss(loss, this.addresses.mainUrl)}; the web view is created again with ${this.initialUrl}${pauseText(pauseMs, this.pause.count)}`;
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
    await giveUp(this.env.tabs.root, this.env.timers, old, loss, announce);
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
    this.scripts.failPending(error);
  }
}
