import type { LaunchedBrowser } from './launch.js';
import { CdpSession } from './cdp.js';

/** Runs on every tab before it loads anything (device emulation, scripts). */
export type TabPreparer = (session: CdpSession, targetId: string) => Promise<void>;

export interface TabOptions {
  readonly browserContextId?: string;
  readonly background?: boolean;
}

/** Opens a blank page target and answers its id; where it shows is the opener's business. */
export type TargetOpener = (options: TabOptions) => Promise<string>;

export interface OpenedTab {
  readonly targetId: string;
  readonly session: CdpSession;
}

/** Opens and shows the browser's tabs; every tab it opens is prepared before its first load. */
export class BrowserTabs {
  private readonly preparers: TabPreparer[] = [];
  private initial: Promise<string> | null = null;
  /** A blank tab opened ahead, and the number of preparers it has had. */
  private spare: Promise<{ tab: OpenedTab; prepared: number }> | null = null;
  private opener: TargetOpener = async (options) => (await this.root.send('Target.createTarget', { url: 'about:blank', ...options })).targetId;

  constructor(readonly browser: LaunchedBrowser) {}

  get connection() {
    return this.browser.connection;
  }

  get root(): CdpSession {
    return this.browser.browser;
  }

  addPreparer(preparer: TabPreparer): void {
    this.preparers.push(preparer);
  }

  /**
   * From now on new tabs open through `opener` (the phone window's own windows) instead of as
   * browser tabs. Set before anything opens a tab, the tab opened ahead included.
   */
  setOpener(opener: TargetOpener): void {
    this.opener = opener;
  }

  /**
   * A new blank tab, attached and prepared; `background` leaves the tab in front where it is. A
   * tab opened ahead serves the first call it fits (behind the others, in the default context).
   */
  async open(options: TabOptions = {}): Promise<OpenedTab> {
    const spare = this.spare;
    if (spare && options.background === true && !options.browserContextId) {
      this.spare = null;
      const ready = await spare.catch(() => null);
      if (ready) {
        // Preparers added since it was opened still run before its first load.
        await Promise.all(this.preparers.slice(ready.prepared).map((prepare) => prepare(ready.tab.session, ready.tab.targetId)));
        return ready.tab;
      }
    }
    return this.adopt(await this.opener(options));
  }

  /**
   * Opens the next tab ahead, behind the others, so the next `open` of such a tab finds it made,
   * attached and prepared: a new tab's renderer takes a while to start.
   */
  openAhead(): void {
    if (this.spare) return;
    this.spare = (async () => {
      // Not before the browser's own first tab is known: the spare must not be taken for it.
      await this.initialPage();
      const prepared = this.preparers.length;
      const targetId = await this.opener({ background: true });
      return { tab: await this.adopt(targetId), prepared };
    })();
    this.spare.catch(() => {});
  }

  /** Attaches to an existing tab (the one the browser opened at start) and prepares it. */
  async adopt(targetId: string): Promise<OpenedTab> {
    const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = new CdpSession(this.connection, sessionId);
    await Promise.all(this.preparers.map((prepare) => prepare(session, targetId)));
    return { targetId, session };
  }

  /** The first page target the browser opened itself. */
  initialPage(): Promise<string> {
    this.initial ??= (async () => {
      const { targetInfos } = await this.root.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      return (await this.root.send('Target.createTarget', { url: 'about:blank' })).targetId;
    })();
    return this.initial;
  }

  /** Brings the tab to the front of its window. */
  async activate(targetId: string): Promise<void> {
    await this.root.send('Target.activateTarget', { targetId });
  }
}
