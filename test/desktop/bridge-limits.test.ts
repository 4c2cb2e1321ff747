/*
 * Sends 5000 calls from one page to a handler that holds back its answers, and shows that the
 * bridge runs MAX_CALLS_IN_FLIGHT of them and refuses the rest. The page tallies each outcome by
 * its text in window.outcomes, and the test polls that tally through evaluateJavascript. The order
 * matters: refusals are counted while the running calls are still held, then those are released,
 * and then one more call shows that there is room again.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { MAX_CALLS_IN_FLIGHT } from '../../src/platform/desktop/webview/handler-bridge.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import type { TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;

useTestBrowser((s, b) => {
  server = s;
  browser = b;
});

it('a page with thousands of calls at once gets a bounded number run, the rest refused at once, and the host answers again when they end', async () => {
  const component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
  server.route('/calls', '<!doctype html><title>calls</title>');
  const recorder = new Recorder();
  const loaded = recorder.next('loadStop');
  component.attach({ initialUrlRequest: { url: `${server.origin}/calls` }, initialSettings: { javaScriptEnabled: true }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
  const { controller } = await recorder.next('created');
  await loaded;
  // One release function per running call. The handler's promise stays pending until the test
  // calls it, so the test decides when room comes back.
  const held: (() => void)[] = [];
  let started = 0;
  controller.addJavaScriptHandler('slow', () => {
    started += 1;
    return new Promise<string>((resolve) => held.push(() => resolve('done')));
  });
  // Fulfilled and rejected calls both end as a string, which becomes the key of the tally. The
  // closing 0 keeps the script's own value apart from the calls, which are still pending.
  await controller.evaluateJavascript(`window.outcomes = {}; for (let i = 0; i < 5000; i++) vornaBridge.callHandler('slow').then((r) => r, (e) => e.message).then((m) => (outcomes[m] = (outcomes[m] || 0) + 1)); 0`);
  const refused = `More than ${MAX_CALLS_IN_FLIGHT} calls are waiting for an answer`;
  const count = async (key: string) => ((await controller.evaluateJavascript(`window.outcomes[${JSON.stringify(key)}] || 0`)) as number);
  // Every pass awaits a round trip to the page, so this loop needs no sleep between polls.
  for (const deadline = Date.now() + 20_000; (await count(refused)) < 5000 - MAX_CALLS_IN_FLIGHT; ) if (Date.now() > deadline) throw new Error(`refused ${await count(refused)}`);
  assert.equal(started, MAX_CALLS_IN_FLIGHT);
  // splice(0) also empties the array, so that below a non-empty `held` can only mean the new call
  // has arrived.
  for (const release of held.splice(0)) release();
  for (const deadline = Date.now() + 10_000; (await count('done')) < MAX_CALLS_IN_FLIGHT; ) if (Date.now() > deadline) throw new Error('not answered');
  // Room again: the next call runs.
  const next = controller.evaluateJavascript(`vornaBridge.callHandler('slow').then((r) => (window.next = r)), 0`);
  await next;
  for (const deadline = Date.now() + 10_000; held.length === 0; await new Promise((r) => setTimeout(r, 10))) if (Date.now() > deadline) throw new Error('the next call did not run');
  held.splice(0).forEach((release) => release());
  assert.equal(started, MAX_CALLS_IN_FLIGHT + 1);
});
