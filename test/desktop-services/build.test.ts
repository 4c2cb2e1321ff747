/*
 * Checks that `ensureBuilt` builds after a change to a source, asset, lock file or setting, and
 * otherwise keeps the build it has. The tests share one temporary copy of the build inputs and one
 * output directory, and `start` plays a single start's build step on them. Their order matters:
 * later tests take the build left by earlier ones as up to date.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { BUILD_INPUTS, CURRENT, ensureBuilt } from '../../scripts/build-lib.mjs';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const PIN = 'lGVnxTcUrQVgw0ZM6b3/+Xo6i06q7JM4dY4yBnrLmWg=';

describe('npm start builds only what changed', () => {
  // A copy of the repository's build inputs, so the test can edit sources without touching them.
  let root: string;
  let out: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'vorna-build-'));
    // Entries may be directories, hence the recursive copy.
    for (const input of [...BUILD_INPUTS, 'scripts/app-config.mjs']) cpSync(join(REPO, input), join(root, input), { recursive: true });
    // Linked, not copied: packages resolve from the copy's root without duplicating the whole
    // tree.
    symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
    out = join(root, 'build');
  });
  // Removes the node_modules link itself and leaves the repository's packages alone.
  after(() => rmSync(root, { recursive: true, force: true }));

  /** One start's build step: whether it built, and what it said. */
  async function start(env: Record<string, string> = {}) {
    const built: string[] = [];
    const failed: string[] = [];
    // `built` is read from the log: one logged line or more counts as a build. The environment is
    // passed explicitly, so the shell's own settings play no part.
    const dir = await ensureBuilt({ root, out, env, log: (line) => built.push(line), fail: (line) => failed.push(line) });
    return { ok: dir !== null, built: built.length > 0, failed };
  }
  // A function, because `out` has no value until `before` has run.
  const current = (...path: string[]) => join(out, CURRENT, ...path);
  const builtConfig = () => JSON.parse(readFileSync(current('app-config.json'), 'utf8'));

  test('the first start builds; a second one with nothing changed does not', async () => {
    assert.deepEqual(await start(), { ok: true, built: true, failed: [] });
    assert.deepEqual(await start(), { ok: true, built: false, failed: [] });
  });

  test('the built app runs from the build: its modules find their page scripts', () => {
    // Unknown flags end with the usage, after every module (and the files read at load) loaded.
    const result = spawnSync(process.execPath, [current('app', 'entry.js'), '--no-such-flag'], { encoding: 'utf8' });
    // Status 2 with the usage means the arguments were reached; an error thrown while loading
    // would end Node with 1.
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, /unknown option "--no-such-flag"\nusage: npm start/);
  });

  test('a changed source rebuilds, and the build holds the change', async () => {
    const file = join(root, 'src/platform/desktop/process/cli.ts');
    // The edit stays in the copy, so the test above, which expects "unknown option", has to run
    // before this one.
    writeFileSync(file, readFileSync(file, 'utf8').replace('unknown option', 'not an option'));
    assert.equal((await start()).built, true);
    assert.match(readFileSync(current('app', 'entry.js'), 'utf8'), /not an option/);
    assert.equal((await start()).built, false);
  });

  test('a changed page script, asset or lock file rebuilds', async () => {
    for (const file of ['src/location/page/injection.js', 'assets/logo.png', 'package-lock.json']) {
      // One added byte is enough to count as a change. Buffers are used because reading the image
      // as text would corrupt it.
      writeFileSync(join(root, file), Buffer.concat([readFileSync(join(root, file)), Buffer.from('\n')]));
      assert.equal((await start()).built, true, file);
    }
    // One start took in the last change, so the next has nothing to do.
    assert.equal((await start()).built, false);
  });

  test('a changed setting rebuilds with it; the same one again does not', async () => {
    const external = { VORNA_APP_URL: 'https://taxi.example.com', VORNA_TRUST_SPKI: PIN };
    assert.equal((await start(external)).built, true);
    assert.deepEqual(builtConfig(), { appUrl: 'https://taxi.example.com/', trustSpki: PIN });
    assert.equal((await start(external)).built, false);
    // Dropping the pin while keeping the address is a change too, and so is going back to no
    // settings.
    assert.equal((await start({ VORNA_APP_URL: 'https://taxi.example.com' })).built, true);
    assert.equal((await start()).built, true);
    assert.deepEqual(builtConfig(), { appUrl: null, trustSpki: null });
  });

  test('a bad setting stops with the build-config message and leaves the build as it was', async () => {
    for (const env of [{ VORNA_APP_URL: 'http://taxi.example.com' }, { VORNA_TRUST_SPKI: PIN }] as Record<string, string>[]) {
      // The expected message comes from the real script run with the same settings, so the two
      // ways of building have to word a refusal alike.
      const config = spawnSync(process.execPath, [join(REPO, 'scripts/build-config.mjs'), '--out', join(root, 'unused.json')], {
        env: { PATH: process.env['PATH'], ...env },
        encoding: 'utf8',
      });
      const result = await start(env);
      assert.deepEqual(result, { ok: false, built: false, failed: [config.stderr.trim()] });
    }
    // The refused starts left the build without settings in place, and it still counts as current.
    assert.equal((await start()).built, false);
  });

  test('a build cut short is not taken for a finished one', async () => {
    // Everything else of the finished build is still there; without its stamp it must be built
    // again.
    rmSync(current('.build-stamp.json'));
    assert.equal((await start()).built, true);
  });
});
