/*
 * Starts the app on a simulated platform and checks how position tracking begins and what the page
 * does with the updates. A table of service and permission states runs through one shared test
 * body, and each test starts its own app, so nothing carries over between them. The start is
 * judged by three traces: the calls recorded by the simulated location service, the subscription
 * held in the page state, and the log. The listener tests begin from a loaded app and push fixes
 * through the simulated stream.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LocationPermission } from '../../src/platform/location.js';
import { startApp, startLoadedApp } from '../support/sim-app.js';

const DENIED_FOREVER_LINE = 'Permissão de localização negada permanentemente';

interface Case {
  name: string;
  enabled: boolean;
  permission: LocationPermission;
  answer?: LocationPermission;
  calls: string[];
  subscribed: boolean;
}

/**
 * Both queries run in this order in each case, even when the first one already reports the service
 * as disabled.
 */
const queries = ['isLocationServiceEnabled', 'checkPermission'];
const cases: Case[] = [
  { name: 'enabled and granted', enabled: true, permission: 'whileInUse', calls: [...queries, 'getPositionStream'], subscribed: true },
  { name: 'enabled and denied forever: no request', enabled: true, permission: 'deniedForever', calls: queries, subscribed: false },
  { name: 'disabled and granted: asked all the same', enabled: false, permission: 'always', answer: 'always', calls: [...queries, 'requestPermission', 'getPositionStream'], subscribed: true },
  { name: 'enabled, denied, denied again', enabled: true, permission: 'denied', answer: 'denied', calls: [...queries, 'requestPermission', 'getPositionStream'], subscribed: true },
  { name: 'enabled, denied, then granted', enabled: true, permission: 'denied', answer: 'whileInUse', calls: [...queries, 'requestPermission', 'getPositionStream'], subscribed: true },
  { name: 'disabled, request denied forever', enabled: false, permission: 'denied', answer: 'deniedForever', calls: [...queries, 'requestPermission'], subscribed: false },
];

// A permission request follows when the service is disabled or the permission is `denied`. Of the
// outcomes in the table, only `deniedForever`, from the check or from the request, prevents the
// subscription; a second plain `denied` still leads to one.
describe('position tracking start', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const app = await startApp((sim) => {
        sim.location.enabled = c.enabled;
        sim.location.permission = c.permission;
        // Cases without an `answer` are those that expect no request, so null is never used as a
        // reply there.
        sim.location.requestAnswer = c.answer ?? null;
      });
      assert.deepEqual(app.sim.location.calls, c.calls);
      assert.equal(app.state.positionSubscription !== null, c.subscribed);
      assert.equal(app.log.filter((l) => l === DENIED_FOREVER_LINE).length, c.subscribed ? 0 : 1);
      if (c.subscribed) assert.deepEqual(app.sim.location.streams[0]!.settings, { accuracy: 'bestForNavigation', distanceFilter: 5 });
    });
  }

  test('a failing query ends the start without a subscription; the error reaches the log', async () => {
    const app = await startApp((sim) => sim.location.failures.set('check', new Error('location service crashed')));
    // The failing check is itself recorded, and the list ending there shows that neither a request
    // nor a stream followed.
    assert.deepEqual(app.sim.location.calls, queries);
    assert.equal(app.state.positionSubscription, null);
    assert.ok(app.log.includes('Unhandled Exception: Error: location service crashed'));
  });

  test('stream errors reach no handler of the page: logged, tracking goes on', async () => {
    const app = await startLoadedApp();
    app.sim.location.fail(new Error('permission revoked'));
    // This fix comes after the error, so its log line proves that the error did not end the
    // subscription.
    app.sim.location.move(-23.5, -46.6);
    assert.ok(app.log.includes('Unhandled Exception: Error: permission revoked'));
    assert.equal(app.log.at(-1), 'Nova posição: -23.5, -46.6');
  });
});

describe('position listener', () => {
  test('stores both coordinates, logs them by the number rule and injects; both null before the first update', async () => {
    const app = await startLoadedApp();
    assert.equal(app.state.latitude, null);
    assert.equal(app.state.longitude, null);
    // Taken before the move, so that a frame drawn for the new position would change the count.
    const frames = app.sim.screen.frames.length;
    app.sim.location.move(-23.5505199, -46.6333094);
    await app.pump();
    assert.equal(app.state.latitude, -23.5505199);
    assert.equal(app.state.longitude, -46.6333094);
    assert.equal(app.log.at(-1), 'Nova posição: -23.5505199, -46.6333094');
    assert.equal(app.sim.screen.frames.length, frames, 'no rebuild');
  });

  test('the service applies the 5 m distance filter before the page sees a fix', async () => {
    const app = await startLoadedApp();
    app.sim.location.move(-23.5614, -46.6559);
    app.sim.location.move(-23.56142, -46.6559); // ~2.2 m north
    // This fix is only about 4.4 m from the second one. It gets through because the distance is
    // measured from the last fix delivered, not from the one that was dropped.
    app.sim.location.move(-23.56146, -46.6559); // ~6.7 m from the first
    assert.deepEqual(app.log.filter((l) => l.startsWith('Nova posição')), ['Nova posição: -23.5614, -46.6559', 'Nova posição: -23.56146, -46.6559']);
  });
});
