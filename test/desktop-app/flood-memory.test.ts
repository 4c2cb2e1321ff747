/**
 * The host's memory under a flood of bridge calls within the per-frame limits (calls of 1 MB,
 * 60 in flight, answered as fast as they come, and small calls as fast as a page can make
 * them), sampled every 100 ms: it stays within a bound above idle, and comes back near idle
 * once the page is quiet.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';

const MB = 1e6;
/** The bound this host keeps: well under 200 MB above idle. */
const PEAK_ABOVE_IDLE = 150 * MB;
const QUIET_ABOVE_IDLE = 40 * MB;
/** How long after the flood the host may take to come back near idle. */
const QUIET_WITHIN_MS = 20_000;
const FLOOD_MS = 8000;

let server: TestServer;
let t: TestApp;
let page: CdpSession;

before(async () => {
  server = await startTestServer();
  server.route('/', `<!doctype html><body><script>
    // For ms at least, and until at least fewest calls went: a loaded machine makes fewer in the time.
    window.flood = (payload, ms, fewest) => {
      const end = Date.now() + ms;
      const going = () => Date.now() < end || window.sent < fewest;
      let inFlight = 0;
      window.sent = 0;
      window.done = false;
      const pump = () => {
        while (inFlight < 60 && going()) {
          inFlight++;
          window.sent++;
          window.vornaBridge.callHandler('getLocation', payload).then(() => inFlight--, () => inFlight--);
        }
        if (going()) setTimeout(pump, 0);
        else window.done = true;
      };
      pump();
    };
  </script></body>`);
  t = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin } });
  await t.log.waitFor('✅ WebView carregado e pronto para localização', { timeoutMs: 30_000 });
  // The load stop comes first; the web view is put in front after it, a moment later on a loaded machine.
  const shown = Date.now() + 30_000;
  let front = t.app.desktop.screen.front;
  while (front === null && Date.now() < shown) {
    await t.app.desktop.screen.settled();
    front = t.app.desktop.screen.front;
    if (front === null) await sleep(50);
  }
  assert.ok(front, 'the web view came to the front');
  const { root, connection } = t.app.desktop.browser.tabs;
  const targetId = await t.app.desktop.webView.targetOf(front);
  page = new CdpSession(connection, (await root.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
});

after(async () => {
  await t?.stop();
  await server?.close();
});

const rss = () => process.memoryUsage.rss();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the host's memory under a page's flood of bridge calls", () => {
  for (const [name, payload, fewestCalls] of [
    ['calls of 1 MB', `'x'.repeat(1000 * 1000)`, 100],
    ['small calls', `'s'`, 10_000],
  ] as const) {
    it(`stays within ${PEAK_ABOVE_IDLE / MB} MB above idle, and near idle once quiet: ${name}`, async (context) => {
      await sleep(1000);
      const idle = rss();
      await page.send('Runtime.evaluate', { expression: `flood(${payload}, ${FLOOD_MS}, ${fewestCalls})` });
      let peak = idle;
      for (;;) {
        await sleep(100);
        peak = Math.max(peak, rss());
        const { result } = await page.send('Runtime.evaluate', { expression: 'window.done', returnByValue: true });
        if (result.value === true) break;
      }
      const sent = (await page.send('Runtime.evaluate', { expression: 'window.sent', returnByValue: true })).result.value as number;
      // Once the page is quiet the host comes back near idle: at the first look, or, on a loaded
      // machine where the collection runs late, within a few more seconds.
      let quiet = rss();
      for (let waited = 0; quiet - idle >= QUIET_ABOVE_IDLE && waited < QUIET_WITHIN_MS; waited += 250) {
        await sleep(250);
        quiet = Math.min(quiet, rss());
      }
      const figures = `idle ${Math.round(idle / MB)} MB, peak ${Math.round(peak / MB)} MB, quiet ${Math.round(quiet / MB)} MB, ${sent} calls`;
      context.diagnostic(figures);
      assert.ok(sent >= fewestCalls, `a flood: ${figures}`);
      assert.ok(peak - idle < PEAK_ABOVE_IDLE, figures);
      assert.ok(quiet - idle < QUIET_ABOVE_IDLE, figures);
      // The page is still answered.
      assert.equal((await page.send('Runtime.evaluate', { expression: `window.vornaBridge.callHandler('getLocation').then(() => 'answered', () => 'answered')`, awaitPromise: true, returnByValue: true })).result.value, 'answered');
    });
  }
});
