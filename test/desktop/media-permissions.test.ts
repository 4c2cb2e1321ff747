/*
 * Loads pages from two HTTPS servers in the desktop web view and compares what the top document
 * and its frames get when they ask for the camera, the microphone, MIDI or screen capture.
 * Requests are made in two ways: by the probe script inside the pages, started through the
 * controller, and by an expression run over the debugging protocol in an isolated world. The
 * recorder answers the web view's permission requests, granting only the main server's origin.
 * Servers, browser and component are started once and shared, and each test registers its own top
 * page before opening it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import type { PermissionRequest, WebViewController } from '../../src/platform/webview.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

/**
 * Every way a document can reach the camera, the microphone or MIDI, run on a message from the
 * top, the results posted back: this works alike in same-process, out-of-process and sandboxed frames.
 */
const PROBE = `
  const settle = (p) => Promise.resolve().then(() => p).then((v) => {
    if (v && typeof v.getTracks === 'function') { v.getTracks().forEach((t) => t.stop()); return 'granted'; }
    return v && v.state ? v.state : 'granted';
  }, (e) => e.name);
  const legacy = (name) => typeof navigator[name] !== 'function' ? 'absent' : new Promise((resolve) =>
    navigator[name]({ video: true, audio: true }, (s) => { s.getTracks().forEach((t) => t.stop()); resolve('granted'); }, (e) => resolve(e.name)));
  async function probe() {
    return {
      origin: location.origin,
      queryCamera: await settle(navigator.permissions.query({ name: 'camera' })),
      queryMicrophone: await settle(navigator.permissions.query({ name: 'microphone' })),
      queryMidi: await settle(navigator.permissions.query({ name: 'midi', sysex: true })),
      getUserMedia: await settle(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
      webkitGetUserMedia: await legacy('webkitGetUserMedia'),
      navigatorGetUserMedia: await legacy('getUserMedia'),
      midi: await settle(navigator.requestMIDIAccess({ sysex: true })),
      displayMedia: await settle(navigator.mediaDevices.getDisplayMedia({ video: true })),
    };
  }
  addEventListener('message', async (e) => { if (e.data === 'probe') e.source.postMessage({ probe: await probe() }, '*'); });`;

const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>page</title><body>${body}</body>`;
/**
 * The `?allowed` suffix gives the two variants of a frame different URLs. `rawCaptureInFrames`
 * keys its results by URL, so without it one variant would overwrite the other.
 */
const frame = (src: string, allow: boolean) =>
  allow ? `<iframe allow="camera *; microphone *; midi *; display-capture *" src="${src}?allowed"></iframe>` : `<iframe src="${src}"></iframe>`;
/**
 * The expected probe answer without `origin`, which each assertion adds. Permission queries
 * resolve with a state, while the requests themselves reject with an error name, hence the two
 * kinds of value.
 */
const REFUSED = {
  queryCamera: 'denied',
  queryMicrophone: 'denied',
  queryMidi: 'denied',
  getUserMedia: 'NotAllowedError',
  webkitGetUserMedia: 'NotAllowedError',
  navigatorGetUserMedia: 'NotAllowedError',
  midi: 'NotAllowedError',
  displayMedia: 'NotAllowedError',
};

let server: TestServer;
/**
 * Gives frames an origin that differs from the app's while staying on the same site, a case that a
 * check by site alone would let through.
 */
let sameSite: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;

before(async () => {
  [server, sameSite] = await Promise.all([startTestServer(), startTestServer()]);
  // Both servers' keys have to go into one switch, since a repeated switch would replace the
  // first. Cutting at the first `=` keeps any later `=` that belongs to the key itself, such as
  // base64 padding.
  const pins = [server, sameSite].map((s) => s.pinArg.slice(s.pinArg.indexOf('=') + 1)).join(',');
  browser = await launchTestBrowser({ ...server, pinArg: `--ignore-certificate-errors-spki-list=${pins}` });
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
  // Pages on `server.otherOrigin` need no route of their own, because `server` answers for that
  // origin too.
  for (const s of [server, sameSite]) s.route('/probe', page(`<script>${PROBE}</script>`));
});
after(async () => {
  // The optional calls let the cleanup run when `before` failed halfway and some of these were
  // never assigned.
  await browser?.close();
  await Promise.all([server?.close(), sameSite?.close()]);
});

/** The app's rule: its own origin is granted what it asks, every other origin nothing. */
const appDecides = (request: PermissionRequest) =>
  request.origin === server.origin ? ({ action: 'GRANT', resources: [...request.resources] } as const) : ({ action: 'DENY', resources: [] } as const);

async function openWebView(url: string): Promise<{ controller: WebViewController; recorder: Recorder; tabTarget: string }> {
  const recorder = new Recorder();
  recorder.decide = appDecides;
  // The wait for the load is set up before `attach`, so a load that finishes early cannot be
  // missed. The controller arrives with `created`, and the function returns only once the page has
  // loaded.
  const loaded = recorder.next('loadStop');
  const keepAlive = component.newKeepAlive();
  component.attach({ initialUrlRequest: { url }, initialSettings: { javaScriptEnabled: true }, keepAlive, callbacks: recorder.callbacks });
  const { controller } = await recorder.next('created');
  await loaded;
  return { controller, recorder, tabTarget: await component.targetOf(keepAlive) };
}

/**
 * Asks through the promise API and then the callback API, giving a pair such as `['granted',
 * 'NotAllowedError']`. Tracks obtained here are stopped at once, so the probe leaves no capture of
 * its own running.
 */
const RAW_CAPTURE = `(async () => {
  const stop = (s) => (s.getTracks().forEach((t) => t.stop()), 'granted');
  return [
    await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(stop, (e) => e.name),
    await new Promise((resolve) => navigator.webkitGetUserMedia({ video: true }, (s) => resolve(stop(s)), (e) => resolve(e.name))),
  ];
})()`;

/** Asks for the camera in a world of the test's own in every frame of the tab: no page script runs there. */
async function rawCaptureInFrames(tabTarget: string): Promise<Record<string, unknown>> {
  // The target list is read once, so frames have to be loaded before this is called; a target that
  // appears later is not visited.
  const { targetInfos } = await browser.launched.browser.send('Target.getTargets');
  const results: Record<string, unknown> = {};
  const targets = [tabTarget];
  while (targets.length) {
    const targetId = targets.shift()!;
    // Out-of-process frames are targets of their own, children of the target that holds them.
    targets.push(...targetInfos.filter((t) => t.type === 'iframe' && t.parentId === targetId).map((t) => t.targetId));
    const session = await browser.attach(targetId);
    const { frameTree } = await session.send('Page.getFrameTree');
    // A target's frame tree covers the frames that live in that target. The inner loop walks
    // those, while the outer queue reaches the out-of-process ones through their own sessions.
    const frames = [frameTree];
    while (frames.length) {
      const node = frames.shift()!;
      frames.push(...(node.childFrames ?? []));
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: node.frame.id, worldName: 'test' });
      const answer = await session.send('Runtime.evaluate', { expression: RAW_CAPTURE, contextId: executionContextId, awaitPromise: true, returnByValue: true });
      // If the expression throws, there is no value and the exception's description is stored
      // instead, so the comparison shows the reason. Frames with equal URLs would share one entry.
      results[node.frame.url] = answer.result.value ?? answer.exceptionDetails?.exception?.description;
    }
  }
  return results;
}

/** Runs the probe in frame `index` of the top document (or in the top itself when null). */
async function probeIn(controller: WebViewController, index: number | null): Promise<Record<string, string>> {
  // A fresh global name for each call keeps the polling below from picking up the answer of an
  // earlier probe.
  const key = `__probe${Math.random().toString(36).slice(2)}`;
  // The script only starts the probe and returns 0; the answer lands in the global later. `index
  // === null` is written into the text as `true` or `false`, and in the `true` case the function
  // returns before it reaches `frames[null]`. The listener removes itself after the first probe
  // answer, so calls have to run one after another, as the awaiting loops in the tests do.
  await controller.evaluateJavascript(`(() => {
    if (${index === null}) { probe().then((r) => (window.${key} = r)); return 0; }
    addEventListener('message', function on(e) { if (e.data && e.data.probe) { window.${key} = e.data.probe; removeEventListener('message', on); } });
    frames[${index}].postMessage('probe', '*');
    return 0;
  })()`);
  const deadline = Date.now() + 15_000;
  for (;;) {
    // `?? null` turns a global that is not set yet into a plain null, which counts as no answer
    // and leads to another try after 20 ms, until 15 seconds have passed.
    const value = await controller.evaluateJavascript(`window.${key} ?? null`);
    if (value) return value as Record<string, string>;
    if (Date.now() > deadline) throw new Error(`no probe answer from frame ${index}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('camera, microphone and MIDI', () => {
  it('are refused to every frame of another origin by every entry point, before and after the app is granted, and the app keeps its tracks', async () => {
    // Each entry holds a label, the frame's markup and the origin it should report. The position
    // matters: the markup is joined in this order, so entry `i` is `frames[i]` in the page. In the
    // `srcdoc` entry the script's double quotes are escaped because it sits inside a double-quoted
    // attribute. Its sandbox lacks `allow-same-origin`, which makes the origin opaque, reported as
    // `null`.
    const frames = [
      ['cross-site, allowed', frame(`${server.otherOrigin}/probe`, true), server.otherOrigin],
      ['cross-site', frame(`${server.otherOrigin}/probe`, false), server.otherOrigin],
      ['same-site, allowed', frame(`${sameSite.origin}/probe`, true), sameSite.origin],
      ['same-site', frame(`${sameSite.origin}/probe`, false), sameSite.origin],
      ['sandboxed srcdoc, allowed', `<iframe sandbox="allow-scripts" allow="camera *; microphone *; midi *" srcdoc="<script>${PROBE.replace(/"/g, '&quot;')}</script>"></iframe>`, 'null'],
    ] as const;
    server.route('/app', page(`<script>${PROBE}</script>${frames.map(([, html]) => html).join('')}`));
    const { controller, recorder, tabTarget } = await openWebView(`${server.origin}/app`);

    for (const [i, [name, , origin]] of frames.entries()) assert.deepEqual(await probeIn(controller, i), { origin, ...REFUSED }, `${name}, before the grant`);

    // The app asks, is granted, and holds live tracks while the frames ask again.
    await controller.evaluateJavascript(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => (window.held = s)), 0`);
    // Gives null until the stream has arrived, which is what the wait below relies on. Sorting
    // makes the text independent of track order, and a stopped track would read `ended` instead of
    // `live`.
    const tracks = () => controller.evaluateJavascript(`window.held ? window.held.getTracks().map((t) => t.kind + ':' + t.readyState).sort().join(',') : null`);
    await until(async () => (await tracks()) !== null);
    assert.equal(await tracks(), 'audio:live,video:live');

    for (const [i, [name, , origin]] of frames.entries()) assert.deepEqual(await probeIn(controller, i), { origin, ...REFUSED }, `${name}, after the grant`);
    // Out of the page's shims' reach (a world of the test's own in each frame): the browser itself refuses.
    const raw = await rawCaptureInFrames(tabTarget);
    // The comparison covers the keys too, so it also fails if the walk misses a frame or meets one
    // that is not expected.
    assert.deepEqual(raw, {
      [`${server.origin}/app`]: ['granted', 'granted'],
      [`${server.otherOrigin}/probe?allowed`]: ['NotAllowedError', 'NotAllowedError'],
      [`${server.otherOrigin}/probe`]: ['NotAllowedError', 'NotAllowedError'],
      [`${sameSite.origin}/probe?allowed`]: ['NotAllowedError', 'NotAllowedError'],
      [`${sameSite.origin}/probe`]: ['NotAllowedError', 'NotAllowedError'],
      // An opaque origin: the browser's own refusal.
      'about:srcdoc': ['SecurityError', 'SecurityError'],
    });
    assert.equal(await tracks(), 'audio:live,video:live', "the frames' refusals ended none of the app's tracks");
    // Run in the app's own top document, where the same probe must succeed. Screen capture is the
    // exception: it is refused even here, although `appDecides` grants this origin whatever it
    // asks for. The two MIDI answers are left out of the comparison.
    const own = await probeIn(controller, null);
    assert.deepEqual(
      [own.queryCamera, own.queryMicrophone, own.getUserMedia, own.webkitGetUserMedia, own.navigatorGetUserMedia, own.displayMedia],
      ['granted', 'granted', 'granted', 'granted', 'granted', 'NotAllowedError'],
    );
    // The host was asked for each frame's document, with that document's own origin.
    const asked = new Set(recorder.of('permission').map((e) => `${e.request.origin} ${e.response.action}`));
    // The set folds repeated requests together, so this checks which origins asked and what they
    // were told, not how often.
    assert.deepEqual([...asked].sort(), [`${sameSite.origin} DENY`, `${server.origin} GRANT`, `${server.otherOrigin} DENY`, 'null DENY'].sort());
  });

  it('are refused to an app page embedded by a foreign top, and the foreign top gains nothing from it', async () => {
    server.route('/embeds-app', page(`<script>${PROBE}</script>${frame(`${server.origin}/probe`, true)}`));
    const { controller, recorder, tabTarget } = await openWebView(`${server.otherOrigin}/embeds-app`);
    const embedded = await probeIn(controller, 0);
    // The frame has the app's origin and an `allow` attribute naming every feature, and is still
    // refused: what counts is also who the top document is.
    assert.deepEqual(embedded, { origin: server.origin, ...REFUSED });
    // The app said yes for its origin; the web view did not act on it under a foreign top.
    assert.ok(recorder.of('permission').some((e) => e.request.origin === server.origin && e.response.action === 'GRANT'));
    assert.deepEqual(await probeIn(controller, null), { origin: server.otherOrigin, ...REFUSED });
    assert.deepEqual(await rawCaptureInFrames(tabTarget), {
      [`${server.otherOrigin}/embeds-app`]: ['NotAllowedError', 'NotAllowedError'],
      [`${server.origin}/probe?allowed`]: ['NotAllowedError', 'NotAllowedError'],
    });
  });
});

/**
 * The condition is tested before the deadline, so it runs at least once, and a condition that
 * turns true late still passes if that check sees it.
 */
async function until(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
