/*
 * Finds the browser's path by testing candidates for execute permission, without running them;
 * nothing is cached, so each call looks again.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * The Chromium to drive: the setting VORNA_CHROMIUM, else `chromium` on PATH. Throws a message
 * that says how to get one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.VORNA_CHROMIUM?.trim();
  if (setting) {
    // A bare name is searched on PATH; `./chrome` has a slash, so it is tested as a path.
    if (!isAbsolute(setting) && !setting.includes('/')) {
      const found = searchPath(setting, env.PATH);
      if (found) return found;
    } else if (isExecutable(setting)) return setting;
    // An unusable setting fails here, with no fallback to `chromium` on PATH.
    throw new Error(`VORNA_CHROMIUM is set to "${setting}", which is not an executable file`);
  }
  const found = searchPath('chromium', env.PATH);
  if (found) return found;
  throw new Error('Chromium was not found: install the "chromium" package (apt-get install chromium) or set VORNA_CHROMIUM to the browser executable');
}

function searchPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    // The middle entry of `/usr/bin::/bin` is empty: joined, it would leave the bare name, tested
    // in the working directory.
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
