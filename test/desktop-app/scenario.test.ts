/*
 * Loads scenario files from disk, runs them in an app inside the test's process and checks the
 * outcome, the replies and the exit status. Two promises mark the stages: `scenario` gives the
 * result of the run, and `ended` follows when the app has quit, which is when the exit code is
 * read. The first group uses the demo web app and collects its apps for one cleanup at the end.
 * The second brings a server and page of its own, to tell addresses opened by a tap from those
 * opened by a script.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { loadScenario } from '../../src/platform/desktop/console/scenario.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { startTestServer } from '../desktop/fixtures/https-server.js';

/**
 * The plain log line. Scenario files wrap it in `^` and `$` to make a pattern of it.
 */
const READY = '✅ WebView carregado e pronto para localização';

describe('scenarios against the demo web app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-scenarios-'));
  const apps: TestApp[] = [];
  // Stops the apps before the folder with their scenario files goes. This covers those that have
  // already quit too, so a test that fails halfway leaves no app running.
  after(async () => {
    await Promise.all(apps.map((t) => t.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  // `stay` is off by default, which makes the app quit once its scenario is over; only then does
  // `ended` settle without a `quit` command.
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
    // The expected number comes from the loaded file, so commands can be added to the example
    // without touching this test.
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
    // A command typed in the console is answered without the file and line that lead a scenario's
    // replies.
    await t.replies.waitFor('ok geo -23.5 -46.6');
    await t.log.waitFor('Nova posição: -23.5, -46.6');
    // The reply is known to be there from the wait above, so a larger index means it came after
    // the scenario's last line.
    assert.ok(t.replies.all.indexOf('ok geo -23.5 -46.6') > t.replies.all.findIndex((l) => l.startsWith('scenario passed:')), 'answered after the scenario');
    t.command('quit');
    await t.app.ended;
    assert.equal(t.app.exitCode, 0);
  });
});

describe("scenarios and other apps' addresses", () => {
  test("wait for the address a tap on the page handed to another app, and not for one a script asked for", async () => {
    const server = await startTestServer();
    const dir = mkdtempSync(join(tmpdir(), 'vorna-scenarios-'));
    // The script asks for `mailto:` 10 ms after the page loads, with no tap involved, while `tel:`
    // is opened only from the button's click.
    server.route(
      '/',
      `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body>
      <button style="width:300px;height:80px" onclick="location.href = 'tel:+5511999998888'">Ligar para o motorista</button>
      <script>setTimeout(() => (location.href = 'mailto:spam@example.com'), 10);</script></body>`,
    );
    const file = join(dir, 'call.scenario');
    writeFileSync(file, [`wait-log --within 30s ^${READY}$`, 'wait-external --within 1500ms ^mailto:', 'tap Ligar para o motorista', 'wait-external --within 10s ^tel:\\+5511999998888$'].join('\n'));
    const t = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin }, scenario: await loadScenario(file) });
    try {
      assert.equal((await t.app.scenario)?.passed, false);
      assert.match(t.replies.all.join('\n'), /:2: wait-external --within 1500ms \^mailto:: wait-external failed: no address of another app matching \/\^mailto:\/ was handed over within 1500ms/);
      // Reuses the same path, which is fine because the first scenario has finished. Without the
      // `mailto:` line the run gets to the tap. The doubled backslash writes `\+` to the file, so
      // the plus sign is matched literally.
      writeFileSync(file, [`wait-log --within 30s ^${READY}$`, 'tap Ligar para o motorista', 'wait-external --within 10s ^tel:\\+5511999998888$'].join('\n'));
      const again = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin }, scenario: await loadScenario(file) });
      try {
        assert.deepEqual(await again.app.scenario, { passed: true }, again.replies.all.join('\n'));
        assert.ok(again.replies.all.some((l) => l.endsWith(': ok wait-external /^tel:\\+5511999998888$/: tel:+5511999998888')), again.replies.all.join('\n'));
      } finally {
        await again.stop();
      }
    } finally {
      await t.stop();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
