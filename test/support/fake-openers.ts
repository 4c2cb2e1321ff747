/**
 * Programs a browser could start to hand an address to the desktop (xdg-open and its
 * relatives), as fakes that only record their calls, in a folder put first on PATH for the
 * browsers this process starts.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const OPENERS = ['xdg-open', 'xdg-settings', 'xdg-mime', 'gio', 'gvfs-open', 'kde-open', 'kde-open5', 'gnome-open', 'exo-open', 'sensible-browser', 'x-www-browser'];

export interface FakeOpeners {
  /** Every call so far: the program and its arguments. */
  calls(): string[];
  remove(): void;
}

export function installFakeOpeners(): FakeOpeners {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-openers-'));
  const log = join(dir, 'calls.log');
  for (const name of OPENERS) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${log}'\n`);
    chmodSync(file, 0o755);
  }
  const before = process.env.PATH;
  process.env.PATH = `${dir}${delimiter}${before ?? ''}`;
  return {
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    remove() {
      process.env.PATH = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
