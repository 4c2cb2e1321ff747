import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import type { KeepAliveToken, WebViewController, WebViewDescription } from '../../src/platform/webview.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;
const reported: unknown[] = [];

before(async () => {
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs, reportError: (e) => reported.push(e) });
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const page = (body: string, title = 'page') => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

/** A web view on screen, loading `path` of the app's origin, with its recorder and first controller. */
async function openWebView(path: string): Promise<{ token: KeepAliveToken; recorder: Recorder; controller: WebViewController; view: WebViewDescription }> {
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  const view: WebViewDescription = { initialUrlRequest: { url: server.origin + path }, initialSettings: { javaScriptEnabled: true }, keepAlive: token, callbacks: recorder.callbacks };
  const created = recorder.next('created');
  const loaded = recorder.next('loadStop');
  component.attach(view);
  const { controller } = await created;
  await loaded;
  return { token, recorder, controller, view };
}

describe('evaluateJavascript', () => {
  it('completes with the completion value and fails with the script error', async () => {
    server.route('/eval', page('<script>window.answer = 41;</script>'));
    const { controller } = await openWebView('/eval');
    assert.equal(await controller.evaluateJavascript('answer + 1'), 42);
    assert.deepEqual(await controller.evaluateJavascript('({ a: [1, "b"], c: null })'), { a: [1, 'b'], c: null });
    assert.equal(await controller.evaluateJavascript('var x = 1; x += 2; x'), 3);
    assert.equal(await controller.evaluateJavascript('undefined'), undefined);
    await assert.rejects(controller.evaluateJavascript('throw new TypeError("broken")'), /TypeError: broken/);
    await assert.rejects(controller.evaluateJavascript('nosuchname.x'), /ReferenceError: nosuchname is not defined/);
    await assert.rejects(controller.evaluateJavascript('(('), /SyntaxError/);
  });
});
