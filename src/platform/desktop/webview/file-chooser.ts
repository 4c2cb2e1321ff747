import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { TimerHandle, Timers } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';
import { boundedReports } from './bounded-reports.js';
import { normalizeOrigin } from './execution-contexts.js';

/** How long a held file input waits for `upload` before the page gets a cancelled picker. */
export const FILE_CHOOSER_WAIT_MS = 5 * 60_000;

interface Held {
  readonly session: CdpSession;
  readonly backendNodeId: number;
  readonly multiple: boolean;
  readonly origin: string;
  readonly timer: TimerHandle;
}

export interface FileChooserOptions {
  readonly timers: Timers;
  readonly diagnostics: Diagnostics;
  /** The web app's own origin: only its documents' file inputs are held. */
  readonly appOrigin: string;
}

/**
 * A phone's web view shows no browser window for a file input: the browser is told to hand
 * every file chooser to the host. One that a document of the web app's own origin opens is
 * held, with one 'file-chooser' diagnostic, until `upload` answers it (with files, or cancelled
 * with none) or its wait ends; any other origin's is answered as cancelled at once. A new one
 * takes the place of one still held, which is cancelled.
 */
export class FileChoosers {
  private held: Held | null = null;
  private readonly reports = new WeakMap<CdpSession, (detail: string) => void>();

  constructor(private readonly options: FileChooserOptions) {}

  /** Makes the file choosers of one target session (the tab, or an out-of-process frame) the host's. */
  serve(session: CdpSession): Promise<unknown> {
    this.reports.set(session, boundedReports(session, this.options.diagnostics, 'file-chooser', 'file inputs'));
    session.on('Page.fileChooserOpened', (event) => void this.opened(session, event));
    return session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  /** The held file input is gone with its tab. */
  drop(): void {
    this.held?.timer.cancel();
    this.held = null;
  }

  /**
   * Answers the held file input: with the files at `paths` (relative to the working folder), or
   * as cancelled when there are none. Says what was done, or throws why it could not be.
   */
  async upload(paths: readonly string[]): Promise<string> {
    const held = this.held;
    if (!held) throw new Error('no file input of the web page is waiting for files (a page opens one with a tap on it)');
    const files = paths.map((path) => resolve(path));
    for (const file of files) {
      let isFile = false;
      try {
        isFile = statSync(file).isFile();
      } catch {
        throw new Error(`no file at ${file}`);
      }
      if (!isFile) throw new Error(`${file} is not a file`);
    }
    if (files.length > 1 && !held.multiple) throw new Error(`the file input takes one file, got ${files.length}`);
    this.drop();
    if (files.length === 0) {
      await cancel(held);
      return `upload cancelled the file input of ${held.origin}`;
    }
    try {
      await held.session.send('DOM.setFileInputFiles', { files, backendNodeId: held.backendNodeId });
    } catch {
      throw new Error('the file input is gone (its document was left or its element removed)');
    }
    return `upload ${files.length === 1 ? '1 file' : `${files.length} files`} into the file input of ${held.origin}`;
  }

  private async opened(session: CdpSession, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const report = this.reports.get(session)!;
    if (event.backendNodeId === undefined) return;
    const origin = await originOfFrame(session, event.frameId);
    const multiple = event.mode === 'selectMultiple';
    if (origin !== this.options.appOrigin) {
      report(`refused a file input of ${origin}: answered as cancelled; only the web app's own origin (${this.options.appOrigin}) gets files`);
      void cancel({ session, backendNodeId: event.backendNodeId });
      return;
    }
    const previous = this.held;
    this.drop();
    if (previous) void cancel(previous);
    const timer = this.options.timers.setTimeout(FILE_CHOOSER_WAIT_MS, () => {
      if (this.held?.timer !== timer) return;
      const held = this.held;
      this.held = null;
      void cancel(held);
    });
    this.held = { session, backendNodeId: event.backendNodeId, multiple, origin, timer };
    report(`${origin} opened a file input (${multiple ? 'several files' : 'one file'}): answer with upload PATH…, or upload alone to cancel`);
  }
}

/** The origin of a frame of the session's tree, as the browser has it ("null" when it is gone). */
async function originOfFrame(session: CdpSession, frameId: string): Promise<string> {
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const stack = [frameTree];
    while (stack.length) {
      const tree = stack.pop()!;
      if (tree.frame.id === frameId) return normalizeOrigin(tree.frame.securityOrigin);
      stack.push(...(tree.childFrames ?? []));
    }
  } catch {
    // The session went away with its frame.
  }
  return 'null';
}

/** What a picker the user cancelled does: a `cancel` event at the input, its files left as they were. */
async function cancel({ session, backendNodeId }: { session: CdpSession; backendNodeId: number }): Promise<void> {
  try {
    const { object } = await session.send('DOM.resolveNode', { backendNodeId });
    if (!object.objectId) return;
    await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
    });
    await session.send('Runtime.releaseObject', { objectId: object.objectId });
  } catch {
    // The input or its document is gone: nobody waits for an answer.
  }
}
