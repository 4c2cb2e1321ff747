/**
 * One ordered record of the platform calls the app makes, across every service, so a test can
 * check the order of steps that span services (start, tear-down, a handler's steps) instead of
 * inferring it from what is left at the end.
 */
export class Journal {
  readonly entries: string[] = [];

  note(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries from index `from` on that start with one of `prefixes` (all when none given). */
  since(from: number, ...prefixes: string[]): string[] {
    return this.entries.slice(from).filter((e) => prefixes.length === 0 || prefixes.some((p) => e.startsWith(p)));
  }

  /** A mark for `since`. */
  get length(): number {
    return this.entries.length;
  }
}
