import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseRunOptions, UsageError, type RunOptions } from '../../src/platform/desktop/cli.js';
import { HELP_TEXT } from '../../src/platform/desktop/console/commands.js';

const ENTRY = 'src/platform/desktop/entry.ts';

/** The entry as `npm start` runs it, stopped before it would read the build or start a browser. */
function entry(...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], { encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('run-time flags', () => {
  const good: [string[], Partial<RunOptions>][] = [
    [[], { headless: null, quiet: false, stay: false, help: false }],
    [['--quiet', '--headless'], { headless: true, quiet: true }],
    [['--script', 'scenarios/demo.scenario'], { script: 'scenarios/demo.scenario', stay: false }],
    [['--script=a b.scenario', '--stay'], { script: 'a b.scenario', stay: true }],
    [['--help'], { help: true }],
    [['-h', '--location', 'console'], { help: true, location: { kind: 'console' } }],
  ];
  for (const [argv, expected] of good) {
    test(`${argv.join(' ') || '(none)'}`, () => {
      const options = parseRunOptions(argv);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key as keyof RunOptions], value, key);
    });
  }

  const bad: [string[], RegExp][] = [
    [['--script'], /^--script needs a value: the scenario file to run$/],
    [['--script='], /^--script needs a value/],
    [['--stay'], /^--stay goes with --script FILE/],
    [['--quiet=yes'], /^unknown option "--quiet=yes"$/],
  ];
  for (const [argv, error] of bad) {
    test(`${argv.join(' ')} is refused`, () => assert.throws(() => parseRunOptions(argv), (e: unknown) => e instanceof UsageError && error.test(e.message)));
  }
});

describe('the entry before the app starts', () => {
  test('--help prints the flags and the console commands on standard output and exits 0', () => {
    const { status, stdout, stderr } = entry('--help');
    assert.equal(status, 0, stderr);
    assert.match(stdout, /^usage: npm start -- /);
    for (const flag of ['--headless', '--location', '--script FILE', '--stay', '--quiet', '--help']) assert.ok(stdout.includes(`  ${flag}`), flag);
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
        assert.equal(result.stdout, '', 'the log stays empty');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
