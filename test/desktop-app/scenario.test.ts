import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { loadScenario } from '../../src/platform/desktop/console/scenario.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

const READY = '✅ WebView carregado e pronto para localização';

describe('scenarios against the demo web app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-scenarios-'));
  const apps: TestApp[] = [];
  after(async () => {
    await Promise.all(apps.map((t) => t.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(file: string, stay = false): Promise<TestApp> {
    const t = await startTestApp({ scenario: await loadScenario(file), stay });
    apps.push(t);
    return t;
  }

  test('the example scenario passes, every line answered, and the app quits with status 0', async () => {
    const t = await start('scenarios/demo.scenario');
    const outcome = await t.app.scenario;
    assert.deepEqual(outcome, { passed: true }, t.replies.all.join('\n'));
    await t.app.ended;
    assert.equal(t.app.exitCode, 0);
    const answered = t.replies.all.filter((l) => /^scenarios\/demo\.scenario:\d+: ok /.test(l));
    assert.equal(answered.length, (await loadScenario('scenarios/demo.scenario')).lines.length, t.replies.all.join('\n'));
    assert.match(t.replies.all.at(-1)!, /^scenario passed: scenarios\/demo\.scenario \(\d+ commands\)$/);
    assert.equal(t.log.count((l) => l === READY), 2, 'loaded again after the offline spell');
  });

  test('a failing expectation ends the run with status 1, naming its line; what follows does not run', async () => {
    const file = join(dir, 'fails.scenario');
    writeFileSync(file, [`wait-log --within 30s ^${READY}$`, '# the demo never logs this', 'expect-log ^🚕 corrida aceita', 'geo 1 2'].join('\n'));
    const t = await start(file);
    const outcome = await t.app.scenario;
    assert.equal(outcome?.passed, false);
    await t.app.ended;
    assert.equal(t.app.exitCode, 1);
    assert.equal(
      t.replies.all.at(-1),
      `scenario failed: ${file}:3: expect-log ^🚕 corrida aceita: expect-log failed: no line of the app's log so far matches /^🚕 corrida aceita/`,
    );
    assert.equal(t.log.count((l) => l.startsWith('Nova posição')), 0, 'the geo after the failure never ran');
  });

  test('with --stay the app keeps running after the scenario and the console takes over', async () => {
    const file = join(dir, 'stay.scenario');
    writeFileSync(file, `wait-log --within 30s ^${READY}$\n`);
    const t = await start(file, true);
    assert.deepEqual(await t.app.scenario, { passed: true });
    t.command('geo -23.5 -46.6');
    await t.replies.waitFor('ok geo -23.5 -46.6');
    await t.log.waitFor('Nova posição: -23.5, -46.6');
    assert.ok(t.replies.all.indexOf('ok geo -23.5 -46.6') > t.replies.all.findIndex((l) => l.startsWith('scenario passed:')), 'answered after the scenario');
    t.command('quit');
    await t.app.ended;
    assert.equal(t.app.exitCode, 0);
  });
});
