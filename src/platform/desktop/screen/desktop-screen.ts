import { writeFile } from 'node:fs/promises';
import type { FieldText, Frame } from '../../frame.js';
import type { Screen } from '../../screen.js';
import type { KeepAliveToken } from '../../webview.js';
import { CdpSession, ProtocolError } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';
import type { BrowserTabs } from '../browser/tabs.js';
import { createAssetReader, type AssetLookup } from './assets.js';
import { copyOfWindow, cssPixelCapture, densityCapture, fitHeadlessWindow } from './captures.js';
import { SHELL_DRAW_LIMIT_MS, shellDrawn, viewDrawn } from './frame-drawn.js';
import { withinLimit } from '../../timers.js';
import { backgroundTimers } from '../services/node-timers.js';
import { DialogBackdrops } from './dialog-backdrops.js';
import { webViewInFront } from './front-tab.js';
import { emulatePhone, keepPhoneEmulation } from './phone-emulation.js';
import { ClientCaptures } from './client-captures.js';
import { PhoneWindows } from './phone-windows.js';
import { parseInput, parseTap, SHELL_TAP_BINDING, shellDocumentScripts, showFrameExpression } from './shell-document.js';
import { ShellTab } from './shell-tab.js';
import { renderShell } from './shell-html.js';

/** Where the screen finds the tab of a web view. */
export interface WebViewTargets {
  targetOf(token: KeepAliveToken): Promise<string>;
  /** Its tab was brought to the front: the browser shows its page, which may have to stay hidden. */
  broughtToFront?(token: KeepAliveToken): void;
}

export interface DesktopScreenOptions {
  readonly tabs: BrowserTabs;
  readonly webViews: WebViewTargets;
  /** The folder that holds assets/; the repository's (or the build's) by default. */
  readonly assetsRoot?: string;
  readonly reportError?: (error: unknown) => void;
  /** A phone window on the display (not headless): each view gets a window stacked over the shell's. */
  readonly windowed?: boolean;
  /** With a window: readies the browser's windows on the display for being raised (none when absent). */
  readonly prepareWindows?: () => Promise<void>;
  /** The platform's own reports (a crash of the shell's renderer); none when absent. */
  readonly diagnostics?: Diagnostics;
}

const reportUnhandled = (error: unknown): void => {
  void Promise.reject(error);
};

/**
 * The phone's screen on Chromium: a shell tab shows what the toolkit renders, each web view
 * has its own tab, and the tab in front is the web view exactly when the frame shows it
 * uncovered. Every tab is a portrait phone.
 */
export class DesktopScreen implements Screen {
  private nextDraw: (() => void) | null = null;
  private frameScheduled = false;
  /** Settles once the frame asked for has been drawn. */
  private frameDrawn: Promise<void> = Promise.resolve();
  /** Settles once the shell's document holds the last frame sent to it (or after a short limit). */
  private shellApplied: Promise<void> = Promise.resolve();
  private frameNumber = 0;
  private taps: readonly (() => void)[] = [];
  private inputs: readonly FieldText[] = [];
  private lastShown: { html: string; title: string | null } | null = null;
  private lastFrame: Frame | null = null;
  private readonly reportedProblems = new Set<string>();
  private wantedFront: KeepAliveToken | null = null;
  private currentFront: KeepAliveToken | null | undefined = undefined;
  /** The front tab must be brought forward again: the web view in front has a new tab, or a window opened over it. */
  private frontReplaced = false;
  private windows: PhoneWindows | null = null;
  /** Other DevTools clients' screenshots, taken as the phone's. */
  clientCaptures: ClientCaptures | null = null;
  /** The shell's document set up: frames and draw checks are sent after it, at once once it is. */
  /** The shell's last frame drawn: its window comes up only then. */
  private shellDrawn: Promise<void> = Promise.resolve();
  /** The target whose window is on top. */
  private frontTarget: string;
  private immersive = false;
  /** The lifecycle state that has the app out of sight, or null while it is in front. */
  private outOfSight: string | null = null;
  private switching: Promise<void> | null = null;
  /** Ends the wait of the switch under way for a view to draw: a later frame or a replaced tab asks anew. */
  private supersedeSwitch: (() => void) | null = null;
  private waitingFor: KeepAliveToken | null = null;
  private readonly reportError: (error: unknown) => void;
  private readonly diagnostics: Diagnostics | null;
  private readonly readAsset: (asset: string) => AssetLookup;
  private readonly captureSessions = new Map<string, Promise<CdpSession>>();
  private readonly backdrops: DialogBackdrops;
  private readonly shellTab: ShellTab;
  /** The pictures asked for by the last frame: the shell comes in front once they are in it. */
  private picturesTaken: Promise<void> = Promise.resolve();

  private constructor(
    private readonly tabs: BrowserTabs,
    private readonly webViews: WebViewTargets,
    readonly shellTargetId: string,
    private readonly shell: CdpSession,
    scripts: readonly string[],
    options: DesktopScreenOptions,
  ) {
    this.shellTab = new ShellTab(shell, scripts, () => tabs.connection.closed);
    this.reportError = options.reportError ?? reportUnhandled;
    this.diagnostics = options.diagnostics ?? null;
    this.frontTarget = shellTargetId;
    this.readAsset = createAssetReader(options.assetsRoot);
    this.backdrops = new DialogBackdrops({
      tabs,
      targetOf: (token) => webViews.targetOf(token),
      front: () => this.currentFront ?? null,
      evaluateInShell: (expression) => this.shellTab.inTurn(() => shell.send('Runtime.evaluate', { expression })),
      reportError: (error) => this.reportError(error),
    });
  }

  /** Sets the phone emulation for every tab from now on and turns the browser's first tab into the shell. */
  static async start(options: DesktopScreenOptions): Promise<DesktopScreen> {
    const { tabs } = options;
    const report = options.reportError ?? reportUnhandled;
    const mouseAsFinger = options.windowed === true;
    // A tab that closed meanwhile cannot be emulated again: nothing to report.
    let screen: DesktopScreen | null = null;
    const clientCaptures = new ClientCaptures(async (targetId) => {
      if (!screen) throw new Error('the phone is not on screen yet');
      return screen.captureSession(targetId);
    });
    tabs.addPreparer((session, targetId) => {
      clientCaptures.add(targetId);
      return keepPhoneEmulation(session, { mouseAsFinger }, (error) => (error instanceof ProtocolError ? undefined : report(error)));
    });
    const shellTab = (async () => {
      const targetId = await tabs.initialPage();
      if (!options.windowed) await fitHeadlessWindow(tabs.root, targetId);
      return { targetId, session: (await tabs.adopt(targetId)).session };
    })();
    // In place before anything opens a tab (the one opened ahead too): with a window, every tab is a window of the phone's.
    const windows = options.windowed
      ? new PhoneWindows(tabs.root, shellTab, () => {
          // Before the first frame the shell's launch screen is what shows.
          if (screen) screen.raiseFrontAgain();
          else void shellTab.then(({ targetId }) => tabs.activate(targetId)).catch(() => {});
        }, options.prepareWindows)
      : null;
    // The shell's window is raised again whenever a web view goes behind it.
    if (windows && options.prepareWindows) void shellTab.then(() => options.prepareWindows!()).catch(() => {});
    if (windows) tabs.setOpener(windows.open);
    const [{ targetId: shellTarget, session }, scripts] = await Promise.all([shellTab, shellDocumentScripts()]);
    const shown = new DesktopScreen(tabs, options.webViews, shellTarget, session, scripts, options);
    shown.windows = windows;
    shown.clientCaptures = clientCaptures;
    screen = shown;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === SHELL_TAP_BINDING) shown.tapped(event.payload);
    });
    session.on('Inspector.targetCrashed', () => void shown.shellCrashed());
    // Not waited for: start-up goes on meanwhile, and every frame goes to the shell once it is set
    // up. A shell that cannot be set up is reported like any failure nobody waits for.
    shown.shellTab.setUp(options.windowed === true).catch((error: unknown) => shown.reportError(error));
    return shown;
  }

  /**
   * The shell's renderer ended (crashed, killed, out of memory): its tab loads a new document,
   * which is set up again and shown the last frame, so the app's own screens come back.
   */
  private async shellCrashed(): Promise<void> {
    this.diagnostics?.report('crash', "the renderer of the app's own screens ended; they are drawn again");
    try {
      await this.shellTab.reloadAndSetUp();
      this.lastShown = null;
      if (this.lastFrame) this.present(this.lastFrame);
      this.backdrops.showAgain();
    } catch (error) {
      this.reportError(error);
    }
  }

  scheduleFrame(drawFrame: () => void): void {
    this.nextDraw = drawFrame;
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    this.frameDrawn = new Promise((drawn) =>
      setImmediate(() => {
        this.frameScheduled = false;
        const draw = this.nextDraw;
        this.nextDraw = null;
        try {
          draw?.();
        } catch (error) {
          this.reportError(error);
        }
        drawn();
      }),
    );
  }

  present(frame: Frame): void {
    this.lastFrame = frame;
    const rendered = renderShell(frame, { readAsset: this.readAsset });
    for (const problem of rendered.problems) {
      if (this.reportedProblems.has(problem)) continue;
      this.reportedProblems.add(problem);
      this.reportError(new Error(problem));
    }
    this.frameNumber += 1;
    this.taps = rendered.taps;
    this.inputs = rendered.inputs;
    const front = webViewInFront(frame);
    // With a window, the shell's window is what shows until a web view's window is raised over
    // it: a frame that puts a web view in front leaves the shell's last screen as it is (it is
    // about to be covered), and the shell is raised only once it has drawn its new frame.
    const keepShell = this.windows !== null && front !== null;
    const unchanged = keepShell || (this.lastShown?.html === rendered.html && this.lastShown.title === rendered.title);
    if (!unchanged) this.lastShown = { html: rendered.html, title: rendered.title };
    // The page keeps the frame number for taps even when nothing else changed.
    const expression = unchanged ? `window.__vornaShell.show(null, null, ${this.frameNumber})` : showFrameExpression(rendered.html, rendered.title, this.frameNumber);
    const applied = this.shellTab.inTurn(() => this.shell.send('Runtime.evaluate', { expression }));
    applied.catch(this.reportError);
    // Input sent later must reach the frame's document, not the one it replaces.
    this.shellApplied = withinLimit(applied.then(() => {}, () => {}), SHELL_DRAW_LIMIT_MS, backgroundTimers, () => {});
    this.picturesTaken = this.backdrops.take(frame, SHELL_DRAW_LIMIT_MS);
    if (this.windows && front === null) {
      this.shellDrawn = this.picturesTaken.then(() => shellDrawn((expression) => this.shellTab.inTurn(() => this.shell.send('Runtime.evaluate', { expression, awaitPromise: true }))));
    }
    this.bringToFront(front);
  }

  /** What is in front now: a web view's token, or null for the shell. */
  get front(): KeepAliveToken | null {
    return this.currentFront ?? null;
  }

  /** Resolves once the frame asked for is drawn and the tab it asks for is in front: the screen as the app has it now. */
  async settled(): Promise<void> {
    await this.shellTab.ready;
    while (this.frameScheduled || this.switching) {
      await this.frameDrawn;
      if (this.switching) await this.switching;
    }
    await this.shellApplied;
  }

  /**
   * A PNG of what is on screen, written to `path`: by default the phone's screen in CSS pixels
   * (412×915), with `density` at the phone's density (1082×2402), alike in both modes. With a
   * window the default is a copy of what the window last drew, so a capture is always one whole
   * frame and never changes what the window shows; at the density the page is drawn again at
   * that scale for a moment, in the window too.
   */
  async screenshot(path: string, options: { density?: boolean } = {}): Promise<void> {
    const { session, shell } = await this.frontTab();
    if (!shell && this.outOfSight !== null) {
      throw new Error(`the app is out of sight (${this.outOfSight}): its page is hidden and draws nothing; life resumed brings it back`);
    }
    const { data } = options.density
      ? await densityCapture(session)
      : this.windows
        ? await copyOfWindow(session)
        : await cssPixelCapture(session);
    await writeFile(path, Buffer.from(data, 'base64'));
  }

  /** A session on the tab in front once the last frame's switch is done, for input as a finger gives it. */
  async frontTab(): Promise<{ session: CdpSession; shell: boolean }> {
    await this.settled();
    const front = this.currentFront ?? null;
    if (!front) return { session: this.shell, shell: true };
    return { session: await this.captureSession(await this.webViews.targetOf(front)), shell: false };
  }

  /**
   * Immersive mode. The phone window has no status or navigation bar to hide and its screen is
   * already all of the window: the window stays as it is (a browser full screen would show its
   * own notice and, under a window manager, stretch the phone over the whole display).
   */
  async setImmersive(on: boolean): Promise<void> {
    this.immersive = on;
  }

  /** The app's lifecycle state: out of sight, its web view's page is hidden and cannot be captured. */
  setLifecycleState(state: string): void {
    this.outOfSight = state === 'resumed' ? null : state;
  }

  get isImmersive(): boolean {
    return this.immersive;
  }

  /**
   * A web view's tab was replaced: what belongs in front is brought there again (the new tab, or
   * the shell the browser may have put behind it), and captures use the new tab.
   */
  webViewReplaced(_token: KeepAliveToken): void {
    for (const session of this.captureSessions.values()) session.then((s) => s.dispose(), () => {});
    this.captureSessions.clear();
    // The replaced tab's window is gone with it: the next window raised is aligned with the
    // shell's, where the phone's windows all stand (the new one came up there).
    if (this.frontTarget !== this.shellTargetId) this.frontTarget = this.shellTargetId;
    this.frontReplaced = true;
    this.bringToFront(this.wantedFront);
  }

  private tapped(payload: string): void {
    const input = parseInput(payload);
    if (input) {
      if (input.frame === this.frameNumber) this.inputs[input.index]?.typed(input.text);
      return;
    }
    const tap = parseTap(payload);
    if (!tap || tap.frame !== this.frameNumber) return;
    const onPressed = this.taps[tap.index];
    if (!onPressed) return;
    try {
      onPressed();
    } catch (error) {
      this.reportError(error);
    }
  }

  private raiseFrontAgain(): void {
    this.frontReplaced = true;
    this.bringToFront(this.wantedFront);
  }

  private bringToFront(token: KeepAliveToken | null): void {
    this.wantedFront = token;
    if (this.switching) {
      if (this.frontReplaced || token?.id !== this.waitingFor?.id) this.supersedeSwitch?.();
      return;
    }
    this.switching = (async () => {
      while (this.frontReplaced || this.currentFront === undefined || this.currentFront?.id !== this.wantedFront?.id) {
        this.frontReplaced = false;
        const wanted = this.wantedFront;
        try {
          const targetId = wanted ? await this.webViews.targetOf(wanted) : this.shellTargetId;
          // The window comes up where the one shown so far is, then on top of it.
          if (this.windows) await this.windows.align(targetId, this.frontTarget);
          // Headless the page's tab draws no more once the shell is in front: its picture comes first.
          if (!wanted) await this.picturesTaken;
          if (this.windows && !wanted) await this.shellDrawn;
          if (this.windows && wanted) {
            this.waitingFor = wanted;
            const superseded = new Promise<void>((resolve) => (this.supersedeSwitch = resolve));
            const drawn = await viewDrawn(() => this.captureSession(targetId), targetId, superseded, () => this.tabs.connection.closed);
            this.supersedeSwitch = null;
            this.waitingFor = null;
            // Not drawn: what shows stays, and the loop takes what is wanted now.
            if (!drawn) continue;
          }
          await this.tabs.activate(targetId);
          if (wanted) this.webViews.broughtToFront?.(wanted);
          this.frontTarget = targetId;
        } catch (error) {
          this.reportError(error);
        }
        this.currentFront = wanted;
      }
    })().finally(() => {
      this.switching = null;
    });
  }

  private captureSession(targetId: string): Promise<CdpSession> {
    let session = this.captureSessions.get(targetId);
    if (!session) {
      session = this.tabs.root
        .send('Target.attachToTarget', { targetId, flatten: true })
        .then(async ({ sessionId }) => {
          const session = new CdpSession(this.tabs.connection, sessionId);
          // Emulation belongs to a session: without it this one would capture at the browser's
          // own density (a window's copy is what the window shows, whatever the session). The
          // same as the tab's own, so that the window sees no change.
          await emulatePhone(session, { mouseAsFinger: this.windows !== null });
          return session;
        });
      this.captureSessions.set(targetId, session);
      session.catch(() => this.captureSessions.delete(targetId));
    }
    return session;
  }
}
