/*
 * Checks the life of the page state: back button, app lifecycle, splash, disposal, and the web
 * view that outlives the offline screen. Each test starts an app on the simulated platform, raises
 * platform events and pumps, then reads the page state, the web view's records or the shared
 * journal. `Binding.reset()` is how a test disposes the page, so anything needed from the state
 * has to be taken before it. Tests about disposal then send late events or answers to show that
 * they no longer reach the page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { positionInjectionScript } from '../../src/location/scripts.js';
import { Pending } from '../../src/platform/sim/index.js';
import { Binding } from '../../src/ui/binding.js';
import { findByKind } from '../../src/ui/finder.js';
import { APP_ORIGIN, startApp, startLoadedApp } from '../support/sim-app.js';

/**
 * Tells scripts apart by their text: one that also mentions `getCurrentPosition` is not counted as
 * an injection.
 */
const injections = (scripts: string[]) => scripts.filter((s) => s.includes('flutterLocation') && !s.includes('getCurrentPosition'));

describe('page state', () => {
  test('back does nothing on the online view and on the offline screen', async () => {
    const app = await startLoadedApp();
    // Both rounds use the same app, so the online round has to come first and the second one then
    // moves it offline.
    for (const screen of ['online', 'offline'] as const) {
      if (screen === 'offline') {
        app.sim.network.report(['none']);
        await app.pump();
        assert.ok(app.offline);
      }
      // Taken after the switch to offline, so that the frames drawn for the switch do not count as
      // an effect of going back.
      const before = { log: app.log.length, frames: app.sim.screen.frames.length, reloads: app.view.reloads, scripts: app.view.evaluations.length };
      app.back();
      await app.pump();
      assert.equal(app.sim.systemUi.exited, false, `the app stays open (${screen})`);
      assert.deepEqual(
        { log: app.log.length, frames: app.sim.screen.frames.length, reloads: app.view.reloads, scripts: app.view.evaluations.length },
        before,
      );
    }
  });

  test('lifecycle: only resumed re-injects the stored position, once, without a reload', async () => {
    const app = await startLoadedApp();
    app.sim.lifecycle.emit('resumed');
    await app.pump();
    // With no stored position a resume must evaluate nothing at all, rather than inject null
    // coordinates.
    assert.equal(injections(app.view.scripts()).length, 0, 'no position yet: nothing evaluated');

    app.sim.location.move(-23.5614, -46.6559);
    await app.pump();
    // The move has already caused one injection, so the checks below look only at what comes after
    // this count.
    const before = app.view.evaluations.length;
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) app.sim.lifecycle.emit(state);
    await app.pump();
    assert.equal(app.view.evaluations.length, before, 'other states do nothing');

    app.sim.lifecycle.emit('resumed');
    await app.pump();
    assert.deepEqual(app.view.scripts().slice(before), [positionInjectionScript(-23.5614, -46.6559, APP_ORIGIN)]);
    assert.equal(app.view.reloads, 0);
  });

  test('before the web view is created: _handleAppResumed, a position and a resume touch no web view, and it works once created', async () => {
    const app = await startApp((sim) => (sim.webView.holdCreated = true));
    assert.equal(app.state.webViewController, null, 'on screen, but the created event has not come yet');
    // Called directly and awaited, so an error on the missing controller would fail the test here.
    await app.state._handleAppResumed();
    app.sim.location.move(-23.5614, -46.6559);
    app.sim.lifecycle.emit('resumed');
    await app.pump();
    // Read from the start of the journal, so it covers the whole run up to this point.
    assert.deepEqual(app.sim.journal.since(0, 'webView.'), [], 'no reload, no script');
    assert.deepEqual(app.log, ['Nova posição: -23.5614, -46.6559'], 'nothing fails');

    app.sim.webView.releaseCreated();
    app.sim.lifecycle.emit('resumed');
    await app.pump();
    // Exactly one injection: creating the web view does not replay the position that came earlier,
    // and the resume after it does.
    assert.deepEqual(injections(app.view.scripts()), [positionInjectionScript(-23.5614, -46.6559, APP_ORIGIN)], 'the kept position, on the next resume');
  });

  test('a failed reload is not caught and reaches the log', async () => {
    const app = await startLoadedApp();
    // Set before the retry, which is the step that asks for the reload.
    app.view.reloadError = new Error('reload refused');
    app.sim.network.report(['none']);
    await app.pump();
    app.tap('Reestabelecer');
    await app.pump();
    assert.ok(app.log.some((l) => l === 'Unhandled Exception: Error: reload refused'), app.log.join('\n'));
    // The offline screen is left even though the reload failed, so the state change does not
    // depend on the reload's result.
    assert.ok(!app.offline, 'the page state is left as the retry set it');
  });

  test('the splash goes at the first load stop without recreating or reloading the web view, and never returns', async () => {
    const app = await startApp();
    assert.ok(app.splash);
    app.view.finishLoad();
    await app.pump();
    assert.ok(!app.splash);
    assert.equal(app.sim.webView.attaches, 1);
    assert.equal(app.view.controllers.length, 1);
    assert.equal(app.view.reloads, 0);

    // From here on the app goes offline, returns, loads again and resumes, which covers the events
    // that might bring the splash back.
    app.sim.network.report(['none']);
    await app.pump();
    app.sim.network.report(['wifi']);
    await app.pump();
    app.view.finishLoad();
    app.sim.lifecycle.emit('resumed');
    await app.pump();
    assert.ok(!app.splash, 'not after an offline spell, a reload or a resume');
  });

  test('the splash covers the web view: nothing under it can be touched', async () => {
    const app = await startApp();
    // The web view is already in the frame under the splash; what changes at load stop is whether
    // it can be touched.
    const [webView] = findByKind(app.frame, 'WebView');
    assert.equal(webView?.hittable, false);
    app.view.finishLoad();
    await app.pump();
    assert.equal(findByKind(app.frame, 'WebView')[0]?.hittable, true);
  });

  test('dispose, in order: unregisters the observer, cancels the position and connectivity subscriptions, switches the wake lock off', async () => {
    const app = await startLoadedApp();
    assert.equal(app.sim.location.listeners, 1);
    assert.equal(app.sim.network.listening, true);
    const mark = app.sim.journal.length;
    Binding.reset();
    // Compared before any pump, so the four steps must be started during the disposal itself, in
    // this order.
    assert.deepEqual(app.sim.journal.since(mark, 'lifecycle.', 'location.', 'connectivity.', 'wakeLock.'), [
      'lifecycle.removeObserver',
      'location.cancel',
      'connectivity.cancel',
      'wakeLock.toggle off',
    ]);
    await app.pump();
    assert.equal(app.sim.lifecycle.count, 0);
    assert.equal(app.sim.location.listeners, 0);
    assert.equal(app.sim.network.listening, false, 'nothing listens to connectivity changes any more');
    // One switch on from the start of the app and one switch off from the disposal.
    assert.deepEqual(app.sim.wakeLock.calls, [true, false]);
    // Both simulated sources send once more. A subscription that was still alive would log the
    // position.
    app.sim.network.report(['none']);
    app.sim.location.move(1, 1);
    await app.advance(5000);
    assert.ok(!app.log.some((l) => l.startsWith('Nova posição')), 'nothing reaches the page after dispose');
  });

  test('a position subscription made after dispose is cancelled at once', async () => {
    // Keeps the first location query open, so that the page can be disposed in the middle of its
    // tracking start.
    const held = new Pending<boolean>();
    const app = await startApp((sim) => {
      sim.location.isLocationServiceEnabled = () => held.promise;
    });
    Binding.reset();
    // The answer arrives after disposal and lets the suspended start run on to its subscription.
    held.resolve(true);
    await app.pump();
    assert.equal(app.sim.location.streams.length, 1, 'the late start subscribed');
    // One stream but no listener: the start does not stop early, it subscribes and then cancels,
    // so nothing stays attached to a dead page.
    assert.equal(app.sim.location.listeners, 0, 'and let go at once');
  });

  test('rebuild requests after dispose are absorbed quietly', async () => {
    const app = await startLoadedApp();
    // Kept in a variable because the state object is used after the reset.
    const state = app.state;
    Binding.reset();
    state.setState(() => {
      state.isConnected = false;
    });
    await app.advance(3000);
    // The callback sets false, so a value of true shows that its change was not applied.
    assert.equal(state.isConnected, true, 'a dead state takes no change');
  });
});

describe('keep-alive web view', () => {
  test('the offline screen keeps the underlying web view; it comes back with a new controller and its page', async () => {
    const app = await startLoadedApp();
    const first = app.state.webViewController;
    // A page other than the initial one, so that a reload can be told apart from a fresh load of
    // the app address.
    app.view.navigate('https://app.vorna.test/corrida/42');
    app.sim.network.report(['none']);
    await app.pump();
    assert.ok(app.offline);
    assert.equal(app.view.onScreen, false);
    assert.equal(findByKind(app.frame, 'WebView').length, 0, 'not merely hidden: off the screen');

    // calls through the kept controller reach it while off screen; events still arrive
    app.view.finishLoad();
    await app.pump();
    // One line comes from the load at the start, another from the load stop raised while the view
    // was off screen.
    assert.ok(app.log.filter((l) => l.startsWith('✅ WebView carregado')).length >= 2);

    app.sim.network.report(['wifi']);
    await app.pump();
    // Still a single web view. Only its controller is replaced, and the state has to follow the
    // new one.
    assert.equal(app.sim.webView.views.size, 1);
    assert.equal(app.view.onScreen, true);
    assert.notEqual(app.state.webViewController, first);
    assert.equal(app.state.webViewController, app.view.controller);
    assert.equal(app.view.document.url, 'https://app.vorna.test/corrida/42', 'the page it showed, reloaded');
    assert.deepEqual(app.view.loads.filter((u) => u === 'https://app.vorna.test'), ['https://app.vorna.test'], 'the initial request is not loaded again');
    // The return online reloads once, and that reload is what brings the page back without a
    // second initial request.
    assert.equal(app.view.reloads, 1);
  });
});
