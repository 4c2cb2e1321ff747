/*
 * Checks the start-up sequence from the orientation request to the first drawn frame, and what
 * happens when a step fails or a service never answers. The simulated platform is configured
 * before the app exists, because start-up begins using it at once. The tests then read its
 * recorded calls, journal and frames. The first test builds the app by hand so that it can stop
 * between steps; the others go through `startApp`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Pending } from '../../src/platform/sim/index.js';
import { findByKind } from '../../src/ui/finder.js';
import { SimApp, startApp } from '../support/sim-app.js';
import { createSimPlatform } from '../../src/platform/sim/index.js';

describe('start-up', () => {
  test('runs its steps in order and makes no page before the last permission answer', async () => {
    const sim = createSimPlatform();
    // An unresolved answer holds start-up at its first step, so the assertions below can show that
    // nothing later has run.
    sim.systemUi.heldOrientation = new Pending<void>();
    // Requests now wait until `answerHeld` is called, one for each turn of the loop below.
    sim.permissions.holdRequests = true;
    sim.permissions.checks.set('storage', 0); // denied: one more dialog
    const app = new SimApp(sim);
    await app.pump();

    assert.deepEqual(sim.systemUi.orientationCalls, [['portraitUp', 'portraitDown']]);
    assert.equal(sim.permissions.calls.length, 0, 'no dialog before the orientation answer');
    assert.deepEqual(sim.systemUi.modeCalls, []);

    // Releases the orientation step; immersive mode and the wake lock follow before the first
    // permission answer is given.
    sim.systemUi.heldOrientation.resolve();
    await app.pump();
    assert.deepEqual(sim.systemUi.modeCalls, ['immersiveSticky']);
    assert.deepEqual(sim.wakeLock.calls, [true]);

    // location, background location, camera, microphone, then the storage dialog
    for (let dialog = 0; dialog < 5; dialog++) {
      assert.equal(sim.screen.frames.length, 0, `no frame while dialog ${dialog + 1} waits`);
      assert.equal(sim.webView.views.size, 0);
      assert.equal(sim.lifecycle.count, 0, 'no page exists yet');
      // Code 1 is granted. The first answer has to be a grant, since a refused location skips the
      // background request and would leave four dialogs instead of five.
      sim.permissions.answerHeld(1);
      await app.pump();
    }
    await app.started;
    assert.equal(sim.permissions.heldRequests.length, 0);
    // Kept to compare by identity after the offline and online rebuilds, which would expose a page
    // state that was thrown away and made again.
    const page = app.state;
    sim.network.report(['none']);
    await app.pump();
    sim.network.report(['wifi']);
    await app.pump();
    assert.ok(sim.screen.frames.length >= 4, 'several frames drawn');
    assert.equal(app.state, page, 'the same page state through every rebuild');
    assert.equal(sim.webView.tokensIssued, 1, 'the page is made exactly once: one keep-alive token');
    // A second start of the page would add another observer entry here.
    assert.deepEqual(sim.journal.since(0, 'lifecycle.'), ['lifecycle.addObserver'], 'and started once');
  });

  test('the page starts, in order and waiting for none of them: observer, connectivity check, change subscription, location tracking', async () => {
    const app = await startApp((sim) => {
      // Neither service ever answers: the page must not wait for them.
      const check = sim.network.current.bind(sim.network);
      // Calls the real method so that the journal records the check, then drops its result and
      // returns a promise that never settles. The method was bound first because it is called
      // apart from its object.
      sim.network.current = () => (void check(), new Promise(() => {}));
      const enabled = sim.location.isLocationServiceEnabled.bind(sim.location);
      sim.location.isLocationServiceEnabled = () => (void enabled(), new Promise(() => {}));
    });
    // The prefixes pick three services out of the journal and keep their relative order, so one
    // list proves the order across them.
    assert.deepEqual(app.sim.journal.since(0, 'lifecycle.', 'connectivity.', 'location.'), [
      'lifecycle.addObserver',
      'connectivity.check',
      'connectivity.listen',
      'location.isLocationServiceEnabled',
    ]);
    assert.ok(app.splash, 'the first frame is drawn');
    assert.equal(app.view.controllers.length, 1, 'and the web view created');
  });

  test('the shell: title, one blue Material 3 theme, no debug banner, the page as home', async () => {
    const app = await startApp();
    const [shell] = findByKind(app.frame, 'MaterialApp');
    assert.ok(shell);
    assert.equal(shell.widget.title, 'Vorna Taxi');
    assert.equal(shell.widget.debugShowCheckedModeBanner, false);
    assert.deepEqual(shell.widget.theme, { useMaterial3: true, primarySwatch: '#2196F3', primaryColor: '#2196F3' });
  });

  // `expect` matches the text of the injected error or, for the wake lock, the message raised when
  // it is unavailable.
  const failures: { name: string; configure: (sim: ReturnType<typeof createSimPlatform>) => void; expect: RegExp }[] = [
    { name: 'immersive mode', configure: (sim) => sim.systemUi.failures.set('mode', new Error('no system UI control')), expect: /no system UI control/ },
    { name: 'wake lock without a platform side', configure: (sim) => (sim.wakeLock.available = false), expect: /No wake lock/ },
    { name: 'orientation request', configure: (sim) => sim.systemUi.failures.set('orientation', new Error('orientation refused')), expect: /orientation refused/ },
    { name: 'permission routine', configure: (sim) => sim.permissions.failures.set('request:camera', new Error('camera service down')), expect: /camera service down/ },
  ];
  for (const { name, configure, expect } of failures) {
    test(`a failing ${name} reaches the log as one line and the shell still mounts`, async () => {
      const app = await startApp(configure);
      await app.started;
      // Filters by the error's own text, so unrelated log lines do not disturb the count; on a
      // mismatch the whole log is printed.
      const errors = app.log.filter((line) => expect.test(line));
      assert.equal(errors.length, 1, app.log.join('\n'));
      assert.match(errors[0]!, /^Unhandled Exception: /);
      assert.ok(app.splash, 'the first frame is drawn');
    });
  }

  test('a failing permission routine stops at its failing step', async () => {
    const app = await startApp((sim) => sim.permissions.failures.set('request:camera', new Error('down')));
    // Microphone and the storage and media checks are absent because they come after camera.
    assert.deepEqual(
      app.sim.permissions.calls.map((c) => `${c.op} ${c.permission}`),
      ['request location', 'request locationAlways', 'request camera'],
    );
  });

  test('the first frame shows the web view under the splash, created once, loading the app address', async () => {
    const app = await startApp((sim) => (sim.network.names = ['none']));
    // Takes the earliest recorded frame, not the current one, because by now the connectivity
    // answer has already switched the app to offline.
    const frame0 = app.sim.screen.frames[0]!;
    assert.equal(findByKind(frame0, 'WebView').length, 1, 'the web view is there even on an offline device');
    assert.equal(findByKind(frame0, 'Barrier').length, 1);
    assert.ok(app.offline, 'then the initial check answers offline');
    assert.deepEqual(app.view.loads, ['https://app.vorna.test']);
    // Going offline straight after the first frame must not create a second web view.
    assert.equal(app.view.controllers.length, 1);
  });
});
