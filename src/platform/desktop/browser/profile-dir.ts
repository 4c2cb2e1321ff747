import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the web view keeps cookies, storage and cache between runs: the user's data dir. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
  return join(dataHome, 'vorna-taxi', 'profile');
}
