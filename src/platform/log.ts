/** The debug log: plain text lines, no levels. */
export interface DebugLog {
  /** Writes one line. Never fails and never blocks the caller. */
  print(line: string): void;
}

/** How an error that nobody waited for is written to the log: one line, whatever the error carries. */
export function describeUnhandledError(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `Unhandled Exception: ${text.replace(/\s*\n\s*/g, ' ')}`;
}
