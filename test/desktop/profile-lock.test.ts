/*
 * Checks which process, if any, `profileHolder` names as the holder of a browser profile
 * directory. Child processes with chosen command lines play the browsers, and a symbolic link
 * named `SingletonLock`, whose target reads host name, dash, process id, plays the lock. The
 * children must have started, and one of them ended, before the links are made from their ids.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { profileHolder, ProfileInUseError } from '../../src/platform/desktop/browser/profile-lock.js';

/**
 * Must be called in the same turn as `spawn`, before the event is emitted; a later listener would
 * wait forever.
 */
const started = (child: ChildProcess) => new Promise((resolve) => child.once('spawn', resolve));

test('a profile is held only by a live process of this machine that runs with that profile', async (ctx) => {
  const root = mkdtempSync(join(tmpdir(), 'vorna-lock-'));
  const held = join(root, 'held');
  // Stand-ins for browsers, by their command lines: one with the profile, one without.
  const withProfile = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${held}`], { stdio: 'ignore' });
  const other = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Ends at once, yet its `pid` stays readable on the child object, which gives the stale lock an
  // id that really was in use.
  const gone = spawn('true');
  // Registered before the first wait, so the long-running children are killed even if starting one
  // fails.
  ctx.after(() => {
    withProfile.kill('SIGKILL');
    other.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  await Promise.all([started(withProfile), started(other), new Promise((resolve) => gone.once('exit', resolve))]);

  const cases: { name: string; dir: string; lock: string | null; holder: number | null }[] = [
    { name: 'a live process with this profile', dir: held, lock: `${hostname()}-${withProfile.pid}`, holder: withProfile.pid! },
    { name: 'no lock', dir: join(root, 'free'), lock: null, holder: null },
    { name: 'a live process of something else (an id taken over)', dir: join(root, 'reused'), lock: `${hostname()}-${other.pid}`, holder: null },
    { name: 'a process that is gone (a lock left behind)', dir: join(root, 'stale'), lock: `${hostname()}-${gone.pid}`, holder: null },
    { name: 'another machine', dir: join(root, 'remote'), lock: `elsewhere.example-${withProfile.pid}`, holder: null },
    { name: 'not a lock', dir: join(root, 'garbage'), lock: 'garbage', holder: null },
  ];
  for (const c of cases) {
    mkdirSync(c.dir, { recursive: true });
    // The link's target is just text and names no existing file; creating a dangling link is
    // allowed.
    if (c.lock !== null) symlinkSync(c.lock, join(c.dir, 'SingletonLock'));
    assert.equal(profileHolder(c.dir), c.holder, c.name);
  }
  // The pattern is anchored at both ends, so the message has to finish with the command that
  // starts a second instance.
  assert.match(
    new ProfileInUseError(held, 42).message,
    /^the profile \S+\/held is in use by another Vorna Taxi \(browser process 42\)\. To run a second one beside it, .*XDG_DATA_HOME=\$\(mktemp -d\) npm start$/,
  );
});
