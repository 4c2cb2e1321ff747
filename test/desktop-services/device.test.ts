/*
 * Checks the desktop side of three device services: runtime permissions answered from a settable
 * policy, a wake lock held through an outside program, and the delivery of app lifecycle changes
 * to observers. The permission and lifecycle tests work in memory on a new object each. Several
 * wake lock tests start real processes: shell scripts in a temporary directory that take the place
 * of systemd-inhibit and, in the X test, Xvfb and xset, which must be installed. Cleanup hooks end
 * those processes and remove the directory.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { AppLifecycleObserver, AppLifecycleState } from '../../src/platform/device.js';
import { PERMISSION_STATUSES, permissionStatusFromCode } from '../../src/platform/permissions.js';
import { DesktopLifecycle } from '../../src/platform/desktop/services/lifecycle.js';
import { DesktopPermissionService, PERMISSION_ROLES } from '../../src/platform/desktop/services/permissions.js';
import { DesktopWakeLock } from '../../src/platform/desktop/services/wake-lock.js';

describe('runtime permissions', () => {
  test('every role is granted by default, as code 1', async () => {
    const permissions = new DesktopPermissionService();
    const answer = await permissions.request(PERMISSION_ROLES);
    // The entries are compared as an array, so the answer must also keep the order in which the
    // roles were asked for.
    assert.deepEqual([...answer.entries()], PERMISSION_ROLES.map((role) => [role, 1]));
  });

  test('each status travels as its position, and a request answers the policy every time', async () => {
    const permissions = new DesktopPermissionService({ camera: 'permanentlyDenied' });
    assert.equal(await permissions.check('camera'), 4);
    // Takes each status with its position in the list and follows it both ways: the name goes in
    // through set, its index comes out of check, and permissionStatusFromCode turns a requested
    // code back into the name.
    for (const [code, status] of PERMISSION_STATUSES.entries()) {
      permissions.set('storage', status);
      assert.equal(await permissions.check('storage'), code);
      assert.equal(permissionStatusFromCode((await permissions.request(['storage'])).get('storage')), status);
    }
    permissions.set('location', 'denied');
    // Asks for location twice because a request must not change the policy: a denied role answers
    // 0 both times. The microphone, asked for alongside it, keeps its default of 1.
    const twice = [await permissions.request(['location']), await permissions.request(['location', 'microphone'])];
    assert.deepEqual(twice.map((m) => Object.fromEntries(m)), [{ location: 0 }, { location: 0, microphone: 1 }]);
  });

  test('an unknown role is refused', () => {
    const permissions = new DesktopPermissionService();
    // The cast gets the unknown role past the compiler, so the check at run time is what is
    // tested. set throws directly and returns no rejected promise.
    assert.throws(() => permissions.set('bluetooth' as never, 'granted'), /Unknown permission role "bluetooth"/);
  });
});

describe('wake lock', () => {
  // Shared by the tests of this suite; they give their scripts different names, so one test's log
  // file does not overwrite another's.
  const dir = mkdtempSync(join(tmpdir(), 'vorna-wake-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in for systemd-inhibit: records its arguments and pid, then runs the command it was given. */
  function fakeInhibitor(name: string, body: string): string {
    const path = join(dir, name);
    // $$ is the pid of the shell. A body that ends in exec replaces the shell by the given command
    // under the same pid, so the logged number still names the running process.
    writeFileSync(path, `#!/bin/sh\necho "$$ $*" > "${path}.log"\n${body}\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(path, 0o755);
    return path;
  }
  // Signal 0 delivers nothing and just tests whether the process exists; kill throws when it does
  // not.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  test('with no inhibitor at all, switching on fails with a clear message; switching off is fine', async () => {
    // The lookups and the environment are passed in, so the outcome does not depend on what the
    // machine has installed. An empty env means no DISPLAY, which rules out xset.
    const lock = new DesktopWakeLock({ which: () => null, systemBus: () => false, env: {} });
    await assert.rejects(lock.toggle(true), {
      name: 'WakeLockError',
      message: 'No screen-sleep inhibitor available: systemd-inhibit is not installed; there is no X display for xset',
    });
    await lock.toggle(false);
    assert.equal(lock.heldBy, null);
  });

  test('without a screen (headless) there is nothing to keep on: switching on succeeds and starts no inhibitor', async (t) => {
    // The loop drops leading arguments while they begin with "--", because ${1#--} differs from $1
    // just then, and exec runs what is left. This inhibitor would work, so an absent log proves
    // that it was not started.
    const path = fakeInhibitor('headless-inhibit', 'while [ "${1#--}" != "$1" ]; do shift; done\nexec "$@"');
    const asked: string[] = [];
    // Notes each name before answering, so the test can show that no lookup took place at all.
    const which = (c: string) => (asked.push(c), c === 'systemd-inhibit' ? path : null);
    const headless = new DesktopWakeLock({ which, systemBus: () => true, env: { PATH: process.env['PATH'] }, screen: false });
    t.after(() => headless.toggle(false));
    await headless.toggle(true);
    assert.equal(headless.heldBy, null);
    assert.deepEqual(asked, [], 'no inhibitor looked for');
    assert.equal(existsSync(`${path}.log`), false, 'no inhibitor started');
    await headless.toggle(false);
    // The same machine with a screen: a real failure is still a failure.
    const windowed = new DesktopWakeLock({ which: () => null, systemBus: () => false, env: {}, screen: true });
    await assert.rejects(windowed.toggle(true), { name: 'WakeLockError', message: /^No screen-sleep inhibitor available/ });
  });

  test('systemd-inhibit without a system bus is no inhibitor', async () => {
    // Finds every program asked for, xset included, so the refusal must come from the absent bus
    // and display and not from the lookup.
    const lock = new DesktopWakeLock({ which: (c) => `/usr/bin/${c}`, systemBus: () => false, env: {} });
    await assert.rejects(lock.toggle(true), /systemd-inhibit has no system bus to reach logind; there is no X display/);
  });

  test('the inhibitor runs while enabled and is ended by its pid when disabled', async (t) => {
    const path = fakeInhibitor('systemd-inhibit', 'while [ "${1#--}" != "$1" ]; do shift; done\nexec "$@"');
    const lock = new DesktopWakeLock({ which: (c) => (c === 'systemd-inhibit' ? path : null), systemBus: () => true, env: { PATH: process.env['PATH'] } });
    t.after(() => lock.toggle(false));
    await lock.toggle(true);
    // Switching on twice is not counted: the single toggle(false) below must be enough to let go.
    await lock.toggle(true);
    assert.equal(lock.heldBy, 'systemd-inhibit');
    // The log holds the pid and then the arguments, joined by spaces. The --who value contains a
    // space and so falls into two pieces, and of --why the first word is compared; the four pieces
    // cover three options.
    const [pid, ...args] = readFileSync(`${path}.log`, 'utf8').trim().split(' ');
    assert.ok(alive(Number(pid)), 'held while enabled');
    assert.deepEqual(args.slice(0, 4), ['--what=idle:sleep', '--who=Vorna', 'Taxi', '--why=Tela']);
    await lock.toggle(false);
    assert.equal(lock.heldBy, null);
    // Checked directly after toggle(false) resolves, so switching off has to wait until the
    // process has ended and not merely signal it.
    assert.equal(alive(Number(pid)), false, 'gone once disabled');
  });

  test('an inhibitor that refuses gives its own reason', async () => {
    const path = fakeInhibitor('refusing-inhibit', 'echo "Failed to inhibit: Access denied" >&2\nexit 1');
    const lock = new DesktopWakeLock({ which: (c) => (c === 'systemd-inhibit' ? path : null), systemBus: () => true, env: {} });
    // The message lists first what was ruled out without a try, then the inhibitor that was tried,
    // with the text it wrote to stderr.
    await assert.rejects(lock.toggle(true), /No screen-sleep inhibitor available: there is no X display for xset; systemd-inhibit failed: Failed to inhibit: Access denied/);
    assert.equal(lock.heldBy, null);
  });

  test('an inhibitor that ends by itself is reported, and the next switch-on takes a new one', async (t) => {
    // Unlike the refusing script, this one writes to stdout before it ends. Switching on succeeds,
    // and the exit with code 3 is a later loss that goes to reportUnhandled.
    const path = fakeInhibitor('short-inhibit', 'echo held\nexit 3');
    const lost: unknown[] = [];
    const lock = new DesktopWakeLock({ which: (c) => (c === 'systemd-inhibit' ? path : null), systemBus: () => true, env: {}, reportUnhandled: (e) => lost.push(e) });
    t.after(() => lock.toggle(false));
    await lock.toggle(true);
    // The exit arrives at some later turn of the event loop, so this looks once per turn until the
    // loss has been reported.
    await new Promise<void>((resolve) => {
      const check = (): void => void (lost.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    assert.match(String(lost[0]), /WakeLockError: The screen-sleep inhibitor ended by itself \(exit 3\)/);
    assert.equal(lock.heldBy, null);
    await lock.toggle(true);
    assert.equal(lock.heldBy, 'systemd-inhibit');
  });
});

describe('wake lock under X', () => {
  let xvfb: ChildProcess | null = null;
  after(async () => {
    // Leaves when the server did not start or has ended already, by exit code or by signal.
    // Waiting for an exit event that has passed would hang the hook.
    if (xvfb?.pid === undefined || xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    // Listens before sending the signal, so the exit cannot slip by unheard.
    const exited = once(xvfb, 'exit');
    xvfb.kill('SIGTERM');
    await exited;
  });

  test('without logind, the X screen saver is off while enabled and as it was after', async () => {
    // -noreset: the server would otherwise forget the settings as each xset disconnects.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // With -displayfd the server picks a free display itself and writes its number to descriptor 3
    // once it is ready. This waits for that and needs no fixed number; "7" and a line break would
    // give DISPLAY ":7".
    const [chunk] = (await once(xvfb.stdio[3]!, 'data')) as [Buffer];
    const env = { PATH: process.env['PATH'], DISPLAY: `:${chunk.toString().trim()}` };
    const query = (): string => execFileSync('xset', ['q'], { env, encoding: 'utf8' });
    // Sets known values first, so the last check can tell that 420 was restored and not replaced
    // by some default.
    execFileSync('xset', ['s', '420', '60'], { env });
    const lock = new DesktopWakeLock({ systemBus: () => false, env });
    await lock.toggle(true);
    assert.equal(lock.heldBy, 'xset');
    // A timeout of 0 turns the screen saver off; the cycle of 60 must stay as it was.
    assert.match(query(), /timeout:\s+0\s+cycle:\s+60\b/);
    await lock.toggle(false);
    assert.match(query(), /timeout:\s+420\s+cycle:\s+60\b/);
  });
});

describe('app lifecycle', () => {
  test('observers hear each change once, in registration order; repeats and removed observers are skipped', () => {
    const lifecycle = new DesktopLifecycle();
    const heard: string[] = [];
    const observer = (name: string): AppLifecycleObserver => ({ didChangeAppLifecycleState: (state) => heard.push(`${name}:${state}`) });
    const a = observer('a');
    const b = observer('b');
    lifecycle.addObserver(a);
    lifecycle.addObserver(b);
    // The first "resumed" reaches nobody because the lifecycle starts in that state, and the
    // second "inactive" is a repeat. Three changes remain for two observers, which makes six
    // entries; "paused" then adds one for b alone.
    const states: AppLifecycleState[] = ['resumed', 'inactive', 'inactive', 'hidden', 'resumed'];
    for (const state of states) lifecycle.report(state);
    lifecycle.removeObserver(a);
    lifecycle.report('paused');
    assert.deepEqual(heard, ['a:inactive', 'b:inactive', 'a:hidden', 'b:hidden', 'a:resumed', 'b:resumed', 'b:paused']);
  });

  test('an observer that removes a later one during delivery keeps that one from hearing it', () => {
    const lifecycle = new DesktopLifecycle();
    const heard: string[] = [];
    const second: AppLifecycleObserver = { didChangeAppLifecycleState: () => heard.push('second') };
    // Removes the second observer while the change is being delivered. Going through a list copied
    // beforehand, without checking who is still registered, would call it all the same.
    lifecycle.addObserver({ didChangeAppLifecycleState: () => (heard.push('first'), lifecycle.removeObserver(second)) });
    lifecycle.addObserver(second);
    lifecycle.report('hidden');
    assert.deepEqual(heard, ['first']);
  });
});
