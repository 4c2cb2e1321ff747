/**
 * The fixture of a suite that starts the desktop app as processes of its own: one copy of the
 * sources, the `chromium` wrapper, a fresh data folder per app, and at the end every app still
 * running killed and every folder removed, whichever test failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium.js';
import { appEnv, appTree, chromiumWrapper, type AppProcess } from './app-process.js';

export interface SpawnedApps {
  /** The copy of the sources the apps run from (set once the suite has begun). */
  readonly tree: string;
  /** The folder that holds the `chromium` wrapper. */
  readonly wrapperDir: string;
  /** A data folder of its own, removed at the end. */
  dataHome(): string;
  /** The environment of an app under test, in `home` or a fresh data folder. */
  env(home?: string): NodeJS.ProcessEnv;
  /** `app`, killed at the end if it is still running then. */
  track<T extends AppProcess>(app: T): T;
}

/** Sets up the fixture in the calling suite's `before` and tears it down in its `after`. */
export function spawnedApps(): SpawnedApps {
  let tree = '';
  let wrapperDir = '';
  const scratch: string[] = [];
  const started: AppProcess[] = [];
  before(() => {
    tree = appTree();
    wrapperDir = mkdtempSync(join(tmpdir(), 'vorna-bin-'));
    chromiumWrapper(wrapperDir, findChromium());
  });
  after(() => {
    for (const app of started) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    for (const dir of [tree, wrapperDir, ...scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const dataHome = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorna-data-'));
    scratch.push(dir);
    return dir;
  };
  return {
    get tree() {
      return tree;
    },
    get wrapperDir() {
      return wrapperDir;
    },
    dataHome,
    env: (home = dataHome()) => appEnv(home, wrapperDir),
    track: (app) => (started.push(app), app),
  };
}
