/*
 * Loads one page made up of nine kinds of document, among them sandboxed, cross-site, data: and
 * written ones, and has the first script of each log what it finds of the bridge, the bindings and
 * the permission guard. The log lines reach the test as console events, one awaited for each name,
 * and are compared with the expected ones in the order of the names.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import type { TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;

useTestBrowser((s, b) => {
  server = s;
  browser = b;
});

/** A document's first script: what it finds of the host's page scripts. */
const firstScript = (name: string) =>
  `<script>console.log('first ${name}', typeof window.vornaBridge, typeof window.__vornaBridgeCall, typeof window.__vornaPermissionAsk, !navigator.mediaDevices ? 'insecure' : /native code/.test(String(navigator.mediaDevices.getUserMedia)) ? 'native' : 'guarded')</script>`;
/**
 * The ampersand goes first: the other way round, the one in a fresh &quot; would be escaped again.
 * a"b becomes a&quot;b.
 */
const attribute = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
/**
 * Encoded whole, since a bare # would end the data and a double quote would end the src attribute.
 */
const dataUrl = (html: string) => `data:text/html,${encodeURIComponent(html)}`;

it('the bridge and the permission guard are in place before the first script of every document, the bindings out of reach', async () => {
  const component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
  const nested = `${firstScript('cross-site')}
    <iframe srcdoc="${attribute(firstScript('srcdoc in cross-site'))}"></iframe>
    <iframe sandbox="allow-scripts" srcdoc="${attribute(firstScript('sandboxed srcdoc in cross-site'))}"></iframe>`;
  server.route('/frame', `<!doctype html>${nested}`);
  server.route('/sandboxed', `<!doctype html>${firstScript('sandboxed cross-site')}`);
  // The text for the blank frame is percent-encoded because a closing script tag inside the string
  // would end the script that writes it.
  server.route(
    '/app',
    `<!doctype html>${firstScript('top')}
    <iframe srcdoc="${attribute(firstScript('srcdoc'))}"></iframe>
    <iframe sandbox="allow-scripts" srcdoc="${attribute(firstScript('sandboxed srcdoc'))}"></iframe>
    <iframe sandbox="allow-scripts" src="${server.otherOrigin}/sandboxed"></iframe>
    <iframe src="${server.otherOrigin}/frame"></iframe>
    <iframe src="${dataUrl(firstScript('data'))}"></iframe>
    <script>
      const blank = document.createElement('iframe');
      document.body.append(blank);
      blank.contentDocument.write(decodeURIComponent("${encodeURIComponent(firstScript('written about:blank'))}"));
      blank.contentDocument.close();
    </script>`,
  );
  const names = ['top', 'srcdoc', 'sandboxed srcdoc', 'sandboxed cross-site', 'cross-site', 'srcdoc in cross-site', 'sandboxed srcdoc in cross-site', 'data', 'written about:blank'];
  const recorder = new Recorder();
  // Asked for before attach, as the first scripts run while the page is still loading. Promise.all
  // keeps the order of names, whatever the order of arrival.
  const all = Promise.all(names.map((name) => recorder.next('console', (e) => e.message.message.startsWith(`first ${name} `), 10_000)));
  component.attach({ initialUrlRequest: { url: `${server.origin}/app` }, initialSettings: { javaScriptEnabled: true }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
  const seen = (await all).map((e) => e.message.message);
  assert.deepEqual(
    seen,
    // A data: document is no secure context: it has no camera to guard.
    names.map((name) => `first ${name} object undefined undefined ${name === 'data' ? 'insecure' : 'guarded'}`),
  );
});
