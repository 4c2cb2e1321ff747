import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { newestOnly, type DevicePosition } from '../../src/platform/desktop/webview/device-geolocation.js';
import type { KeepAliveToken, WebViewController } from '../../src/platform/webview.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import type { TestServer } from './fixtures/https-server.js';

/**
 * Before the app installs its replacement at load stop, a page of the web view's own origin has
 * the browser's geolocation, fed with the device position; other origins are refused.
 */

let server: TestServer;
let browser: TestBrowser;

useTestBrowser((s, b) => {
  server = s;
  browser = b;
});

const SAO_PAULO = { latitude: -23.5505199, longitude: -46.6333094 };
const CAMPINAS = { latitude: -22.9056, longitude: -47.0608 };

/** Page script: a callback pair that writes what it got into `window.seen[name]`. */
const RECORDER = `<script>
  window.seen = {};
  function into(name) {
    var list = (window.seen[name] = []);
    var note = function (answer) {
      list.push(answer.coords ? [answer.coords.latitude, answer.coords.longitude, answer.coords.accuracy] : 'error ' + answer.code);
    };
    return [note, note];
  }
  window.addEventListener('message', function (event) { window.seen.frame = [event.data]; });
</script>`;

function page(body: string): string {
  return `<!doctype html><meta charset="utf-8"><title>early</title>${RECORDER}${body}`;
}

/** A page that asks for the position from its first inline script, as map libraries do at load. */
const EARLY = page(`<script>
  navigator.geolocation.watchPosition.apply(navigator.geolocation, into('watch'));
  navigator.geolocation.getCurrentPosition.apply(navigator.geolocation, into('once').concat([{ timeout: 60000 }]));
</script>`);

/** A frame of another site that asks from its first script and tells its parent. */
const FRAME = `<!doctype html><script>
  navigator.geolocation.getCurrentPosition(
    function () { parent.postMessage('position', '*'); },
    function (error) { parent.postMessage('error ' + error.code, '*'); },
    { timeout: 60000 });
</script>`;

interface Opened {
  readonly component: DesktopWebViewComponent;
  readonly token: KeepAliveToken;
  readonly recorder: Recorder;
  readonly controller: WebViewController;
}

async function open(t: TestContext, path: string, before: (component: DesktopWebViewComponent) => void = () => {}): Promise<Opened> {
  // A component of its own: each test starts with a device that has given no position yet.
  const component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
  t.after(() => component.stop());
  before(component);
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  const created = recorder.next('created');
  const loaded = recorder.next('loadStop');
  component.attach({ initialUrlRequest: { url: server.origin + path }, initialSettings: {}, keepAlive: token, callbacks: recorder.callbacks });
  // In front, as the screen puts the web view: the browser's geolocation serves no hidden page.
  await browser.tabs.activate(await component.targetOf(token));
  const { controller } = await created;
  await loaded;
  t.after(async () => {
    await browser.tabs.root.send('Target.closeTarget', { targetId: await component.targetOf(token) }).catch(() => {});
  });
  return { component, token, recorder, controller };
}

type Seen = Record<string, (string | number[])[]>;

/** What the page's callbacks got, once `ready` holds for it (polled on the real loop). */
async function seenWhen(controller: WebViewController, ready: (seen: Seen) => boolean, what: string): Promise<Seen> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const seen = (await controller.evaluateJavascript('window.seen')) as Seen;
    if (ready(seen)) return seen;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the page saw ${JSON.stringify(seen)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const point = (p: { latitude: number; longitude: number }) => [p.latitude, p.longitude, 10];

describe('the browser geolocation before load stop', () => {
  it('gives the device position to the first inline script of a page of its own origin, and nothing to a frame of another site that is allowed it', async (t) => {
    server.route('/early', `${EARLY}<iframe allow="geolocation" src="${server.otherOrigin}/early-frame"></iframe>`);
    server.route('/early-frame', FRAME);
    const { component, controller } = await open(t, '/early', (c) => c.setDevicePosition(SAO_PAULO));
    const first = await seenWhen(controller, (s) => s.watch!.length > 0 && s.once!.length > 0 && s.frame !== undefined, 'the watch, the one-shot and the frame');
    assert.deepEqual(first, { watch: [point(SAO_PAULO)], once: [point(SAO_PAULO)], frame: ['error 1'] });

    component.setDevicePosition(CAMPINAS);
    const next = await seenWhen(controller, (s) => s.watch!.length > 1, 'the next position');
    assert.deepEqual(next.watch, [point(SAO_PAULO), point(CAMPINAS)]);
    assert.deepEqual(next.once, [point(SAO_PAULO)]);
  });

  it('makes a request wait for the first fix, within its own time limit, instead of refusing it', async (t) => {
    server.route('/waits', page(`<script>
      navigator.geolocation.getCurrentPosition.apply(navigator.geolocation, into('limited').concat([{ timeout: 300 }]));
      navigator.geolocation.getCurrentPosition.apply(navigator.geolocation, into('unlimited'));
    </script>`));
    const { component, controller } = await open(t, '/waits');
    const timedOut = await seenWhen(controller, (s) => s.limited!.length > 0, 'the limited request to end');
    // 3 is TIMEOUT: the request waited; a refusal would be 1.
    assert.deepEqual(timedOut, { limited: ['error 3'], unlimited: [] });
    component.setDevicePosition(SAO_PAULO);
    const answered = await seenWhen(controller, (s) => s.unlimited!.length > 0, 'the first fix');
    assert.deepEqual(answered.unlimited, [point(SAO_PAULO)]);
  });

  it('gives the position in the new tab of a web view created again after a crash', async (t) => {
    server.route('/early-again', EARLY);
    const opened = await open(t, '/early-again', (c) => c.setDevicePosition(SAO_PAULO));
    await seenWhen(opened.controller, (s) => s.once!.length > 0, 'the first tab');
    const lostTarget = await opened.component.targetOf(opened.token);
    const created = opened.recorder.next('created');
    const loaded = opened.recorder.next('loadStop');
    const own = await browser.attach(lostTarget);
    void own.send('Page.crash').catch(() => {});
    const { controller } = await created;
    await browser.tabs.activate(await opened.component.targetOf(opened.token));
    await loaded;
    assert.notEqual(await opened.component.targetOf(opened.token), lostTarget, 'a new tab');
    const again = await seenWhen(controller, (s) => s.watch!.length > 0 && s.once!.length > 0, 'the new tab');
    assert.deepEqual(again, { watch: [point(SAO_PAULO)], once: [point(SAO_PAULO)] });
  });

  it("keeps the browser's own argument checks", async (t) => {
    server.route('/checks', page(''));
    const { controller } = await open(t, '/checks');
    // A tab of the same origin that is no web view: the browser's geolocation as it is.
    const { targetId } = await browser.tabs.root.send('Target.createTarget', { url: `${server.origin}/checks` });
    t.after(() => browser.tabs.root.send('Target.closeTarget', { targetId }).catch(() => {}));
    const plain = await browser.attach(targetId);
    const calls = [
      'g.getCurrentPosition()',
      'g.getCurrentPosition(null)',
      'g.getCurrentPosition({ handleEvent: f })',
      'g.getCurrentPosition(f, 3)',
      'g.getCurrentPosition(f, null, 3)',
      'g.watchPosition(f, {}, {})',
      'g.watchPosition(f, null, { timeout: Symbol() })',
      'Geolocation.prototype.watchPosition.call({}, f)',
    ];
    const table = `(${JSON.stringify(calls)}).map(function (call) {
      try {
        new Function('g', 'f', call)(navigator.geolocation, function () {});
        return 'accepted';
      } catch (error) {
        return error.constructor.name + ': ' + error.message;
      }
    })`;
    let answer = await plain.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
    for (let tries = 0; answer.result.value !== 'complete' && tries < 200; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      answer = await plain.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
    }
    const platform = (await plain.send('Runtime.evaluate', { expression: table, returnByValue: true })).result.value as string[];
    assert.equal(platform.filter((outcome) => outcome.startsWith('TypeError')).length, calls.length, platform.join('\n'));
    assert.deepEqual(await controller.evaluateJavascript(table), platform);
  });
});

describe('the emulated position of a tab', () => {
  it('is applied one at a time, skipping to the newest of those that came meanwhile', async () => {
    const applied: number[] = [];
    const pending: (() => void)[] = [];
    const follow = newestOnly((position: DevicePosition) => {
      applied.push(position.latitude);
      return new Promise<void>((resolve) => pending.push(resolve));
    });
    const at = (latitude: number) => ({ latitude, longitude: 0 });
    follow(at(1));
    follow(at(2));
    follow(at(3));
    assert.deepEqual(applied, [1]);
    pending.shift()!();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(applied, [1, 3]);
    pending.shift()!();
    await new Promise((r) => setImmediate(r));
    follow(at(4));
    assert.deepEqual(applied, [1, 3, 4], 'with nothing in flight, at once');
  });
});
