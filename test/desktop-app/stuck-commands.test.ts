import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { Binding } from '../../src/ui/binding.js';
import { busyScript, startTestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp } from '../support/desktop-app.js';

const READY = '✅ WebView carregado e pronto para localização';

test('quit ends the app while a shot of a hung page is still waiting', async (ctx) => {
  const server = await startTestServer();
  ctx.after(() => server.close());
  server.route('/', '<!doctype html><meta charset="utf-8"><title>busy</title><body>busy</body>');
  const held = server.hold('/held');
  ctx.after(() => held.release());
  const t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
  const dir = mkdtempSync(join(tmpdir(), 'vorna-shot-'));
  ctx.after(() => rmSync(dir, { recursive: true, force: true }));
  try {
    await t.log.waitFor(READY);
    const controller = Binding.instance.statesOf(_WebViewPageState)[0]!.webViewController!;
    // The page's thread stays busy until the test releases it: it draws nothing.
    void controller.evaluateJavascript(`setTimeout(() => { ${busyScript('/held')} }, 0); 0`).catch(() => {});
    await t.log.waitFor('🌐 JS: busy');
    t.command(`shot ${join(dir, 'hung.png')}`);
    t.command('quit');
    let ended = false;
    void t.app.ended.then(() => (ended = true));
    // Quit waits 2 s at most and the end 5 s more, both due before the shot's own limit of 10 s:
    // timers fire in the order they fall due, however loaded the machine.
    await t.app.ended;
    assert.ok(ended);
    assert.deepEqual(t.replies.all.filter((line) => line.startsWith('ok shot') || line.startsWith('shot failed')), []);
  } finally {
    held.release();
    await t.stop();
  }
});

test('quit while the app waits on a busy page logs no error: the log ends with the app', async (ctx) => {
  const server = await startTestServer();
  ctx.after(() => server.close());
  // The page is busy from its load on: the app's load-stop work waits on it when quit comes.
  server.route(
    '/',
    `<!doctype html><meta charset="utf-8"><title>busy</title><body>busy<script>addEventListener('load', () => setTimeout(() => { ${busyScript('/held')} }, 0));</script></body>`,
  );
  const held = server.hold('/held');
  ctx.after(() => held.release());
  const t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
  try {
    await t.log.waitFor('🌐 JS: busy');
    const from = t.log.all.length;
    t.command('quit');
    await t.app.ended;
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(t.log.all.slice(from).filter((line) => line.startsWith('Unhandled Exception')), []);
  } finally {
    held.release();
    await t.stop();
  }
});
