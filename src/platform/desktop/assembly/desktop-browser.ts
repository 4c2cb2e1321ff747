import type { LaunchedBrowser } from '../browser/launch.js';
import { goneReports } from '../browser/gone-reports.js';
import { BrowserTabs } from '../browser/tabs.js';
import { launchBrowserFor, type BrowserLaunchChoice } from '../process/early-start.js';
import { DesktopScreen } from '../screen/desktop-screen.js';
import { materialComponentsScript } from '../screen/material-bundle.js';
import { DesktopWebViewComponent, type DesktopWebViewOptions } from '../webview/component.js';

export interface DesktopBrowserOptions extends BrowserLaunchChoice {
  /** The browser, started already with the options above: taken over instead of starting one. */
  readonly launched?: Promise<LaunchedBrowser>;
  /** The folder holding assets/ for the shell's images. */
  readonly assetsRoot?: string;
  /** Where failures that nobody waits for go; by default they stay unhandled rejections (and so reach the log). */
  readonly reportError?: (error: unknown) => void;
  readonly evaluationTimeoutMs?: number;
  /** The web view's time limits: a hung page on screen, a main document without response. */
  readonly webViewLimits?: Pick<DesktopWebViewOptions, 'unresponsiveAfterMs' | 'loadTimeoutMs'>;
}

export interface DesktopBrowser {
  readonly webView: DesktopWebViewComponent;
  readonly screen: DesktopScreen;
  /** The browser's tabs over DevTools, for tools that look behind the screen (tests, diagnostics). */
  readonly tabs: BrowserTabs;
  readonly pid: number;
  /** Ends the browser. */
  close(): Promise<void>;
  /** Called once if the browser goes away by itself, with what happened. */
  onGone(listener: (reason: string) => void): void;
}

/** Starts Chromium and makes the web view component and the screen on it. */
export async function launchDesktopBrowser(options: DesktopBrowserOptions): Promise<DesktopBrowser> {
  // The display the browser starts on, read before anything is waited for: by the time the X
  // client has loaded, whoever started the app may have set its environment back.
  const display = process.env.DISPLAY;
  // The shell's components are made ready (read from the build, or bundled) while the browser
  // starts, not after: the screen needs both. A failure here comes back to the screen, which asks again.
  materialComponentsScript().catch(() => {});
  const launched = await (options.launched ?? launchBrowserFor(options));
  // Not waited for: the screen's windows wait for it before they are first raised.
  // The X client is loaded only for a window, not headless.
  const keptContents = options.headless
    ? Promise.resolve(null)
    : import('../screen/kept-window-contents.js').then(({ KeptWindowContents }) => KeptWindowContents.connect(launched.pid, (reason) => options.diagnostics?.report('display', reason), display));
  try {
    const tabs = new BrowserTabs(launched);
    let webView: DesktopWebViewComponent | null = null;
    // The shell, the web view component and the web view's first tab are set up side by side.
    const screenStarting = DesktopScreen.start({
      tabs,
      webViews: { targetOf: (token) => webView!.targetOf(token), broughtToFront: (token) => webView?.broughtToFront(token) },
      windowed: !options.headless,
      prepareWindows: () => keptContents.then((kept) => kept?.treatBrowserWindows()),
      ...(options.diagnostics ? { diagnostics: options.diagnostics } : {}),
      ...(options.assetsRoot ? { assetsRoot: options.assetsRoot } : {}),
      ...(options.reportError ? { reportError: options.reportError } : {}),
    });
    screenStarting.catch(() => {});
    // After the screen's start has added the phone emulation to every tab's preparation.
    tabs.openAhead();
    let screen!: DesktopScreen;
    webView = await DesktopWebViewComponent.start({
      tabs,
      ...(options.reportError ? { reportError: options.reportError } : {}),
      ...(options.evaluationTimeoutMs ? { evaluationTimeoutMs: options.evaluationTimeoutMs } : {}),
      ...(options.diagnostics ? { diagnostics: options.diagnostics } : {}),
      ...options.webViewLimits,
      onTabReplaced: (token) => screen.webViewReplaced(token),
    });
    screen = await screenStarting;
    const started = webView;
    let closing = false;
    const gone = goneReports();
    launched.onGone(gone.report);
    gone.listen(() => void keptContents.then((kept) => kept?.close()));
    // Only the shell draws the app's own screens: its window closed, the phone is gone as if the browser were.
    const shellTargetId = screen.shellTargetId;
    tabs.root.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === shellTargetId && !closing) gone.report("the phone's window was closed");
    });
    const close = () => {
      closing = true;
      // Tabs the closing browser takes with it are not to be replaced.
      started.stop();
      void keptContents.then((kept) => kept?.close());
      return launched.close();
    };
    return { webView, screen, tabs, pid: launched.pid, close, onGone: gone.listen };
  } catch (error) {
    void keptContents.then((kept) => kept?.close());
    await launched.close();
    throw error;
  }
}
