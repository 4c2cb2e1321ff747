import type { CdpSession } from '../browser/cdp.js';
import { SHELL_TAP_BINDING } from './shell-document.js';

/** The shell tab still on its empty first document: it is asked again after this. */
const LAUNCH_DOCUMENT_RETRY_MS = 20;

/**
 * The shell's tab as the screen sends to it: its document is set up (and set up again after its
 * renderer ended) before anything else reaches it, and everything sent meanwhile follows in the
 * order it was sent.
 */
export class ShellTab {
  private settingUp: Promise<void> = Promise.resolve();
  private isSetUp = true;
  private waiting = 0;

  constructor(
    readonly session: CdpSession,
    private readonly scripts: readonly string[],
    private readonly browserGone: () => boolean,
  ) {}

  /** Settles once the shell's document is set up, or its setup failed. */
  get ready(): Promise<void> {
    return this.settingUp;
  }

  /**
   * Turns the launch document into the shell. Not waited for by the caller: what is sent meanwhile
   * goes once it is done. Rejects when the shell cannot be set up.
   */
  setUp(windowed: boolean): Promise<void> {
    const { session } = this;
    return this.whileSettingUp(
      Promise.all([
        session.send('Inspector.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: SHELL_TAP_BINDING }),
        this.launchDocumentParsed(windowed).then(() => this.runScripts()),
      ]).then(() => {}),
    );
  }

  /** The shell's renderer ended: its tab loads a new document, which is set up again. */
  reloadAndSetUp(): Promise<void> {
    return this.whileSettingUp(
      (async () => {
        await this.session.send('Page.reload', {});
        await this.runScripts();
      })(),
    );
  }

  /** Sends to the shell page now when it is set up (so the tab runs it after what was sent before), else once it is. */
  inTurn<T>(send: () => Promise<T>): Promise<T> {
    if (this.isSetUp && this.waiting === 0) return send();
    // Behind the ones already waiting, whose turn comes first once the shell is set up.
    this.waiting += 1;
    return this.settingUp.then(() => {
      this.waiting -= 1;
      return send();
    });
  }

  private whileSettingUp(setup: Promise<void>): Promise<void> {
    this.isSetUp = false;
    this.settingUp = setup.catch(() => {}).finally(() => (this.isSetUp = true));
    return setup;
  }

  /**
   * Waits for the shell tab's launch document to be parsed. A window's tab shows an empty
   * document first and then commits the launch document: a script run before that would be lost
   * with the empty document, and one run at the commit finds no document element yet.
   */
  private async launchDocumentParsed(windowed: boolean): Promise<void> {
    const expression = `${windowed ? "location.href === 'about:blank' ? 'waiting' : " : ''}document.readyState !== 'loading' ? 'parsed'
      : new Promise((done) => document.addEventListener('DOMContentLoaded', () => done('parsed'), { once: true }))`;
    for (;;) {
      const state = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }).then(
        ({ result }) => result.value,
        () => 'waiting',
      );
      if (state === 'parsed') return;
      if (this.browserGone()) throw new Error('The browser went away before the shell page was loaded');
      await new Promise((resolve) => setTimeout(resolve, LAUNCH_DOCUMENT_RETRY_MS).unref());
    }
  }

  /** The shell's document made ready for frames: its skeleton, components and page script, in order. */
  private async runScripts(): Promise<void> {
    const evaluations = await Promise.all(this.scripts.map((expression) => this.session.send('Runtime.evaluate', { expression })));
    for (const { exceptionDetails } of evaluations) {
      if (exceptionDetails) throw new Error(`The shell page could not be set up: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
  }
}
