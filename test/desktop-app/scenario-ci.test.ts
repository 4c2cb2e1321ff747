/*
 * Runs the app as a separate process, the way a CI job would, and judges it by what such a job can
 * see: exit status, output lines and the files left behind. `spawnedApps` supplies the folder
 * tree, environments and data homes, and every process started is handed to `track`. The cases
 * tell apart status 0 for a pass, 1 for a scenario that failed and 2 for input that stopped the
 * run from starting.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { XMLParser } from 'fast-xml-parser';
import { exitOf, spawnApp, spawnProcess } from '../support/app-process.js';
import { spawnedApps } from '../support/spawned-apps.js';

/**
 * A pattern, not the plain line: it goes into `wait-log` commands, and its anchors make the whole
 * log line match. Comparisons with the log itself spell the text out.
 */
const READY = '^✅ WebView carregado e pronto para localização$';

/** Width and height of a PNG file. */
function pngSize(file: string): [number, number] {
  // A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes each.
  // Width therefore starts at byte 16 and height at byte 20, both big-endian.
  const png = readFileSync(file);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('scenarios in CI', () => {
  const apps = spawnedApps();

  // Creates the parent folders first, so a path such as `sub/ride.scenario` needs no preparation.
  // Array index plus one is the line number that messages about the file give.
  function write(file: string, lines: readonly string[]): void {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, `${lines.join('\n')}\n`);
  }

  test('several files run in turn, each in a new app; a failure leaves its screen, log and diagnostics, and the JUnit report says it', { timeout: 240_000 }, async () => {
    write(join(apps.tree, 'a.scenario'), [`wait-log --within 60s ${READY}`]);
    // The fourth line is the one meant to fail: it looks for a text the log does not hold. The
    // `geo` after it is there to show that nothing runs past a failure.
    write(join(apps.tree, 'sub', 'ride.scenario'), [`wait-log --within 60s ${READY}`, 'tap Destino', 'type Rua Augusta', 'expect-log ^🚕 corrida aceita', 'geo 1 2']);
    write(join(apps.tree, 'c.scenario'), [`wait-log --within 60s ${READY}`]);
    const home = apps.dataHome();
    // Gives the script option both as two arguments and in its `=` form, and relative paths
    // throughout, which must resolve against the app's folder.
    const args = ['--headless', '--location', 'console', '--script', 'a.scenario', '--script=sub/ride.scenario', '--script', 'c.scenario', '--artifacts', 'out', '--junit', 'out/report.xml'];
    const app = spawnApp(apps.tree, apps.env(home), args);
    apps.track(app);
    assert.deepEqual(await exitOf(app, 200_000), { code: 1, signal: null }, app.stderr.all.join('\n'));
    const stderr = app.stderr.all;
    const outcomes = stderr.filter((line) => line.startsWith('scenario '));
    // Cuts the parts that vary, the failure's explanation and the command count: `scenario passed:
    // a.scenario (1 commands)` becomes `scenario passed: a.scenario`.
    assert.deepEqual(
      outcomes.map((line) => line.replace(/: expect-log failed.*/, '').replace(/ \(\d+ commands\)$/, '')),
      ['scenario passed: a.scenario', 'scenario failed: sub/ride.scenario:4: expect-log ^🚕 corrida aceita', 'scenario passed: c.scenario'],
      'in order, the one after the failure too',
    );
    assert.equal(stderr.at(-1), 'JUnit report: ' + join(apps.tree, 'out', 'report.xml'));
    assert.equal(stderr.at(-2), 'scenarios: 2 passed, 1 failed: a.scenario passed, sub/ride.scenario failed at sub/ride.scenario:4, c.scenario passed');
    assert.equal(app.stdout.count((line) => line.startsWith('✅ WebView carregado')), 3, 'three apps, each loading the web app');
    assert.equal(existsSync(join(home, 'vorna-taxi')), false, 'no file used the profile of the data folder it was started with');

    // The files about the failure, named after the scenario.
    const out = join(apps.tree, 'out');
    assert.deepEqual(pngSize(join(out, 'ride.png')), [412, 915]);
    const log = readFileSync(join(out, 'ride.log'), 'utf8').split('\n');
    assert.ok(log.includes('✅ WebView carregado e pronto para localização'), log.join('\n'));
    const diagnostics = readFileSync(join(out, 'ride.diagnostics.log'), 'utf8');
    assert.match(diagnostics, /^sub\/ride\.scenario:2: ok tap "Destino" at /m);
    // "Rua Augusta" is 3 + 1 + 7 = 11 characters. The line also proves that the tap on the label
    // put the focus in the field `input#to`.
    assert.match(diagnostics, /^sub\/ride\.scenario:3: ok type 11 characters into input#to$/m);
    assert.match(diagnostics, /^scenario failed: sub\/ride\.scenario:4: /m);
    assert.doesNotMatch(diagnostics, /c\.scenario|sub\/ride\.scenario:5/, 'up to the failure, and only this file');
    assert.equal(existsSync(join(out, 'a.png')) || existsSync(join(out, 'c.png')), false, 'a scenario that passed leaves nothing');

    // The report as a CI server reads it.
    const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(readFileSync(join(out, 'report.xml'), 'utf8'));
    const suite = parsed.testsuites.testsuite;
    // Joined into one text because the parser leaves attribute values as strings by default. The
    // root and its suite must agree on 3 tests and 1 failure.
    assert.equal([parsed.testsuites.tests, parsed.testsuites.failures, suite.tests, suite.failures].join(), '3,1,3,1');
    assert.deepEqual(suite.testcase.map((c: { name: string }) => c.name), ['a.scenario', 'sub/ride.scenario', 'c.scenario']);
    const [passed, failed] = suite.testcase;
    assert.equal(passed.failure, undefined);
    assert.ok(Number(passed.time) > 0);
    assert.equal(failed.failure.message, `sub/ride.scenario:4: expect-log ^🚕 corrida aceita: expect-log failed: no line of the app's log so far matches /^🚕 corrida aceita/`);
    // Dots in the path are escaped so that they match only dots in the pattern built here.
    assert.match(failed['system-out'], new RegExp(`\\[\\[ATTACHMENT\\|${join(out, 'ride.png').replace(/[.]/g, '\\.')}\\]\\]`));
  });

  test('npm start takes paths from the folder it was typed in, and a missing file names the path tried', { timeout: 240_000 }, async () => {
    const sub = join(apps.tree, 'work', 'here');
    mkdirSync(sub, { recursive: true });
    write(join(apps.tree, 'work', 'shot.scenario'), [`wait-log --within 60s ${READY}`, 'shot screen.png']);
    // npm runs a package's script from the package folder, not from where it was typed. Starting
    // two levels down, `../shot.scenario` is found only if paths are taken from `sub`, and the
    // relative `shot` must land there as well.
    const npm = spawnProcess('npm', ['start', '--', '--headless', '--location', 'console', '--script', '../shot.scenario'], { cwd: sub, env: apps.env() });
    apps.track(npm);
    assert.deepEqual(await exitOf(npm, 200_000), { code: 0, signal: null }, npm.stderr.all.join('\n'));
    assert.ok(npm.stderr.all.includes(`../shot.scenario:2: ok shot ${join(sub, 'screen.png')}`), npm.stderr.all.join('\n'));
    assert.deepEqual(pngSize(join(sub, 'screen.png')), [412, 915]);

    const missing = spawnProcess('npm', ['start', '--', '--headless', '--script', 'none.scenario'], { cwd: sub, env: apps.env() });
    apps.track(missing);
    // Status 2 sets a scenario that could not be read apart from one that ran and failed, which
    // gives 1.
    assert.deepEqual(await exitOf(missing, 120_000), { code: 2, signal: null });
    assert.equal(missing.stderr.all.at(-1), `cannot read the scenario none.scenario (${join(sub, 'none.scenario')}): no such file`);
  });

  test('a bad route file stops the start with one line naming the file and the line, status 2, before any browser', { timeout: 60_000 }, async () => {
    const marker = join(apps.dataHome(), 'browser-started');
    // A browser that only leaves a mark: started at all, it would be seen.
    const fakeBrowser = join(apps.dataHome(), 'chromium');
    // After leaving its mark the script hands over to the real wrapper with the same arguments, so
    // a browser started by mistake would still behave as usual. `JSON.stringify` quotes the paths
    // for the shell, and the mode makes the file executable.
    writeFileSync(fakeBrowser, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\nexec ${JSON.stringify(join(apps.wrapperDir, 'chromium'))} "$@"\n`, { mode: 0o755 });
    write(join(apps.tree, 'bad.gpx'), ['<?xml version="1.0"?>', '<gpx version="1.1"><trk><trkseg>', '<trkpt lat="-23.5" lon="-46.6"/>', '<trkpt lat="-23.6" lon="far"/>', '</trkseg></trk></gpx>']);
    for (const [file, expected] of [
      ['bad.gpx', 'GPX file bad.gpx:4: track point 2 has no valid lat/lon (lat="-23.6", lon="far"; lat must be within ±90, lon within ±180)'],
      ['none.gpx', `GPX file none.gpx (${join(apps.tree, 'none.gpx')}) cannot be read: no such file`],
    ] as const) {
      const app = spawnApp(apps.tree, { ...apps.env(), VORNA_CHROMIUM: fakeBrowser }, ['--headless', '--location', `route:${file}`]);
      apps.track(app);
      assert.deepEqual(await exitOf(app, 30_000), { code: 2, signal: null });
      // Compares the whole of stderr, so a stack trace or a second message would fail the test as
      // well.
      assert.deepEqual(app.stderr.all, [expected]);
      assert.deepEqual(app.stdout.all, [], 'nothing in the log: no unhandled error');
      assert.equal(existsSync(marker), false, 'no browser was started');
    }
  });
});
