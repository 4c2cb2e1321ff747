/*
 * Asks for geolocation, notifications, clipboard reading and screen details from a page outside
 * the web app's origin, and expects each to be refused without waiting for a person. One script,
 * ASK_EVERYTHING, runs first in the top document and then in a frame of the app's origin inside
 * it, and both results are compared with the same table. The component starts once in the shared
 * setup; the test attaches a view, moves it to the other origin and evaluates over DevTools
 * sessions of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import type { TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;

useTestBrowser(async (s, b) => {
  server = s;
  browser = b;
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
});

/** Each request a browser would put to the person as a prompt, and how it ended. */
const ASK_EVERYTHING = `(async () => {
  const outcome = (promise) => promise.then((value) => 'granted:' + String(value), (error) => 'refused:' + (error && (error.name || error.code)));
  return {
    geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve('refused:' + error.code))),
    notifications: await Notification.requestPermission(),
    geolocationState: (await navigator.permissions.query({ name: 'geolocation' })).state,
    notificationsState: (await navigator.permissions.query({ name: 'notifications' })).state,
    clipboard: await outcome(navigator.clipboard.readText()),
    screens: await outcome(window.getScreenDetails()),
  };
})()`;

describe('browser prompts', () => {
  it("are refused at once, with no prompt, for a page of another origin and a frame of the web app's origin in it", async () => {
    server.route('/start', '<!doctype html><body>the web app</body>');
    // The allow list delegates these features to the frame, so a refusal there is not merely the
    // missing delegation that a cross-origin frame would meet by default.
    server.route('/asks', `<!doctype html><body><iframe allow="geolocation; clipboard-read; window-management" src="${server.origin}/asks-frame"></iframe></body>`);
    server.route('/asks-frame', '<!doctype html><body>frame</body>');
    const recorder = new Recorder();
    const token = component.newKeepAlive();
    // The wait is registered before attach, so a load that finishes early is not missed.
    const started = recorder.next('loadStop');
    component.attach({ initialUrlRequest: { url: `${server.origin}/start` }, initialSettings: { geolocationEnabled: true }, keepAlive: token, callbacks: recorder.callbacks });
    await started;
    const targetId = await component.targetOf(token);
    // In front, as the screen shows the web app: the browser holds back the requests of a tab behind.
    await browser.tabs.activate(targetId);
    // This session is the test's own, used to navigate and evaluate in the tab directly instead of
    // through the component's controller.
    const own = await browser.attach(targetId);
    // The web app's own origin has geolocation (see early-geolocation.test.ts); another site it goes to has not.
    const loaded = recorder.next('loadStop', (e) => e.url === `${server.otherOrigin}/asks`);
    await own.send('Page.navigate', { url: `${server.otherOrigin}/asks` });
    await loaded;
    // Geolocation reports a numeric code, where 1 is PERMISSION_DENIED; the two promise-based
    // requests reject with an error whose name is NotAllowedError. The two states must read
    // 'denied' and not 'prompt', since 'prompt' would mean that the browser still intends to ask.
    const refusedEverything = {
      geolocation: 'refused:1',
      notifications: 'denied',
      geolocationState: 'denied',
      notificationsState: 'denied',
      clipboard: 'refused:NotAllowedError',
      screens: 'refused:NotAllowedError',
    };
    // userGesture makes the script run as if the person had just acted, so the refusals cannot
    // come from a missing gesture. awaitPromise waits for the whole object, so a request left
    // hanging on a prompt would keep the test from going on.
    const top = await own.send('Runtime.evaluate', { expression: ASK_EVERYTHING, awaitPromise: true, returnByValue: true, userGesture: true });
    assert.deepEqual(top.result.value, refusedEverything, 'the top document');

    // The frame of another site runs in a target of its own; ask from there too.
    const { targetInfos } = await browser.tabs.root.send('Target.getTargets');
    // The frame appears in this list as an 'iframe' target only when it has a process of its own,
    // so finding it also proves that the second round asks from a separate target.
    const frame = targetInfos.find((t) => t.type === 'iframe' && t.url === `${server.origin}/asks-frame`);
    assert.ok(frame, 'the frame of another site is out of process');
    const inFrame = await browser.attach(frame.targetId);
    const framed = await inFrame.send('Runtime.evaluate', { expression: ASK_EVERYTHING, awaitPromise: true, returnByValue: true, userGesture: true });
    assert.deepEqual(framed.result.value, refusedEverything, 'the frame');
    // Checked after both rounds, so it covers the requests of the page and of the frame.
    assert.deepEqual(recorder.of('permission'), [], 'none of these reach the app, which answers only camera and microphone');
  });
});
