import type { DebugLog } from '../log.js';

/** Keeps every line; `echo` mirrors them to stdout for debugging a test. */
export class SimLog implements DebugLog {
  readonly lines: string[] = [];
  echo = false;

  print(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}
