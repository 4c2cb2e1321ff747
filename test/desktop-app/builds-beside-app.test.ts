/*
 * Runs an app from a source tree of its own and builds that tree three more times while it runs,
 * then checks that the app neither notices nor loses its files. The link `build/current` names the
 * newest build, so the app's folder is read from it before the other builds move it. Positions are
 * sent over the app's standard input and looked for in its output, once before the builds and once
 * after a reload. The steps share that one process and tree, so their order matters.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium.js';
import { appEnv, appTree, chromiumWrapper, exitOf, killLeft, processTree, READY_LINE, spawnProcess, type AppProcess } from '../support/app-process.js';

const PIN = 'lGVnxTcUrQVgw0ZM6b3/+Xo6i06q7JM4dY4yBnrLmWg=';

/** `npm run build` in `tree` with `env` on top of the test's own; answers its status and output. */
function build(tree: string, env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  // Both streams go into one string, which the assertions use as their message when a build fails.
  const child = spawn(process.execPath, [join(tree, 'scripts', 'build.mjs')], { cwd: tree, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  // `close` comes after both pipes have ended, so `output` is complete; `exit` could come while
  // some of it is still unread.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, output })));
}

/** Every file under `dir` with its inode and modification time: a file written again shows. */
function filesOf(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const { ino, mtimeMs } = statSync(path);
    // A file replaced by a new one gets another inode, and one overwritten in place another
    // modification time. The key is the path with `dir` cut off, such as "/app/entry.js".
    files[path.slice(dir.length)] = `${ino}@${mtimeMs}`;
  }
  return files;
}

describe('builds beside a running app', () => {
  let tree: string;
  let wrapperDir: string;
  let home: string;
  let app: AppProcess | null = null;
  before(() => {
    tree = appTree();
    wrapperDir = mkdtempSync(join(tmpdir(), 'vorna-bin-'));
    home = mkdtempSync(join(tmpdir(), 'vorna-data-'));
    chromiumWrapper(wrapperDir, findChromium());
  });
  after(() => {
    // Both codes are null while the process runs; an app that quit normally or was killed is left
    // alone. The process tree is read before the app itself is killed, because its children could
    // no longer be found through it afterwards.
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      killLeft(processTree(app.child.pid!));
      app.child.kill('SIGKILL');
    }
    for (const dir of [tree, wrapperDir, home]) rmSync(dir, { recursive: true, force: true });
  });

  test('two builds with other settings at once and one of changed sources leave a started app serving positions and reloading its page', { timeout: 240_000 }, async () => {
    const started = spawnProcess(process.execPath, [join(tree, 'scripts', 'start.mjs'), '--headless', '--location', 'console'], { cwd: tree, env: appEnv(home, wrapperDir) });
    app = started;
    await started.stdout.waitFor(READY_LINE, { timeoutMs: 120_000 });
    const ownBuild = readlinkSync(join(tree, 'build', 'current'));
    const ownFiles = filesOf(join(tree, 'build', ownBuild));
    const injected = (lat: number, lon: number) => `🌐 JS: 📍 Flutter injetou localização: ${lat} ${lon}`;
    started.send('geo -23.5 -46.6');
    await started.stdout.waitFor(injected(-23.5, -46.6), { timeoutMs: 30_000 });

    // The two differ only in the pin, and running them together makes them compete for the same
    // build folder and link.
    const [external, pinned] = await Promise.all([build(tree, { VORNA_APP_URL: 'https://taxi.example.com' }), build(tree, { VORNA_APP_URL: 'https://taxi.example.com', VORNA_TRUST_SPKI: PIN })]);
    assert.equal(external.status, 0, external.output);
    assert.equal(pinned.status, 0, pinned.output);
    // A changed page script: a build of other sources, the running app's own folder left as it was.
    const probe = join(tree, 'src', 'location', 'page', 'permission-probe.js');
    // One more newline is enough to change the sources, while the script still does the same.
    writeFileSync(probe, `${readFileSync(probe, 'utf8')}\n`);
    const changed = await build(tree, {});
    assert.equal(changed.status, 0, changed.output);

    // Leaves out the `current` link and names that begin with a dot, so the build folders remain.
    const builds = readdirSync(join(tree, 'build')).filter((name) => !name.startsWith('.') && name !== 'current');
    const current = readlinkSync(join(tree, 'build', 'current'));
    assert.notEqual(current, ownBuild, 'the last build is current');
    // Four builds were made, counting the app's own, and two may remain: the newest and the one in
    // use. The external and the pinned build must be gone.
    assert.deepEqual(builds.sort(), [current, ownBuild].sort(), 'the builds nobody runs are gone; the running app keeps its own');
    assert.deepEqual(filesOf(join(tree, 'build', ownBuild)), ownFiles, "no build wrote into the running app's folder");

    // The ready line was already printed at the start, so the search after the reload has to begin
    // here.
    const from = started.stdout.all.length;
    started.send('reload');
    await started.stdout.waitFor(READY_LINE, { from, timeoutMs: 60_000 });
    // Coordinates other than the first pair, so the line awaited can only belong to this command.
    started.send('geo -23.6 -46.7');
    await started.stdout.waitFor(injected(-23.6, -46.7), { from, timeoutMs: 30_000 });
    // Lines that mention WakeLockError are tolerated; another unhandled exception fails the test.
    assert.deepEqual(started.stdout.all.filter((line) => line.startsWith('Unhandled Exception') && !line.includes('WakeLockError')), []);
    started.send('quit');
    assert.equal((await exitOf(started, 30_000)).code, 0);
  });
});
