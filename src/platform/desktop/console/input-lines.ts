import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** The longest console line kept; a longer one is skipped to its end, never held whole. */
export const MAX_LINE_CHARS = 64 * 1024;
/** Lines read ahead of the commands; past this the input is paused until they are taken. */
const MAX_QUEUED_LINES = 64;

/** A line that was too long to keep: only its length. */
export interface OverlongLine {
  readonly overlong: number;
}

export type InputLine = string | OverlongLine;

/**
 * The lines of `input` (ended by `\n`, a `\r` before it dropped), each at most `maxChars`
 * characters: a line without an end in sight costs no more memory than that, whatever its size.
 */
export class InputLines implements AsyncIterable<InputLine> {
  private readonly decoder = new StringDecoder('utf8');
  private readonly queue: InputLine[] = [];
  private current = '';
  /** The length of the overlong line being skipped, or -1. */
  private skipped = -1;
  private ended = false;
  private wake: (() => void) | null = null;
  private readonly onData = (chunk: Buffer | string) => this.receive(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  private readonly onEnd = () => this.finish();

  constructor(
    private readonly input: Readable,
    private readonly maxChars = MAX_LINE_CHARS,
  ) {
    input.on('data', this.onData);
    input.on('end', this.onEnd);
    input.on('close', this.onEnd);
    input.on('error', this.onEnd);
  }

  /** Stops reading; lines not taken yet are dropped. */
  close(): void {
    this.input.off('data', this.onData);
    this.input.off('end', this.onEnd);
    this.input.off('close', this.onEnd);
    this.input.off('error', this.onEnd);
    this.input.pause();
    this.queue.length = 0;
    this.ended = true;
    this.notify();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<InputLine> {
    for (;;) {
      const line = this.queue.shift();
      if (line !== undefined) {
        if (this.queue.length < MAX_QUEUED_LINES && !this.ended) this.input.resume();
        yield line;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private receive(text: string): void {
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      const piece = text.slice(start, end === -1 ? text.length : end);
      if (this.skipped >= 0) this.skipped += piece.length;
      else if (this.current.length + piece.length > this.maxChars) {
        this.skipped = this.current.length + piece.length;
        this.current = '';
      } else this.current += piece;
      if (end === -1) break;
      this.endLine();
      start = end + 1;
    }
    if (this.queue.length >= MAX_QUEUED_LINES) this.input.pause();
    this.notify();
  }

  private endLine(): void {
    if (this.skipped >= 0) this.queue.push({ overlong: this.skipped });
    else this.queue.push(this.current.endsWith('\r') ? this.current.slice(0, -1) : this.current);
    this.current = '';
    this.skipped = -1;
  }

  private finish(): void {
    if (this.ended) return;
    this.receive(this.decoder.end());
    if (this.current !== '' || this.skipped >= 0) this.endLine();
    this.ended = true;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
