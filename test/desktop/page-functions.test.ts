import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import type { TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;

useTestBrowser(async (s, b) => {
  server = s;
  browser = b;
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
  server.route('/a', '<!doctype html><title>a</title><body>a</body>');
  server.route('/b', '<!doctype html><title>b</title><body>b</body>');
});

async function openWebView(path: string): Promise<{ controller: WebViewController; recorder: Recorder }> {
  const recorder = new Recorder();
  const created = recorder.next('created');
  const loaded = recorder.next('loadStop');
  component.attach({ initialUrlRequest: { url: server.origin + path }, initialSettings: { javaScriptEnabled: true }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
  const { controller } = await created;
  await loaded;
  return { controller, recorder };
}

// Made once per document: the making counts itself in the page.
const COUNTED = `(function () {
  window.made = (window.made || 0) + 1;
  return function (value) { (window.calls = window.calls || []).push(value); return [window.made, window.calls.length]; };
})()`;

describe('callJavascriptFunction', () => {
  it('passes every kind of argument as the value itself and answers with the return value', async () => {
    const { controller } = await openWebView('/a');
    const echo = 'function () { "use strict"; return [this === undefined, Array.prototype.map.call(arguments, function (v) { return Object.is(v, -0) ? "-0" : typeof v + ":" + String(v); })]; }';
    const args = [1.5, -23.5505199, 1e-7, NaN, Infinity, -Infinity, -0, 'a"b\n', true, null];
    assert.deepEqual(await controller.callJavascriptFunction(echo, args), [
      true,
      ['number:1.5', 'number:-23.5505199', 'number:1e-7', 'number:NaN', 'number:Infinity', 'number:-Infinity', '-0', 'string:a"b\n', 'boolean:true', 'object:null'],
    ]);
    assert.equal(await controller.callJavascriptFunction('function () { return 7; }', []), 7);
  });

  it('makes the function once per document, calls it in order without waiting, and makes it afresh in a new document', async () => {
    const { controller, recorder } = await openWebView('/a');
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => controller.callJavascriptFunction(COUNTED, [n])));
    assert.deepEqual(answers, [[1, 1], [1, 2], [1, 3], [1, 4], [1, 5]]);
    assert.deepEqual(await controller.evaluateJavascript('window.calls'), [1, 2, 3, 4, 5]);

    const loaded = recorder.next('loadStop');
    await controller.evaluateJavascript(`location.href = ${JSON.stringify(`${server.origin}/b`)}`);
    await loaded;
    assert.deepEqual(await controller.callJavascriptFunction(COUNTED, [6]), [1, 1]);
    assert.equal(await controller.evaluateJavascript('document.title'), 'b');
  });

  it('leaves the page nothing to enumerate, and works whatever the page replaced', async () => {
    const { controller } = await openWebView('/a');
    const namesScript = `JSON.stringify([window, navigator, document, Object.prototype, Function.prototype].map(function (o) { return Object.getOwnPropertyNames(o).concat(Object.getOwnPropertySymbols(o).map(String)).sort(); }))`;
    const before = await controller.evaluateJavascript(namesScript);
    const marker = 'function (a, b) { window.hit = [a, b]; return a + b; }';
    assert.equal(await controller.callJavascriptFunction(marker, [1, 2]), 3);
    assert.equal(await controller.evaluateJavascript('delete window.hit'), true);
    assert.equal(await controller.evaluateJavascript(namesScript), before, 'no global, no property, no symbol added');
    // Everything a call could go through, replaced by the page.
    await controller.evaluateJavascript(`
      Function.prototype.call = Function.prototype.apply = Function.prototype.bind = function () { throw new Error('hijacked'); };
      Array.prototype[Symbol.iterator] = function () { throw new Error('hijacked'); };
      Object.defineProperty = function () { throw new Error('hijacked'); };
      window.eval = window.Function = function () { throw new Error('hijacked'); };
      0`);
    assert.equal(await controller.callJavascriptFunction(marker, [3, 4]), 7);
    assert.deepEqual(await controller.evaluateJavascript('window.hit'), [3, 4]);
  });

  it('fails with the page error for a function that throws or a text that is no function', async () => {
    const { controller } = await openWebView('/a');
    await assert.rejects(controller.callJavascriptFunction('function () { throw new TypeError("broken"); }', []), /TypeError: broken/);
    await assert.rejects(controller.callJavascriptFunction('function (', []), /could not be made: SyntaxError/);
    await assert.rejects(controller.callJavascriptFunction('42', []), /could not be made: it is a number/);
    // A failed one leaves the others working.
    assert.equal(await controller.callJavascriptFunction('function (x) { return x * 2; }', [21]), 42);
  });
});
