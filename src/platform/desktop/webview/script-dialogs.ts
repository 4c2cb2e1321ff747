import type { Protocol } from 'devtools-protocol';
import type { ScriptDialogAnswer, ScriptDialogRequest } from '../../../ui/dialogs.js';
import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';
import { normalizeOrigin, originOfUrl } from './execution-contexts.js';

/** A dialog the app shows for a page. */
export interface DialogHandle {
  readonly answer: Promise<ScriptDialogAnswer>;
  close(): void;
}

/** Who draws a page's script dialogs: the app's UI. Null: nobody can (no UI yet, or no more). */
export interface DialogPresenter {
  show(request: ScriptDialogRequest): DialogHandle | null;
}

/** Nobody to show dialogs: every one is answered as dismissed at once. */
export const noDialogs: DialogPresenter = { show: () => null };

/** How much of a page's message the dialog shows. */
export const DIALOG_MESSAGE_LIMIT = 2000;

const cut = (text: string) => (text.length > DIALOG_MESSAGE_LIMIT ? `${text.slice(0, DIALOG_MESSAGE_LIMIT)}…` : text);

export interface ScriptDialogsOptions {
  readonly presenter: () => DialogPresenter;
  readonly diagnostics: Diagnostics;
  readonly reportError: (error: unknown) => void;
}

/**
 * A web view's script dialogs (alert, confirm, prompt, leave page): those of the top
 * document's origin are drawn by the app as its own and answered from there; those of frames of
 * another origin are answered as dismissed, unseen. The browser's own dialog never answers one.
 */
export class ScriptDialogs {
  private readonly shown = new Set<DialogHandle>();

  constructor(private readonly options: ScriptDialogsOptions) {}

  /** Serves the dialogs of one target session (the tab's, an out-of-process frame's); `topOrigin` is the tab's top document's. */
  serve(session: CdpSession, topOrigin: () => string | null): void {
    const frameOrigins = new Map<string, string>();
    session.on('Page.frameNavigated', ({ frame }) => frameOrigins.set(frame.id, normalizeOrigin(frame.securityOrigin)));
    session.on('Page.frameDetached', ({ frameId }) => frameOrigins.delete(frameId));
    let current: DialogHandle | null = null;
    session.on('Page.javascriptDialogClosed', () => {
      const handle = current;
      current = null;
      if (handle) this.drop(handle);
    });
    session.on('Page.javascriptDialogOpening', (event) => {
      const top = topOrigin();
      const origin = (event.frameId ? frameOrigins.get(event.frameId) : undefined) ?? originOfUrl(event.url);
      const what = `${event.type} from ${origin}`;
      if (top === null || origin !== top) {
        this.options.diagnostics.report('dialog', `${what} refused: a frame of another origin than the page${top ? ` (${top})` : ''}`);
        this.answer(session, { accept: false });
        return;
      }
      const handle = this.options.presenter().show(requestOf(event, origin));
      if (!handle) {
        this.options.diagnostics.report('dialog', `${what} dismissed: the app shows nothing yet`);
        this.answer(session, { accept: false });
        return;
      }
      this.options.diagnostics.report('dialog', `${what}: ${JSON.stringify(cut(event.message))}`);
      current = handle;
      this.shown.add(handle);
      void handle.answer.then((answer) => {
        if (current !== handle) return;
        current = null;
        this.shown.delete(handle);
        this.answer(session, answer.accepted ? { accept: true, ...(answer.text !== undefined ? { promptText: answer.text } : {}) } : { accept: false });
      });
    });
  }

  /** The web view's tab is gone (crashed, replaced): its dialogs leave the screen. */
  closeAll(): void {
    for (const handle of [...this.shown]) this.drop(handle);
  }

  private drop(handle: DialogHandle): void {
    this.shown.delete(handle);
    handle.close();
  }

  private answer(session: CdpSession, answer: Protocol.Page.HandleJavaScriptDialogRequest): void {
    session.send('Page.handleJavaScriptDialog', answer).catch((error: unknown) => {
      // The dialog went with its document (a navigation, a crash) before the answer came.
      if (!(error instanceof Error && /No dialog is showing|not found|closed/i.test(error.message))) this.options.reportError(error);
    });
  }
}

function requestOf(event: Protocol.Page.JavascriptDialogOpeningEvent, origin: string): ScriptDialogRequest {
  const base = { kind: event.type, message: cut(event.message), origin };
  return event.type === 'prompt' ? { ...base, defaultText: cut(event.defaultPrompt ?? '') } : base;
}
