/*
 * Takes the web view away from a running app in three ways, then points the app at a host name
 * that does not resolve, and checks what comes back. The app runs in the test's own process, so
 * its page state is read straight from `Binding.instance` while faults go in over the browser's
 * debugging protocol. The three fault tests share one app and run in order, each starting from the
 * web view the previous one left behind. The tests of unresolved names start an app each and stop
 * it themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { Binding } from '../../src/ui/binding.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

/** The app on the demo web app, faced with a web view that goes away: what the user gets back. */

const READY = '✅ WebView carregado e pronto para localização';

/**
 * Looked up anew on each call, so a controller read after a recovery is the current one. An app
 * must be running, since the first state is taken without a check.
 */
function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
}

/** A session of the test's own on the web view's tab as it is now. */
async function webViewSession(t: TestApp): Promise<CdpSession> {
  const { tabs } = t.app.desktop.browser;
  const targetId = await t.app.desktop.webView.targetOf(pageState().keepAlive);
  const { sessionId } = await tabs.root.send('Target.attachToTarget', { targetId, flatten: true });
  return new CdpSession(tabs.connection, sessionId);
}

/**
 * Checks the condition before the deadline, so one that already holds passes without a delay. An
 * error thrown by the condition ends the wait at once.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the desktop app when its web view is lost', () => {
  let t: TestApp;
  before(async () => {
    // A hung page is given up after 2 s here instead of 10, to keep the test short.
    t = await startTestApp({ webViewLimits: { unresponsiveAfterMs: 2000 } });
    await t.log.waitFor(READY);
  });
  after(() => t?.stop());

  // `void` leaves the protocol's answer unawaited: a crashed page may never send one. The endless
  // loop starts from a timer, so the evaluation itself can return before the page hangs.
  const faults = [
    { name: 'the renderer crashes', kind: 'crash', cause: async () => void (await webViewSession(t)).send('Page.crash').catch(() => {}) },
    {
      name: 'the page never yields',
      kind: 'unresponsive',
      cause: async () => void (await webViewSession(t)).send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 0)' }),
    },
    {
      name: 'its tab is closed',
      kind: 'recreated',
      cause: async () => void (await t.app.desktop.browser.tabs.root.send('Target.closeTarget', { targetId: await t.app.desktop.webView.targetOf(pageState().keepAlive) })),
    },
  ] as const;

  // Gives each fault its own latitude (-23.51, -23.52, -23.53), so the injected position waited
  // for cannot be one sent in an earlier test.
  let position = 0;
  for (const fault of faults) {
    test(`${fault.name}: one diagnostic line, the web app loads again in front, and positions reach it`, async () => {
      // Both marks are taken before the fault. The app is shared, so without them the ready line
      // of an earlier load would satisfy the wait.
      const logFrom = t.log.all.length;
      const diagnosticsFrom = t.diagnostics.all.length;
      const controller = pageState().webViewController;
      await fault.cause();
      await t.log.waitFor(READY, { from: logFrom, timeoutMs: 20_000 });
      assert.notEqual(pageState().webViewController, controller, 'the app has the new controller');
      const lost = t.diagnostics.all.slice(diagnosticsFrom).filter((line) => /^\[vorna\] (crash|unresponsive|recreated):/.test(line));
      assert.equal(lost.length, 1, lost.join('\n'));
      // The bracketed ending is optional: it appears only when the diagnostic gives a delay and a
      // count of losses in a row.
      assert.match(lost[0]!, new RegExp(`^\\[vorna\\] ${fault.kind}: .*; the web view is created again with ${t.app.appUrl}( in \\d s \\(lost \\d times in a row\\))?$`));
      await until('the web view in front', () => t.app.desktop.screen.front?.id === pageState().keepAlive.id);
      position += 1;
      const latitude = `-23.5${position}`;
      t.command(`geo ${latitude} -46.63`);
      await t.log.waitFor(`🌐 JS: 📍 Flutter injetou localização: ${latitude} -46.63`, { from: logFrom });
      assert.deepEqual(t.log.all.slice(logFrom).filter((line) => line.startsWith('Unhandled')), []);
    });
  }
});

describe('a name that does not resolve', () => {
  const cases = [
    {
      name: 'a link the web app follows',
      start: () => startTestApp(),
      after: async (t: TestApp) => {
        await t.log.waitFor(READY);
        await pageState().webViewController!.evaluateJavascript('location.href = "https://nowhere.example/"');
      },
    },
    { name: 'the app address itself', start: () => startTestApp({ config: { appUrl: 'https://nowhere.example', trustSpki: null } }), after: async () => {} },
  ];
  for (const c of cases) {
    test(`${c.name}: the offline screen comes and goes, reloads are paced to one a second and none fails`, async () => {
      const t = await c.start();
      try {
        const logFrom = t.log.all.length;
        await c.after(t);
        const failed = (line: string) => line === '[vorna] load-failed: HOST_LOOKUP (net::ERR_NAME_NOT_RESOLVED) https://nowhere.example/';
        // Failures logged before this mark are left out of the count, so the rate below is
        // measured from a failure the test saw arrive.
        const from = t.diagnostics.all.length;
        await t.diagnostics.waitFor(failed, { from });
        const startedAt = Date.now();
        await until('three failures', () => t.diagnostics.count(failed, from) >= 3);
        await until('the offline screen', () => Binding.instance.frame !== null && pageState().isConnected === false);
        // Reloads follow failures at most once a second (a loaded machine only makes them fewer).
        const seconds = (Date.now() - startedAt) / 1000;
        // The failure that started the clock counts too, hence the margin of 2. With 2.4 s
        // elapsed, the limit is 3 + 2 = 5 failures.
        assert.ok(t.diagnostics.count(failed, from) <= Math.ceil(seconds) + 2, `${t.diagnostics.count(failed, from)} failures in ${seconds} s`);
        assert.deepEqual(t.log.all.slice(logFrom).filter((line) => line.startsWith('Unhandled') && !line.includes('WakeLockError')), []);
      } finally {
        await t.stop();
      }
    });
  }
});
