import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AppLogHistory } from '../../src/platform/desktop/console/app-log-history.js';
import type { ConsoleCommand } from '../../src/platform/desktop/console/commands.js';
import type { ConsoleHandlers } from '../../src/platform/desktop/console/runner.js';
import { loadScenario, outcomeLine, parseScenario, runScenario, ScenarioError, type ScenarioOutcome } from '../../src/platform/desktop/console/scenario.js';
import { FakeClock, settle } from '../../src/platform/sim/clock.js';

function harness(overrides: Partial<ConsoleHandlers> = {}) {
  const clock = new FakeClock();
  const appLog = new AppLogHistory();
  const calls: string[] = [];
  const output: string[] = [];
  // The void drops the number that push returns, so a recorded command answers with undefined.
  const record = (command: ConsoleCommand) => void calls.push(command.kind);
  // The proxy answers for whatever command kind the runner looks up, so no handler has to be
  // listed. An override replaces the recorder, which means that an overridden command does not
  // show up in calls.
  const handlers = new Proxy({} as ConsoleHandlers, { get: (_target, kind: string) => (overrides as Record<string, unknown>)[kind] ?? record });
  const run = (text: string) => {
    const scenario = parseScenario(text, 'drive.scenario');
    const running = runScenario(scenario, { handlers, timers: clock, appLog, textShown: async () => ({ shown: false, detail: 'not on the web page' }) }, (line) => output.push(line));
    // The outcome arrives later through a promise, so run() hands out a function that reads the
    // variable; null means the scenario is still running.
    let outcome: ScenarioOutcome | null = null;
    void running.done.then((o) => (outcome = o));
    return { scenario, running, outcome: () => outcome };
  };
  return { clock, appLog, calls, output, run };
}

describe('scenario files', () => {
  test('every bad line is named with its file and line number before anything runs', () => {
    const text = ['# a drive', 'geo -23.5 -46.6', '', 'fly away', '  wait soon', 'wait-log ([', 'quit'].join('\n');
    assert.throws(
      () => parseScenario(text, 'drive.scenario'),
      (error: unknown) =>
        error instanceof ScenarioError &&
        /^drive\.scenario:4: Unknown command "fly"/.test(error.message) &&
        /^drive\.scenario:5: wait: needs a whole number/m.test(error.message) &&
        /^drive\.scenario:6: wait-log: "\(\[" is not a regular expression/m.test(error.message) &&
        error.message.split('\n').length === 3,
    );
  });

  test('comments and blank lines are skipped; each command keeps its line number and text', () => {
    const scenario = parseScenario('# start\r\n\r\n  geo 1 2  \r\nnet none\n', 'x.scenario');
    assert.deepEqual(
      scenario.lines.map((l) => [l.where, l.text, l.command.kind]),
      [
        ['x.scenario:3', 'geo 1 2', 'geo'],
        ['x.scenario:4', 'net none', 'net'],
      ],
    );
  });

  test('a file that cannot be read says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorna-scenario-'));
    try {
      // Given an error object, assert.rejects compares both its name and its message, so the whole
      // wording is fixed here.
      await assert.rejects(loadScenario(join(dir, 'none.scenario')), new ScenarioError(`cannot read the scenario ${join(dir, 'none.scenario')}: no such file`));
      await assert.rejects(loadScenario(dir), /: it is a folder$/);
      writeFileSync(join(dir, 'ok.scenario'), 'geo 1 2\n');
      assert.equal((await loadScenario(join(dir, 'ok.scenario'))).lines.length, 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('running a scenario', () => {
  test('runs every line in order, each answer behind its place, and passes when all held', async () => {
    const { clock, appLog, calls, output, run } = harness();
    const { scenario, outcome } = run('geo 1 2\nwait-log --within 1s ^ready\nwait 500\nexpect-log ^ready\nnet none\n');
    // No fake time passes here: geo has run, and wait-log now holds back everything after it.
    await settle();
    assert.deepEqual(calls, ['geo']);
    appLog.add('ready');
    // The log line releases wait-log, and this flush lets the 500 ms wait start before time moves.
    // Otherwise the 499 ms below might not count fully towards it.
    await clock.flush();
    await clock.advance(499);
    assert.deepEqual(calls, ['geo'], 'the wait holds the next line back');
    // Millisecond 500 ends the wait. The expect-log line then passes on the "ready" logged
    // earlier, as it searches the history and does not wait for a new line.
    await clock.advance(1);
    assert.deepEqual(outcome(), { passed: true });
    assert.deepEqual(calls, ['geo', 'net']);
    assert.deepEqual(output, [
      'drive.scenario:1: ok geo 1 2',
      'drive.scenario:2: ok wait-log /^ready/: ready',
      'drive.scenario:3: ok wait 500',
      'drive.scenario:4: ok expect-log /^ready/: ready',
      'drive.scenario:5: ok net none',
    ]);
    assert.equal(outcomeLine(scenario, outcome()!), 'scenario passed: drive.scenario (5 commands)');
  });

  test('the first line that fails ends the scenario, named with its place, text and reason', async () => {
    const cases: [text: string, where: string, failure: RegExp][] = [
      ['geo 1 2\nexpect-log ^Nova posição\nnet none', 'drive.scenario:2: expect-log ^Nova posição', /no line of the app's log so far matches/],
      ['# wait for it\nwait-log --within 3s ^never\nnet none', 'drive.scenario:2: wait-log --within 3s ^never', /matched \/\^never\/ within 3s/],
      ['tap Pedir corrida\nnet none', 'drive.scenario:1: tap Pedir corrida', /^tap failed: No button labelled "Pedir corrida"/],
    ];
    for (const [text, where, failure] of cases) {
      const { clock, calls, run } = harness({
        tap: () => {
          throw new Error('No button labelled "Pedir corrida" on screen');
        },
      });
      const { scenario, outcome } = run(text);
      // This is exactly the 3s limit of the wait-log case, the longest wait in the list.
      await clock.advance(3000);
      const result = outcome();
      assert.ok(result && !result.passed, text);
      assert.equal(`${result.line?.where}: ${result.line?.text}`, where);
      assert.match(result.reason, failure);
      // Each text ends with a net command, so its absence from calls shows that the run stopped at
      // the failure.
      assert.ok(!calls.includes('net'), `nothing after the failing line runs: ${calls}`);
      assert.equal(outcomeLine(scenario, result), `scenario failed: ${where}: ${result.reason}`);
    }
  });

  test('quit passes and ends the scenario there', async () => {
    const { clock, calls, run } = harness();
    const { outcome } = run('geo 1 2\nquit\nnet none');
    await clock.flush();
    // The quit handler here only records the call, so it is the runner itself that stops before
    // net.
    assert.deepEqual(outcome(), { passed: true });
    assert.deepEqual(calls, ['geo', 'quit']);
  });

  test('the app ending during a line fails the scenario at that line, even when the line never settles', async () => {
    // The first text is stuck in the runner's own wait, the second in a handler whose promise
    // never settles. Closing has to end both without waiting for the line.
    for (const text of ['geo 1 2\nwait-log ^never', 'geo 1 2\ntap stuck']) {
      const { clock, run } = harness({ tap: () => new Promise<void>(() => {}) });
      const { running, outcome } = run(text);
      await clock.flush();
      // Still null, so the failure checked below comes from close() and not from the line itself.
      assert.equal(outcome(), null);
      running.close();
      const result = await running.done;
      assert.ok(!result.passed);
      assert.equal(result.line?.where, 'drive.scenario:2', text);
    }
  });

  test('a last line that ends the app still passes; one with lines after it does not', async () => {
    for (const [text, passed] of [
      ['geo 1 2\nback', true],
      ['back\ngeo 1 2', false],
    ] as const) {
      // As in the app: the command's handler ends the app, which closes the scenario.
      let started: ReturnType<ReturnType<typeof harness>['run']> | null = null;
      // The close is put off to a microtask because the handler may be called before run() has
      // returned and started is set. It also lets the handler return before the scenario is
      // closed.
      const { clock, run } = harness({ back: () => queueMicrotask(() => started!.running.close()) });
      started = run(text);
      await clock.flush();
      const result = await started.running.done;
      assert.equal(result.passed, passed, text);
      if (!result.passed) assert.equal(result.line?.where, 'drive.scenario:2');
    }
  });
});
