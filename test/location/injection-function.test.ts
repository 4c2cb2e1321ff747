/**
 * The injection as the desktop web view delivers it: a function kept in the document and called
 * with the two numbers. What the page sees must be what the one-script injection gives it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { geolocationOverrideScript, positionInjectionFunction, positionInjectionScript } from '../../src/location/scripts.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { launchTestBrowser, Recorder, type TestBrowser } from '../desktop/fixtures/browser.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { HARNESS_PAGE } from './harness.js';

/**
 * Set once in the before hook and shared by all the tests below. A test opens its own web view on
 * this one component, so page state does not carry over between tests.
 */
let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;

// The order matters: the browser is launched with the server, and the component is started on the
// tabs that browser provides.
before(async () => {
  server = await startTestServer();
  server.route('/', HARNESS_PAGE);
  server.route('/plain', '<!doctype html><title>plain</title>');
  browser = await launchTestBrowser(server);
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs });
});
// If the before hook fails midway, the later variables are still undefined despite their types, so
// the optional calls let the cleanup finish for whatever did start. The browser goes first, while
// the server it talks to is still up.
after(async () => {
  await browser?.close();
  await server?.close();
});

/** A web view showing the harness page of `origin` (or another of its pages). */
async function open(origin = server.origin, path = '/'): Promise<WebViewController> {
  return (await openWithLog(origin, path)).controller;
}

/** The same, with the console messages the web view relays to the app. */
async function openWithLog(origin = server.origin, path = '/'): Promise<{ controller: WebViewController; recorder: Recorder }> {
  // Both waits are registered before attach, so an event fired while attaching cannot slip past
  // them. The controller arrives with the first event, and the function returns after the second,
  // when the page can be scripted.
  const recorder = new Recorder();
  const created = recorder.next('created');
  const loaded = recorder.next('loadStop');
  component.attach({ initialUrlRequest: { url: `${origin}${path}` }, initialSettings: { javaScriptEnabled: true }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
  const { controller } = await created;
  await loaded;
  return { controller, recorder };
}

/**
 * The function is built for server.origin whatever page the controller shows. The last test
 * depends on that: its page comes from another origin, so the two do not match.
 */
const callInjection = (controller: WebViewController, latitude: number, longitude: number) =>
  controller.callJavascriptFunction(positionInjectionFunction(server.origin), [latitude, longitude]);

/** The page's timeline with the clock's readings taken out (the two pages run at different times). */
const TIMELINE = `JSON.stringify(window.harness.timeline, function (key, value) { return key === "time" || key === "timestamp" ? "t" : value; })`;
/**
 * The own property names of the three objects as one sorted JSON string. Comparing the string from
 * before an injection with the one from after it shows a name left behind on any of them.
 */
const NAMES = `JSON.stringify([window, navigator, document].map(function (o) { return Object.getOwnPropertyNames(o).sort(); }))`;

describe('the injection function', () => {
  // Each entry is a test name and the script that prepares the page. The two throwing cases differ
  // in effect: an error in geolocationSuccess ends the injection, while one in a listener is
  // reported by the page and the injection goes on.
  const pages: [string, string][] = [
    ['a page with every receiver', `window.lastKnownPosition = null; window.geolocationSuccess = harness.callback("success"); addEventListener("flutterLocation", harness.callback("listener"));`],
    ['a page without receivers', ``],
    ['a page whose geolocationSuccess throws', `window.geolocationSuccess = harness.callback("success", function () { throw new Error("page bug"); }); addEventListener("flutterLocation", harness.callback("listener"));`],
    ['a page whose listener throws', `addEventListener("flutterLocation", harness.callback("first", function () { throw new Error("listener bug"); })); addEventListener("flutterLocation", harness.callback("second"));`],
    ['a page watching through the override', `navigator.geolocation.watchPosition(harness.callback("watch"));`],
  ];
  // Repeats, and numbers that must reach the page exactly.
  const positions = [[-23.5505199, -46.6333094], [10, 1e-7], [-23.5505199, -46.6333094], [-0, 0], [1.5, 2.5], [1.5, 2.5], [-23.55, -46.63], [0.000001, 179.9999999]] as const;
  type Inject = (c: WebViewController, lat: number, lon: number) => Promise<unknown>;
  // Writes the two numbers into the text of a new script for each position, whereas callInjection
  // passes them as arguments.
  const oneScript: Inject = (c, lat, lon) => c.evaluateJavascript(positionInjectionScript(lat, lon, server.origin));
  // The first entry is the baseline: the results of the other two are compared with index 0, so it
  // has to stay first.
  const deliveries: [string, (c: WebViewController) => Promise<unknown>][] = [
    ['one script each, one after the other', async (c) => {
      // A page whose geolocationSuccess throws makes the call reject. Swallowing that lets the
      // remaining positions go out, so the deliveries can be compared over the full list.
      for (const [lat, lon] of positions) await oneScript(c, lat, lon).catch(() => {});
    }],
    ['the function, one after the other', async (c) => {
      for (const [lat, lon] of positions) await callInjection(c, lat, lon).catch(() => {});
    }],
    // Made at once: all but the first go while the first is on its way, together.
    ['the function, as a burst', (c) => Promise.all(positions.map(([lat, lon]) => callInjection(c, lat, lon).catch(() => {})))],
  ];
  for (const [name, setup] of pages) {
    test(`${name} sees the same from every delivery, a burst included, and the log gets the same lines`, async () => {
      const timelines: string[] = [];
      const logs: string[][] = [];
      // Each delivery gets a freshly loaded page, prepared in the same way, so timelines and logs
      // start from equal states.
      for (const [, deliver] of deliveries) {
        const { controller, recorder } = await openWithLog();
        // The override goes in before the setup because the watching page calls
        // navigator.geolocation.watchPosition there and must reach the replaced object.
        await controller.evaluateJavascript(geolocationOverrideScript(server.origin)).catch(() => {});
        // The trailing 0 gives the script a plain number as its result, whatever the setup's last
        // expression yields. With an empty setup, 0 is the whole script.
        await controller.evaluateJavascript(`${setup} 0`);
        // Counts the lines already logged, so that the slice below drops whatever the override and
        // the setup wrote.
        const before = recorder.of('console').length;
        await deliver(controller);
        // Uncaught errors of listeners are reported by the page after the dispatch.
        await controller.evaluateJavascript('new Promise((resolve) => setTimeout(resolve, 0))');
        // Console messages reach the recorder through a callback, apart from the evaluation
        // results. Waiting for a marker logged last means the earlier lines are in before they are
        // read. The marker itself ends up in all three logs, so it does not upset the comparison.
        const last = recorder.next('console', (e) => e.message.message === 'done');
        await controller.evaluateJavascript('console.log("done")');
        await last;
        timelines.push(String(await controller.evaluateJavascript(TIMELINE)));
        logs.push(recorder.of('console').slice(before).map((e) => `${e.message.messageLevel} ${e.message.message}`));
      }
      assert.match(timelines[0]!, /Flutter|success|first|\[\]/);
      // Indices 1 and 2 are the two function deliveries, one after the other and as a burst. The
      // delivery's name is the failure message.
      for (const i of [1, 2]) {
        assert.equal(timelines[i], timelines[0], deliveries[i]![0]);
        assert.deepEqual(logs[i], logs[0], deliveries[i]![0]);
      }
    });
  }

  // Three stages: a call with the built-ins intact, calls after the page has replaced them, then a
  // search for the function from window. The receiver uses concat and array literals because index
  // setters and the array iterator are made to throw.
  test('the page can neither find nor reach it, whatever it replaced, and gets each position', async () => {
    // Not the harness: it records through the very functions replaced below.
    const controller = await open(server.origin, '/plain');
    // A receiver that goes through nothing the page replaces below.
    await controller.evaluateJavascript(`window.got = []; window.geolocationSuccess = function (r) { got = got.concat([[r.coords.latitude, r.coords.longitude]]); }; 0`);
    // Taken after window.got and geolocationSuccess exist, so a later difference can come only
    // from what happened since.
    const names = await controller.evaluateJavascript(NAMES);
    await callInjection(controller, 1.5, 2.5);
    // What a call could go through, replaced; then a search of everything the page can reach.
    await controller.evaluateJavascript(`
      Function.prototype.call = Function.prototype.apply = function () { throw new Error("hijacked"); };
      Array.prototype[Symbol.iterator] = function () { throw new Error("hijacked"); };
      [Array.prototype, Object.prototype].forEach(function (proto) {
        ["0", "1", "2"].forEach(function (key) { Object.defineProperty(proto, key, { set: function () { throw new Error("hijacked"); }, configurable: true }); });
      });
      0`);
    // Runs with call, apply, array iteration and the index setters 0 to 2 all throwing. Had the
    // delivery used one of them, this position would be absent from window.got.
    await callInjection(controller, 3.5, 4.5);
    // A burst goes as one message through the same untouchable path.
    await Promise.all([callInjection(controller, 5.5, 6.5), callInjection(controller, 7.5, 8.5), callInjection(controller, 9.5, 10.5)]);
    assert.equal(await controller.evaluateJavascript(NAMES), names);
    // Walks from window down to depth 3, with the seen set ending cycles. It follows only
    // properties that hold a value, so no getter runs. A function counts as found when its source
    // contains the log text of the injection. The source is read through bind because call and
    // apply now throw.
    const found = await controller.evaluateJavascript(`(function () {
      var seen = new Set(), found = [];
      (function walk(value, depth) {
        if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value) || depth > 3) return;
        seen.add(value);
        if (typeof value === "function" && Function.prototype.toString.bind(value)().indexOf("Flutter injetou") >= 0) found.push(String(value).slice(0, 40));
        Object.getOwnPropertyNames(value).forEach(function (name) {
          var d = Object.getOwnPropertyDescriptor(value, name);
          if (d && "value" in d) walk(d.value, depth + 1);
        });
      })(window, 0);
      return found;
    })()`);
    assert.deepEqual(found, []);
    // Five positions in the order sent, each exactly once: one from before the replacements, one
    // alone after them, and the three of the burst.
    assert.deepEqual(
      await controller.evaluateJavascript('window.got'),
      [
        [1.5, 2.5],
        [3.5, 4.5],
        [5.5, 6.5],
        [7.5, 8.5],
        [9.5, 10.5],
      ],
    );
  });

  // The page has every receiver ready, so an empty result comes from the origin mismatch and not
  // from a lack of listeners.
  test('a document of another origin gets nothing from it', async () => {
    const controller = await open(server.otherOrigin);
    await controller.evaluateJavascript(`window.lastKnownPosition = null; window.geolocationSuccess = harness.callback("success"); addEventListener("flutterLocation", harness.callback("listener")); 0`);
    const names = await controller.evaluateJavascript(NAMES);
    await callInjection(controller, 1.5, 2.5);
    // A timeline length of 0 covers the callbacks and the log line alike, since the harness
    // records both there. The null shows that the stored position was not touched.
    assert.deepEqual(await controller.evaluateJavascript('[harness.timeline.length, window.lastKnownPosition]'), [0, null]);
    assert.equal(await controller.evaluateJavascript(NAMES), names);
  });
});
