import type { LaunchedBrowser } from './launch.js';
import { CdpSession } from './cdp.js';

/** Runs on every tab before it loads anything (device emulation, scripts). */
export type TabPreparer = (session: CdpSession, targetId: string) => Promise<void>;

export interface OpenedTab {
  readonly targetId: string;
  readonly session: CdpSession;
}

/** Opens and shows the browser's tabs; every tab it opens is prepared before its first load. */
export class BrowserTabs {
  private readonly preparers: TabPreparer[] = [];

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

  /** A new blank tab, attached and prepared; `background` leaves the tab in front where it is. */
  async open(options: { browserContextId?: string; background?: boolean } = {}): Promise<OpenedTab> {
    const { targetId } = await this.root.send('Target.createTarget', { url: 'about:blank', ...options });
    return this.adopt(targetId);
  }

  /** Attaches to an existing tab (the one the browser opened at start) and prepares it. */
  async adopt(targetId: string): Promise<OpenedTab> {
    const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = new CdpSession(this.connection, sessionId);
    await Promise.all(this.preparers.map((prepare) => prepare(session, targetId)));
    return { targetId, session };
  }

  /** The first page target the browser opened itself. */
  async initialPage(): Promise<string> {
    const { targetInfos } = await this.root.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    return (await this.root.send('Target.createTarget', { url: 'about:blank' })).targetId;
  }

  /** Brings the tab to the front of its window. */
  async activate(targetId: string): Promise<void> {
    await this.root.send('Target.activateTarget', { targetId });
  }
}
