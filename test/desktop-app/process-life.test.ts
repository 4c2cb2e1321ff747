/*
 * Runs the app as a child process, brings it to its end in different ways (a signal, a lost
 * browser, a quit command, a vanished parent, a bad argument) and checks the exit status and the
 * output. Where a browser was started, the tests list the process tree while the app is up and
 * later require every process on that list to be gone. The list has to be taken before the end,
 * because children of a dead process can no longer be found through its pid. The lists are also
 * gathered in `everything`, from which the closing hook kills whatever a failed test left behind.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { allGone, browserOf, exitOf, killLeft, processTree, READY_LINE, spawnApp, spawnProcess } from '../support/app-process.js';
import { spawnedApps } from '../support/spawned-apps.js';

/**
 * Shorter than the tests' own 180 s timeout, so an app that never gets ready fails at this wait
 * and not as a bare test timeout.
 */
const START_MS = 60_000;

describe('the app as a process of its own', () => {
  const apps = spawnedApps();
  const everything: ReturnType<typeof processTree>[] = [];
  after(() => {
    for (const processes of everything) killLeft(processes);
  });

  /** The app started and showing the web app, with every process it runs by then. */
  async function startApp(home = apps.dataHome(), args?: string[]) {
    const app = spawnApp(apps.tree, apps.env(home), args);
    apps.track(app);
    await app.stdout.waitFor(READY_LINE, { timeoutMs: START_MS });
    // Taken after the ready line, when the browser that shows the web app is already among the
    // children.
    const processes = processTree(app.child.pid!);
    everything.push(processes);
    return { app, processes, home };
  }

  const browserEnds = [
    // Killed, it says so; asked to end (as when its last window closes), it quits by itself.
    { signal: 'SIGKILL', reason: /the browser (was ended by SIGKILL|closed its DevTools connection)/ },
    { signal: 'SIGTERM', reason: /the browser quit \(exit code 0\)/ },
  ] as const;
  for (const { signal, reason } of browserEnds) {
    test(`the browser ended by ${signal}: one browser-gone line, a non-zero exit, nothing left running`, { timeout: 180_000 }, async () => {
      const { app, processes } = await startApp();
      const browser = browserOf(app.child.pid!);
      assert.ok(browser, 'the app runs a browser');
      // Guards the later `allGone`: with a list that missed the helpers, it would pass without
      // having looked at them.
      assert.ok(processes.length > 3, `the browser's helpers are seen too: ${processes.map((p) => p.command).join(', ')}`);
      process.kill(browser.pid, signal);
      const { code } = await exitOf(app);
      assert.equal(code, 1);
      const gone = app.stderr.all.filter((line) => line.startsWith('[vorna] browser-gone:'));
      assert.equal(gone.length, 1, app.stderr.all.join('\n'));
      // The pattern is spliced between ^ and $, so the whole line must match; the alternatives for
      // SIGKILL are in parentheses to keep both anchors in force. For SIGTERM the line is "[vorna]
      // browser-gone: the browser quit (exit code 0); Vorna Taxi ends".
      assert.match(gone[0]!, new RegExp(`^\\[vorna\\] browser-gone: ${reason.source}; Vorna Taxi ends$`));
      // Requests still open when the browser goes away must not surface in the log as unhandled
      // errors.
      assert.ok(!app.stdout.all.some((line) => line.startsWith('Unhandled Exception: ProtocolError')), app.stdout.all.join('\n'));
      // Helpers of a killed browser linger for seconds unless the app ends them.
      await allGone(processes, 2000);
    });
  }

  test('end of input closes the console; the app runs on until SIGTERM ends it and everything it started', { timeout: 180_000 }, async () => {
    const { app, processes } = await startApp(apps.dataHome(), ['--headless']);
    app.child.stdin!.end();
    // Read in the same turn as the end of input, before any answer to it can arrive; the count
    // must have grown by the end of the wait.
    const closedAt = app.stderr.all.length;
    await app.stderr.waitFor(/^The device console has closed \(end of input\); the app runs on/, { timeoutMs: 10_000 });
    // Taken once the notice is there, so only a position logged after the console closed satisfies
    // the next wait.
    const afterEnd = app.stdout.all.length;
    // Positions of the route replay keep reaching the log: the app lives on without its console.
    await app.stdout.waitFor(/^Nova posição: /, { from: afterEnd, timeoutMs: 10_000 });
    assert.ok(app.stderr.all.length > closedAt);
    app.child.kill('SIGTERM');
    // A code of 0 with no signal means the app handled SIGTERM and exited by itself; a process
    // killed by it would report a null code and the signal's name.
    assert.deepEqual(await exitOf(app), { code: 0, signal: null });
    await allGone(processes);
  });

  test('a route file that is not there: its message and status 2, with nothing in the log', { timeout: 180_000 }, async () => {
    // Read before the browser starts: no browser to end, nothing failing behind it.
    const app = spawnApp(apps.tree, apps.env(), ['--headless', '--location', 'route:/nonexistent/route.gpx']);
    apps.track(app);
    const { code } = await exitOf(app, 60_000);
    assert.equal(code, 2);
    assert.deepEqual(app.stdout.all, [], 'the log stays empty');
    assert.match(app.stderr.all.at(-1) ?? '', /\/nonexistent\/route\.gpx.*cannot be read: no such file/, app.stderr.all.join('\n'));
  });

  test('a second app on the same profile stops with one line naming the profile and how to run another; the first runs on', { timeout: 180_000 }, async () => {
    const first = await startApp();
    // The same data home leads to the same profile. `startApp` has returned by now, so the first
    // app's browser already holds it.
    const second = spawnApp(apps.tree, apps.env(first.home));
    apps.track(second);
    const { code } = await exitOf(second);
    assert.equal(code, 1);
    assert.equal(second.stderr.all.length, 1, second.stderr.all.join('\n'));
    assert.match(
      second.stderr.all[0]!,
      new RegExp(`^Vorna Taxi could not start: the profile ${first.home}/vorna-taxi/profile is in use by another Vorna Taxi \\(browser process \\d+\\)\\. .*XDG_DATA_HOME=`),
    );
    // An answer to `help` shows that the first app and its console outlived the second one's
    // failed start.
    first.app.send('help');
    await first.app.stderr.waitFor(/^Device console commands/, { timeoutMs: 10_000 });
    first.app.send('quit');
    assert.deepEqual(await exitOf(first.app), { code: 0, signal: null });
    await allGone(first.processes);
  });

  test('the app ends, and everything it started, when the process that started it goes away', { timeout: 180_000 }, async () => {
    const entry = join(apps.tree, 'src', 'platform', 'desktop', 'process', 'entry.ts');
    // A parent that waits for the app (no exec), as a terminal or npm would.
    const parent = spawnProcess('sh', ['-c', `"${process.execPath}" --import tsx "${entry}" --headless --location console; exit 0`], {
      cwd: apps.tree,
      env: apps.env(),
    });
    apps.track(parent);
    await parent.stdout.waitFor(READY_LINE, { timeoutMs: START_MS });
    const processes = processTree(parent.child.pid!);
    everything.push(processes);
    // Makes sure the browser is on the list, or its survival would go unnoticed below.
    assert.ok(processes.some((p) => p.command === 'chromium'));
    // SIGKILL cannot be caught, so the shell passes nothing on: the app has to notice by itself
    // that its parent is gone.
    parent.child.kill('SIGKILL');
    await allGone(processes);
  });

  test('quit after offline and online spells logs no error and leaves nothing running', { timeout: 180_000 }, async () => {
    const { app, processes } = await startApp();
    for (const step of ['net none', 'net wifi', 'net none', 'net wifi']) {
      // Marked before the command is sent, so the ready line of the start or of an earlier spell
      // cannot satisfy the wait.
      const from = app.stdout.all.length;
      app.send(step);
      // Only the return online is waited for; after `net none` the next command follows at once,
      // so the app also meets a very short offline spell.
      if (step === 'net wifi') await app.stdout.waitFor(READY_LINE, { from, timeoutMs: 15_000 });
    }
    const from = app.stdout.all.length;
    app.send('quit');
    assert.deepEqual(await exitOf(app), { code: 0, signal: null });
    // Looks at the lines logged from the quit command on, which is where work cut short by the
    // shutdown would show.
    assert.deepEqual(app.stdout.all.slice(from).filter((line) => line.startsWith('Unhandled Exception')), []);
    await allGone(processes);
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} to npm start ends the app and everything it started`, { timeout: 180_000 }, async () => {
      const npm = spawnProcess('npm', ['start', '--', '--headless', '--location', 'console'], { cwd: apps.tree, env: apps.env() });
      apps.track(npm);
      await npm.stdout.waitFor(READY_LINE, { timeoutMs: 120_000 });
      const processes = processTree(npm.child.pid!);
      everything.push(processes);
      assert.ok(processes.some((p) => p.command === 'chromium'));
      // The signal goes to the npm process alone, unlike Ctrl+C in a terminal, which reaches the
      // whole foreground group; the app ends only if it is passed down or the parent's end is
      // noticed.
      npm.child.kill(signal);
      // npm ends as the app did: cleanly, not by a signal that killed a shell in between.
      assert.deepEqual(await exitOf(npm), { code: 0, signal: null });
      await allGone(processes);
    });
  }
});
