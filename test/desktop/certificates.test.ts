/*
 * Loads pages from a server whose certificate the browser does not accept, as a main page, as
 * frames and from within another site's frame, and checks that the load is cancelled and reported
 * to the app. That server records every request it gets, so an empty `untrustedHits` shows that no
 * request arrived and no page of it ran. Both servers, the browser, the component and the
 * recording arrays are shared by the tests, while each test attaches a view with a recorder of its
 * own and registers its waits before attaching.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { diagnosticsTo } from '../../src/platform/desktop/output/diagnostics.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

/** Serves a page that, if any of it ever ran, would tell the server and call the bridge. */
function serveTellTale(server: TestServer, hits: string[]): void {
  // Returns a handler bound to one path, so a hit names the route that was asked for.
  const record = (path: string) => (_req: unknown, res: { writeHead(code: number, headers: Record<string, string>): void; end(body: string): void }) => {
    hits.push(path);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><script>fetch('/ran'); vornaBridge.callHandler('getLocation');</script>page`);
  };
  // '/ran' is what the page's script would fetch, so a hit there would mean that the script ran,
  // not only that the page was served.
  for (const path of ['/', '/ran', '/frame']) server.route(path, record(path));
}

describe('a certificate that does not verify', () => {
  let trusted: TestServer;
  let untrusted: TestServer;
  let browser: TestBrowser;
  let component: DesktopWebViewComponent;
  const diagnostics: string[] = [];
  const trustedHits: string[] = [];
  const untrustedHits: string[] = [];

  before(async () => {
    // Two servers are needed because the browser is launched for one of them; the origins of the
    // other then fail verification.
    [trusted, untrusted] = await Promise.all([startTestServer(), startTestServer()]);
    serveTellTale(untrusted, untrustedHits);
    // Only the trusted server's key is pinned: the other's certificate is as wrong as a wrong pin makes it.
    browser = await launchTestBrowser(trusted);
    component = await DesktopWebViewComponent.start({ tabs: browser.tabs, diagnostics: diagnosticsTo((line) => diagnostics.push(line)) });
    trusted.route('/embeds', (_req, res) => {
      trustedHits.push('/embeds');
      res.writeHead(200, { 'content-type': 'text/html' });
      // One frame for each origin of the failing server, so that a single page covers a frame in
      // its own process and one in the page's process.
      res.end(`<!doctype html><iframe src="${untrusted.origin}/frame"></iframe><iframe src="${untrusted.otherOrigin}/frame"></iframe>`);
    });
    // A frame of another site (its own process), whose own loads reach the untrusted origin.
    trusted.route('/embeds-site', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe src="${trusted.otherOrigin}/site"></iframe>`);
    });
    trusted.route('/site', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The failing loads come from this inner document: an image, which is a plain subresource,
      // and a frame nested one level deeper.
      res.end(`<!doctype html><img src="${untrusted.otherOrigin}/frame"><iframe src="${untrusted.origin}/frame"></iframe>`);
    });
  });
  after(async () => {
    await browser?.close();
    await Promise.all([trusted?.close(), untrusted?.close()]);
  });

  it('cancels the load: reported as failed, no warning page to proceed from, nothing of the origin runs, the bridge never answers', async () => {
    const recorder = new Recorder();
    const token = component.newKeepAlive();
    // Registered before attach because the failure can come while the test is still waiting for
    // 'created'.
    const failed = recorder.next('error', (e) => e.request.url === `${untrusted.origin}/`);
    component.attach({ initialUrlRequest: { url: `${untrusted.origin}/` }, initialSettings: { javaScriptEnabled: true }, keepAlive: token, callbacks: recorder.callbacks });
    const { controller } = await recorder.next('created');
    let bridgeCalls = 0;
    // The handler exists so that a call from the page would be counted; without it, zero calls
    // would prove nothing.
    controller.addJavaScriptHandler('getLocation', () => ++bridgeCalls);
    const { request, error } = await failed;
    assert.deepEqual([request.isForMainFrame, error.type, error.description], [true, 'FAILED_SSL_HANDSHAKE', 'net::ERR_CERT_AUTHORITY_INVALID']);

    // Whatever a user would do on the browser's warning page: there is none to do it on.
    const own = await browser.attach(await component.targetOf(token));
    // Joins two signs of a warning page in one string: its address, and the type of the controller
    // object that Chromium puts on such a page.
    const shown = await own.send('Runtime.evaluate', { expression: 'location.href + " " + typeof window.certificateErrorPageController', returnByValue: true });
    assert.doesNotMatch(String(shown.result.value), /chrome-error|object$/);
    // The && makes this do nothing when the object is absent, which is the expected case.
    await own.send('Runtime.evaluate', { expression: 'window.certificateErrorPageController && certificateErrorPageController.proceed()' });
    // Typing this word on Chromium's certificate warning page proceeds past it; with no such page
    // shown it must have no effect.
    await own.send('Input.insertText', { text: 'thisisunsafe' });
    // A second try by address, as a reload would make.
    const again = recorder.next('error', (e) => e.request.url === `${untrusted.origin}/`);
    await own.send('Page.navigate', { url: `${untrusted.origin}/` });
    await again;

    // Checked after the second attempt, so it covers the first load, the tries to proceed and the
    // repeated navigation.
    assert.deepEqual(untrustedHits, [], 'the server got no request at all');
    assert.equal(bridgeCalls, 0);
    const lines = diagnostics.filter((l) => l.startsWith('[vorna] certificate: '));
    // One line for each of the two attempts. The array is shared with the tests below, so this one
    // relies on running first for its lines to be at the front.
    assert.deepEqual(lines.slice(0, 2), [
      `[vorna] certificate: ERR_CERT_AUTHORITY_INVALID: load of ${untrusted.origin}/ cancelled`,
      `[vorna] certificate: ERR_CERT_AUTHORITY_INVALID: load of ${untrusted.origin}/ cancelled`,
    ]);
  });

  it('cancels frames of such an origin in a trusted page, same-process and out-of-process alike', async () => {
    const recorder = new Recorder();
    const outOfProcess = recorder.next('error', (e) => e.request.url === `${untrusted.otherOrigin}/frame`);
    const sameProcess = recorder.next('error', (e) => e.request.url === `${untrusted.origin}/frame`);
    const loaded = recorder.next('loadStop');
    component.attach({ initialUrlRequest: { url: `${trusted.origin}/embeds` }, initialSettings: { javaScriptEnabled: true }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
    await loaded;
    // The page's own loadStop does not promise that both frame failures have been reported, so
    // they are awaited separately before the errors are read.
    await Promise.all([outOfProcess, sameProcess]);
    const errors = recorder.of('error').map((e) => [e.request.url, e.request.isForMainFrame, e.error.description]);
    // The frames fail in no fixed order, so both lists are sorted before they are compared. The
    // false in each row says that the failure belongs to a frame and not to the page.
    assert.deepEqual(errors.sort(), [
      [`${untrusted.origin}/frame`, false, 'net::ERR_CERT_AUTHORITY_INVALID'],
      [`${untrusted.otherOrigin}/frame`, false, 'net::ERR_CERT_AUTHORITY_INVALID'],
    ].sort());
    // The embedding page was served once: a failing frame did not make it load again.
    assert.deepEqual(trustedHits, ['/embeds']);
    assert.deepEqual(untrustedHits, []);
  });

  it("reports the loads an out-of-process frame makes itself as failed for their certificate, though the browser tells the page's target of it", { timeout: 30_000 }, async () => {
    const recorder = new Recorder();
    const image = recorder.next('error', (e) => e.request.url === `${untrusted.otherOrigin}/frame`);
    const frame = recorder.next('error', (e) => e.request.url === `${untrusted.origin}/frame`);
    component.attach({ initialUrlRequest: { url: `${trusted.origin}/embeds-site` }, initialSettings: { javaScriptEnabled: true }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
    // Promise.all keeps the order of its inputs whichever fails first, so the image stays in the
    // first row and nothing has to be sorted.
    const failed = await Promise.all([image, frame]);
    assert.deepEqual(
      failed.map((e) => [e.request.url, e.request.isForMainFrame, e.error.type, e.error.description]),
      [
        [`${untrusted.otherOrigin}/frame`, false, 'FAILED_SSL_HANDSHAKE', 'net::ERR_CERT_AUTHORITY_INVALID'],
        [`${untrusted.origin}/frame`, false, 'FAILED_SSL_HANDSHAKE', 'net::ERR_CERT_AUTHORITY_INVALID'],
      ],
    );
    // Still empty after all the tests above, since they share the array and never clear it.
    assert.deepEqual(untrustedHits, []);
  });
});
