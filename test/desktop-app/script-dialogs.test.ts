/*
 * Drives one running app against a local HTTPS server and checks each dialog its page raises, from
 * the screen, the diagnostics and the page's own result. Most tests evaluate a script that raises
 * the dialog from a timer, poll the widget tree until it shows, answer it by console command or
 * key, then read what the page stored in `window.__answer`. Server, app and page are shared by the
 * whole suite, so a test has to close its dialog before the next one evaluates anything.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { Binding } from '../../src/ui/binding.js';
import { buttonLabels, findByKind, walk } from '../../src/ui/finder.js';
import type { Primitive } from '../../src/ui/widgets.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

/** A page's alert, confirm, prompt and leave-page dialogs, as the app shows and answers them. */

const READY = '✅ WebView carregado e pronto para localização';

/**
 * The assertion holds once the app has built its page, which the wait for READY in `before`
 * ensures.
 */
function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
}

/**
 * The promise gives the value of the source's last expression. `pageAnswer` relies on that, and
 * scripts run for their effect end in a plain 0.
 */
function evaluate(source: string): Promise<unknown> {
  return pageState().webViewController!.evaluateJavascript(source);
}

/**
 * The condition is tested before the deadline, so one that is already true costs no wait, and one
 * that turns true during the last sleep still passes. It has to be synchronous: a promise would
 * count as true at once.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The dialog on screen now: its texts and buttons, as the finder sees them. */
function shownDialog(): { texts: string[]; buttons: string[]; field: boolean } | null {
  const frame = Binding.instance.frame;
  // The last match is taken when several dialogs are in the tree; before the first frame there is
  // none.
  const dialog = frame ? findByKind(frame, 'AlertDialog').at(-1) : undefined;
  if (!dialog) return null;
  // Keeps the Text widgets in walk order and drops the rest. The title goes in front of them
  // below, as '' if missing, so the first text is the title's place in either case.
  const texts = walk(dialog.widget.content as Primitive).flatMap((f) => (f.widget.kind === 'Text' ? [f.widget.data] : []));
  return { texts: [dialog.widget.title ?? '', ...texts], buttons: buttonLabels(dialog.widget), field: findByKind(dialog.widget, 'TextField').length > 0 };
}

/** Waits until the page has stored `window.__answer`, and reads it. */
async function pageAnswer(): Promise<unknown> {
  // A loop of its own instead of `until`, because each check has to await the page.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // The wrapper tells a stored null from no answer yet. A cancelled prompt stores null and comes
    // back as { v: null }, which ends the loop; a bare null would be polled until the deadline.
    const stored = (await evaluate(`'__answer' in window ? { v: window.__answer } : null`)) as { v: unknown } | null;
    if (stored) return stored.v;
    if (Date.now() > deadline) throw new Error('the page stored no answer');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('script dialogs of the page', () => {
  let server: TestServer;
  let t: TestApp;
  before(async () => {
    // The server comes first, since the app's config needs its origin and pin, and the routes are
    // set before the app asks for them.
    server = await startTestServer();
    server.route('/', '<!doctype html><meta charset="utf-8"><title>dialogs</title><body><h1>Corridas</h1></body>');
    // A page of another site: its frame runs in a process of its own.
    server.route('/frame-alert', '<!doctype html><script>alert("from another site"); parent.postMessage("frame went on", "*");</script>');
    // The page is loaded from `otherOrigin`, which leaves `server.origin` free to play the foreign
    // site in the frame test.
    t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
    await t.log.waitFor(READY);
  });
  after(async () => {
    // Either may be undefined if `before` failed halfway. The app stops before the server it loads
    // from.
    await t?.stop();
    await server?.close();
  });

  // `answer` is the console command, `expected` what the page's call returns, with null for
  // alert's undefined. The cancelled prompt types 'x' first, to show that typed text is dropped on
  // Cancelar.
  const cases = [
    { name: 'alert, OK', call: 'alert("Seu táxi chegou")', answer: 'tap OK', typed: null, expected: null, buttons: ['OK'] },
    { name: 'confirm, OK', call: 'confirm("Chamar o táxi?")', answer: 'tap OK', typed: null, expected: true, buttons: ['Cancelar', 'OK'] },
    { name: 'confirm, Cancelar', call: 'confirm("Chamar o táxi?")', answer: 'tap Cancelar', typed: null, expected: false, buttons: ['Cancelar', 'OK'] },
    { name: 'prompt, typed then OK', call: 'prompt("Para onde?", "")', answer: 'tap OK', typed: 'Rua Augusta, 500', expected: 'Rua Augusta, 500', buttons: ['Cancelar', 'OK'] },
    { name: 'prompt, the default kept', call: 'prompt("Para onde?", "Casa")', answer: 'tap OK', typed: null, expected: 'Casa', buttons: ['Cancelar', 'OK'] },
    { name: 'prompt, Cancelar', call: 'prompt("Para onde?", "Casa")', answer: 'tap Cancelar', typed: 'x', expected: null, buttons: ['Cancelar', 'OK'] },
    { name: 'confirm, the system back', call: 'confirm("Chamar o táxi?")', answer: 'back', typed: null, expected: false, buttons: ['Cancelar', 'OK'] },
  ];
  for (const c of cases) {
    test(`${c.name}: drawn by the app over the page, the shell in front, the answer reaches the page`, async () => {
      // The timer lets the evaluation finish before the dialog blocks the page's script. Called
      // directly, the dialog would hold up this await, and the test would never get to answer it.
      // The delete removes the previous case's answer, which `pageAnswer` would otherwise return.
      await evaluate(`delete window.__answer; setTimeout(() => { const a = ${c.call}; window.__answer = a === undefined ? null : a; }, 0); 0`);
      await until('the dialog on screen', () => shownDialog() !== null);
      // Takes the first quoted argument: prompt("Para onde?", "Casa") gives Para onde?, without
      // the default.
      const message = /\("([^"]+)"/.exec(c.call)![1]!;
      const dialog = shownDialog()!;
      assert.deepEqual(dialog.texts, [`A página em ${server.otherOrigin} diz:`, message]);
      assert.deepEqual(dialog.buttons, c.buttons);
      assert.equal(dialog.field, c.call.startsWith('prompt'));
      // A null front means that no web view is in front, so the shell is.
      await until('the shell in front', () => t.app.desktop.screen.front === null);
      assert.ok(t.diagnostics.all.some((l) => l === `[vorna] dialog: ${c.call.split('(')[0]} from ${server.otherOrigin}: ${JSON.stringify(message)}`), t.diagnostics.all.join('\n'));
      if (c.typed !== null) {
        t.command(`type ${c.typed}`);
        // Starts one line back, as the reply may already have arrived when the wait begins.
        await t.replies.waitFor(/^ok type \d+ characters? into the dialog's field$/, { from: t.replies.all.length - 1 });
      }
      t.command(c.answer);
      assert.deepEqual(await pageAnswer(), c.expected);
      await until('the dialog gone', () => shownDialog() === null);
      await until('the web view in front again', () => t.app.desktop.screen.front?.id === pageState().keepAlive.id);
    });
  }

  test('typed in the window: the shell\'s field takes the keys and Enter answers OK with them', async () => {
    await evaluate(`delete window.__answer; setTimeout(() => { window.__answer = prompt("Para onde?", "Rua "); }, 0); 0`);
    await until('the dialog on screen', () => shownDialog() !== null);
    await until('the shell in front', () => t.app.desktop.screen.front === null);
    // Keys go through the shell's own session here, not through the console's `type` and `tap`.
    const { session, shell } = await t.app.desktop.screen.frontTab();
    assert.ok(shell);
    // The field has the focus, its caret after the default text: keys go on from there.
    await session.send('Input.insertText', { text: 'Augusta' });
    for (const type of ['keyDown', 'keyUp'] as const) {
      // Only keyDown carries the carriage return, as a key release enters no text.
      await session.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    }
    // The default "Rua " plus the inserted "Augusta": replacing the default or inserting at its
    // start would give another string.
    assert.equal(await pageAnswer(), 'Rua Augusta');
  });

  test('a shot while a dialog shows answers at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorna-shot-'));
    try {
      await evaluate(`delete window.__answer; setTimeout(() => { window.__answer = confirm("Pagar R$ 20?"); }, 0); 0`);
      await until('the dialog on screen', () => shownDialog() !== null);
      const file = join(dir, 'dialog.png');
      // Taken before the command, so a quick reply is not missed.
      const from = t.replies.all.length;
      t.command(`shot ${file}`);
      await t.replies.waitFor(`ok shot ${file}`, { from });
      // The first four bytes of the PNG signature.
      assert.deepEqual([...readFileSync(file).subarray(0, 4)], [137, 80, 78, 71]);
      // The dialog is answered after the shot's reply, which shows that the shot did not wait for
      // it.
      t.command('tap OK');
      assert.equal(await pageAnswer(), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('frames of other origins get no dialog: answered as dismissed at once, one diagnostic line each', async () => {
    // A data: frame has an opaque origin, which is written as the string null.
    const frames = [
      { what: 'a frame of another site', src: `${server.origin}/frame-alert`, origin: server.origin },
      { what: 'a data: frame', src: `data:text/html,<script>alert("from data"); parent.postMessage("frame went on", "*");</script>`, origin: 'null' },
    ];
    for (const frame of frames) {
      const from = t.diagnostics.all.length;
      // The braces keep `f` local, so the second round can declare it again. The frame posts its
      // message after its alert returns, so receiving it proves the alert did not stay blocked.
      await evaluate(`{ delete window.__answer; addEventListener('message', (e) => { window.__answer = e.data; }, { once: true });
        const f = document.createElement('iframe'); f.src = ${JSON.stringify(frame.src)}; document.body.append(f); } 0`);
      assert.equal(await pageAnswer(), 'frame went on', frame.what);
      assert.equal(shownDialog(), null, `${frame.what}: nothing on screen`);
      const lines = t.diagnostics.all.slice(from).filter((l) => l.startsWith('[vorna] dialog:'));
      assert.deepEqual(lines, [`[vorna] dialog: alert from ${frame.origin} refused: a frame of another origin than the page (${server.otherOrigin})`], frame.what);
    }
  });

  test('leaving a page that asks first: the leave-page dialog, Cancelar stays, OK reloads', async () => {
    // The page must have been touched for the browser to ask; a real tap gives it that.
    await evaluate(`window.__kept = 1; addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); 0`);
    const from = t.replies.all.length;
    t.command('tap 200 400');
    await t.replies.waitFor(/^ok tap 200,400/, { from });
    // Cancelar has to come first: OK reloads the page, and the beforeunload handler goes with it.
    for (const [answer, reloaded] of [['tap Cancelar', false], ['tap OK', true]] as const) {
      t.command('reload');
      await until('the leave-page dialog', () => shownDialog() !== null);
      assert.deepEqual(shownDialog()!.texts, ['Sair desta página?', 'As alterações que você fez talvez não sejam salvas.']);
      // Counted before the answer, so the READY line of the reload cannot slip in uncounted.
      const loads = t.log.count((l) => l === READY);
      t.command(answer);
      await until('the dialog gone', () => shownDialog() === null);
      if (reloaded) await until('the page loaded again', () => t.log.count((l) => l === READY) > loads);
      // A reload gives the page a new window without `__kept`, so the 1 survives Cancelar and is
      // gone after OK.
      assert.equal(await evaluate('window.__kept ?? null'), reloaded ? null : 1, answer);
    }
  });
});
