import type { Writable } from 'node:stream';

/**
 * Writes lines to `stream` until it closes (a reader that went away, `| head`). A failed write
 * must not become an error that is itself written there, for ever; the app goes on without it.
 */
export function lineWriter(stream: Writable): (line: string) => void {
  let open = true;
  stream.on('error', () => {
    open = false;
  });
  return (line) => {
    if (open && !stream.destroyed) stream.write(`${line}\n`);
  };
}
