import type { CdpSession } from '../browser/cdp.js';
import { ScriptDialogs } from './script-dialogs.js';
import type { LiveTab, TabEnvironment } from './tab-context.js';

/** The pages' script dialogs, drawn by the screen's presenter, and whether the tab's own is open. */
export class TabDialogs {
  private readonly dialogs: ScriptDialogs;

  /** `closed` runs when the tab's own dialog closes. */
  constructor(
    env: Pick<TabEnvironment, 'dialogs' | 'diagnostics' | 'reportError'>,
    private readonly closed: () => void,
  ) {
    this.dialogs = new ScriptDialogs({ presenter: env.dialogs, diagnostics: env.diagnostics, reportError: env.reportError });
  }

  /** Keeps `live.dialogOpen` true while the tab shows a dialog of its own. */
  watchOpen(live: LiveTab): void {
    const { session } = live;
    session.on('Page.javascriptDialogOpening', () => (live.dialogOpen = true));
    session.on('Page.javascriptDialogClosed', () => {
      live.dialogOpen = false;
      this.closed();
    });
  }

  /** The dialogs of one target session (the tab, or an out-of-process frame). */
  serve(session: CdpSession, topOrigin: () => string | null): void {
    this.dialogs.serve(session, topOrigin);
  }

  /** The tab is lost: its dialogs go with it. */
  closeAll(): void {
    this.dialogs.closeAll();
  }
}
