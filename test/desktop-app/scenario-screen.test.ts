/*
 * Drives a small page through its dialogs, text field and offline screen, and checks the replies
 * the app gives to each command. The commands arrive in two ways: as a parsed scenario, after
 * which the app ends by itself, or typed into the console of an app that the test stops. One
 * server is shared by the tests, while each test has an app of its own, so a dialog or text left
 * by one cannot reach the next. The buttons write their outcome into `p#out`, which is how a
 * scenario sees what the page received.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseScenario } from '../../src/platform/desktop/console/scenario.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

/** A page whose buttons ask confirm, prompt and alert, and show what they were answered. */
const DIALOG_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>corrida</title>
<body style="margin:0;font:16px sans-serif">
  <button id="call" style="width:200px;height:50px" onclick="out.textContent = confirm('Chamar o táxi agora?') ? 'Táxi chamado' : 'Chamada cancelada'">Chamar táxi</button>
  <button id="name" style="width:200px;height:50px" onclick="const n = prompt('Seu nome?', 'Maria'); out.textContent = n === null ? 'Sem nome' : 'Olá, ' + n">Meu nome</button>
  <button id="end" style="width:200px;height:50px" onclick="alert('Corrida encerrada'); out.textContent = 'Até logo'">Encerrar</button>
  <p id="out">Pronto</p>
  <p hidden>Segredo</p>
  <input id="note" placeholder="Observação" style="width:300px">
</body>`;

describe('a scenario of taps, dialogs, screen checks and keys against a web app', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    server.route('/', DIALOG_PAGE);
  });
  after(() => server?.close());

  // Returns once the app has ended, so the replies and the exit code are final when a test reads
  // them. That needs a scenario that ends the app by passing or failing, as nothing here stops it.
  async function run(lines: string[]): Promise<TestApp> {
    const scenario = parseScenario(lines.join('\n'), 'ride.scenario');
    const t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin }, scenario });
    await t.app.ended;
    return t;
  }

  test('each tap that opens a dialog answers at once, the next line answers the dialog, and the page goes on', async () => {
    // Line numbers in the replies count the strings of this array, from 1; the comments between
    // them are not part of the scenario. While a dialog is open its text is what counts as on the
    // screen: `Pronto` is still in the page, yet `expect-no-text Pronto` holds.
    const t = await run([
      'wait-log --within 30s ^✅ WebView carregado',
      'wait-text --within 10s Pronto',
      'expect-no-text Segredo',
      // confirm: Cancelar, then OK
      'tap Chamar táxi',
      'expect-text Chamar o táxi agora?',
      `expect-text A página em ${server.otherOrigin} diz:`,
      'expect-no-text Pronto',
      'tap Cancelar',
      'wait-text --within 10s Chamada cancelada',
      'tap Chamar táxi',
      'tap OK',
      'wait-text --within 10s Táxi chamado',
      // prompt: the default corrected with a key, then replaced
      'tap Meu nome',
      'expect-text Maria',
      'key Backspace',
      'tap OK',
      'wait-text --within 10s Olá, Mari',
      'tap Meu nome',
      'clear',
      'type Silva',
      'key Enter',
      'wait-text --within 10s Olá, Silva',
      // alert
      'tap Encerrar',
      'expect-text Corrida encerrada',
      'tap OK',
      'wait-text --within 10s Até logo',
      'expect-no-text Corrida encerrada',
      // a field of the page: typed, corrected, emptied
      'tap Observação',
      'type Portão 2',
      'key Backspace',
      'expect-text Portão',
      'expect-no-text Portão 2',
      'clear',
      'expect-no-text Portão',
    ]);
    assert.equal(t.replies.all.at(-1), 'scenario passed: ride.scenario (34 commands)', t.replies.all.join('\n'));
    // The tap is answered while `confirm` still holds up the page's script. If the reply waited
    // for the click handler to return, the line that answers the dialog could not run.
    assert.match(t.replies.all.find((l) => l.startsWith('ride.scenario:4:'))!, /^ride\.scenario:4: ok tap "Chamar táxi" at \d+,\d+ \(button#call\); the page opened a dialog$/);
    assert.equal(t.replies.all.find((l) => l.startsWith("ride.scenario:19:")), "ride.scenario:19: ok clear 5 characters from the dialog's field");
    assert.equal(t.app.exitCode, 0);
  });

  test('the offline screen is checked like a page: its text shows, the page\'s does not, until the connection is back', async () => {
    const t = await run([
      'wait-log --within 30s ^✅ WebView carregado',
      'expect-text Pronto',
      'net none',
      'wait-text --within 10s Instablidade na conexão',
      'swipe up',
      'expect-text Tente reestabelecer a conexão',
      'expect-no-text Pronto',
      'net wifi',
      'wait-text --within 30s Pronto',
      'expect-no-text Instablidade na conexão',
    ]);
    assert.equal(t.replies.all.at(-1), 'scenario passed: ride.scenario (10 commands)', t.replies.all.join('\n'));
    // With the connection gone the swipe lands on the app's own screen, and the reply names the
    // shell as its target.
    assert.ok(t.replies.all.includes('ride.scenario:5: ok swipe up on the shell'), t.replies.all.join('\n'));
    assert.match(t.replies.all.find((l) => l.startsWith('ride.scenario:6:'))!, /ok expect-text "Tente reestabelecer a conexão": on the app's screen$/);
  });

  test('a check that does not hold fails its line at once, saying what the screen shows instead', async () => {
    // `Segredo` is in the page but inside a hidden paragraph, so finding it in the markup is not
    // enough. `expect-text` does not wait, unlike `wait-text`, and the `geo` behind it must leave
    // no reply.
    const t = await run(['wait-log --within 30s ^✅ WebView carregado', 'expect-text Segredo', 'geo 1 2']);
    assert.equal(t.replies.all.at(-1), 'scenario failed: ride.scenario:2: expect-text Segredo: expect-text failed: "Segredo" is not on the screen: not on the web page');
    assert.equal(t.app.exitCode, 1);
  });

  test('in the console, lines typed together each act on the screen as it is when they run', async () => {
    const t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
    try {
      await t.log.waitFor('✅ WebView carregado e pronto para localização');
      const from = t.replies.all.length;
      // Sends five commands in one go. The second `OK` comes after the dialog has closed, so it
      // must fail against the page as it is by then, and `reload` must still run after that
      // failure.
      t.command('tap Chamar táxi\ntap OK\nwait-text --within 10s Táxi chamado\ntap OK\nreload');
      // Waits on the number of replies rather than on a text: five commands give five replies, so
      // the slice below lines up with the commands by index.
      await t.replies.waitFor(() => t.replies.all.length - from >= 5, { from });
      const replies = t.replies.all.slice(from);
      assert.match(replies[0]!, /^ok tap "Chamar táxi" at \d+,\d+ \(button#call\); the page opened a dialog$/);
      assert.deepEqual(replies.slice(1, 3), ['ok tap "OK"', 'ok wait-text "Táxi chamado": in p#out on the web page']);
      // The dialog is gone: there is no OK to tap, and that is said at once.
      assert.match(replies[3]!, /^tap failed: nothing labelled "OK" on the page/);
      assert.match(replies[4]!, /^ok reload /);
    } finally {
      await t.stop();
    }
  });

  test('a reload while the page waits in its dialog answers at once: the dialog goes with the page, which loads again', async () => {
    const t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
    try {
      const READY = '✅ WebView carregado e pronto para localização';
      await t.log.waitFor(READY);
      const from = t.replies.all.length;
      // The tap leaves the page's script waiting inside `confirm`, and nothing answers it before
      // the reload is asked for.
      t.command('tap Chamar táxi\nreload');
      await t.replies.waitFor(() => t.replies.all.length - from >= 2, { from });
      assert.match(t.replies.all[from + 1]!, /^ok reload https:/);
      // The ready line of the first load is already in the log, so the wait asks for a second one,
      // which only the reload can bring.
      await t.log.waitFor((l) => l === READY && t.log.count((m) => m === READY) === 2);
      t.command('wait-text --within 10s Pronto\nexpect-no-text Chamar o táxi agora?');
      await t.replies.waitFor(() => t.replies.all.length - from >= 4, { from });
      // `Pronto` is the paragraph's initial text, so seeing it shows a fresh page: either answer
      // to the dialog would have replaced it.
      assert.deepEqual(t.replies.all.slice(from + 2), ['ok wait-text "Pronto": in p#out on the web page', 'ok expect-no-text "Chamar o táxi agora?": not on the web page']);
    } finally {
      await t.stop();
    }
  });
});
