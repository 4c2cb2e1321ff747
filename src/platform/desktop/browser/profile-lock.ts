import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** The browser's own lock of a profile: a link to "host-pid" while a browser uses it. */
const LOCK = 'SingletonLock';

/** Another running browser of this machine holds `profileDir`: its process id, else null. */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, LOCK));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    // Gone: a lock left behind by a browser that did not end cleanly, which the browser takes over.
    return null;
  }
  // A process that has taken over the id of a browser long gone does not hold the profile.
  return commandLine.split('\0').includes(`--user-data-dir=${profileDir}`) ? pid : null;
}

export class ProfileInUseError extends Error {
  constructor(readonly profileDir: string, readonly holder: number | null) {
    super(
      `the profile ${profileDir} is in use by another Vorna Taxi${holder !== null ? ` (browser process ${holder})` : ''}. ` +
        'To run a second one beside it, give it a data folder of its own, e.g. XDG_DATA_HOME=$(mktemp -d) npm start',
    );
    this.name = 'ProfileInUseError';
  }
}

/** What the browser writes when it finds its profile locked by another browser. */
export const PROFILE_LOCKED_OUTPUT = /SingletonLock|ProcessSingleton|profile appears to be in use/i;
