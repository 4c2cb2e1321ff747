/*
 * Switches the simulated device between network and life-cycle states by command and checks what a
 * web page inside the app notices. The evidence comes from three sides: the page's own notes in
 * window.seen, the requests the local server counted, and the app's state, log and diagnostics.
 * All tests share one app and one page and run in order, so each one must leave the device online
 * and resumed for the next. A reload or a crash brings a new document, whose notes start empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { Binding } from '../../src/ui/binding.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

/** What the page learns of the phone's connection and of the app going to the background. */

const READY = '✅ WebView carregado e pronto para localização';

/**
 * A web app with its own offline and background handling: it polls its server, one request at a
 * time, notes what happens, and tells its server of `online` with a beacon. A frame of another
 * site (its own process) notes its own events.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>polls</title><body><h1>Corridas</h1>
<iframe src="FRAME"></iframe>
<script>
  window.seen = { events: [], polls: [], frame: [] };
  const note = (name) => seen.events.push(name + ':' + navigator.onLine + ':' + document.visibilityState);
  addEventListener('offline', () => note('offline'));
  addEventListener('online', () => { note('online'); navigator.sendBeacon('/note?online'); });
  document.addEventListener('visibilitychange', () => note('visibilitychange'));
  addEventListener('message', (event) => seen.frame.push(event.data));
  (function poll() {
    fetch('/ping', { cache: 'no-store' }).then((r) => seen.polls.push(r.ok ? 'ok' : 'status ' + r.status), (e) => seen.polls.push('failed'))
      .then(() => setTimeout(poll, 50));
  })();
</script>`;
/**
 * The frame cannot write to the page's notes across origins, so it posts its events to the parent,
 * which stores them in seen.frame.
 */
const FRAME = `<!doctype html><script>
  addEventListener('offline', () => parent.postMessage('offline:' + navigator.onLine, '*'));
  addEventListener('online', () => parent.postMessage('online:' + navigator.onLine, '*'));
</script>`;

/**
 * Each event reads name:onLine:visibility, as in 'visibilitychange:true:hidden'. Polls hold 'ok',
 * 'failed' or 'status ' with a code.
 */
interface Seen {
  events: string[];
  polls: string[];
  frame: string[];
}

/**
 * Reaches into the running app's widget state, which works because the app lives in the test
 * process. It is looked up anew on each call instead of being kept.
 */
function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
}

/**
 * Returns a snapshot of the current document's notes, so arrays read before a reload must not be
 * compared by index with later ones.
 */
async function seen(): Promise<Seen> {
  return (await pageState().webViewController!.evaluateJavascript('window.seen')) as Seen;
}

/**
 * Reads at least once and checks the value before the deadline, so a condition met late still
 * counts. A read that never settles is not cut short. The error carries the last value, to show
 * how far things got.
 */
async function until<T>(what: string, read: () => Promise<T> | T, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the page as the phone has it: offline and in the background', () => {
  let server: TestServer;
  let t: TestApp;
  // Counted at the server, so they show which requests truly went out, whatever the page believes.
  // `online` counts beacons over the whole run; the first test waits for exactly 1, so no earlier
  // test may bring the network back.
  const hits = { page: 0, ping: 0, online: 0 };
  before(async () => {
    server = await startTestServer();
    // The app opens the server's other origin while the frame comes from the main one, which makes
    // it a frame of another site. no-store keeps the browser from reusing a copy, so every load
    // shows in hits.page.
    server.route('/', (_req, res) => {
      hits.page += 1;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE.replace('FRAME', `${server.origin}/frame`));
    });
    server.route('/frame', FRAME);
    server.route('/ping', (_req, res) => {
      hits.ping += 1;
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('pong');
    });
    server.route('/note', (_req, res) => {
      hits.online += 1;
      res.writeHead(204).end();
    });
    t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
    await t.log.waitFor(READY);
  });
  after(async () => {
    await t?.stop();
    await server?.close();
  });

  test('headless, the wake lock has nothing to keep on: no unhandled error at start', () => {
    assert.deepEqual(t.log.all.filter((line) => line.startsWith('Unhandled')), []);
  });

  test('net none: the offline screen, and the page without a network; net wifi: online again, and the reload finds the network', async () => {
    await until('polls answered', seen, (s) => s.polls.includes('ok'));
    t.command('net none');
    // Both conditions are needed: the event tells that the page was informed, the failed poll that
    // its requests are really cut off.
    const offline = await until('the page offline', seen, (s) => s.events.some((e) => e.startsWith('offline:')) && s.polls.at(-1) === 'failed');
    assert.ok(offline.events.some((e) => e.startsWith('offline:false:')), `navigator.onLine false at offline: ${offline.events}`);
    assert.equal(pageState().isConnected, false, 'the app shows its offline screen');
    assert.deepEqual(await until('the frame offline', seen, (s) => s.frame.length > 0).then((s) => s.frame), ['offline:false']);
    // Polls follow one another: with one failed, none is on its way, and none reaches the server from now on.
    const pingsWhileOffline = hits.ping;
    // Later checks look past this index only, since the polls before it include answered ones.
    const failedSoFar = offline.polls.length;
    await until('more polls failing', seen, (s) => s.polls.length >= failedSoFar + 3);
    assert.equal(hits.ping, pingsWhileOffline, 'no request reached the server while offline');
    assert.ok((await seen()).polls.slice(failedSoFar).every((p) => p === 'failed'));

    // These marks are taken before the command, so nothing the reconnection causes can slip in
    // ahead of them.
    const pageLoads = hits.page;
    const diagnosticsFrom = t.diagnostics.all.length;
    const readyFrom = t.log.all.length;
    t.command('net wifi');
    // `online` fires with the network back: the page's own request then goes through.
    await until('the beacon sent at online', () => hits.online, (n) => n === 1);
    await t.log.waitFor(READY, { from: readyFrom });
    assert.equal(pageState().isConnected, true);
    assert.equal(hits.page, pageLoads + 1, 'the app reloaded the page once');
    assert.deepEqual(t.diagnostics.all.slice(diagnosticsFrom).filter((l) => l.includes('load-failed')), [], 'the reload did not fail');
    // The reload replaced the document, so this list holds the new page's polls alone. One
    // 'failed' in it would mean the page started before its network was back.
    const back = await until('polls answered again', seen, (s) => s.polls.includes('ok'));
    assert.ok(hits.ping > pingsWhileOffline);
    assert.deepEqual(back.polls.filter((p) => p !== 'ok'), [], 'the new document is online from its first request');
  });

  for (const state of ['inactive', 'hidden', 'paused', 'detached']) {
    test(`life ${state} hides the page (visibilitychange, hidden); life resumed shows it again`, async () => {
      // Events pile up across these four tests, because the document stays the same; each looks
      // only at what was added after this index.
      const from = (await seen()).events.length;
      t.command(`life ${state}`);
      const hidden = await until('the page hidden', seen, (s) => s.events.length > from);
      // Exactly one event is expected per change: a repeated visibilitychange would make the list
      // longer and fail.
      assert.deepEqual(hidden.events.slice(from), ['visibilitychange:true:hidden']);
      t.command('life resumed');
      const shown = await until('the page shown', seen, (s) => s.events.length > from + 1);
      assert.deepEqual(shown.events.slice(from), ['visibilitychange:true:hidden', 'visibilitychange:true:visible']);
    });
  }

  test('a web view created again after a crash starts as the device is: hidden while paused, offline while there is no network', async () => {
    const { tabs } = t.app.desktop.browser;
    // Attaches a fresh session to the web view's current target and crashes its renderer. The
    // command is not awaited, since a crashed page may never answer, and a rejection is swallowed
    // so that it does not surface as unhandled.
    const crash = async () => {
      const targetId = await t.app.desktop.webView.targetOf(pageState().keepAlive);
      const { sessionId } = await tabs.root.send('Target.attachToTarget', { targetId, flatten: true });
      void new CdpSession(tabs.connection, sessionId).send('Page.crash').catch(() => {});
    };
    t.command('life paused');
    await until('the page hidden', seen, (s) => s.events.at(-1) === 'visibilitychange:true:hidden');
    // Set before the crash, so the wait can be met only by the ready line of the web view created
    // afterwards.
    let readyFrom = t.log.all.length;
    await crash();
    await t.log.waitFor(READY, { from: readyFrom });
    // Asked directly and not through `seen`: the new document is expected to be hidden from its
    // start, so no change event needs to have fired.
    assert.equal(await pageState().webViewController!.evaluateJavascript('document.visibilityState'), 'hidden');
    t.command('life resumed');
    await until('the new page shown', () => pageState().webViewController!.evaluateJavascript('document.visibilityState'), (v) => v === 'visible');

    t.command('net none');
    await until('the page offline', seen, (s) => s.events.some((e) => e.startsWith('offline:')));
    const diagnosticsFrom = t.diagnostics.all.length;
    await crash();
    // The app address cannot load in the new tab: it has no network either.
    await t.diagnostics.waitFor(/^\[vorna\] load-failed: HOST_LOOKUP \(net::ERR_INTERNET_DISCONNECTED\)/, { from: diagnosticsFrom });
    // Moved past the failed load, so the line awaited below belongs to the load that follows the
    // network's return.
    readyFrom = t.log.all.length;
    t.command('net wifi');
    await t.log.waitFor(READY, { from: readyFrom });
    assert.equal(await pageState().webViewController!.evaluateJavascript('navigator.onLine'), true);
  });
});
