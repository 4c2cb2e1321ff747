/** Chromium's flags for every browser the benchmark starts, besides those the launcher sets. */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

export function pinFlag(spkiPin: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiPin}`;
}
