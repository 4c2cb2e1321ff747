import { writeFile } from 'node:fs/promises';
import type { Screen } from '../../screen.js';
import type { TextEditingController } from '../../ui/text-editing.js';
import type { Primitive } from '../../ui/widgets.js';
import type { KeepAliveToken } from '../../webview.js';
import { CdpSession, ProtocolError } from '../browser/cdp.js';
import type { Diagnostics } from '../diagnostics.js';
import type { BrowserTabs } from '../browser/tabs.js';
import { createAssetReader, type AssetLookup } from './assets.js';
import { webViewInFront } from './front-tab.js';
import { emulatePhone, keepPhoneEmulation, PHONE_SCREEN } from './phone-emulation.js';
import { PhoneWindows } from './phone-windows.js';
import { parseInput, parseTap, SHELL_TAP_BINDING, shellDocumentScripts, showFrameExpression } from './shell-document.js';
import { renderShell } from './shell-html.js';

/** Where the screen finds the tab of a web view. */
export interface WebViewTargets {
  targetOf(token: KeepAliveToken): Promise<string>;
}

export interface DesktopScreenOptions {
  readonly tabs: BrowserTabs;
  readonly webViews: WebViewTargets;
  /** The folder that holds assets/; the repository's (or the build's) by default. */
  readonly assetsRoot?: string;
  readonly reportError?: (error: unknown) => void;
  /** A phone window on the display (not headless): each view gets a window stacked over the shell's. */
  readonly windowed?: boolean;
  /** The platform's own reports (a crash of the shell's renderer); none when absent. */
  readonly diagnostics?: Diagnostics;
}

/**
 * What a tab's window shows. A web view just created again may have no view to copy for a
 * moment: the copy is asked again a few times, then the tab's own rendering is taken.
 */
async function copyOfWindow(session: CdpSession): Promise<{ data: string }> {
  for (let attempt = 0; attempt < COPY_ATTEMPTS; attempt++) {
    try {
      return await session.send('Page.captureScreenshot', { format: 'png', fromSurface: false });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, COPY_RETRY_MS));
    }
  }
  return session.send('Page.captureScreenshot', { format: 'png' });
}

/** What the visual viewport shows, one image pixel a CSS pixel. */
async function cssPixelCapture(session: CdpSession): Promise<{ data: string }> {
  return captureAtScale(session, 1 / PHONE_SCREEN.deviceScaleFactor);
}

async function captureAtScale(session: CdpSession, scale: number): Promise<{ data: string }> {
  const { cssVisualViewport: view } = await session.send('Page.getLayoutMetrics');
  const clip = { x: view.pageX, y: view.pageY, width: PHONE_SCREEN.width, height: PHONE_SCREEN.height, scale };
  return session.send('Page.captureScreenshot', { format: 'png', clip });
}

/** The phone's screen at its density, 1082×2402, as the session's emulation draws it. */
function densityCapture(session: CdpSession): Promise<{ data: string }> {
  return captureAtScale(session, 1);
}

/**
 * Headless, the browser's window still keeps room for its toolbar above the page, and the tabs
 * share it: sized so that the page's own view is the phone's screen, 412×915. Measured on the
 * first tab before it is emulated.
 */
async function fitHeadlessWindow(root: CdpSession, targetId: string): Promise<void> {
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const tab = new CdpSession(root.connection, sessionId);
  try {
    const { result } = await tab.send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true });
    const [extraWidth, extraHeight] = Array.isArray(result.value) ? (result.value as number[]) : [0, 0];
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId });
    const bounds = { width: PHONE_SCREEN.width + Math.max(extraWidth ?? 0, 0), height: PHONE_SCREEN.height + Math.max(extraHeight ?? 0, 0) };
    await root.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    tab.dispose();
    await root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

const COPY_ATTEMPTS = 20;
const COPY_RETRY_MS = 100;

/** How long raising the shell's window waits for the shell to draw its frame. */
const SHELL_DRAW_LIMIT_MS = 500;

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
  private frameNumber = 0;
  private taps: readonly (() => void)[] = [];
  private inputs: readonly TextEditingController[] = [];
  private lastShown: { html: string; title: string | null } | null = null;
  private lastFrame: Primitive | null = null;
  private readonly reportedProblems = new Set<string>();
  private wantedFront: KeepAliveToken | null = null;
  private currentFront: KeepAliveToken | null | undefined = undefined;
  /** The front tab must be brought forward again: the web view in front has a new tab, or a window opened over it. */
  private frontReplaced = false;
  private windows: PhoneWindows | null = null;
  /** The shell's last frame drawn: its window comes up only then. */
  private shellDrawn: Promise<void> = Promise.resolve();
  /** The target whose window is on top. */
  private frontTarget: string;
  private immersive = false;
  private switching: Promise<void> | null = null;
  private readonly reportError: (error: unknown) => void;
  private readonly diagnostics: Diagnostics | null;
  private readonly readAsset: (asset: string) => AssetLookup;
  private readonly captureSessions = new Map<string, Promise<CdpSession>>();

  private constructor(
    private readonly tabs: BrowserTabs,
    private readonly webViews: WebViewTargets,
    readonly shellTargetId: string,
    private readonly shell: CdpSession,
    options: DesktopScreenOptions,
  ) {
    this.reportError = options.reportError ?? reportUnhandled;
    this.diagnostics = options.diagnostics ?? null;
    this.frontTarget = shellTargetId;
    this.readAsset = createAssetReader(options.assetsRoot);
  }

  /** Sets the phone emulation for every tab from now on and turns the browser's first tab into the shell. */
  static async start(options: DesktopScreenOptions): Promise<DesktopScreen> {
    const { tabs } = options;
    const report = options.reportError ?? reportUnhandled;
    const mouseAsFinger = options.windowed === true;
    // A tab that closed meanwhile cannot be emulated again: nothing to report.
    tabs.addPreparer((session) => keepPhoneEmulation(session, { mouseAsFinger }, (error) => (error instanceof ProtocolError ? undefined : report(error))));
    const shellTab = (async () => {
      const targetId = await tabs.initialPage();
      if (!options.windowed) await fitHeadlessWindow(tabs.root, targetId);
      return { targetId, session: (await tabs.adopt(targetId)).session };
    })();
    let screen: DesktopScreen | null = null;
    // In place before anything opens a tab (the one opened ahead too): with a window, every tab is a window of the phone's.
    const windows = options.windowed
      ? new PhoneWindows(tabs.root, shellTab, () => {
          // Before the first frame the shell's launch screen is what shows.
          if (screen) screen.raiseFrontAgain();
          else void shellTab.then(({ targetId }) => tabs.activate(targetId)).catch(() => {});
        })
      : null;
    if (windows) tabs.setOpener(windows.open);
    const [{ targetId: shellTarget, session }, scripts] = await Promise.all([shellTab, shellDocumentScripts()]);
    const shown = new DesktopScreen(tabs, options.webViews, shellTarget, session, options);
    shown.windows = windows;
    screen = shown;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === SHELL_TAP_BINDING) shown.tapped(event.payload);
    });
    session.on('Inspector.targetCrashed', () => void shown.shellCrashed(scripts));
    // Sent together, and not waited for: the tab runs them in this order, each script after the
    // one before, and every frame sent later after all of them. Start-up goes on meanwhile; a
    // shell that cannot be set up is reported like any failure nobody waits for.
    void Promise.all([
      session.send('Inspector.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: SHELL_TAP_BINDING }),
      shown.setUpShell(scripts),
    ]).catch(shown.reportError);
    return shown;
  }

  /** The shell's document made ready for frames: its skeleton, components and page script, in order. */
  private async setUpShell(scripts: readonly string[]): Promise<void> {
    const evaluations = await Promise.all(scripts.map((expression) => this.shell.send('Runtime.evaluate', { expression })));
    for (const { exceptionDetails } of evaluations) {
      if (exceptionDetails) throw new Error(`The shell page could not be set up: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
  }

  /**
   * The shell's renderer ended (crashed, killed, out of memory): its tab loads a new document,
   * which is set up again and shown the last frame, so the app's own screens come back.
   */
  private async shellCrashed(scripts: readonly string[]): Promise<void> {
    this.diagnostics?.report('crash', "the renderer of the app's own screens ended; they are drawn again");
    try {
      await this.shell.send('Page.reload', {});
      await this.setUpShell(scripts);
      this.lastShown = null;
      if (this.lastFrame) this.present(this.lastFrame);
    } catch (error) {
      this.reportError(error);
    }
  }

  scheduleFrame(drawFrame: () => void): void {
    this.nextDraw = drawFrame;
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      this.frameScheduled = false;
      const draw = this.nextDraw;
      this.nextDraw = null;
      try {
        draw?.();
      } catch (error) {
        this.reportError(error);
      }
    });
  }

  present(frame: Primitive): void {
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
    this.shell.send('Runtime.evaluate', { expression }).catch(this.reportError);
    if (this.windows && front === null) this.shellDrawn = this.drawnFrame();
    this.bringToFront(front);
  }

  /** Settles once the shell has drawn what it was sent (two animation frames), or after a short limit. */
  private drawnFrame(): Promise<void> {
    const drawn = this.shell
      .send('Runtime.evaluate', { expression: 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))', awaitPromise: true })
      .then(
        () => {},
        () => {},
      );
    return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, SHELL_DRAW_LIMIT_MS).unref())]);
  }

  /**
   * Settles once a web view's window has drawn a frame of its parsed document (two animation
   * frames, in a script world of the host's own that the page cannot see or replace), or after a
   * short limit: raised before that, the window would show a blank frame for a moment.
   */
  private async viewDrawn(targetId: string): Promise<void> {
    const drawn = this.captureSession(targetId)
      .then(async (session) => {
        const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'vorna-screen' });
        await session.send('Runtime.evaluate', {
          // A document still being parsed has nothing to show yet: its frames after that do.
          expression: `new Promise((done) => {
            const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => done()));
            if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', frames, { once: true });
            else frames();
          })`,
          contextId: executionContextId,
          awaitPromise: true,
        });
      })
      .then(
        () => {},
        () => {},
      );
    await Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, SHELL_DRAW_LIMIT_MS).unref())]);
  }

  /** What is in front now: a web view's token, or null for the shell. */
  get front(): KeepAliveToken | null {
    return this.currentFront ?? null;
  }

  /** Resolves once the tab the last frame asked for is in front. */
  async settled(): Promise<void> {
    while (this.switching) await this.switching;
  }

  /**
   * A PNG of what is on screen, written to `path`: by default the phone's screen in CSS pixels
   * (412×915), with `density` at the phone's density (1082×2402), alike in both modes. With a
   * window the default is a copy of what the window last drew, so a capture is always one whole
   * frame and never changes what the window shows; at the density the page is drawn again at
   * that scale for a moment, in the window too.
   */
  async screenshot(path: string, options: { density?: boolean } = {}): Promise<void> {
    const { session } = await this.frontTab();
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
    if (this.switching) return;
    this.switching = (async () => {
      while (this.frontReplaced || this.currentFront === undefined || this.currentFront?.id !== this.wantedFront?.id) {
        this.frontReplaced = false;
        const wanted = this.wantedFront;
        try {
          const targetId = wanted ? await this.webViews.targetOf(wanted) : this.shellTargetId;
          // The window comes up where the one shown so far is, then on top of it.
          if (this.windows) await this.windows.align(targetId, this.frontTarget);
          if (this.windows && !wanted) await this.shellDrawn;
          if (this.windows && wanted) await this.viewDrawn(targetId);
          await this.tabs.activate(targetId);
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
