import type { Writable } from 'node:stream';

/** How much may wait for a reader that does not read before lines are dropped. */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

export interface LineWriterOptions {
  readonly maxQueuedBytes?: number;
  /** Told, once the reader reads again, how many lines were dropped while it did not. */
  readonly onDropped?: (lines: number) => void;
}

/**
 * Writes lines to `stream` until it closes (a reader that went away, `| head`). A failed write
 * must not become an error that is itself written there, for ever; the app goes on without it.
 * A reader that stalls (a paused terminal, a full pipe) holds at most `maxQueuedBytes`: lines
 * past that are dropped, never kept without bound, and counted.
 */
export function lineWriter(stream: Writable, options: LineWriterOptions = {}): (line: string) => void {
  const maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  let open = true;
  let dropped = 0;
  stream.on('error', () => {
    open = false;
  });
  stream.on('drain', () => {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    options.onDropped?.(count);
  });
  return (line) => {
    if (!open || stream.destroyed) return;
    if (stream.writableLength >= maxQueuedBytes) {
      dropped += 1;
      return;
    }
    stream.write(`${line}\n`);
  };
}

/** The line that tells of dropped lines. */
export function droppedLinesDetail(lines: number, what: string): string {
  return `${lines} line${lines === 1 ? '' : 's'} of ${what} while its reader did not read`;
}
