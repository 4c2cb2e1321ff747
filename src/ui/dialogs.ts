import { TextEditingController } from './text-editing.js';
import { AlertDialog, Column, SizedBox, Text, TextButton, TextField, type Primitive } from './widgets.js';

/** The kinds of a page's script dialog. */
export type ScriptDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface ScriptDialogRequest {
  readonly kind: ScriptDialogKind;
  /** The page's own text (empty for a leave-page dialog, whose text the page does not choose). */
  readonly message: string;
  /** The origin of the page that asks, shown so a page cannot pass for the app. */
  readonly origin: string;
  /** The prompt's text field starts with this. */
  readonly defaultText?: string;
}

export interface ScriptDialogAnswer {
  /** OK (true) or Cancelar (false). */
  readonly accepted: boolean;
  /** The prompt's text field at OK. */
  readonly text?: string;
}

/** A dialog on screen. */
export interface ShownDialog {
  /** Settles when the user answers, or with Cancelar's answer when it is closed otherwise. */
  readonly answer: Promise<ScriptDialogAnswer>;
  /** Takes the dialog off the screen without an answer from the user (the page went away). */
  close(): void;
}

export const DIALOG_TEXTS = {
  ok: 'OK',
  cancel: 'Cancelar',
  title: (origin: string) => `A página em ${origin} diz:`,
  leaveTitle: 'Sair desta página?',
  leaveMessage: 'As alterações que você fez talvez não sejam salvas.',
} as const;

/** One script dialog: what it shows and how it is answered. */
export class ScriptDialog implements ShownDialog {
  readonly answer: Promise<ScriptDialogAnswer>;
  readonly field: TextEditingController | null;
  private settle!: (answer: ScriptDialogAnswer) => void;
  private closed = false;

  constructor(
    readonly request: ScriptDialogRequest,
    private readonly onClosed: (dialog: ScriptDialog) => void,
  ) {
    this.answer = new Promise((resolve) => (this.settle = resolve));
    this.field = request.kind === 'prompt' ? new TextEditingController(request.defaultText ?? '') : null;
  }

  close(): void {
    this.finish({ accepted: false });
  }

  /** The dialog as the screen draws it. */
  build(): Primitive {
    const { kind, message, origin } = this.request;
    const leaving = kind === 'beforeunload';
    const content: Primitive[] = [Text(leaving ? message || DIALOG_TEXTS.leaveMessage : message, { fontSize: 14 })];
    if (this.field) content.push(SizedBox({ height: 16 }), TextField({ controller: this.field, autofocus: true }));
    const ok = TextButton({ onPressed: () => this.finish(this.field ? { accepted: true, text: this.field.text } : { accepted: true }), child: Text(DIALOG_TEXTS.ok) });
    const cancel = TextButton({ onPressed: () => this.finish({ accepted: false }), child: Text(DIALOG_TEXTS.cancel) });
    return AlertDialog({
      title: leaving ? DIALOG_TEXTS.leaveTitle : DIALOG_TEXTS.title(origin),
      content: Column(content, { crossAxisAlignment: 'start' }),
      actions: kind === 'alert' ? [ok] : [cancel, ok],
    });
  }

  private finish(answer: ScriptDialogAnswer): void {
    if (this.closed) return;
    this.closed = true;
    this.settle(answer);
    this.onClosed(this);
  }
}
