/*
 * Drives the desktop web view component in a browser against pages registered on a test server,
 * and checks what reaches the app: evaluation results, handler calls, console messages, load
 * errors and permission requests. One server, one browser and one component are shared by the
 * tests, and so are the registered routes. A typical test registers a page, attaches a web view
 * whose callbacks are a Recorder's, then acts through the controller or through a second CDP
 * session attached to the same target. Waits are taken from the recorder before the action that
 * triggers the event and awaited after it. Polling helpers cover state that no event announces.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { parseBridgeCall } from '../../src/platform/desktop/webview/handler-bridge.js';
import { parsePermissionCall } from '../../src/platform/desktop/webview/permission-guard.js';
import type { KeepAliveToken, WebViewController, WebViewDescription } from '../../src/platform/webview.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { busyScript, startTestServer, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;
const reported: unknown[] = [];

// The order matters: the browser is launched with the server, and the component is started on the
// browser's tabs.
before(async () => {
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs, reportError: (e) => reported.push(e) });
});
after(async () => {
  // The optional calls matter when the setup fails partway: whatever was not yet assigned is
  // skipped, and the original failure is not hidden behind a TypeError.
  await browser?.close();
  await server?.close();
});

/**
 * The body goes in as raw HTML, so a script passed in it runs while the page loads.
 */
const page = (body: string, title = 'page') => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

/** A web view on screen, loading `path` of the app's origin, with its recorder and first controller. */
async function openWebView(path: string): Promise<{ token: KeepAliveToken; recorder: Recorder; controller: WebViewController; view: WebViewDescription }> {
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  const view: WebViewDescription = { initialUrlRequest: { url: server.origin + path }, initialSettings: { javaScriptEnabled: true }, keepAlive: token, callbacks: recorder.callbacks };
  // Both waits are taken before attach, so an event fired during the attach itself is not missed.
  const created = recorder.next('created');
  const loaded = recorder.next('loadStop');
  component.attach(view);
  const { controller } = await created;
  // Waiting for the load stop means the page's inline scripts have run before a test evaluates
  // anything against their globals.
  await loaded;
  // The view is returned along with its token so that a test can detach and attach the same
  // description again.
  return { token, recorder, controller, view };
}

describe('evaluateJavascript', () => {
  it('completes with the completion value and fails with the script error', async () => {
    // Several later tests open /eval without registering it, so they depend on this test having
    // run first.
    server.route('/eval', page('<script>window.answer = 41;</script>'));
    const { controller } = await openWebView('/eval');
    assert.equal(await controller.evaluateJavascript('answer + 1'), 42);
    // The outer parentheses make this an object literal; without them the braces would be read as
    // a block.
    assert.deepEqual(await controller.evaluateJavascript('({ a: [1, "b"], c: null })'), { a: [1, 'b'], c: null });
    // A script of several statements gives the value of its last expression: 1, then 1 + 2, so 3.
    assert.equal(await controller.evaluateJavascript('var x = 1; x += 2; x'), 3);
    assert.equal(await controller.evaluateJavascript('undefined'), undefined);
    await assert.rejects(controller.evaluateJavascript('throw new TypeError("broken")'), /TypeError: broken/);
    await assert.rejects(controller.evaluateJavascript('nosuchname.x'), /ReferenceError: nosuchname is not defined/);
    // This one fails in parsing, before anything runs, and has to reject the same way as an error
    // thrown at run time.
    await assert.rejects(controller.evaluateJavascript('(('), /SyntaxError/);
  });
});

describe('evaluations across a navigation', () => {
  it('settle: one running when the document goes fails, one sent while the next loads runs there', async () => {
    server.route('/nav-a', page('a', 'A'));
    server.route('/nav-b', page('b', 'B'));
    let requested!: () => void;
    // A promise's executor runs synchronously, so `requested` is assigned before the route below
    // can call it.
    const slowRequested = new Promise<void>((resolve) => (requested = resolve));
    server.route('/nav-slow', (_req, res) => {
      requested();
      // The delay keeps the navigation pending after its request has arrived, which leaves time to
      // send the evaluation before the new document exists.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(page('slow', 'Slow'));
      }, 300);
    });
    const { token, controller, recorder } = await openWebView('/nav-a');
    const own = await browser.attach(await component.targetOf(token));
    // Sent while a navigation to another site waits for its response: held, then run in the new document.
    void own.send('Page.navigate', { url: `${server.otherOrigin}/nav-slow` });
    await slowRequested;
    // It runs as soon as the document commits, maybe before its body is parsed: its address is already there.
    assert.equal(await controller.evaluateJavascript('location.href'), `${server.otherOrigin}/nav-slow`);
    // Running when its document goes away: the browser fails it.
    const running = recorder.next('console', (e) => e.message.message === 'busy');
    const held = server.hold('/nav-hold');
    const busy = controller.evaluateJavascript(busyScript('/nav-hold'));
    // The navigation may start only once the script has logged from inside the page. Sent earlier,
    // it could overtake the evaluation, which would then be held for the next document instead of
    // failing.
    await running;
    await own.send('Page.navigate', { url: `${server.origin}/nav-b` });
    await assert.rejects(busy, /could not run/);
    // Released only after the rejection has been seen, so it is the navigation that ends the
    // evaluation and not the held request.
    held.release();
  });
});

describe('script-to-host handlers', () => {
  it('answer the app, a cross-site frame and an about:blank child, each with its true origin, as JSON', async () => {
    server.route('/frame', page('<script>window.ask = (n) => vornaBridge.callHandler("echo", n, "frame")</script>'));
    server.route(
      '/handlers',
      page(`<iframe id="other" src="${server.otherOrigin}/frame"></iframe><iframe id="blank"></iframe>
        <script>window.ask = (n) => vornaBridge.callHandler("echo", n, "top");</script>`),
    );
    const { token, controller, recorder } = await openWebView('/handlers');
    const calls: { args: unknown[]; origin: string }[] = [];
    // The returned value shows what JSON does to a result: the Date arrives as an ISO string and
    // the undefined `skip` is dropped.
    controller.addJavaScriptHandler('echo', (args, caller) => {
      calls.push({ args, origin: caller.origin });
      return { got: args, when: new Date(0), skip: undefined };
    });
    controller.addJavaScriptHandler('fails', () => {
      throw new Error('no position');
    });
    // A promise is truthy, so `&& 0` makes the script complete with 0 at once. The handler's
    // answer lands later in window.top1, which the next line polls.
    assert.deepEqual(await controller.evaluateJavascript('ask(1).then((r) => (window.top1 = r)) && 0'), 0);
    await waitUntil(() => controller.evaluateJavascript('window.top1'));
    assert.deepEqual(await controller.evaluateJavascript('window.top1'), { got: [1, 'top'], when: '1970-01-01T00:00:00.000Z' });

    // The about:blank child runs with its parent's origin; it calls through its own bridge.
    await controller.evaluateJavascript(`document.getElementById('blank').contentWindow.vornaBridge.callHandler('echo', 2).then((r) => (window.blank = r)), 0`);
    await waitUntil(() => controller.evaluateJavascript('window.blank'));

    // The cross-site frame is another target: reach it through the test's own session.
    const own = await browser.attach(await component.targetOf(token));
    // The frame's target may not be listed yet when the main page has loaded, so it is polled for.
    const frameTarget = await childTarget(own, `${server.otherOrigin}/frame`);
    const frameSession = await browser.attach(frameTarget);
    // On a raw session awaitPromise makes the browser wait for the handler's answer, so no global
    // and no polling are needed.
    const inFrame = await frameSession.send('Runtime.evaluate', { expression: 'ask(3)', awaitPromise: true, returnByValue: true });
    assert.deepEqual(inFrame.result.value, { got: [3, 'frame'], when: '1970-01-01T00:00:00.000Z' });

    // The order is fixed because each call's answer was awaited before the next call was made. The
    // third entry carries the frame's own origin, not that of the page embedding it.
    assert.deepEqual(calls, [
      { args: [1, 'top'], origin: server.origin },
      { args: [2], origin: server.origin },
      { args: [3, 'frame'], origin: server.otherOrigin },
    ]);
    // A throw in the host's handler comes back to the page as a rejected promise carrying the
    // message, and the evaluation itself still completes with 0.
    const failure = await controller.evaluateJavascript(`vornaBridge.callHandler('fails').catch((e) => (window.failure = e.message)), 0`);
    assert.equal(failure, 0);
    assert.match(String(await waitUntil(() => controller.evaluateJavascript('window.failure'))), /no position/);
    await controller.evaluateJavascript(`vornaBridge.callHandler('missing').catch((e) => (window.missing = e.message)), 0`);
    assert.match(String(await waitUntil(() => controller.evaluateJavascript('window.missing'))), /No handler is registered under the name "missing"/);
    // Failing and missing handlers are the page's business: neither may show up among the load
    // errors.
    assert.equal(recorder.of('error').length, 0);
  });

  it('keep the binding out of the page and the bridge out of its reach', async () => {
    const { controller } = await openWebView('/eval');
    // typeof gives a string even for a name that does not exist, so two absent globals join to
    // 'undefinedundefined'.
    assert.equal(await controller.evaluateJavascript('typeof window.__vornaBridgeCall + typeof window.__vornaPermissionAsk'), 'undefinedundefined');
    // Strict mode is what makes this observable: in sloppy mode an assignment to a read-only
    // property is silently ignored and nothing would reject.
    await assert.rejects(controller.evaluateJavascript('"use strict"; window.vornaBridge = {}'), /TypeError/);
    await assert.rejects(controller.evaluateJavascript('"use strict"; vornaBridge.callHandler = null'), /TypeError/);
  });

  it('read only well-formed calls from the page', () => {
    // An id has to be a positive whole number, so "1", 0 and 1.5 are refused; the name has to be a
    // string and args an array. Unknown keys are dropped, and a refused payload gives null instead
    // of throwing.
    const cases: [string, ReturnType<typeof parseBridgeCall>][] = [
      ['{"id":1,"name":"getLocation","args":[]}', { id: 1, name: 'getLocation', args: [] }],
      ['{"id":2,"name":"x","args":[{"a":1}],"extra":true}', { id: 2, name: 'x', args: [{ a: 1 }] }],
      ['not json', null],
      ['null', null],
      ['[1,"x",[]]', null],
      ['{"id":"1","name":"x","args":[]}', null],
      ['{"id":0,"name":"x","args":[]}', null],
      ['{"id":1.5,"name":"x","args":[]}', null],
      ['{"id":1,"name":7,"args":[]}', null],
      ['{"id":1,"name":"x","args":{}}', null],
    ];
    for (const [payload, expected] of cases) assert.deepEqual(parseBridgeCall(payload), expected, payload);
    // Repeated kinds are folded, keeping the first position: CAMERA, MICROPHONE, CAMERA becomes
    // two entries. One unknown kind or an empty list refuses the whole question. A missing `query`
    // counts as false, but a value that is not a boolean, such as 1, is refused.
    const questions: [string, ReturnType<typeof parsePermissionCall>][] = [
      ['{"id":3,"kinds":["CAMERA","MICROPHONE","CAMERA"]}', { id: 3, kinds: ['CAMERA', 'MICROPHONE'], query: false }],
      ['{"id":4,"kinds":["MIDI_SYSEX"],"query":true}', { id: 4, kinds: ['MIDI_SYSEX'], query: true }],
      ['{"id":4,"kinds":["MIDI_SYSEX"],"query":1}', null],
      ['{"id":3,"kinds":["CAMERA","GEOLOCATION"]}', null],
      ['{"id":3,"kinds":[]}', null],
      ['{"id":3,"kinds":"CAMERA"}', null],
      ['{"kinds":["CAMERA"]}', null],
    ];
    for (const [payload, expected] of questions) assert.deepEqual(parsePermissionCall(payload), expected, payload);
  });
});

describe('console messages', () => {
  it('are joined as the console renders them, with their levels', async () => {
    const { controller, recorder } = await openWebView('/eval');
    const done = recorder.next('console', (e) => e.message.message === 'last');
    await controller.evaluateJavascript(`
      console.log('📍 x:', 1.5, -23.55);
      console.info({ a: 1 }, [1, 2], null, undefined, true, 10n, -0);
      console.warn('careful');
      console.error('bad', new Error('boom').name);
      console.debug('detail');
      console.log('last');`);
    // The evaluation's result and the console events are separate messages, so the list is read
    // only after the final line has been recorded.
    await done;
    const lines = recorder.of('console').map((e) => [e.message.message, e.message.messageLevel]);
    // Objects are shown by class and not by content: { a: 1 } gives Object and [1, 2] gives
    // Array(2). The bigint keeps its n and negative zero its sign.
    assert.deepEqual(lines.slice(-6), [
      ['📍 x: 1.5 -23.55', 'LOG'],
      ['Object Array(2) null undefined true 10n -0', 'LOG'],
      ['careful', 'WARNING'],
      ['bad Error', 'ERROR'],
      ['detail', 'DEBUG'],
      ['last', 'LOG'],
    ]);
  });
});

describe('console messages without their stacks', () => {
  it('still give the same text, errors with their own stacks, and uncaught errors, in order', async () => {
    const { controller, recorder } = await openWebView('/eval');
    const done = recorder.next('console', (e) => e.message.message === 'end');
    await controller.evaluateJavascript(`
      function thrower() { throw new RangeError('late'); }
      function deep(n) { if (n === 0) { console.error('failed:', new TypeError('deep'), { n: n }); return; } deep(n - 1); }
      deep(3);
      console.log('several', 1, 'args', [3, 4], { k: 'v' }, function named() {});
      console.warn(new Error('as argument'));
      setTimeout(thrower, 0);
      setTimeout(function () { Promise.reject(new SyntaxError('rejected')); }, 0);
      // Last once the rejection is reported, which the page hears of as it is: a timer alone could
      // come first on a loaded machine.
      addEventListener('unhandledrejection', function () { setTimeout(function () { console.log('end'); }, 0); }, { once: true });`);
    await done;
    const lines = recorder.of('console').map((e) => [e.message.message, e.message.messageLevel] as const);
    // Starts at the first message of this script, so anything logged earlier does not count. If
    // that message is missing, findIndex gives -1, the slice keeps a single entry and the length
    // check fails.
    const tail = lines.slice(lines.findIndex(([text]) => text.startsWith('failed:')));
    // deep(3) calls itself down to n = 0, which makes four frames of deep: the first one written
    // out and three from the repeat. The doubled backslash matches a literal backslash followed by
    // n, so line breaks in a stack are expected escaped, on one line.
    const expected: [RegExp, string][] = [
      [/^failed: TypeError: deep\\n {4}at deep \(<anonymous>:3:\d+\)(\\n {4}at deep \(<anonymous>:3:\d+\)){3}\\n {4}at <anonymous>:4:7 Object$/, 'ERROR'],
      [/^several 1 args Array\(2\) Object function named\(\) \{\}$/, 'LOG'],
      [/^Error: as argument\\n {4}at <anonymous>:6:20$/, 'WARNING'],
      [/^Uncaught RangeError: late$/, 'ERROR'],
      [/^Uncaught \(in promise\) SyntaxError: rejected$/, 'ERROR'],
      [/^end$/, 'LOG'],
    ];
    // Checked before the loop, so that a missing or extra message prints the whole list and each
    // tail[i] below exists.
    assert.equal(tail.length, expected.length, JSON.stringify(tail));
    expected.forEach(([pattern, level], i) => {
      assert.match(tail[i]![0], pattern);
      assert.equal(tail[i]![1], level);
    });
  });
});

describe('console messages for other clients', () => {
  it('still come with their stacks to a client attached beside the web view, as DevTools is', async () => {
    const { token, controller, recorder } = await openWebView('/eval');
    const own = await browser.attach(await component.targetOf(token));
    const stacks: number[] = [];
    // A message that comes without a stack is counted as 0 frames, so it would fail the check at
    // the end.
    own.on('Runtime.consoleAPICalled', (event) => stacks.push(event.stackTrace?.callFrames.length ?? 0));
    await own.send('Runtime.enable');
    const relayed = recorder.next('console', (e) => e.message.message === 'seen by both');
    await controller.evaluateJavascript(`(function outer() { (function inner() { console.log('seen by both'); })(); })()`);
    await relayed;
    // A round trip on the attached session: events the browser sent on it before this reply have
    // been handled by the time it returns.
    await own.send('Runtime.evaluate', { expression: '0' });
    // inner and outer are two frames on their own, so 2 is the least a real stack can have here.
    assert.ok(stacks.at(-1)! >= 2, `the attached client's stack: ${stacks.join(', ')} frames`);
    own.dispose();
  });
});

describe('failed loads', () => {
  it('give the kind of the net error, for the main frame, and still a load stop', async () => {
    const { token, recorder } = await openWebView('/eval');
    const own = await browser.attach(await component.targetOf(token));
    // Each paused request names its own failure in its query, so one listener serves all the
    // cases. The cast only satisfies the parameter's type; the value may be any reason in the
    // table.
    own.on('Fetch.requestPaused', (event) => {
      const reason = new URL(event.request.url).searchParams.get('reason') as 'NameNotResolved';
      void own.send('Fetch.failRequest', { requestId: event.requestId, errorReason: reason });
    });
    // The pattern limits pausing to the /fail addresses, so other requests of the tab go on
    // untouched.
    await own.send('Fetch.enable', { patterns: [{ urlPattern: '*/fail?*' }] });
    const cases = [
      ['NameNotResolved', 'HOST_LOOKUP'],
      ['ConnectionRefused', 'CANNOT_CONNECT_TO_HOST'],
      ['TimedOut', 'TIMEOUT'],
      ['AddressUnreachable', 'HOST_LOOKUP'],
      ['ConnectionReset', 'CANNOT_CONNECT_TO_HOST'],
      ['Failed', 'UNKNOWN'],
    ] as const;
    for (const [reason, kind] of cases) {
      const url = `${server.origin}/fail?reason=${reason}`;
      // Matching on the exact address ties both waits to this case, so a late event of the
      // previous one cannot satisfy them.
      const failed = recorder.next('error', (e) => e.request.url === url);
      const stopped = recorder.next('loadStop', (e) => e.url === url);
      await own.send('Page.navigate', { url });
      const { request, error } = await failed;
      assert.equal(error.type, kind, reason);
      assert.equal(request.isForMainFrame, true);
      assert.equal(request.method, 'GET');
      await stopped;
    }
    await own.send('Fetch.disable');

    // The failures above were injected. This one comes from a real connection to a port nobody
    // listens on, and has to map to the same kind as the injected ConnectionRefused.
    const closedPort = await freePort();
    const refused = `https://127.0.0.1:${closedPort}/`;
    const failed = recorder.next('error', (e) => e.request.url === refused);
    const stopped = recorder.next('loadStop', (e) => e.url === refused);
    await own.send('Page.navigate', { url: refused });
    assert.equal((await failed).error.type, 'CANNOT_CONNECT_TO_HOST');
    assert.equal((await failed).error.description, 'net::ERR_CONNECTION_REFUSED');
    await stopped;
  });

  it('report failed subresources as not for the main frame, and leave cancelled requests out', async () => {
    server.route('/hang', () => {
      // never answers: the page cancels it
    });
    // The timers set the order: the image fails by itself, /hang is aborted at 50 ms, and a second
    // failing fetch starts at 150 ms. That last failure marks the end, since an abort that is
    // wrongly reported would be recorded before it.
    server.route(
      '/subresources',
      page(`<img src="https://nowhere.invalid/logo.png">
        <script>
          const controller = new AbortController();
          fetch('/hang', { signal: controller.signal }).catch(() => {});
          setTimeout(() => controller.abort(), 50);
          setTimeout(() => fetch('https://nowhere.invalid/after-abort').catch(() => {}), 150);
        </script>`),
    );
    // Set up by hand because this test waits for the last failing request, which starts well after
    // the page's scripts have run, and not for the load stop.
    const recorder = new Recorder();
    const token = component.newKeepAlive();
    const last = recorder.next('error', (e) => e.request.url.endsWith('/after-abort'));
    component.attach({ initialUrlRequest: { url: `${server.origin}/subresources` }, initialSettings: {}, keepAlive: token, callbacks: recorder.callbacks });
    await last;
    const errors = recorder.of('error').map((e) => [new URL(e.request.url).pathname, e.request.isForMainFrame, e.error.type]);
    // Exactly two entries: a third, for /hang, would mean that the cancelled fetch was reported as
    // a failure.
    assert.deepEqual(errors, [
      ['/logo.png', false, 'HOST_LOOKUP'],
      ['/after-abort', false, 'HOST_LOOKUP'],
    ]);
  });
});

describe('permission requests', () => {
  it('ask the host with the document origin and kinds; a grant lets the call through, a deny fails it', async () => {
    server.route(
      '/camera',
      page(`<script>window.ask = () => navigator.mediaDevices.getUserMedia({ video: true, audio: true })
        .then((s) => s.getTracks().map((t) => t.kind).sort().join(','), (e) => e.name);</script>`),
    );
    const { token, recorder } = await openWebView('/camera');
    // The decision depends on the origin alone, so the same page is granted on one origin and
    // denied on the other.
    recorder.decide = (request) => (request.origin === server.origin ? { action: 'GRANT', resources: request.resources } : { action: 'DENY', resources: [] });
    // The target is looked up and attached anew on each call, so the question goes to the tab's
    // current target even after the move to the other origin.
    const ask = async () => (await browser.attach(await component.targetOf(token))).send('Runtime.evaluate', { expression: 'ask()', awaitPromise: true, returnByValue: true });
    assert.equal((await ask()).result.value, 'audio,video');
    const own = await browser.attach(await component.targetOf(token));
    const stopped = recorder.next('loadStop');
    await own.send('Page.navigate', { url: `${server.otherOrigin}/camera` });
    await stopped;
    assert.equal((await ask()).result.value, 'NotAllowedError');
    const other = await browser.attach(await component.targetOf(token));
    // Neither call uses a camera or a microphone, so this covers the other two kinds, MIDI_SYSEX
    // and PROTECTED_MEDIA_ID. Both promises turn a refusal into its error name, so Promise.all
    // does not reject at the first one.
    const denied = await other.send('Runtime.evaluate', {
      expression: `Promise.all([
        navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', (e) => e.name),
        navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{ initDataTypes: ['cenc'] }]).then(() => 'granted', (e) => e.name),
      ])`,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.deepEqual(denied.result.value, ['NotAllowedError', 'NotAllowedError']);
    // Asked again each time; the earlier grant does not stand for the other origin.
    assert.deepEqual(
      recorder.of('permission').map((e) => [e.request.origin, e.request.resources, e.response.action]),
      [
        [server.origin, ['CAMERA', 'MICROPHONE'], 'GRANT'],
        [server.otherOrigin, ['CAMERA', 'MICROPHONE'], 'DENY'],
        [server.otherOrigin, ['MIDI_SYSEX'], 'DENY'],
        [server.otherOrigin, ['PROTECTED_MEDIA_ID'], 'DENY'],
      ],
    );
  });
});

describe('keep-alive', () => {
  it('keeps the tab working off screen and gives a new controller on each attach', async () => {
    server.route('/keep', page('<script>window.counter = 0;</script>'));
    const { token, controller, recorder, view } = await openWebView('/keep');
    await controller.evaluateJavascript('window.counter = 7');
    component.detach(token);
    // Off screen: a reload through the kept controller still loads and reports its load stop.
    const stopped = recorder.next('loadStop');
    await controller.reload();
    await stopped;
    // Set after the reload, since the page's own script puts counter back to 0 on every load.
    // Reading 8 and "yes" after the second attach therefore proves that the document was not
    // loaded again.
    await controller.evaluateJavascript('window.counter = 8; window.kept = "yes"');
    const created = recorder.next('created');
    component.attach(view);
    const second = (await created).controller;
    assert.notEqual(second, controller);
    assert.deepEqual(await second.evaluateJavascript('[window.counter, window.kept]'), [8, 'yes']);
    // One load stop belongs to the first load and one to the reload; a third would come from the
    // attach.
    assert.deepEqual(recorder.of('loadStop').map((e) => e.url), [`${server.origin}/keep`, `${server.origin}/keep`], 'no fresh load of the initial address on attach');
    // update keeps everything and fires nothing.
    component.update({ ...view, initialUrlRequest: { url: `${server.origin}/other` } });
    // This is the first controller, which still has to work after the second attach handed out a
    // new one.
    assert.deepEqual(await controller.evaluateJavascript('window.kept'), 'yes');
    assert.equal(recorder.of('created').length, 2);
  });
});

/** Polls `probe` on the loop until it gives a value. */
async function waitUntil<T>(probe: () => Promise<T | undefined | null>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only undefined and null mean "not yet"; 0, false and an empty string count as values and end
    // the wait.
    if (value !== undefined && value !== null) return value;
    // The deadline is checked after a probe, so at least one runs. It does not interrupt a probe
    // that is still pending, and a probe that rejects ends the wait with its error.
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    // Yields to the event loop between probes, so socket traffic and recorder events are handled
    // meanwhile.
    await new Promise((r) => setImmediate(r));
  }
}

async function childTarget(session: CdpSession, url: string): Promise<string> {
  return waitUntil<string>(async () => {
    const { targetInfos } = await session.connection.send('Target.getTargets');
    // No match gives undefined, which keeps waitUntil polling. The address has to be equal in
    // full, so a frame that has not reached its page yet is not taken.
    return targetInfos.find((t) => t.type === 'iframe' && t.url === url)?.targetId;
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Port 0 lets the system choose a free port, which is known only once the listener is up.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves from the close callback, so the listener is gone before the caller tries to
      // connect and be refused.
      probe.close(() => resolve(port));
    });
  });
}

describe('settings', () => {
  it('put the keys Chromium can honour into effect and keep new windows in the tab', async () => {
    server.route('/settings', page(`<a id="blank" target="_blank" href="/settings-link">link</a><script>window.scriptsRan = true;</script>`));
    server.route('/settings-link', page('linked', 'Linked'));
    server.route('/settings-opened', page('opened', 'Opened'));
    const recorder = new Recorder();
    const token = component.newKeepAlive();
    const loaded = recorder.next('loadStop');
    component.attach({
      initialUrlRequest: { url: `${server.origin}/settings` },
      initialSettings: {
        applicationNameForUserAgent: 'VornaTaxi/1.0',
        supportZoom: false,
        defaultFontSize: 20,
        defaultFixedFontSize: 11,
        supportMultipleWindows: false,
        javaScriptCanOpenWindowsAutomatically: true,
      },
      keepAlive: token,
      callbacks: recorder.callbacks,
    });
    await loaded;
    const { controller } = recorder.of('created')[0]!;
    // The pattern is anchored at its end: the application name has to come last, after the
    // browser's usual string.
    assert.match(String(await controller.evaluateJavascript('navigator.userAgent')), /Chrome\/[\d.]+ .*VornaTaxi\/1\.0$/);
    // touch-action reflects supportZoom: false, since panning without pinch-zoom is left, and 20px
    // is the defaultFontSize that the page inherits.
    assert.deepEqual(
      await controller.evaluateJavascript('[getComputedStyle(document.documentElement).touchAction, getComputedStyle(document.body).fontSize]'),
      ['pan-x pan-y', '20px'],
    );
    // window.open without a gesture loads in the tab itself; a link with a target too.
    const opened = recorder.next('loadStop', (e) => e.url === `${server.origin}/settings-opened`);
    // window.open gives back the page's own window, which shows that no second window was handed
    // to the script.
    assert.equal(await controller.evaluateJavascript('window.open("/settings-opened") === window'), true);
    await opened;
    const own = await browser.attach(await component.targetOf(token));
    const back = recorder.next('loadStop', (e) => e.url === `${server.origin}/settings`);
    // The link exists only on /settings, and the tab has just moved to /settings-opened, so it has
    // to go back before the tap.
    await own.send('Page.navigate', { url: `${server.origin}/settings` });
    await back;
    const linked = recorder.next('loadStop', (e) => e.url === `${server.origin}/settings-link`);
    await tapLink(own);
    await linked;
    // The window the link opened is gone again.
    const tabTarget = await component.targetOf(token);
    // The probe is inverted: while a page opened by this tab still exists it gives undefined and
    // polling goes on, and it gives true once there is none.
    await waitUntil(async () => ((await own.connection.send('Target.getTargets')).targetInfos.some((t) => t.type === 'page' && t.openerId === tabTarget) ? undefined : true));
  });

  it('turn scripts off when javaScriptEnabled is false', async () => {
    server.route('/no-scripts', page('<script>document.title = "ran"</script>', 'static'));
    const recorder = new Recorder();
    const loaded = recorder.next('loadStop');
    component.attach({ initialUrlRequest: { url: `${server.origin}/no-scripts` }, initialSettings: { javaScriptEnabled: false }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
    await loaded;
    const { controller } = recorder.of('created')[0]!;
    // The page's own script would have changed the title to "ran". The evaluation still works with
    // scripts turned off, so the host can read the page.
    assert.equal(await controller.evaluateJavascript('document.title'), 'static');
  });
});

async function tapLink(session: CdpSession): Promise<void> {
  // The page reports the link's centre in viewport coordinates, x + width / 2 and y + height / 2,
  // which is what the mouse events below take.
  const { result } = await session.send('Runtime.evaluate', {
    expression: '(() => { const r = document.getElementById("blank").getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()',
    returnByValue: true,
  });
  const [x, y] = result.value as [number, number];
  // Press and release at the same point make a click through the browser's input path, which
  // counts as a user gesture; a click() called from script would not be one.
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}
