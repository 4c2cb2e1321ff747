import type { Frame } from '../../frame.js';
import { delay } from '../../timers.js';
import type { KeepAliveToken } from '../../webview.js';
import { backgroundTimers } from '../services/node-timers.js';
import { CdpSession } from '../browser/cdp.js';
import type { BrowserTabs } from '../browser/tabs.js';
import { webViewsCovered } from './front-tab.js';
import { lastDrawnPicture } from './page-picture.js';

/** How long a dialog coming over a page waits for the page's picture before it shows without one. */
const PICTURE_LIMIT_MS = 1000;

/** What the backdrops reach of the screen: the browser, the web views' tabs, the shell page. */
export interface BackdropHost {
  readonly tabs: BrowserTabs;
  targetOf(token: KeepAliveToken): Promise<string>;
  /** The web view in front now, if one is. */
  front(): KeepAliveToken | null;
  /** Runs a script in the shell page, in turn with what was sent to it before. */
  evaluateInShell(expression: string): Promise<unknown>;
  reportError(error: unknown): void;
}

/**
 * A page that a dialog comes over shows under the scrim as it was, as on a phone: the shell
 * draws the picture its tab drew last in the web view's place, taken as the dialog covers the
 * page in front, and kept until the page shows again.
 */
export class DialogBackdrops {
  /** Web views covered by a dialog, by keep-alive id: the picture of the page the shell shows under the scrim. */
  private readonly pictures = new Map<string, string | null>();

  constructor(private readonly host: BackdropHost) {}

  /** Takes the pictures `frame` needs and drops those it no longer does; settles once they are in the shell, or after a limit. */
  take(frame: Frame, shellDrawLimitMs: number): Promise<void> {
    const covered = webViewsCovered(frame);
    for (const id of [...this.pictures.keys()]) {
      if (covered.some((token) => token.id === id)) continue;
      this.pictures.delete(id);
      void this.show(id, null);
    }
    const taking = covered
      .filter((token) => !this.pictures.has(token.id) && this.host.front()?.id === token.id)
      .map(async (token) => {
        this.pictures.set(token.id, null);
        const { tabs } = this.host;
        // A session of its own, with no emulation to set up: that would wait for the blocked page.
        const { sessionId } = await tabs.root.send('Target.attachToTarget', { targetId: await this.host.targetOf(token), flatten: true });
        const session = new CdpSession(tabs.connection, sessionId);
        let url: string | null;
        try {
          url = await lastDrawnPicture(session, PICTURE_LIMIT_MS);
        } finally {
          session.dispose();
          tabs.root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        }
        if (url === null || !this.pictures.has(token.id)) return;
        this.pictures.set(token.id, url);
        await this.show(token.id, url);
      });
    const taken = Promise.all(taking).then(
      () => {},
      (error: unknown) => this.host.reportError(error),
    );
    // The shell does not wait longer than that for the picture; a late one still comes under the dialog.
    return Promise.race([taken, delay(backgroundTimers, PICTURE_LIMIT_MS + shellDrawLimitMs)]);
  }

  /** The shell's document was loaded again: the pictures it showed go back in. */
  showAgain(): void {
    for (const [id, url] of this.pictures) if (url) void this.show(id, url);
  }

  private show(id: string, url: string | null): Promise<void> {
    return this.host.evaluateInShell(`window.__vornaShell.picture(${JSON.stringify(id)}, ${JSON.stringify(url)})`).then(
      () => {},
      (error: unknown) => this.host.reportError(error),
    );
  }
}
