/*
 * Checks that `reload` fetches the document on screen and not the address of a later navigation
 * that ended without a new page. The server gives each load of `/shown` its own number in the
 * title and counts the requests for the other paths in `asked`. Each case loads `/shown`, clicks a
 * link to one such path, waits until that request is over and then reloads. A changed title with
 * an unchanged count proves which of the two was fetched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import { DiagnosticLines } from './fixtures/diagnostic-lines.js';
import type { TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;
const diagnostics = new DiagnosticLines();
/**
 * Shared by all the cases and never reset, so each case needs a path of its own for its count of 1
 * to hold.
 */
const asked = new Map<string, number>();

useTestBrowser(async (s, b) => {
  server = s;
  browser = b;
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs, reportError: () => {}, diagnostics });
  // Rises with each request for `/shown`, across the cases too, so no two loads have the same
  // title.
  let loads = 0;
  const counted = (path: string, route: (res: import('node:http').ServerResponse) => void) =>
    server.route(path, (_req, res) => {
      asked.set(path, (asked.get(path) ?? 0) + 1);
      route(res);
    });
  server.route('/shown', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>shown ${++loads}</title><a id="away" href="#">away</a>`);
  });
  counted('/empty', (res) => {
    res.writeHead(204);
    res.end();
  });
  counted('/receipt', (res) => {
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="recibo.pdf"' });
    res.end('%PDF-1.4');
  });
  counted('/to-the-dialer', (res) => {
    res.writeHead(302, { location: 'tel:+5511999998888' });
    res.end();
  });
});

describe('reload after a navigation that committed nothing', () => {
  // The last element is the diagnostic line the navigation must produce; null means that none is
  // waited for.
  const cases: [string, string, RegExp | null][] = [
    ['a 204 No Content', '/empty', null],
    ['a refused download', '/receipt', /^\[vorna\] download: refused https:\/\/\S+\/receipt \(recibo\.pdf\)$/],
    ['a redirect to another app', '/to-the-dialer', /^\[vorna\] external: refused tel:\+5511999998888: a redirect of https:\/\/\S+\/to-the-dialer$/],
  ];
  for (const [name, path, diagnostic] of cases) {
    it(`loads the document on screen again, after ${name}`, async () => {
      const recorder = new Recorder();
      const loaded = recorder.next('loadStop');
      const token = component.newKeepAlive();
      component.attach({ initialUrlRequest: { url: `${server.origin}/shown` }, initialSettings: { javaScriptEnabled: true }, keepAlive: token, callbacks: recorder.callbacks });
      await loaded;
      const { controller } = recorder.of('created')[0]!;
      const title = (await controller.evaluateJavascript('document.title')) as string;
      const own = await browser.attach(await component.targetOf(token));
      // Network events reach this session only once they are enabled, so this comes before the
      // click.
      await own.send('Network.enable', {});
      // The request is over: answered and finished, or given up.
      const over = new Promise<void>((resolve) => {
        let id: string | undefined;
        own.on('Network.requestWillBeSent', (e) => void (e.request.url.endsWith(path) && (id = e.requestId)));
        own.on('Network.loadingFinished', (e) => void (e.requestId === id && resolve()));
        own.on('Network.loadingFailed', (e) => void (e.requestId === id && resolve()));
      });
      // Remembers where the lines of this case begin, so that a line logged earlier cannot satisfy
      // the wait.
      const from = diagnostics.all.length;
      // The closing `0` gives the evaluation a plain result. The link is clicked by script, so the
      // navigation starts from the page itself, as a user's would.
      await controller.evaluateJavascript(`document.getElementById('away').href = ${JSON.stringify(path)}; document.getElementById('away').click(); 0`);
      await over;
      // The diagnostic may be written after the network has finished, so it is waited for
      // separately.
      if (diagnostic) await diagnostics.waitFor(diagnostic, from);
      assert.equal(await controller.evaluateJavascript('document.title'), title, 'the page stayed');
      await controller.reload();
      // The document shown is loaded anew (each load of it has its own title).
      let now = title;
      // Polls for at most 400 × 25 ms, about 10 seconds plus the evaluations, since the new title
      // may not be there yet when `reload` resolves.
      for (let i = 0; i < 400 && now === title; i++) {
        await new Promise((r) => setTimeout(r, 25));
        // An evaluation can fail while the document is being replaced; the old title then stands
        // for "not yet" and the loop goes on.
        now = (await controller.evaluateJavascript('document.title').catch(() => title)) as string;
      }
      assert.notEqual(now, title, 'loaded again');
      assert.equal(await controller.evaluateJavascript('location.href'), `${server.origin}/shown`);
      // The click made the one request; a reload of the wrong address would make it two.
      assert.equal(asked.get(path), 1, `${path} was not asked for again`);
    });
  }
});
