/*
 * Loads pages in a launched browser and compares the identity a web view sends in its request
 * headers with the one page script can read. The setup adds phone emulation as a tab preparer,
 * starts the component and registers routes that put the headers of incoming requests into the
 * shared `received` map. `open` loads `/who` with the given settings and hands back an evaluator,
 * so a test can check the map and the script values for the same load. Expected user agents are
 * built from the running browser's own version.
 */
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { emulatePhone } from '../../src/platform/desktop/screen/phone-emulation.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { engineVersionOf, PHONE_IDENTITY } from '../../src/platform/desktop/webview/phone-identity.js';
import type { WebViewSettings } from '../../src/platform/webview.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;
/**
 * Filled in by the `before` hook, so it is still undefined while the `describe` bodies register
 * their tests; read it from inside a test or a function called there.
 */
let engineVersion: string;
/** Request headers by path, as the loopback server received them. */
const received = new Map<string, IncomingHttpHeaders>();

before(async () => {
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  // The preparer goes in before the component starts, so it is in place before the first web view
  // of these tests opens its tab.
  browser.tabs.addPreparer((session) => emulatePhone(session));
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
  engineVersion = engineVersionOf((await browser.tabs.root.send('Browser.getVersion')).product);
  // A later request to a path replaces the headers stored for it, so the map holds the latest
  // load. `no-store` keeps a repeated `/who` from being answered out of the cache, which would
  // leave the headers of an earlier case in the map.
  const record = (path: string, body: string, headers: Record<string, string> = {}) =>
    server.route(path, (request, response) => {
      received.set(path, request.headers);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      response.end(body);
    });
  // The page asks for the high-entropy hints; the frame's and the image's requests carry them.
  record('/who', `<!doctype html><meta charset="utf-8"><body><img src="/who-image"><iframe src="${server.otherOrigin}/who-frame"></iframe></body>`, {
    'accept-ch': 'Sec-CH-UA-Model, Sec-CH-UA-Platform-Version, Sec-CH-UA-Full-Version-List',
  });
  record('/who-image', '');
  record('/who-frame', '<!doctype html><body>frame</body>');
});
after(async () => {
  // Optional calls, because these hooks also run when the setup failed before both were assigned.
  await browser?.close();
  await server?.close();
});

/** A web view on /who; answers what the page itself reads, through a session of the test's own. */
async function open(settings: WebViewSettings): Promise<(expression: string) => Promise<unknown>> {
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  // The wait is set up before `attach`, so the event cannot pass unheard.
  const loaded = recorder.next('loadStop');
  component.attach({ initialUrlRequest: { url: `${server.origin}/who` }, initialSettings: settings, keepAlive: token, callbacks: recorder.callbacks });
  await loaded;
  const own = await browser.attach(await component.targetOf(token));
  return async (expression) => {
    const { result, exceptionDetails } = await own.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    // An error thrown by the page's script rejects here; without this check the test would go on
    // with an undefined value.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
}

/**
 * A function and not a constant: the engine version is not known until the `before` hook has run.
 */
const webViewUserAgent = () =>
  `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engineVersion} Mobile Safari/537.36`;

describe('the web view passes for Android\'s system web view', () => {
  it('sends an Android web view user agent and matching client hints, to the page, its images and frames of other sites', async () => {
    const inPage = await open({});
    // The `sec-ch-ua` header carries major versions: for 156.0.8078.149 the expected brand version
    // is 156.
    const major = engineVersion.split('.')[0];
    for (const path of ['/who', '/who-image', '/who-frame']) {
      const headers = received.get(path)!;
      assert.equal(headers['user-agent'], webViewUserAgent(), path);
      assert.equal(headers['sec-ch-ua-mobile'], '?1', path);
      assert.equal(headers['sec-ch-ua-platform'], '"Android"', path);
      assert.match(String(headers['sec-ch-ua']), new RegExp(`"Android WebView";v="${major}"`), path);
      assert.match(String(headers['sec-ch-ua']), new RegExp(`"Chromium";v="${major}"`), path);
    }
    // Checked on the image and not on `/who`: that request had already left when its response
    // asked for these hints.
    const image = received.get('/who-image')!;
    assert.equal(image['sec-ch-ua-model'], '"Pixel 7"');
    assert.equal(image['sec-ch-ua-platform-version'], '"14.0.0"');
    // The dots are escaped so that each matches a dot and not just any character.
    assert.match(String(image['sec-ch-ua-full-version-list']), new RegExp(`"Android WebView";v="${engineVersion.replace(/\./g, '\\.')}"`));

    // One array holds all the values, so a failure shows the whole identity at once, and the order
    // of the brands counts too.
    assert.deepEqual(
      await inPage(`(async () => {
        const high = await navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion']);
        return [navigator.userAgent, navigator.platform, navigator.userAgentData.mobile, navigator.userAgentData.platform, high.model, high.platformVersion,
          navigator.userAgentData.brands.map((b) => b.brand), devicePixelRatio, navigator.maxTouchPoints, 'ontouchstart' in window,
          matchMedia('(pointer: coarse) and (hover: none)').matches];
      })()`),
      [webViewUserAgent(), 'Linux armv81', true, 'Android', 'Pixel 7', '14.0.0', ['Android WebView', 'Chromium', 'Not-A.Brand'], 2.625, 5, true, true],
    );
  });

  it('appends applicationNameForUserAgent, and a replaced user agent carries no phone hints', async () => {
    const cases: { settings: WebViewSettings; userAgent: () => string; hints: boolean }[] = [
      { settings: { applicationNameForUserAgent: 'VornaTaxi/1.0' }, userAgent: () => `${webViewUserAgent()} VornaTaxi/1.0`, hints: true },
      { settings: { userAgent: '', applicationNameForUserAgent: '' }, userAgent: webViewUserAgent, hints: true },
      { settings: { userAgent: 'Custom/1.0', applicationNameForUserAgent: 'VornaTaxi/1.0' }, userAgent: () => 'Custom/1.0 VornaTaxi/1.0', hints: false },
    ];
    // The cases run one after another because they share the `/who` entry of the map; opened in
    // parallel, they would read each other's headers.
    for (const { settings, userAgent, hints } of cases) {
      const inPage = await open(settings);
      const headers = received.get('/who')!;
      assert.equal(headers['user-agent'], userAgent(), JSON.stringify(settings));
      assert.equal(await inPage('navigator.userAgent'), userAgent(), JSON.stringify(settings));
      // Both sides are booleans: with `hints` false, a missing header and a header naming another
      // platform pass alike.
      assert.equal(headers['sec-ch-ua-platform'] === '"Android"', hints, JSON.stringify(settings));
    }
  });

  // The version is what ends the product string, whatever name stands before the slash; a product
  // without one throws instead of giving an empty version.
  it('takes the engine version from the browser\'s product, windowed or headless', () => {
    assert.equal(engineVersionOf('Chrome/156.0.8078.149'), '156.0.8078.149');
    assert.equal(engineVersionOf('HeadlessChrome/156.0.8078.149'), '156.0.8078.149');
    assert.throws(() => engineVersionOf('Chrome'), /does not end in a version/);
    assert.equal(PHONE_IDENTITY.androidVersion, '14');
  });
});
