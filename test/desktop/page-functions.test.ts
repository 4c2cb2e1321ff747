/*
 * Calls functions given as text in pages of a real browser and checks what arrives, what comes
 * back, and how calls are grouped into messages. The first tests go through the controller of a
 * web view; the later ones mostly build PageFunctions on a session of their own whose send is
 * wrapped, so that the messages can be counted. The called functions leave traces on window, which
 * an evaluation reads back to learn the order. The component is shared, but each test opens its
 * own web view, so those traces start out empty.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { completionValue } from '../../src/platform/desktop/webview/evaluation.js';
import { MAX_CALLS_PER_MESSAGE, PageFunctions } from '../../src/platform/desktop/webview/page-functions.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import type { TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;

// The callback gets the server and browser the tests run on; the component and both routes have to
// be there before a test opens a web view.
useTestBrowser(async (s, b) => {
  server = s;
  browser = b;
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
  server.route('/a', '<!doctype html><title>a</title><body>a</body>');
  server.route('/b', '<!doctype html><title>b</title><body>b</body>');
});

/**
 * Both events are asked for before attach, so neither can be missed. The load is waited for as
 * well: a call made earlier could land in a document that is about to be replaced.
 */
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
    // Strict mode keeps an undefined this from turning into window, which the first element of the
    // answer relies on. Minus zero needs its own branch, since String(-0) is "0".
    const echo = 'function () { "use strict"; return [this === undefined, Array.prototype.map.call(arguments, function (v) { return Object.is(v, -0) ? "-0" : typeof v + ":" + String(v); })]; }';
    // JSON has no form for several of these: NaN and the infinities would turn into null and -0
    // into 0. The echo reports the type as well, so a number that came as text would show up as
    // string:1.5.
    const args = [1.5, -23.5505199, 1e-7, NaN, Infinity, -Infinity, -0, 'a"b\n', true, null];
    assert.deepEqual(await controller.callJavascriptFunction(echo, args), [
      true,
      ['number:1.5', 'number:-23.5505199', 'number:1e-7', 'number:NaN', 'number:Infinity', 'number:-Infinity', '-0', 'string:a"b\n', 'boolean:true', 'object:null'],
    ]);
    assert.equal(await controller.callJavascriptFunction('function () { return 7; }', []), 7);
  });

  it('makes the function once per document, calls it in order without waiting, and makes it afresh in a new document', async () => {
    const { controller, recorder } = await openWebView('/a');
    // Each answer is the number of makings and the number of calls so far. A function made anew
    // for the second call would answer [2, 2] instead of [1, 2], and a call out of turn would
    // change the second number.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => controller.callJavascriptFunction(COUNTED, [n])));
    assert.deepEqual(answers, [[1, 1], [1, 2], [1, 3], [1, 4], [1, 5]]);
    assert.deepEqual(await controller.evaluateJavascript('window.calls'), [1, 2, 3, 4, 5]);

    const loaded = recorder.next('loadStop');
    await controller.evaluateJavascript(`location.href = ${JSON.stringify(`${server.origin}/b`)}`);
    await loaded;
    // The new document has a window without made or calls, so both counts start over at 1,
    // although the same text was called five times before.
    assert.deepEqual(await controller.callJavascriptFunction(COUNTED, [6]), [1, 1]);
    assert.equal(await controller.evaluateJavascript('document.title'), 'b');
  });

  it('leaves the page nothing to enumerate, and works whatever the page replaced', async () => {
    const { controller } = await openWebView('/a');
    // Own property names include those that are not enumerable, and symbols are listed too, so a
    // hidden property would also be found. Sorting leaves out the order, and the JSON text makes
    // the two states comparable with a plain equal.
    const namesScript = `JSON.stringify([window, navigator, document, Object.prototype, Function.prototype].map(function (o) { return Object.getOwnPropertyNames(o).concat(Object.getOwnPropertySymbols(o).map(String)).sort(); }))`;
    const before = await controller.evaluateJavascript(namesScript);
    const marker = 'function (a, b) { window.hit = [a, b]; return a + b; }';
    assert.equal(await controller.callJavascriptFunction(marker, [1, 2]), 3);
    // The marker function itself left hit on window. It has to go before the names are compared,
    // or the test would find its own trace.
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
    // The page's own record shows that 3 and 4 arrived as two arguments, beyond the sum that came
    // back.
    assert.deepEqual(await controller.evaluateJavascript('window.hit'), [3, 4]);
  });

  it('fails with the page error for a function that throws or a text that is no function', async () => {
    const { controller } = await openWebView('/a');
    // Three ways to fail: this function is made and throws when called, the next text does not
    // parse, and the last one gives a value that cannot be called.
    await assert.rejects(controller.callJavascriptFunction('function () { throw new TypeError("broken"); }', []), /TypeError: broken/);
    await assert.rejects(controller.callJavascriptFunction('function (', []), /could not be made: SyntaxError/);
    await assert.rejects(controller.callJavascriptFunction('42', []), /could not be made: it is a number/);
    // A failed one leaves the others working.
    assert.equal(await controller.callJavascriptFunction('function (x) { return x * 2; }', [21]), 42);
  });
});

describe('calls made while one is on its way', () => {
  /** The page functions of a session of the test's own on a web view's tab, and the calls it sent. */
  async function spiedFunctions(path: string): Promise<{ functions: PageFunctions; controller: WebViewController; sent: number[] }> {
    const token = component.newKeepAlive();
    const recorder = new Recorder();
    const created = recorder.next('created');
    const loaded = recorder.next('loadStop');
    component.attach({ initialUrlRequest: { url: server.origin + path }, initialSettings: { javaScriptEnabled: true }, keepAlive: token, callbacks: recorder.callbacks });
    const { controller } = await created;
    await loaded;
    const targetId = await component.targetOf(token);
    const session = await browser.attach(targetId);
    // One entry for each Runtime.callFunctionOn message: its number of arguments. RECORDS takes
    // two, so a message carrying n of its calls shows up as 2n.
    const sent: number[] = [];
    // Bound before it is replaced: the wrapper needs the real send with its session as this.
    const send = session.send.bind(session);
    session.send = ((method: string, params?: { arguments?: unknown[] }) => {
      if (method === 'Runtime.callFunctionOn') sent.push(params?.arguments?.length ?? 0);
      return send(method as 'Runtime.callFunctionOn', params as never);
    }) as typeof session.send;
    // Built once the wrapper is in place, so its messages go through the count.
    return { functions: new PageFunctions(session, targetId), controller, sent };
  }

  const RECORDS = 'function (a, b) { (window.seen = window.seen || []).push([a, b]); return a * b; }';

  it('go together in one message once it is answered, each answered as alone; a lone call goes at once', async () => {
    const { functions, controller, sent } = await spiedFunctions('/a');
    // The first call also has the function made. The count is emptied afterwards, so what follows
    // shows only calls of a function that exists.
    assert.equal((await functions.call(RECORDS, [1, 1])).result.value, 1);
    sent.length = 0;

    // Nothing on its way: sent before the event loop turns, without waiting for company.
    const lone = functions.call(RECORDS, [2, 3]);
    // One turn of the event loop is all the call gets: if it waited for others or for a timer,
    // sent would still be empty here.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [2]);
    assert.equal((await lone).result.value, 6);

    sent.length = 0;
    // The first call finds nothing on its way and leaves alone with 2 arguments; the other eleven
    // gather until it is answered and leave with 22. The slice(2) below skips the records of [1,
    // 1] and [2, 3].
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => functions.call(RECORDS, [i, 2])));
    assert.deepEqual(answers.map((a) => a.result.value), Array.from({ length: 12 }, (_, i) => i * 2));
    assert.deepEqual(sent, [2, 22], 'the first alone, the eleven made meanwhile in one message');
    assert.deepEqual(await controller.evaluateJavascript('window.seen.slice(2)'), Array.from({ length: 12 }, (_, i) => [i, 2]), 'in the order of the calls');

    sent.length = 0;
    // One call goes alone, then a full message, and 10 of the extra 11 are left: 20 arguments in
    // the last message.
    const many = await Promise.all(Array.from({ length: MAX_CALLS_PER_MESSAGE + 11 }, (_, i) => functions.call(RECORDS, [i, 1])));
    assert.equal(many.length, MAX_CALLS_PER_MESSAGE + 11);
    assert.deepEqual(sent, [2, MAX_CALLS_PER_MESSAGE * 2, 20], 'no message carries more than its limit');
  });

  it('leave an evaluation made among them in its place', async () => {
    const { controller } = await openWebView('/a');
    const pushes = (n: number) => controller.callJavascriptFunction('function (n) { (window.order = window.order || []).push(n); }', [n]);
    // The first goes at once; the next four wait for it, then the evaluation, then two more calls.
    const made = [1, 2, 3, 4, 5].map(pushes);
    // Made while calls 2 to 5 are still held back: sent straight away it would overtake them, and
    // 6 and 7 must not join their message, or they would run before it.
    made.push(controller.evaluateJavascript('(window.order = window.order || []).push("evaluated")'));
    made.push(pushes(6), pushes(7));
    await Promise.all(made);
    assert.deepEqual(await controller.evaluateJavascript('window.order'), [1, 2, 3, 4, 5, 'evaluated', 6, 7]);
  });

  it('keep each call apart: a throwing call fails alone, values come back as from a call of their own', async () => {
    const { functions, controller } = await spiedFunctions('/a');
    // Each kind stands for an outcome that could differ between a call alone and one in a shared
    // message: something thrown, or a value that plain JSON would lose or change.
    const VARIED = `function (kind) {
      switch (kind) {
        case "type": throw new TypeError("broken");
        case "text": throw "plain text";
        case "thing": throw { toString: function () { window.described = true; return "described"; } };
        case "undefined": return undefined;
        case "nan": return NaN;
        case "minus-zero": return -0;
        case "infinity": return -Infinity;
        case "big": return 10n;
        case "object": return { a: [1, null] };
        default: return kind;
      }
    }`;
    // The throwing kinds stand between others, and after comes last: it shows that the calls
    // behind a failed one still run.
    const kinds = ['type', 'undefined', 'text', 'thing', 'nan', 'minus-zero', 'infinity', 'big', 'object', 'after'];
    const alone: unknown[] = [];
    // Awaited one by one, so each call has a message to itself. On the next line type leaves alone
    // and the other nine share one message.
    for (const kind of kinds) alone.push(await settled(functions.call(VARIED, [kind])));
    const together = await Promise.all(kinds.map((kind) => settled(functions.call(VARIED, [kind]))));
    assert.deepEqual(together, alone);
    assert.match(String((alone[0] as { failed: string }).failed), /^TypeError: broken/);
    assert.equal((alone[2] as { failed: string }).failed, 'plain text');
    // The thrown object is described as Object, not by its own toString, which would have said
    // "described" and set window.described.
    assert.equal((alone[3] as { failed: string }).failed, 'Object');
    assert.equal(await controller.evaluateJavascript('window.described'), undefined, 'describing what was thrown runs none of its code');
  });
});

/** What a caller of the web view learns from a call's answer: its value, or its failure's first line. */
async function settled(answer: Promise<Protocol.Runtime.CallFunctionOnResponse>): Promise<unknown> {
  // A failure becomes a value here, so one throwing call does not end the Promise.all of the
  // others, and both outcomes can be compared in one list.
  try {
    const value = completionValue(await answer);
    return typeof value === 'bigint' ? `${value}n` : Object.is(value, -0) ? '-0' : value;
  } catch (error) {
    // The prefix is the host's own wording; without it the text starts with what the page threw.
    return { failed: (error as Error).message.replace('The script failed in the page: ', '') };
  }
}
