/*
 * Checks what the page does with each event of its simulated web view: created, load stop, load
 * error, console message, permission request and the `getLocation` call. Events are fired by hand
 * and time moves only through a fake clock, so delays can be checked to the millisecond. For the
 * load-stop tests, `traced` wraps the script evaluator and the log printer of a started app,
 * `classify` turns script sources into short names, and `timeline` prints the result as time and
 * name. Order inside one event is read from the shared journal, starting at a mark taken just
 * before the event.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { geolocationOverrideScript, permissionProbeScript, positionInjectionFunction, positionInjectionScript } from '../../src/location/scripts.js';
import type { ConsoleMessageLevel, PermissionResourceType, WebResourceErrorType } from '../../src/platform/webview.js';
import { APP_ORIGIN, startApp, startLoadedApp, type SimApp } from '../support/sim-app.js';

const READY = '✅ WebView carregado e pronto para localização';
/**
 * Scripts are recognised by comparing their full source, so this must be built for the same origin
 * that the app uses.
 */
const override = geolocationOverrideScript(APP_ORIGIN);

/** What happened after start, in order: override evaluations, injections and the ready line, with the time. */
function timeline(app: SimApp, since = 0): string[] {
  // The bound is inclusive: with `since` 1000 an event at exactly 1000 ms is kept, while those of
  // the setup at 0 ms drop out.
  return app.trace.filter((e) => e.at >= since).map((e) => `${e.at} ${e.what}`);
}

/**
 * The wrappers go on after `startApp` returns, so scripts evaluated during the start, such as the
 * probe, are not in the trace.
 */
async function traced(configure?: Parameters<typeof startApp>[0]): Promise<SimApp> {
  const app = await startApp(configure);
  const view = app.view;
  const evaluator = view.evaluator;
  view.evaluator = (source, doc) => {
    const what = source === override ? 'override' : classify(source);
    // Recorded before the evaluator runs, so the time is that of the request and not of its
    // answer.
    app.trace.push({ at: app.sim.clock.now(), what });
    return evaluator(source, doc);
  };
  // Bound because the original is called below as a plain function, where it would otherwise lose
  // its `this`.
  const print = app.sim.log.print.bind(app.sim.log);
  app.sim.log.print = (line) => {
    if (line === READY) app.trace.push({ at: app.sim.clock.now(), what: 'ready' });
    // The line is still passed on, so tests can read it from `app.log` as well as from the trace.
    print(line);
  };
  return app;
}

function classify(source: string): string {
  if (source === permissionProbeScript()) return 'probe';
  // An injection is the injection function called with the two coordinates.
  const call = `(${positionInjectionFunction(APP_ORIGIN)})(`;
  // Keeps just the first coordinate: a call that ends in `(-23.6, -46.6…)` becomes `inject -23.6`.
  // Tests that move the position therefore change the latitude to tell injections apart.
  return source.startsWith(call) ? `inject ${source.slice(call.length).split(',')[0]}` : 'other';
}

describe('created handler', () => {
  test('stores the controller, registers getLocation on it, then hands it the probe and does not wait for it', async () => {
    // Holding the created event leaves a gap in which the test can prepare the view before the
    // handler runs.
    const app = await startApp((sim) => (sim.webView.holdCreated = true));
    app.view.holdEvaluations = true; // the probe never answers
    // A position in the journal, not a time: the later `since` returns the entries written from
    // here on.
    const mark = app.sim.journal.length;
    app.sim.webView.releaseCreated();
    // All of it inside the created event, while the probe is still unanswered.
    assert.equal(app.state.webViewController, app.view.controller);
    // The order matters here: `getLocation` is registered before the probe goes to the page.
    assert.deepEqual(app.sim.journal.since(mark, 'webView.'), ['webView.addJavaScriptHandler getLocation', 'webView.evaluate']);
    assert.deepEqual(app.view.controller.registered, ['getLocation']);
    assert.deepEqual(app.view.heldEvaluations.map((e) => e.evaluation.source), [permissionProbeScript()]);
    // The probe is still held at this point, so an answer from `getLocation` shows that the
    // handler does not depend on it.
    app.sim.location.move(-23.5, -46.6);
    assert.deepEqual(await app.view.callHandler('getLocation'), { latitude: -23.5, longitude: -46.6, accuracy: 10 });
  });

  test('a failed probe reaches the log as an unhandled error and nothing else changes', async () => {
    const app = await startApp((sim) => (sim.webView.holdCreated = true));
    // Replaced before the release, because the probe is evaluated as soon as the created event
    // arrives.
    app.view.evaluator = (source) => {
      if (source === permissionProbeScript()) throw new Error('probe refused');
    };
    app.sim.webView.releaseCreated();
    await app.pump();
    // Compares the entire log, so any second line from the failed probe would break the test.
    assert.deepEqual(app.log, ['Unhandled Exception: Error: probe refused']);
    assert.equal(app.state.webViewController, app.view.controller);
    assert.ok(app.splash, 'the page still loads under the splash');
  });

  test('runs again after the offline screen, and getLocation answers on the new controller', async () => {
    const app = await startLoadedApp();
    app.sim.location.move(-23.55, -46.63);
    // This kind of failure starts no timer that brings the online view back, so the screen stays
    // offline until the button is tapped.
    app.view.failRequest('CANNOT_CONNECT_TO_HOST');
    await app.pump();
    assert.ok(app.offline, 'offline screen');
    const old = app.state.webViewController;
    const mark = app.sim.journal.length;
    app.tap('Reestabelecer');
    await app.pump();
    assert.notEqual(app.state.webViewController, old);
    // The same view object has now had two controllers. Handlers belong to a controller, which is
    // why `getLocation` has to be registered again.
    assert.equal(app.view.controllers.length, 2);
    assert.equal(app.state.webViewController, app.view.controller);
    assert.deepEqual(app.view.controller.registered, ['getLocation'], 'registered on the new controller itself');
    // Just the first two entries are compared, since the retry may lead to further evaluations
    // after them.
    assert.deepEqual(app.sim.journal.since(mark, 'webView.addJavaScriptHandler', 'webView.evaluate').slice(0, 2), ['webView.addJavaScriptHandler getLocation', 'webView.evaluate']);
    // The position stored before the failure is still answered, and the argument passed in has no
    // effect on the result.
    assert.deepEqual(await app.view.callHandler('getLocation', ['ignored']), { latitude: -23.55, longitude: -46.63, accuracy: 10 });
  });
});

describe('load-stop handler', () => {
  test('without a position: splash cleared, override evaluated, ready line at once, nothing injected', async () => {
    const app = await traced();
    app.view.finishLoad();
    // Long enough for both injection timers, at 500 ms and 2500 ms, to have fired if they had been
    // started.
    await app.advance(5000);
    assert.ok(!app.splash, 'splash cleared');
    assert.deepEqual(timeline(app), ['0 override', '0 ready']);
  });

  test('with a position: injections 500 ms and 2500 ms after the override, the ready line between', async () => {
    const app = await traced();
    app.sim.location.move(-23.5, -46.6);
    await app.advance(1000);
    app.view.finishLoad();
    await app.advance(250);
    // Arrives 250 ms into the first wait, so the listener injects at once and the timer at 1500 ms
    // must already use the new latitude.
    app.sim.location.move(-23.6, -46.6); // the timers inject what is stored when they fire
    await app.advance(5000);
    // The load stops at 1000 ms. The first timer fires at 1000 + 500 = 1500 and also brings the
    // ready line; the second follows 2000 ms after it, at 3500. The entry at 1250 comes from the
    // listener, and the injection of -23.5 at 0 ms is cut off by `since`.
    assert.deepEqual(timeline(app, 1000), ['1000 override', '1250 inject -23.6', '1500 inject -23.6', '1500 ready', '3500 inject -23.6']);
  });

  test('waits for the override evaluation before anything else', async () => {
    const app = await traced();
    app.sim.location.move(-23.5, -46.6);
    // Set after the move, so the listener's injection has already been handed over and the
    // override is the first evaluation to be held.
    app.view.holdEvaluations = true;
    app.view.finishLoad();
    await app.advance(3000);
    assert.ok(!app.log.includes(READY), 'no ready line');
    // Holding has to end before the answer is given, or the injections that follow would be held
    // too.
    app.view.holdEvaluations = false;
    app.view.heldEvaluations.shift()!.answer.resolve(undefined);
    await app.advance(3000);
    assert.equal(app.log.filter((l) => l === READY).length, 1);
    // The waits count from the answer at 3000 ms, not from the load stop, so both timers fit into
    // the second advance of 3000 ms.
    assert.equal(timeline(app).filter((e) => e.includes('inject')).length, 3, 'the listener one, then 500 ms and 2 s after');
  });

  test('a failed override evaluation ends the run: logged, no injection, no ready line, splash stays cleared', async () => {
    const app = await traced();
    app.sim.location.move(-23.5, -46.6);
    // This replaces the tracing wrapper as well, so the test reads the log and the page state
    // instead of the timeline.
    app.view.evaluator = (source) => {
      if (source === override) throw new Error('page gone');
    };
    app.view.finishLoad();
    await app.advance(5000);
    assert.ok(app.log.includes('Unhandled Exception: Error: page gone'), 'the failure logged as unhandled');
    assert.ok(!app.log.includes(READY), 'no ready line');
    // The splash goes although the override fails, so clearing it does not wait for that
    // evaluation to succeed.
    assert.ok(!app.splash, 'splash cleared');
  });

  test('overlapping load stops each install the override, inject, and start their own timer', async () => {
    const app = await traced();
    app.sim.location.move(1.5, 2.5);
    await app.pump();
    app.view.finishLoad();
    await app.advance(100);
    app.view.finishLoad();
    await app.advance(5000);
    // Load stops at 0 and 100 ms run side by side: the first gives 500 and 2500, the second 600
    // and 2600. Neither cancels the other, so the ready line appears twice. Starting at 1 ms
    // leaves out the listener's injection and the first override, both at 0 ms.
    assert.deepEqual(timeline(app, 1), ['100 override', '500 inject 1.5', '500 ready', '600 inject 1.5', '600 ready', '2500 inject 1.5', '2600 inject 1.5']);
  });
});

// Three kinds of failure lead to the offline screen, and only when they concern the main frame. Of
// these, just `HOST_LOOKUP` also reloads and comes back by itself.
describe('load-error handler', () => {
  // `later`: still offline a minute on, with connectivity unchanged and no retry.
  const cases: { kind: WebResourceErrorType; mainFrame: boolean; offline: boolean; reload: boolean; later: boolean }[] = [
    { kind: 'HOST_LOOKUP', mainFrame: true, offline: true, reload: true, later: false },
    { kind: 'CANNOT_CONNECT_TO_HOST', mainFrame: true, offline: true, reload: false, later: true },
    { kind: 'TIMEOUT', mainFrame: true, offline: true, reload: false, later: true },
    { kind: 'FAILED_SSL_HANDSHAKE', mainFrame: true, offline: false, reload: false, later: false },
    { kind: 'BAD_URL', mainFrame: true, offline: false, reload: false, later: false },
    { kind: 'UNKNOWN', mainFrame: true, offline: false, reload: false, later: false },
    { kind: 'HOST_LOOKUP', mainFrame: false, offline: false, reload: false, later: false },
    { kind: 'TIMEOUT', mainFrame: false, offline: false, reload: false, later: false },
  ];
  for (const c of cases) {
    // `later` is tested first, because those rows have `offline` set too. `HOST_LOOKUP` for the
    // page has `offline` without `later` and so reads "offline for a while, with a reload".
    const outcome = c.later ? 'offline until something brings it back' : c.offline ? 'offline for a while' : 'nothing';
    test(`${c.kind} for ${c.mainFrame ? 'the page' : 'a subresource'}: ${outcome}${c.reload ? ', with a reload' : ''}`, async () => {
      const app = await startLoadedApp();
      const logBefore = app.log.length;
      app.view.failRequest(c.kind, { isForMainFrame: c.mainFrame, url: c.mainFrame ? undefined : 'https://cdn.elsewhere.test/a.js' });
      // There is no await between the failure and this check, so the reload must be asked inside
      // the event itself.
      assert.equal(app.view.reloads, c.reload ? 1 : 0, 'the reload is asked before the next frame');
      await app.pump();
      assert.equal(app.offline, c.offline);
      await app.advance(60_000);
      assert.equal(app.offline, c.later, 'a minute later');
      // For a host lookup failure the count stays at 1, so the automatic return to the online view
      // brings no second reload.
      assert.equal(app.view.reloads, c.reload ? 1 : 0, 'and no reload since');
      assert.equal(app.log.length, logBefore, 'nothing is logged');
    });
  }

  test('after a host lookup failure the online view returns in 2 s while connectivity still says none', async () => {
    const app = await startLoadedApp((sim) => (sim.network.names = ['none']));
    app.sim.network.report(['none']);
    await app.pump();
    app.view.failRequest('HOST_LOOKUP');
    // Stopping 1 ms short and then adding it pins the delay to exactly 2000 ms.
    await app.advance(1999);
    assert.ok(app.offline, 'still offline at 1999 ms');
    await app.advance(1);
    assert.ok(!app.offline, 'online again at 2000 ms');
    // One controller from the start and one from the return: coming back on screen creates a new
    // one.
    assert.equal(app.view.controllers.length, 2, 'the web view was put on screen again');
  });

  test('a connect failure within the 2 s does not stop the host lookup timer', async () => {
    const app = await startLoadedApp();
    app.view.failRequest('HOST_LOOKUP');
    await app.advance(1000);
    // A timeout alone would keep the screen offline. Here the timer set at 0 ms still fires at
    // 2000 ms and clears the offline state that both failures had set.
    app.view.failRequest('TIMEOUT');
    await app.advance(1000);
    assert.ok(!app.offline, 'online again 2 s after the host lookup failure');
  });
});

describe('console handler', () => {
  const levels: ConsoleMessageLevel[] = ['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG'];
  test('one line per message, whatever its level, the text unchanged', async () => {
    const app = await startLoadedApp();
    const before = app.log.length;
    // The trailing spaces are deliberate input: trimming the text would make the comparison below
    // fail.
    for (const level of levels) app.view.console(`📍 x: 1.5 ${level}  `, level);
    assert.deepEqual(app.log.slice(before), levels.map((l) => `🌐 JS: 📍 x: 1.5 ${l}  `));
  });
});

describe('permission-request handler', () => {
  const cases: { origin: string; resources: PermissionResourceType[]; grant: boolean }[] = [
    { origin: 'https://app.vorna.test', resources: ['CAMERA', 'MICROPHONE'], grant: true },
    { origin: 'https://app.vorna.test:443', resources: ['MICROPHONE', 'CAMERA'], grant: true },
    { origin: 'https://app.vorna.test:8443', resources: ['CAMERA'], grant: false },
    { origin: 'http://app.vorna.test', resources: ['CAMERA'], grant: false },
    { origin: 'https://evil.example', resources: ['CAMERA', 'MICROPHONE'], grant: false },
    { origin: 'https://sub.app.vorna.test', resources: ['PROTECTED_MEDIA_ID'], grant: false },
    { origin: 'null', resources: ['MIDI_SYSEX'], grant: false },
    { origin: 'https://app.vorna.test', resources: [], grant: true },
  ];
  // The scheme, host and port must all match. An explicit 443 equals the https default and is
  // granted, while port 8443, plain http and a subdomain are denied. The resources do not decide
  // it: an empty list from the app origin is still granted.
  for (const c of cases) {
    test(`${c.origin} asking [${c.resources}] is ${c.grant ? 'granted' : 'denied'} and logged`, async () => {
      const app = await startLoadedApp();
      const answer = await app.view.requestPermission(c.resources, c.origin);
      // A grant returns the resources in the order they were asked for; a denial returns an empty
      // list.
      assert.deepEqual(answer, c.grant ? { action: 'GRANT', resources: c.resources } : { action: 'DENY', resources: [] });
      // Logged for denials as well. An empty request gives `[]`.
      assert.equal(app.log[app.log.length - 1], `🔐 Permissão solicitada: [${c.resources.join(', ')}]`);
    });
  }
});

describe('position injection', () => {
  test('every update is handed to the page as the injection script', async () => {
    const app = await startLoadedApp();
    app.sim.location.move(10, 1e-7);
    app.sim.location.move(-23.5505199, -46.6333094);
    assert.deepEqual(app.view.scripts().slice(-2), [positionInjectionScript(10, 1e-7, APP_ORIGIN), positionInjectionScript(-23.5505199, -46.6333094, APP_ORIGIN)]);
    // The log writes a whole number with a decimal, 10 as `10.0`, but leaves 1e-7 in exponent
    // form.
    assert.deepEqual(app.log.slice(-2), ['Nova posição: 10.0, 1e-7', 'Nova posição: -23.5505199, -46.6333094']);
  });

  test('a failed injection is not reported and the next one goes ahead', async () => {
    const app = await startLoadedApp();
    // Swapped in after loading has finished, so the probe and the override are not affected.
    // Unlike a failure of those two, a failed injection leaves no unhandled error in the log.
    app.view.evaluator = () => {
      throw new Error('document gone');
    };
    app.sim.location.move(1, 1);
    await app.pump();
    app.view.evaluator = () => undefined;
    app.sim.location.move(2, 2);
    await app.pump();
    assert.ok(!app.log.some((l) => l.includes('document gone')), 'nothing of the gone document logged');
    assert.equal(app.view.scripts().at(-1), positionInjectionScript(2, 2, APP_ORIGIN));
  });
});

describe('location handler', () => {
  test('null before the first position, then the stored one with accuracy 10, for the app origin only', async () => {
    const app = await startLoadedApp();
    assert.equal(await app.view.callHandler('getLocation'), null);
    app.sim.location.move(-23.5, -46.6);
    const answer = await app.view.callHandler('getLocation');
    assert.deepEqual(answer, { latitude: -23.5, longitude: -46.6, accuracy: 10 });
    // `deepEqual` ignores the order of keys, so the order is checked separately here.
    assert.deepEqual(Object.keys(answer as object), ['latitude', 'longitude', 'accuracy']);
    assert.deepEqual(await app.view.callHandler('getLocation'), answer, 'two calls between updates agree');
    // A position is stored by now, so null can only come from the origin check.
    for (const origin of ['https://evil.example', 'https://app.vorna.test:8443', 'null']) {
      assert.equal(await app.view.callHandler('getLocation', [], origin), null, origin);
    }
    assert.deepEqual(await app.view.callHandler('getLocation', [], 'https://app.vorna.test:443'), answer);
  });
});
