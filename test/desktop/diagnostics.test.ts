import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DIAGNOSTIC_KINDS } from '../../src/platform/desktop/output/diagnostics.js';
import { DiagnosticLines } from './fixtures/diagnostic-lines.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { BLOCKED_POPUP_REPORTS } from '../../src/platform/desktop/webview/popup-reports.js';
import type { WebViewSettings } from '../../src/platform/webview.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';
import { freePort } from '../support/gpsfake.js';

/** A loopback port that takes the browser's first bytes and breaks the connection: with a reset, or a plain close. */
function breakingServer(how: 'reset' | 'close'): Promise<{ port: number; server: Server }> {
  const server = createServer((socket: Socket) => socket.once('data', () => (how === 'reset' ? socket.resetAndDestroy() : socket.end())));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, server })));
}


const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}</body>`;

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;
const diagnostics = new DiagnosticLines();
const breaking: Server[] = [];
const breakingServers: TestServer[] = [];

before(async () => {
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs, reportError: () => {}, diagnostics });
});
after(async () => {
  await browser?.close();
  await server?.close();
  for (const s of breaking) s.close();
  await Promise.all(breakingServers.map((s) => s.close()));
});

function attachWebView(url: string, settings: WebViewSettings = {}) {
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  component.attach({ initialUrlRequest: { url }, initialSettings: settings, keepAlive: token, callbacks: recorder.callbacks });
  return recorder;
}

async function openWebView(url: string, settings: WebViewSettings = {}) {
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  const loaded = recorder.next('loadStop');
  component.attach({ initialUrlRequest: { url }, initialSettings: settings, keepAlive: token, callbacks: recorder.callbacks });
  await loaded;
  const { controller } = recorder.of('created')[0]!;
  return { token, recorder, controller };
}

describe('diagnostics of failed main-document loads', () => {
  it('give one line with the error kind, the net error and the address, for each way a server fails', async () => {
    const reset = await breakingServer('reset');
    const closing = await breakingServer('close');
    breaking.push(reset.server, closing.server);
    // A server whose certificate this browser was not told to trust.
    const untrusted = await startTestServer();
    untrusted.route('/', page('never shown'));
    breakingServers.push(untrusted);
    const cases: [url: string, kind: string, code: RegExp][] = [
      [`${untrusted.otherOrigin}/`, 'FAILED_SSL_HANDSHAKE', /net::ERR_CERT_AUTHORITY_INVALID/],
      [`https://127.0.0.1:${await freePort()}/`, 'CANNOT_CONNECT_TO_HOST', /net::ERR_CONNECTION_REFUSED/],
      [`https://127.0.0.1:${reset.port}/`, 'CANNOT_CONNECT_TO_HOST', /net::ERR_CONNECTION_RESET/],
      [`https://127.0.0.1:${closing.port}/ride`, 'CANNOT_CONNECT_TO_HOST', /net::ERR_CONNECTION_CLOSED/],
      ['https://vorna-taxi.invalid/', 'HOST_LOOKUP', /net::ERR_NAME_NOT_RESOLVED/],
    ];
    for (const [url, kind, code] of cases) {
      const from = diagnostics.all.length;
      attachWebView(url);
      const line = await diagnostics.waitFor(new RegExp(`^\\[vorna\\] load-failed: .* ${escape(url)}$`), from);
      assert.match(line, new RegExp(`^\\[vorna\\] load-failed: ${kind} \\(${code.source}\\) ${escape(url)}$`), url);
    }
  });

  it('are not given for a subresource or a request the page cancelled', async () => {
    server.route('/broken-parts', page(`<img src="https://nowhere.invalid/logo.png"><script>
      const stop = new AbortController(); fetch('/never', { signal: stop.signal }).catch(() => {}); stop.abort();
      fetch('https://nowhere.invalid/api').catch(() => console.log('api failed'));</script>`));
    server.route('/never', () => {});
    const from = diagnostics.all.length;
    const { recorder } = await openWebView(`${server.origin}/broken-parts`);
    if (!recorder.of('console').some((e) => e.message.message === 'api failed')) await recorder.next('console', (e) => e.message.message === 'api failed');
    if (!recorder.of('error').some((e) => e.request.url.endsWith('/api'))) await recorder.next('error', (e) => e.request.url.endsWith('/api'));
    assert.deepEqual(diagnostics.all.slice(from).filter((l) => l.includes('load-failed')), []);
  });
});

describe('diagnostics of permission answers', () => {
  it('name each answer, granted or refused, with the kinds and the requesting origin, and the top origin for a frame', async () => {
    server.route('/ask', page(`<script>window.ask = (c) => navigator.mediaDevices.getUserMedia(c).then(() => 'ok', (e) => e.name);</script>`));
    const { recorder, controller } = await openWebView(`${server.origin}/ask`);
    recorder.decide = (request) => (request.origin === server.origin ? { action: 'GRANT', resources: request.resources } : { action: 'DENY', resources: [] });
    const ask = (constraints: string) => controller.evaluateJavascript(`ask(${constraints})`);

    const from = diagnostics.all.length;
    await ask('{ video: true, audio: true }');
    await diagnostics.waitFor(/permission:/, from);
    assert.deepEqual(diagnostics.all.slice(from), [`[vorna] permission: granted CAMERA, MICROPHONE to ${server.origin}`]);

    const other = await openWebView(`${server.otherOrigin}/ask`);
    other.recorder.decide = recorder.decide;
    const next = diagnostics.all.length;
    await other.controller.evaluateJavascript('ask({ video: true })');
    assert.equal(await diagnostics.waitFor(/permission:/, next), `[vorna] permission: refused CAMERA to ${server.otherOrigin}`);
  });

  it('name the top origin when a frame of another origin asks', async () => {
    server.route('/frame-ask', page(`<script>navigator.mediaDevices.getUserMedia({ video: true }).then(() => {}, () => {});</script>`));
    server.route('/with-frame', page(`<iframe allow="camera" src="${server.otherOrigin}/frame-ask"></iframe>`));
    const from = diagnostics.all.length;
    await openWebView(`${server.origin}/with-frame`);
    assert.equal(await diagnostics.waitFor(/permission:/, from), `[vorna] permission: refused CAMERA to ${server.otherOrigin} (in a frame of ${server.origin})`);
  });
});

describe('diagnostics of popups', () => {
  it('report a window.open without a tap as blocked, with its address and origin, and stop after a bound', async () => {
    server.route('/popups', page(''));
    const { controller } = await openWebView(`${server.origin}/popups`, { supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: false });
    const from = diagnostics.all.length;
    assert.equal(await controller.evaluateJavascript('window.open("/ad?x=1 2")'), null);
    assert.equal(await diagnostics.waitFor(/popup:/, from), `[vorna] popup: blocked ${server.origin}/ad?x=1%202: window.open without a tap, from ${server.origin}`);
    // Not an address: shown as given, on one line.
    await controller.evaluateJavascript('window.open("https://[::1\\n[vorna] crash: fake"); 0');
    assert.equal(
      await diagnostics.waitFor(/popup: blocked https:\/\/\[::1/, from),
      `[vorna] popup: blocked https://[::1\\n[vorna] crash: fake: window.open without a tap, from ${server.origin}`,
    );
    await controller.evaluateJavascript(`for (let i = 0; i < ${BLOCKED_POPUP_REPORTS * 3}; i++) window.open("/ad" + i); 0`);
    await diagnostics.waitFor(/popup: more blocked windows of this page are not reported$/, from);
    await controller.evaluateJavascript('window.open("/after-the-bound"); 0');
    const popupLines = diagnostics.all.slice(from).filter((l) => l.includes('popup:'));
    assert.equal(popupLines.length, BLOCKED_POPUP_REPORTS + 1, popupLines.join('\n'));
  });

  it('report a link to a new window that the browser blocked for want of a tap', async () => {
    server.route('/untapped-link', page('<a id="a" target="_blank" href="/promo">promo</a>'));
    const { controller } = await openWebView(`${server.origin}/untapped-link`, { supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: true });
    const from = diagnostics.all.length;
    await controller.evaluateJavascript('document.getElementById("a").click(); 0');
    assert.equal(await diagnostics.waitFor(/popup:/, from), `[vorna] popup: blocked ${server.origin}/promo: a new window without a tap`);
  });

  it('report a window that opens in the web view itself instead', async () => {
    server.route('/target-link', page('<script>window.openIt = () => { const a = document.createElement("a"); a.href = "/elsewhere"; a.target = "_blank"; document.body.append(a); a.click(); }</script>'));
    server.route('/elsewhere', page('elsewhere'));
    const { token, recorder } = await openWebView(`${server.origin}/target-link`, { supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: true });
    const from = diagnostics.all.length;
    const moved = recorder.next('loadStop', (e) => e.url === `${server.origin}/elsewhere`);
    // As from a tap: without one the browser's own popup blocker would stop the link.
    const own = await browser.attach(await component.targetOf(token));
    await own.send('Runtime.evaluate', { expression: 'openIt()', userGesture: true });
    await moved;
    assert.equal(await diagnostics.waitFor(/popup:/, from), `[vorna] popup: ${server.origin}/elsewhere loads in the web view itself, not in a new window`);
  });
});

describe('the README', () => {
  it('shows a line of every diagnostic kind', () => {
    const readme = readFileSync('README.md', 'utf8');
    for (const kind of DIAGNOSTIC_KINDS) assert.match(readme, new RegExp(`\`\\[vorna\\] ${kind}: `), kind);
  });
});
