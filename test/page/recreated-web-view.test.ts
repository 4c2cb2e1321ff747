/*
 * Checks that the app recovers when the simulated web view loses its renderer and is created
 * again, once while the page shows and once behind the offline screen. In both cases the page
 * state must take over the new controller and `getLocation` must be registered on it. `scriptsNow`
 * lists what the current document received, so the first test can follow the start-up sequence
 * step by step, while the second one counts loads and reloads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { geolocationOverrideScript, permissionProbeScript, positionInjectionFunction } from '../../src/location/scripts.js';
import { APP_ORIGIN, APP_URL, startLoadedApp, type SimApp } from '../support/sim-app.js';

const READY = '✅ WebView carregado e pronto para localização';

/** Scripts of the page's current document, by what they are. */
function scriptsNow(app: SimApp): string[] {
  const injection = `(${positionInjectionFunction(APP_ORIGIN)})(`;
  return app.view.scripts().map((source) => {
    if (source === permissionProbeScript()) return 'probe';
    if (source === geolocationOverrideScript(APP_ORIGIN)) return 'override';
    // Keeps the arguments up to the last closing bracket, so a call that ends in `(-23.55,
    // -46.63)` becomes `inject -23.55, -46.63`.
    if (source.startsWith(injection)) return `inject ${source.slice(injection.length, source.lastIndexOf(')'))}`;
    return 'other';
  });
}

describe('a web view created again after its renderer was lost', () => {
  test('runs the start-up path again: new controller, getLocation on it, the probe, then at load stop the override and the position', async () => {
    const app = await startLoadedApp();
    app.sim.location.move(-23.55, -46.63);
    await app.pump();
    // Kept to prove below that the state no longer holds the controller of the lost view.
    const lost = app.state.webViewController;
    app.sim.webView.loseRenderer();
    await app.pump();
    assert.equal(app.view.document.url, APP_URL, 'the app address loads');
    assert.notEqual(app.state.webViewController, lost);
    assert.equal(app.state.webViewController, app.view.controller);
    assert.deepEqual(app.view.controller.registered, ['getLocation']);
    assert.deepEqual(await app.view.callHandler('getLocation'), { latitude: -23.55, longitude: -46.63, accuracy: 10 });
    // The stored position is not injected yet: until the load stops, the new document has received
    // just the probe.
    assert.deepEqual(scriptsNow(app), ['probe']);

    app.view.finishLoad();
    await app.pump();
    // Reaches the first injection at 500 ms but not the second one at 2500 ms, so a single
    // injection is expected.
    await app.advance(500);
    assert.deepEqual(scriptsNow(app), ['probe', 'override', 'inject -23.55, -46.63']);
    app.sim.location.move(-23.56, -46.64);
    await app.pump();
    assert.deepEqual(scriptsNow(app).at(-1), 'inject -23.56, -46.64', 'new positions reach the new page');
    // One ready line for the load at the start and one for the load after the loss.
    assert.equal(app.log.filter((line) => line === READY).length, 2);
    assert.ok(!app.splash && !app.offline, 'the web app shows, without the splash');
    assert.deepEqual(app.log.filter((line) => line.startsWith('Unhandled')), []);
  });

  test('lost while the offline screen shows: the app keeps the new controller, and the retry reloads the new web view', async () => {
    const app = await startLoadedApp();
    // A failure that starts no timer, so the offline screen cannot go away by itself during the
    // test.
    app.view.failRequest('CANNOT_CONNECT_TO_HOST');
    await app.pump();
    assert.ok(app.offline);
    app.sim.webView.loseRenderer();
    await app.pump();
    const recreated = app.view.controller;
    // The new controller is taken over while the view is off screen. The retry needs it, because
    // it reloads through the controller that the state holds.
    assert.equal(app.state.webViewController, recreated);
    assert.ok(app.offline, 'the screen does not change');
    app.tap('Reestabelecer');
    await app.pump();
    assert.equal(app.view.reloads, 1);
    assert.deepEqual(app.view.loads, [APP_URL, APP_URL, APP_URL], 'first load, created again, the retry');
    assert.ok(!app.offline);
    // The loss and the return to the screen each bring a new controller, so the one seen while
    // offline is already replaced.
    assert.notEqual(app.state.webViewController, recreated, 'back on screen: created once more');
    assert.deepEqual(app.view.controller.registered, ['getLocation']);
    assert.deepEqual(app.log.filter((line) => line.startsWith('Unhandled')), []);
  });
});
