/**
 * The app's web view settings as they reach Chromium: the browser started the way the desktop
 * platform starts it for those settings, web views made with them, and pages that try what the
 * settings keep off. Each check has a counterpart with the setting turned on, so it is known
 * that the page's attempt succeeds where it is allowed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { webViewSettings } from '../../src/page/web-view-settings.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { launchDesktopBrowser, type DesktopBrowser } from '../../src/platform/desktop/assembly/desktop-browser.js';
import { browserWideSettings } from '../../src/platform/desktop/webview/settings.js';
import { Colors, frameOf, MaterialApp, themeData, WebView } from '../../src/ui/widgets.js';
import type { WebViewSettings } from '../../src/platform/webview.js';
import { Recorder } from './fixtures/browser.js';
import { startTestServer, TEST_RESOLVER_ARG, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let files: string;
const browsers: { key: string; desktop: DesktopBrowser; profileDir: string }[] = [];

before(async () => {
  server = await startTestServer();
  files = mkdtempSync(join(tmpdir(), 'vorna-file-pages-'));
});
after(async () => {
  for (const { desktop, profileDir } of browsers) {
    await desktop.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
  await server?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/** Chromium started as the desktop platform starts it for `settings` (one per set of browser-wide switches). */
async function browserFor(settings: WebViewSettings): Promise<DesktopBrowser> {
  const wide = browserWideSettings(settings);
  const key = JSON.stringify(wide);
  const started = browsers.find((b) => b.key === key);
  if (started) return started.desktop;
  const profileDir = mkdtempSync(join(tmpdir(), 'vorna-profile-'));
  const desktop = await launchDesktopBrowser({ headless: true, profileDir, extraArgs: [TEST_RESOLVER_ARG, server.pinArg], ...wide });
  browsers.push({ key, desktop, profileDir });
  return desktop;
}

/** A web view with `settings` on `url`, once loaded, with a session of the test's own on its tab. */
async function openWebView(desktop: DesktopBrowser, url: string, settings: WebViewSettings) {
  const recorder = new Recorder();
  const keepAlive = desktop.webView.newKeepAlive();
  const loaded = recorder.next('loadStop', () => true, 20_000);
  desktop.webView.attach({ initialUrlRequest: { url }, initialSettings: settings, keepAlive, callbacks: recorder.callbacks });
  await loaded;
  const targetId = await desktop.webView.targetOf(keepAlive);
  // In front, as the app shows it once loaded: a tab behind the screen takes no touches.
  desktop.screen.present(frameOf(MaterialApp({ title: 'Vorna Taxi', theme: themeData({ useMaterial3: true, primarySwatch: Colors.blue }), debugShowCheckedModeBanner: false, home: WebView({ initialUrlRequest: { url }, initialSettings: settings, keepAlive, callbacks: recorder.callbacks }) })));
  await desktop.screen.settled();
  const { sessionId } = await desktop.tabs.root.send('Target.attachToTarget', { targetId, flatten: true });
  return { recorder, tab: new CdpSession(desktop.tabs.connection, sessionId) };
}

async function valueIn(tab: CdpSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await tab.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

const zoomAllowed: WebViewSettings = { ...webViewSettings, supportZoom: true, builtInZoomControls: true };

describe('pinch zoom', () => {
  const cases: { name: string; settings: WebViewSettings; zooms: boolean }[] = [
    { name: "the app's settings", settings: webViewSettings, zooms: false },
    { name: 'zoom allowed', settings: zoomAllowed, zooms: true },
  ];
  for (const c of cases) {
    it(`${c.name}: a two-finger pinch on a loopback page ${c.zooms ? 'zooms it' : 'leaves it at scale 1'}`, async () => {
      server.route('/pinch', '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>pinch</title><body style="height:3000px">pinch me</body>');
      const { tab } = await openWebView(await browserFor(c.settings), `${server.origin}/pinch`, c.settings);
      assert.equal(await valueIn(tab, 'visualViewport.scale'), 1);
      // Two fingers 40 px apart move 300 px apart.
      await tab.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 380, id: 0 }, { x: 200, y: 420, id: 1 }] });
      for (let step = 1; step <= 10; step++) {
        await tab.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 380 - step * 13, id: 0 }, { x: 200, y: 420 + step * 13, id: 1 }] });
      }
      await tab.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const scale = (await valueIn(tab, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(visualViewport.scale))))')) as number;
      if (c.zooms) assert.ok(scale > 1.5, `scale ${scale}`);
      else assert.equal(scale, 1);
    });
  }
});

describe('file pages', () => {
  // Chromium has one launch switch for file pages reading other files, and none for reaching
  // other origins short of turning the same-origin policy off for every page: either key asks for
  // the first, and reads of other origins stay refused.
  const cases: { name: string; settings: WebViewSettings; readsFiles: boolean }[] = [
    { name: "the app's settings", settings: webViewSettings, readsFiles: false },
    { name: 'allowFileAccessFromFileURLs', settings: { ...webViewSettings, allowFileAccessFromFileURLs: true }, readsFiles: true },
    { name: 'allowUniversalAccessFromFileURLs', settings: { ...webViewSettings, allowUniversalAccessFromFileURLs: true }, readsFiles: true },
  ];
  for (const c of cases) {
    it(`${c.name}: a file page ${c.readsFiles ? 'reads' : 'cannot read'} another file, and never a loopback page of another origin`, async () => {
      server.route('/secret', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' }); // no CORS header
        res.end('loopback secret');
      });
      writeFileSync(join(files, 'secret.txt'), 'file secret');
      writeFileSync(join(files, 'page.html'), '<!doctype html><meta charset="utf-8"><title>file page</title><body>file page</body>');
      const desktop = await browserFor(c.settings);
      const { tab } = await openWebView(desktop, pathToFileURL(join(files, 'page.html')).href, c.settings);
      const read = (url: string) =>
        `new Promise((done) => { const x = new XMLHttpRequest(); x.onload = () => done(x.responseText); x.onerror = () => done("refused"); x.open("GET", ${JSON.stringify(url)}); x.send(); })`;
      const seen = await valueIn(tab, `Promise.all([${read(pathToFileURL(join(files, 'secret.txt')).href)}, ${read(`${server.origin}/secret`)}])`);
      assert.deepEqual(seen, [c.readsFiles ? 'file secret' : 'refused', 'refused']);
    });
  }
});
