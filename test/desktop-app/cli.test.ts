/*
 * Checks the command line at three depths. `parseRunOptions` is called directly with good and bad
 * flags; the entry is then run from its sources for the cases that end before the app starts;
 * last, a built app plays a scenario against an address that refuses connections. The exit status
 * tells the outcomes apart: 0 for help, 2 for a command or scenario that cannot run, 1 for a
 * scenario that fails on the way. The built part makes its own build once, in a temporary folder,
 * and its two runs share it.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ensureBuilt } from '../../scripts/build-lib.mjs';
import { parseRunOptions, UsageError, type RunOptions } from '../../src/platform/desktop/process/cli.js';
import { HELP_TEXT } from '../../src/platform/desktop/console/commands.js';
import { freePort } from '../support/gpsfake.js';

/**
 * A relative path, so these tests have to be started from the repository's root.
 */
const ENTRY = 'src/platform/desktop/process/entry.ts';

/** The entry as `npm start` runs it, stopped before it would read the build or start a browser. */
function entry(...args: string[]) {
  // `spawnSync` blocks until the entry ends. After 30 seconds it is killed and the status is null,
  // which fails the comparisons with 0 and 2.
  const result = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], { encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('run-time flags', () => {
  // Each row names just the options it is about; the rest of the parsed result is not compared.
  // Both ways to write a value appear, `--script FILE` and `--script=FILE`, and a repeated
  // `--script` keeps its order.
  const good: [string[], Partial<RunOptions>][] = [
    [[], { headless: null, quiet: false, stay: false, help: false }],
    [['--quiet', '--headless'], { headless: true, quiet: true }],
    [['--script', 'scenarios/demo.scenario'], { scripts: ['scenarios/demo.scenario'], stay: false }],
    [['--script=a b.scenario', '--stay'], { scripts: ['a b.scenario'], stay: true }],
    [['--script', 'a.scenario', '--script=b.scenario', '--artifacts', 'out', '--junit=out/report.xml'], { scripts: ['a.scenario', 'b.scenario'], artifacts: 'out', junit: 'out/report.xml' }],
    [['--help'], { help: true }],
    [['-h', '--location', 'console'], { help: true, location: { kind: 'console' } }],
    [[], { speed: undefined, camera: undefined, devtools: false, inspectPort: undefined }],
    [['--speed', '10', '--camera', 'fake'], { speed: 10, camera: 'fake' }],
    [['--speed=0.5', '--location', 'route:city.gpx'], { speed: 0.5, location: { kind: 'route', file: 'city.gpx' } }],
    [['--devtools', '--inspect-port', '9222'], { devtools: true, inspectPort: 9222 }],
    [['--inspect-port=65535', '--headless'], { inspectPort: 65535, headless: true }],
  ];
  for (const [argv, expected] of good) {
    test(`${argv.join(' ') || '(none)'}`, () => {
      const options = parseRunOptions(argv);
      // An entry given as undefined is still compared, so the row with `speed: undefined` checks
      // that the option stays unset without its flag.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key as keyof RunOptions], value, key);
    });
  }

  // Messages a user will read, so their wording is matched too. The rows sit on the edges of the
  // ranges: a speed of 0 or 1001 is refused, as is port 0 or 65536, while port 65535 is among the
  // good ones above.
  const bad: [string[], RegExp][] = [
    [['--script'], /^--script needs a value: the scenario file to run$/],
    [['--script='], /^--script needs a value/],
    [['--stay'], /^--stay goes with --script FILE/],
    [['--script', 'a', '--script', 'b', '--stay'], /^--stay goes with one --script FILE/],
    [['--artifacts', 'out'], /^--artifacts DIR goes with --script FILE/],
    [['--junit', 'r.xml'], /^--junit FILE goes with --script FILE/],
    [['--script', 'a', '--junit'], /^--junit needs a value: the file for the JUnit XML report$/],
    [['--quiet=yes'], /^unknown option "--quiet=yes"$/],
    [['--speed'], /^--speed needs a value: how many times faster the route plays/],
    [['--speed', '0'], /^--speed needs a number more than 0 and at most 1000 \(how many times faster the route plays\), got "0"$/],
    [['--speed', '1001'], /^--speed needs a number more than 0 and at most 1000.*got "1001"$/],
    [['--speed', '-2'], /^--speed needs a number.*got "-2"$/],
    [['--speed', '2x'], /^--speed needs a number.*got "2x"$/],
    [['--speed', 'Infinity'], /^--speed needs a number.*got "Infinity"$/],
    [['--speed', '5', '--location', 'console'], /^--speed sets the pace of a route replay \(--location route\[:FILE\.gpx\]\); positions from console come at their own pace$/],
    [['--location', 'gpsd', '--speed', '5'], /^--speed sets the pace of a route replay/],
    [['--camera', 'real'], /^--camera takes only "fake" \(Chromium's fake camera and microphone\), got "real"$/],
    [['--camera'], /^--camera needs a value: fake$/],
    [['--devtools', '--headless'], /^--devtools opens a window, and --headless has none: use --inspect-port PORT/],
    [['--inspect-port', '0'], /^--inspect-port needs a port from 1 to 65535, got "0"$/],
    [['--inspect-port', '65536'], /^--inspect-port needs a port from 1 to 65535, got "65536"$/],
    [['--inspect-port', '92x'], /^--inspect-port needs a port from 1 to 65535, got "92x"$/],
  ];
  for (const [argv, error] of bad) {
    // The class is checked along with the message, so an ordinary error with similar words does
    // not pass.
    test(`${argv.join(' ')} is refused`, () => assert.throws(() => parseRunOptions(argv), (e: unknown) => e instanceof UsageError && error.test(e.message)));
  }
});

describe('the entry before the app starts', () => {
  test('--help prints the flags and the console commands on standard output and exits 0', () => {
    const { status, stdout, stderr } = entry('--help');
    assert.equal(status, 0, stderr);
    assert.match(stdout, /^usage: npm start -- /);
    // The two leading spaces tie each flag to its own indented entry, since a flag may also be
    // named in the usage line or in another flag's text.
    for (const flag of ['--headless', '--location', '--script FILE', '--stay', '--quiet', '--speed N', '--camera fake', '--devtools', '--inspect-port PORT', '--help']) assert.ok(stdout.includes(`  ${flag}`), flag);
    assert.ok(stdout.includes(HELP_TEXT));
    assert.equal(stderr, '');
  });

  test('a bad flag or a scenario that cannot run exits 2 saying why, before anything starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorna-cli-'));
    try {
      const broken = join(dir, 'broken.scenario');
      writeFileSync(broken, 'geo 1 2\ngeo 1\n');
      const cases: [string[], RegExp][] = [
        [['--fly'], /^unknown option "--fly"\nusage: npm start -- /],
        [['--script', join(dir, 'none.scenario')], new RegExp(`^cannot read the scenario ${join(dir, 'none.scenario')}: no such file\\n$`)],
        [['--script', broken], new RegExp(`^${broken}:2: geo: needs exactly two numbers`)],
      ];
      for (const [args, stderr] of cases) {
        const result = entry(...args);
        assert.equal(result.status, 2, args.join(' '));
        assert.match(result.stderr, stderr);
        // Standard output is kept for the app's log, so a refusal may write to standard error
        // alone.
        assert.equal(result.stdout, '', 'the log stays empty');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});


describe('the built app as npm start runs it, with a scenario', () => {
  const REPO = fileURLToPath(new URL('../../', import.meta.url));
  let dir: string;
  let out: string;
  let appUrl: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorna-built-'));
    // The build outside the repository finds its packages as it would inside it.
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
    out = join(dir, 'build');
    // An address nothing listens on: the load fails, which the diagnostics report.
    appUrl = `https://127.0.0.1:${await freePort()}`;
    // Collects what the build reports, so that a failed build shows its reasons in the assertion
    // below.
    const failed: string[] = [];
    const built = await ensureBuilt({ root: REPO, out: join(dir, 'build'), env: { VORNA_APP_URL: appUrl }, fail: (line: string) => failed.push(line) });
    assert.ok(built, failed.join('\n'));
    // From here `out` is the folder of the finished build, which `run` takes `app/entry.js` from,
    // and no longer the parent folder passed in.
    out = built;
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the built entry to its end; the time limit only ends a run that hangs. */
  function run(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    // A data folder for each run, because two runs go on at once and must not share a profile. It
    // lies inside `dir`, so `after` removes it too.
    const profile = mkdtempSync(join(dir, 'data-'));
    const child = spawn(process.execPath, [join(out, 'app', 'entry.js'), ...args], {
      env: { ...process.env, XDG_DATA_HOME: profile, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    // A run killed by this timer closes with a null status, so the check for status 1 fails
    // instead of the test hanging.
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    // The timer is cleared first; left pending, it would keep the test process alive for up to a
    // minute.
    return new Promise((resolve) => child.on('close', (status) => (clearTimeout(limit), resolve({ status, stdout, stderr }))));
  }

  test('a failing line ends the run with status 1 naming it; diagnostics on standard error, none with --quiet; the log stays the app\'s', async () => {
    const file = join(dir, 'offline.scenario');
    writeFileSync(file, ['# the page cannot load', 'wait-log --within 30s ^✅ WebView carregado', 'expect-log ^🚕 corrida aceita', 'geo 1 2'].join('\n'));
    // The same scenario with and without `--quiet`, so a difference between the two comes from
    // that flag.
    const [loud, quiet] = await Promise.all([run('--headless', '--location', 'console', '--script', file), run('--headless', '--location', 'console', '--quiet', '--script', file)]);
    for (const { status, stdout, stderr } of [loud, quiet]) {
      assert.equal(status, 1, stderr);
      const lines = stderr.trimEnd().split('\n');
      // The failure has to be the last line on standard error, with nothing printed after it.
      assert.equal(lines.at(-1), `scenario failed: ${file}:3: expect-log ^🚕 corrida aceita: expect-log failed: no line of the app's log so far matches /^🚕 corrida aceita/`);
      assert.ok(lines.includes(`${file}:2: ok wait-log /^✅ WebView carregado/: ✅ WebView carregado e pronto para localização`), stderr);
      // Diagnostics and scenario results belong on standard error; none of them may leak into the
      // app's log.
      assert.ok(!stdout.includes('[vorna]') && !stdout.includes('scenario') && !stdout.includes('ok '), stdout);
      assert.ok(!stdout.includes('Nova posição'), 'nothing after the failing line ran');
    }
    // `--quiet` drops the `[vorna]` diagnostics but not the scenario's own lines, which the loop
    // above required of both runs.
    assert.ok(loud.stderr.split('\n').includes(`[vorna] load-failed: CANNOT_CONNECT_TO_HOST (net::ERR_CONNECTION_REFUSED) ${appUrl}/`), loud.stderr);
    assert.ok(!quiet.stderr.includes('[vorna]'), quiet.stderr);
  });
});
