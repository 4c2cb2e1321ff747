import type { Protocol } from 'devtools-protocol';
import type { TabOptions } from '../browser/tabs.js';
import type { CdpSession } from '../browser/cdp.js';
import { withinLimit } from '../../timers.js';
import { backgroundTimers } from '../services/node-timers.js';

type Bounds = Required<Pick<Protocol.Browser.Bounds, 'left' | 'top' | 'width' | 'height'>>;

/** How long the browser may take to show a window the shell opened. */
const OPEN_TIMEOUT_MS = 10_000;
/** How long a new window waits for its preparation; past it the window is shown as it is. */
const PREPARE_LIMIT_MS = 2_000;

/**
 * The phone on a desktop: the shell's app window and, for each web view, one more window of
 * the same kind (an app's popup: no tab strip, address bar or toolbar), exactly over it. The
 * window on top is the screen; bringing a view to the front raises its window.
 *
 * A browser tab would show the browser's tab strip and address bar, and a tabbed window cannot
 * be as narrow as the phone; an app window holds one tab only, so each view gets its own.
 */
export class PhoneWindows {
  private queue: Promise<unknown> = Promise.resolve();
  private discovering: Promise<unknown> | null = null;

  constructor(
    private readonly root: CdpSession,
    /** The shell's tab, whose window the others are stacked over and which opens them. */
    private readonly shell: Promise<{ readonly session: CdpSession; readonly targetId: string }>,
    /** A new window comes up on top of the others: the screen puts its front view back on top. */
    private readonly onOpened: () => void,
    /** Readies the browser's windows on the display for being raised; resolves once they are. */
    private readonly prepareWindows: () => Promise<void> = async () => {},
  ) {}

  /** Opens a window for a web view over the phone and answers its target. */
  readonly open = async (options: TabOptions): Promise<string> => {
    const shell = await this.shell;
    if (options.browserContextId) {
      // A window the shell opens belongs to the shell's browser context; one of another context
      // can only be a browser window of its own, placed over the phone.
      const bounds = await this.boundsOf(shell.targetId);
      const { targetId } = await this.root.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...bounds, browserContextId: options.browserContextId });
      await this.prepared();
      this.onOpened();
      return targetId;
    }
    const opened = this.queue.then(() => this.openOne(shell.session, shell.targetId));
    this.queue = opened.catch(() => {});
    return opened;
  };

  /** Puts `targetId`'s window exactly where `besideTargetId`'s is (the user may have moved the one on top). */
  async align(targetId: string, besideTargetId: string): Promise<void> {
    if (targetId === besideTargetId) return;
    const [bounds, own] = await Promise.all([this.boundsOf(besideTargetId), this.root.send('Browser.getWindowForTarget', { targetId })]);
    const current = own.bounds;
    if (current.left === bounds.left && current.top === bounds.top && current.width === bounds.width && current.height === bounds.height) return;
    await this.root.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await this.root.send('Browser.setWindowBounds', { windowId: own.windowId, bounds });
  }

  /** One window at a time: the next window the shell opens is the one asked for. */
  private async openOne(shell: CdpSession, shellTargetId: string): Promise<string> {
    this.discovering ??= this.root.send('Target.setDiscoverTargets', { discover: true });
    await this.discovering;
    const bounds = await this.boundsOf(shellTargetId);
    let stop = () => {};
    const created = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The browser did not open a window for the web view within ${OPEN_TIMEOUT_MS} ms`)), OPEN_TIMEOUT_MS);
      const off = this.root.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page' || targetInfo.openerId !== shellTargetId) return;
        clearTimeout(timer);
        resolve(targetInfo.targetId);
      });
      stop = () => {
        clearTimeout(timer);
        off();
      };
    });
    try {
      // No opener: the web view's pages cannot reach the shell's document.
      const features = `popup,noopener,noreferrer,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
      const { exceptionDetails } = await shell.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(`The shell could not open a window: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      const targetId = await created;
      await this.align(targetId, shellTargetId);
      await this.prepared();
      return targetId;
    } finally {
      stop();
      this.onOpened();
    }
  }

  /** Before a new window is first raised; a preparation that fails or hangs leaves the window as it is. */
  private prepared(): Promise<void> {
    return withinLimit(this.prepareWindows().catch(() => {}), PREPARE_LIMIT_MS, backgroundTimers, () => {});
  }

  private async boundsOf(targetId: string): Promise<Bounds> {
    const { bounds } = await this.root.send('Browser.getWindowForTarget', { targetId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }
}
