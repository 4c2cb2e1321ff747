/*
 * Runs the geolocation override script in a browser page and checks what page code can observe of
 * it: calls, logs, their order, and thrown errors. Most tests start with `installed`, which opens
 * the harness page on a paused clock, runs a setup string, evaluates the override and empties the
 * timeline. `push` then delivers a position, `h.page.clock.runFor` releases timers, and `order`
 * and `received` read the timeline back. Functions given to `evaluate` travel to the page as text,
 * so whatever two steps share is kept on `window`. Where the browser's own geolocation is the
 * yardstick, setup saves it on `window` before the override replaces it.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { geolocationOverrideScript, positionInjectionScript } from '../../src/location/scripts.js';
import { CLOCK_START, harnessFixture, openHarness, type HarnessPage, type OpenOptions } from './harness.js';

// Page-side code below runs in the browser; the project's types know no DOM.
declare const window: any;
declare const navigator: any;
/**
 * The browser's own classes; `instanceof` against them and `GeolocationPosition` tells native
 * objects from the replacement's plain ones.
 */
declare const Geolocation: any;
declare const GeolocationPosition: any;

/**
 * Called at module level so that its hooks cover the whole file. Its `browser` and `server`
 * getters throw until the `before` hook has run, so they may be read inside tests but not while
 * the file is loading.
 */
const fixture = harnessFixture();

/**
 * Compared whole, so text, level and order all count. Other tests do not see these entries,
 * because `installed` empties the timeline after installing.
 */
const INSTALLATION_LOGS = [
  { level: 'log', args: ['🚀 Configurando geolocalização customizada...'] },
  { level: 'log', args: ['✅ Geolocalização customizada configurada!'] },
  { level: 'log', args: ['✅ getCurrentPosition NUNCA retornará erro "User denied"!'] },
];

/**
 * A page of the app's origin with the override installed, on a paused fake clock. `setup` runs
 * before the installation. At the end the test checks that no error callback was ever called.
 */
async function installed(t: TestContext, options: OpenOptions = {}, setup = ''): Promise<HarnessPage> {
  // The caller's options come after `clock: true`, so a test could turn the fake clock off. The
  // page is served from the primary origin, the same one handed to the script below; with a
  // different origin the script leaves the page alone.
  const h = await openHarness(fixture.browser, fixture.server.url('/'), { clock: true, ...options });
  // Stays false until the page is ready. If setup or installation fails, the hook then only closes
  // the page and adds no second failure of its own.
  let checkErrors = false;
  // Registered before setup runs, so the browser context is closed even when one of the following
  // steps throws.
  t.after(async () => {
    try {
      // Counts what the timeline still holds. A test that empties the timeline midway also drops
      // error calls recorded before that point.
      if (checkErrors) assert.equal(await h.page.evaluate(() => window.harness.calls('error').length), 0, 'error called');
    } finally {
      await h.close();
    }
  });
  // Passed as source text, not as a function. It runs while `navigator.geolocation` is still the
  // browser's own, which is what lets a setup save it, spy on it or register listeners that come
  // ahead of the override's.
  await h.page.evaluate(setup);
  assert.deepEqual(await h.evaluate(geolocationOverrideScript(fixture.server.primaryOrigin)), { ok: true, value: undefined });
  await h.page.evaluate(() => {
    // Tests pass this as their error callback; the name 'error' is what the closing check looks
    // for.
    window.error = window.harness.callback('error');
    // Emptied in place: the harness closure keeps writing to this same array, so assigning a new
    // one would cut `calls` and `logs` off from what tests read.
    window.harness.timeline.length = 0;
  });
  checkErrors = true;
  return h;
}

/** Pushes a position as the host does, through the injection script. */
async function push(h: HarnessPage, latitude: number, longitude: number): Promise<void> {
  // The event is dispatched while this script is being evaluated. Watches and waiting calls have
  // therefore already run when `push` resolves; deliveries made by timer still need a `runFor`.
  assert.deepEqual(await h.evaluate(positionInjectionScript(latitude, longitude, fixture.server.primaryOrigin)), {
    ok: true,
    value: undefined,
  });
}

/** The timeline as short names: callback names, console texts, uncaught error messages. */
function order(h: HarnessPage): Promise<string[]> {
  // Console entries shrink to their first argument, so a log of '📍 Nova posição do Flutter:', 1.5,
  // 2.5 appears as the text alone. Tests that care about the numbers read `h.logs()` instead.
  return h.page.evaluate(() =>
    window.harness.timeline.map((entry: any) =>
      entry.kind === 'call' ? entry.name : entry.kind === 'uncaught' ? `uncaught: ${entry.message}` : entry.args[0],
    ),
  );
}

/** Latitudes of the records each named callback received, in order. */
function received(h: HarnessPage, name: string): Promise<number[]> {
  // The name is passed as an argument because the page function cannot reach variables of the test
  // process.
  return h.page.evaluate((name) => window.harness.calls(name).map((call: any) => call.args[0].coords.latitude), name);
}

/**
 * Setup source for tests that compare records. `sameMembers` turns each value into an ordered list
 * of own enumerable members, one level deep: `{ coords: { latitude: 1.5 }, timestamp: 0 }` becomes
 * `[["coords",[["latitude",1.5]]],["timestamp",0]]`. A different order or an extra enumerable
 * member makes the texts differ, while a non-enumerable or inherited method such as `toJSON` does
 * not count.
 */
const RECORDS_PAGE_SEES = `
  window.records = [];
  window.addEventListener('flutterLocation', function (event) { window.records.push(event.detail); });
  // A position handed to a callback carries the pushed record's members, in the record's order.
  window.sameMembers = function (position, record) {
    var members = function (value) {
      return JSON.stringify(Object.keys(value).map(function (key) {
        var member = value[key];
        return [key, member !== null && typeof member === 'object' ? Object.entries(member) : member];
      }));
    };
    return members(position) === members(record);
  };`;

describe('installation', () => {
  test('logs its start and end, and puts a fixed accessor with three methods on navigator', async (t) => {
    // Opened through the fixture rather than `installed`, since this test needs the global names
    // from before the installation and the logs made during it.
    const h = await fixture.open(t);
    // Own property names include non-enumerable ones, so a `var` or function leaking from the
    // script onto `window` would show up.
    const names = () => h.page.evaluate(() => Object.getOwnPropertyNames(window).sort());
    const namesBefore = await names();
    assert.deepEqual(await h.evaluate(geolocationOverrideScript(fixture.server.primaryOrigin)), { ok: true, value: undefined });
    assert.deepEqual(await h.logs(), INSTALLATION_LOGS);
    assert.deepEqual(await names(), namesBefore, 'the script declares no global');
    const seen = await h.page.evaluate(() => {
      // Looks on `navigator` itself. The browser keeps its own accessor on the prototype, so an
      // own descriptor exists only once something has been defined on this object.
      const descriptor = Object.getOwnPropertyDescriptor(navigator, 'geolocation')!;
      const geolocation = navigator.geolocation;
      return {
        accessor: typeof descriptor.get === 'function' && typeof descriptor.set === 'function',
        configurable: descriptor.configurable,
        enumerable: descriptor.enumerable,
        stable: navigator.geolocation === geolocation,
        native: geolocation instanceof Geolocation,
        methods: Object.keys(geolocation).map((key) => `${key}:${typeof geolocation[key]}`),
      };
    });
    // `stable` means that repeated reads give one and the same object, which pages may compare or
    // keep. The methods are listed in the order in which they were defined.
    assert.deepEqual(seen, {
      accessor: true,
      configurable: false,
      enumerable: false,
      stable: true,
      native: false,
      methods: ['getCurrentPosition:function', 'watchPosition:function', 'clearWatch:function'],
    });
  });

  test('an assignment is refused with a warning; deleting or redefining fails', async (t) => {
    const h = await installed(t);
    const seen = await h.page.evaluate(() => {
      const replacement = navigator.geolocation;
      // Runs the accessor's setter, which logs the warning and keeps the old object instead of
      // throwing into page code.
      navigator.geolocation = { getCurrentPosition() {} };
      // The `Reflect` forms report refusal as `false`, where a plain `delete` in strict code or
      // `Object.defineProperty` would throw. Members are evaluated from top to bottom, so
      // `keptAfterAssignment` is read before the other two attempts.
      return {
        keptAfterAssignment: navigator.geolocation === replacement,
        deleted: Reflect.deleteProperty(navigator, 'geolocation'),
        redefined: Reflect.defineProperty(navigator, 'geolocation', { value: {} }),
        kept: navigator.geolocation === replacement,
      };
    });
    assert.deepEqual(seen, { keptAfterAssignment: true, deleted: false, redefined: false, kept: true });
    // One entry: the setter sees the assignment, whereas deletion and redefinition are refused by
    // the non-configurable property without running any of the script's code.
    assert.deepEqual(await h.logs(), [{ level: 'warn', args: ['⚠️ Tentativa de sobrescrever geolocation bloqueada'] }]);
  });

  test('a second installation fails at the property, and both installations hear every event', async (t) => {
    const h = await installed(t);
    await h.page.evaluate(() => {
      window.first = navigator.geolocation;
    });
    // The second run logs its start and adds its event listener before it reaches the property
    // definition, where it throws. That is why its listener remains although the installation
    // failed, and why the closing log is absent.
    const second = await h.evaluate(geolocationOverrideScript(fixture.server.primaryOrigin));
    assert.equal(second.ok, false);
    // The conditional narrows the result type so that `error` can be read; the assertion above has
    // already ruled out the other branch.
    assert.match(!second.ok ? second.error : '', /TypeError: Cannot redefine property: geolocation/);
    assert.deepEqual(await h.logTexts(), ['🚀 Configurando geolocalização customizada...']);
    assert.equal(await h.page.evaluate(() => navigator.geolocation === window.first), true);

    await push(h, 1.5, 2.5);
    // `slice(1)` drops the second installation's start line. One push then gives two identical
    // lines, one from each listener, followed by the injection script's own line once dispatch is
    // over.
    assert.deepEqual((await h.logs()).slice(1), [
      { level: 'log', args: ['📍 Nova posição do Flutter:', 1.5, 2.5] },
      { level: 'log', args: ['📍 Nova posição do Flutter:', 1.5, 2.5] },
      { level: 'log', args: ['📍 Flutter injetou localização:', 1.5, 2.5] },
    ]);
    // The answering object is still the first one, with the first installation's record.
    await h.page.evaluate(() => navigator.geolocation.getCurrentPosition(window.harness.callback('success'), window.error));
    // Advancing by 0 ms fires timers that are already due; on the paused clock they would
    // otherwise stay pending.
    await h.page.clock.runFor(0);
    assert.deepEqual(await received(h, 'success'), [1.5]);
  });

  test('documents of another origin keep their own geolocation', async (t) => {
    // The script is given the primary origin while the document belongs to the other one. It must
    // still end normally, without logs and without defining anything on `navigator`.
    const h = await fixture.open(t, fixture.server.otherOrigin);
    assert.deepEqual(await h.evaluate(geolocationOverrideScript(fixture.server.primaryOrigin)), { ok: true, value: undefined });
    const seen = await h.page.evaluate(() => ({
      own: Object.getOwnPropertyDescriptor(navigator, 'geolocation') !== undefined,
      native: navigator.geolocation instanceof Geolocation,
    }));
    assert.deepEqual(seen, { own: false, native: true });
    assert.deepEqual(await h.logs(), []);
  });
});

describe('getCurrentPosition', () => {
  test('with a known position, calls success once after returning, with the newest record', async (t) => {
    const h = await installed(t, {}, RECORDS_PAGE_SEES);
    await push(h, 1.5, 2.5);
    // The count is read in the same page task as the call, so 0 shows that success was not called
    // synchronously.
    const callsWithinCall = await h.page.evaluate(() => {
      navigator.geolocation.getCurrentPosition(window.harness.callback('success'), window.error);
      return window.harness.calls('success').length;
    });
    assert.equal(callsWithinCall, 0);
    // Pushed while the timer is pending. The timer looks up the record when it fires, so the
    // answer is 3.5 and not the 1.5 that was known at the time of the call.
    await push(h, 3.5, 4.5);
    assert.deepEqual(await received(h, 'success'), [], 'not before its timer');
    await h.page.clock.runFor(0);
    // `records[1]` is the second push. The comparison covers member names, values and order, not
    // only the latitude.
    assert.equal(await h.page.evaluate(() => window.sameMembers(window.harness.calls('success')[0].args[0], window.records[1])), true);
    // Goes well beyond the 10 000 ms fallback delay to show that an answered call leaves nothing
    // behind that would call success again.
    await h.page.clock.runFor(20_000);
    assert.deepEqual(await received(h, 'success'), [3.5]);
    assert.deepEqual(await order(h), [
      '📍 Nova posição do Flutter:',
      '📍 Flutter injetou localização:',
      '📍 getCurrentPosition chamado pelo PWA',
      '✅ Retornando posição do Flutter',
      '📍 Nova posição do Flutter:',
      '📍 Flutter injetou localização:',
      'success',
    ]);
  });

  test('without one, waits, and the next pushed position calls success during its dispatch', async (t) => {
    // A record held only in the page global does not count as known.
    const setup = `
      window.lastKnownPosition = { coords: { latitude: 9, longitude: 9 }, timestamp: 0 };
      window.addEventListener('flutterLocation', window.harness.callback('earlier page listener'));`;
    // The listener in this setup is added before the override's, so it runs first in each
    // dispatch; the one added after `getCurrentPosition` runs last. Their places in the timeline
    // show that success is called within the dispatch, between the two.
    const h = await installed(t, {}, setup);
    await h.page.evaluate(() => {
      navigator.geolocation.getCurrentPosition(window.harness.callback('success'), window.error);
      window.addEventListener('flutterLocation', window.harness.callback('later page listener'));
    });
    // 9 000 ms is short of the fallback, and the 1 000 ms after the push reaches exactly 10 000.
    // The timer thus fires for a call that has already been answered.
    await h.page.clock.runFor(9_000);
    assert.deepEqual(await received(h, 'success'), []);
    await push(h, 1.5, 2.5);
    await h.page.clock.runFor(1_000);
    await push(h, 3.5, 4.5);
    assert.deepEqual(await received(h, 'success'), [1.5]);
    assert.deepEqual(await order(h), [
      '📍 getCurrentPosition chamado pelo PWA',
      '⏳ Aguardando posição do Flutter...',
      'earlier page listener',
      '📍 Nova posição do Flutter:',
      '✅ Posição recebida do Flutter',
      'success',
      'later page listener',
      '📍 Flutter injetou localização:',
      // the 10 000 ms timer found a position and did nothing; the listener is gone
      'earlier page listener',
      '📍 Nova posição do Flutter:',
      'later page listener',
      '📍 Flutter injetou localização:',
    ]);
  });

  test('several waiting calls are served in the order they were made, each once', async (t) => {
    const h = await installed(t);
    await h.page.evaluate(() => {
      for (const name of ['first', 'second', 'third']) {
        navigator.geolocation.getCurrentPosition(window.harness.callback(name), window.error);
      }
      // Removes the log lines of the three requests, leaving the timeline to the deliveries.
      window.harness.timeline.length = 0;
    });
    await push(h, 1.5, 2.5);
    // The second push finds no one waiting. If a call were still registered, its name would appear
    // a second time in the list below.
    await push(h, 3.5, 4.5);
    const calls = (await order(h)).filter((name) => ['first', 'second', 'third'].includes(name));
    assert.deepEqual(calls, ['first', 'second', 'third']);
  });

  // Both rows take the same route up to the handover. With the permission and an emulated position
  // the browser answers; without the permission its request fails, and the page gets a position of
  // zeros through success, never an error.
  const fallbacks = [
    {
      name: "the page's own geolocation answers",
      contextOptions: { permissions: ['geolocation'], geolocation: { latitude: -22.9068, longitude: -43.1729 } },
      warnings: [],
      answer: { native: true, latitude: -22.9068, longitude: -43.1729 },
    },
    {
      name: "the page's own geolocation fails",
      contextOptions: {},
      warnings: ['⚠️ Geolocation nativa falhou, mas não propagando erro'],
      answer: { native: false, latitude: 0, longitude: 0 },
    },
  ];
  for (const row of fallbacks) {
    test(`10 000 ms without a position: ${row.name}; a later position calls success again`, async (t) => {
      // Watches the handover to the page's own geolocation and lets it proceed.
      const spy = `
        var nativeGetCurrentPosition = Geolocation.prototype.getCurrentPosition;
        Geolocation.prototype.getCurrentPosition = function (success, error, options) {
          window.handover = { success: success, error: error, options: options };
          return nativeGetCurrentPosition.apply(this, arguments);
        };`;
      // The spy patches the prototype during setup, so it is in place before the override first
      // touches the browser's geolocation.
      const h = await installed(t, { contextOptions: row.contextOptions }, spy);
      await h.page.evaluate(() => {
        // Kept on `window` so that the handover can be compared by identity with exactly what the
        // page passed in.
        window.success = window.harness.callback('success');
        window.options = { enableHighAccuracy: true, maximumAge: 0 };
        navigator.geolocation.getCurrentPosition(window.success, window.error, window.options);
      });
      // Stops one millisecond short of the delay; the next 1 ms completes the 10 000, which pins
      // the limit from both sides.
      await h.page.clock.runFor(9_999);
      assert.equal(await h.page.evaluate(() => window.handover), undefined, 'not before 10 000 ms');
      await h.page.clock.runFor(1);
      // The browser's own answer arrives in real time, not on the fake clock, so `runFor` cannot
      // bring it. `until` checks its condition again at each new timeline entry and needs no
      // timer.
      await h.page.evaluate(() => window.harness.until(() => window.harness.calls('success').length === 1));

      // Success and options are handed on as the page gave them, but the error callback must be a
      // different function: it is the one that keeps a native failure from the page. A native
      // position is reported by its coordinates alone, and only the plain fallback object is
      // returned whole.
      const seen = await h.page.evaluate(() => {
        const call = window.harness.calls('success')[0];
        const position = call.args[0];
        return {
          handover: {
            success: window.handover.success === window.success,
            error: typeof window.handover.error === 'function' && window.handover.error !== window.error,
            options: window.handover.options === window.options,
          },
          native: position instanceof GeolocationPosition,
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          fallback: position instanceof GeolocationPosition ? undefined : position,
          fallbackTimestampIsNow: position.timestamp === call.time,
        };
      });
      assert.deepEqual(seen.handover, { success: true, error: true, options: true });
      assert.deepEqual(
        { native: seen.native, latitude: seen.latitude, longitude: seen.longitude },
        row.answer,
      );
      if (!seen.native) {
        // The clock has moved 9 999 + 1 ms since it was paused, hence `CLOCK_START + 10_000`. The
        // coordinates the fallback does not know are `null`, as in a real position, and not
        // missing.
        assert.deepEqual(seen.fallback, {
          coords: { latitude: 0, longitude: 0, accuracy: 0, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
          timestamp: CLOCK_START + 10_000,
        });
        assert.equal(seen.fallbackTimestampIsNow, true);
      }
      assert.deepEqual(await h.logs(), [
        { level: 'log', args: ['📍 getCurrentPosition chamado pelo PWA'] },
        { level: 'log', args: ['⏳ Aguardando posição do Flutter...'] },
        { level: 'log', args: ['⏱️ Timeout - tentando geolocation nativa como fallback'] },
        ...row.warnings.map((text) => ({ level: 'warn', args: [text] })),
      ]);

      // The fallback's answer does not end the wait. The first push calls success once more and
      // the second does not, so the second row, for example, collects latitudes [0, 1.5], and
      // `slice(1)` leaves [1.5].
      await push(h, 1.5, 2.5);
      await push(h, 3.5, 4.5);
      const latitudes = await received(h, 'success');
      assert.deepEqual(latitudes.slice(1), [1.5]);
    });
  }

  test('the fallback asks the geolocation the page had when the override was installed', async (t) => {
    // `configurable: true` matters: the override has to redefine this property, and a fixed one
    // would make it throw as a second installation does.
    const ownGeolocation = `
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: {
          getCurrentPosition: function (success) {
            success({ coords: { latitude: 7, longitude: 8 }, timestamp: 0 });
          }
        }
      });`;
    const h = await installed(t, {}, ownGeolocation);
    await h.page.evaluate(() => navigator.geolocation.getCurrentPosition(window.harness.callback('success'), window.error));
    await h.page.clock.runFor(10_000);
    assert.deepEqual(await received(h, 'success'), [7]);
  });
});

describe('watchPosition and clearWatch', () => {
  test('ids count from 0, and every pushed position reaches every watch in id order, during dispatch', async (t) => {
    const h = await installed(t);
    const ids = await h.page.evaluate(() =>
      ['w0', 'w1', 'w2'].map((name) => navigator.geolocation.watchPosition(window.harness.callback(name), window.error)),
    );
    assert.deepEqual(ids, [0, 1, 2]);
    // The id is logged as a separate number, not joined to the text. The first watch gets 0, a
    // falsy value, so page code must not test an id for truth.
    assert.deepEqual(
      (await h.logs()).slice(0, 2),
      [
        { level: 'log', args: ['👁️ watchPosition chamado pelo PWA'] },
        { level: 'log', args: ['✅ watchPosition registrado com ID:', 0] },
      ],
    );
    await h.page.clock.runFor(0);
    assert.deepEqual(await received(h, 'w0'), [], 'nothing before a position is known');
    await h.page.evaluate(() => (window.harness.timeline.length = 0));
    await push(h, 1.5, 2.5);
    await push(h, 3.5, 4.5);
    // The watches run between the override's line and the injection script's line, that is, inside
    // the dispatch and without any timer.
    assert.deepEqual(await order(h), [
      '📍 Nova posição do Flutter:', 'w0', 'w1', 'w2', '📍 Flutter injetou localização:',
      '📍 Nova posição do Flutter:', 'w0', 'w1', 'w2', '📍 Flutter injetou localização:',
    ]);
    assert.deepEqual(await received(h, 'w2'), [1.5, 3.5]);
  });

  test('with a known position a new watch gets the newest record from a timer, after returning', async (t) => {
    const h = await installed(t);
    await push(h, 1.5, 2.5);
    // The call and the count share one page task, so a synchronous delivery would be visible here.
    const callsWithinCall = await h.page.evaluate(() => {
      navigator.geolocation.watchPosition(window.harness.callback('watch'), window.error, { timeout: 1 });
      return window.harness.calls('watch').length;
    });
    assert.equal(callsWithinCall, 0);
    await push(h, 3.5, 4.5);
    await h.page.clock.runFor(0);
    // once from the event, once from the timer, which reads the record it finds then
    assert.deepEqual(await received(h, 'watch'), [3.5, 3.5]);
  });

  test('a cleared watch gets nothing more; other ids only log', async (t) => {
    const h = await installed(t);
    await h.page.evaluate(() => {
      navigator.geolocation.watchPosition(window.harness.callback('w0'), window.error);
      navigator.geolocation.watchPosition(window.harness.callback('w1'), window.error);
      window.harness.timeline.length = 0;
      // Covers a repeated id, numbers never issued, and names that exist on ordinary arrays or
      // objects. None of them may disturb the bookkeeping, which the delivery to w1 afterwards
      // confirms.
      for (const id of [0, 0, 99, -1, 'length', '__proto__']) navigator.geolocation.clearWatch(id);
    });
    // The id is logged as the page passed it, before any conversion: 'length' stays a string.
    assert.deepEqual(
      (await h.logs()).map((entry) => entry.args),
      [0, 0, 99, -1, 'length', '__proto__'].map((id) => ['🛑 clearWatch chamado para ID:', id]),
    );
    await push(h, 1.5, 2.5);
    assert.deepEqual(await received(h, 'w0'), []);
    assert.deepEqual(await received(h, 'w1'), [1.5]);
    // Watch 0 has been cleared, yet the next id is 2: the counter goes on and does not fill gaps,
    // so an old id held by the page cannot end up clearing a newer watch.
    const next = await h.page.evaluate(() => navigator.geolocation.watchPosition(window.harness.callback('w2')));
    assert.equal(next, 2, 'ids are never reused');
  });

  test('clearWatch right after watchPosition does not stop the pending delivery of a known position', async (t) => {
    const h = await installed(t);
    await push(h, 1.5, 2.5);
    // Both calls happen in one page task, so the delivery timer has been set but has not fired
    // when the watch is cleared.
    await h.page.evaluate(() => {
      const id = navigator.geolocation.watchPosition(window.harness.callback('watch'), window.error);
      navigator.geolocation.clearWatch(id);
    });
    await h.page.clock.runFor(0);
    // Clearing did take the watch off the list for events: this push does not reach it, and the
    // one delivery seen is the 1.5 from the timer.
    await push(h, 3.5, 4.5);
    await h.page.clock.runFor(0);
    assert.deepEqual(await received(h, 'watch'), [1.5]);
  });
});

describe('page callbacks that throw', () => {
  test('a throwing watch is reported as uncaught, and the other watches and waiting calls still get the position', async (t) => {
    const h = await installed(t);
    await h.page.evaluate(() => {
      // Inline functions: the page gets this code as text, without the test's module helpers.
      navigator.geolocation.watchPosition(
        window.harness.callback('w0', () => {
          // The harness records the call before it runs this behaviour, so 'w0' comes ahead of its
          // uncaught error in the timeline.
          throw new Error('watch failed');
        }),
        window.error,
      );
      navigator.geolocation.watchPosition(window.harness.callback('w1'), window.error);
      navigator.geolocation.getCurrentPosition(window.harness.callback('success'), window.error);
      window.harness.timeline.length = 0;
    });
    await push(h, 1.5, 2.5);
    await push(h, 3.5, 4.5);
    // The error is reported at the moment of the throw, between 'w0' and 'w1', rather than after
    // the loop. A watch that throws stays registered and fails again on the second push, while the
    // one-shot call appears once.
    assert.deepEqual(await order(h), [
      '📍 Nova posição do Flutter:',
      'w0',
      'uncaught: watch failed',
      'w1',
      '✅ Posição recebida do Flutter',
      'success',
      '📍 Flutter injetou localização:',
      '📍 Nova posição do Flutter:',
      'w0',
      'uncaught: watch failed',
      'w1',
      '📍 Flutter injetou localização:',
    ]);
  });

  test('a one-shot whose success throws is called once, also with a known position', async (t) => {
    const h = await installed(t);
    // Written as source text so that `failing` stays on `window` for the second call, made in a
    // later evaluation.
    await h.page.evaluate(`
      window.failing = function (name) {
        return window.harness.callback(name, function () {
          throw new Error(name + ' failed');
        });
      };
      navigator.geolocation.getCurrentPosition(window.failing('waiting'), window.error);`);
    // Answers the waiting call, whose success throws. It also makes 1.5 the known position, so the
    // next call takes the timer path instead of waiting.
    await push(h, 1.5, 2.5);
    await h.page.evaluate(() => navigator.geolocation.getCurrentPosition(window.failing('known'), window.error));
    await h.page.clock.runFor(0);
    await push(h, 3.5, 4.5);
    await push(h, 5.5, 6.5);
    // Passes the 10 000 ms mark of both calls. A one-shot that was only marked as done after a
    // normal return could be called again by the pushes above or by its fallback timer.
    await h.page.clock.runFor(20_000);
    assert.deepEqual(await received(h, 'waiting'), [1.5]);
    assert.deepEqual(await received(h, 'known'), [1.5]);
    const uncaught = (await order(h)).filter((name) => name.startsWith('uncaught: '));
    assert.deepEqual(uncaught, ['uncaught: waiting failed', 'uncaught: known failed']);
  });

  test("a throwing callback is reported as the browser's own geolocation reports it", async (t) => {
    const withGeolocation = { permissions: ['geolocation'], geolocation: { latitude: 1.5, longitude: 2.5, accuracy: 10 } };
    // `reportOf` makes a throwing one-shot call first and a watch second; the watch's first
    // delivery marks the point where the report must be in. It then resolves with a copy of the
    // list, since the next run empties the shared one.
    const setup = `
      window.nativeGeolocation = navigator.geolocation;
      window.reports = [];
      window.addEventListener('error', function (event) {
        window.reports.push({
          message: event.message,
          filename: event.filename,
          lineno: event.lineno,
          colno: event.colno,
          error: event.error === window.lastThrown ? 'the thrown error' : String(event.error)
        });
      });
      // One function for both, so that the place of the throw is the same.
      window.thrower = function () {
        window.lastThrown = new Error('callback failed');
        throw window.lastThrown;
      };
      window.reportOf = function (geolocation) {
        window.reports.length = 0;
        return new Promise(function (resolve) {
          geolocation.getCurrentPosition(window.thrower);
          geolocation.watchPosition(function () {
            resolve(window.reports.slice());
          });
        });
      };`;
    const h = await installed(t, { contextOptions: withGeolocation }, setup);
    await push(h, 1.5, 2.5);
    const platform = await h.page.evaluate(() => window.reportOf(window.nativeGeolocation));
    // Not awaited here: the replacement delivers from timers, and on the paused clock the promise
    // cannot settle until the `runFor` below.
    const replacement = h.page.evaluate(() => window.reportOf(navigator.geolocation));
    await h.page.clock.runFor(0);
    // Makes sure there is something to compare. Without it, two empty lists would count as equal.
    assert.equal(platform.length, 1, JSON.stringify(platform));
    assert.deepEqual(await replacement, platform);
  });
});

describe('arguments', () => {
  // Each row runs against the browser's own geolocation and the replacement, in the same page; `g`
  // is the one under test, `f` a function, `thrown` an error of the page's own.
  const calls = [
    'g.getCurrentPosition()',
    'g.getCurrentPosition(undefined)',
    'g.getCurrentPosition(null)',
    'g.getCurrentPosition(3)',
    'g.getCurrentPosition("f")',
    'g.getCurrentPosition({ handleEvent: f })',
    'g.getCurrentPosition(3, 3, 3)',
    'g.getCurrentPosition(f, 3)',
    'g.getCurrentPosition(f, {})',
    'g.getCurrentPosition(f, { handleEvent: f })',
    'g.getCurrentPosition(f, null, 3)',
    'g.getCurrentPosition(f, null, "x")',
    'g.getCurrentPosition(f, undefined, true)',
    'g.getCurrentPosition(f, null, Symbol())',
    'g.getCurrentPosition(f, null, { timeout: Symbol() })',
    'g.getCurrentPosition(f, null, { maximumAge: 1n })',
    'g.getCurrentPosition(f, null, { timeout: { valueOf: function () { return Symbol(); } } })',
    'g.getCurrentPosition(f, null, { timeout: { [Symbol.toPrimitive]: function () { return 1n; } } })',
    'g.getCurrentPosition(f, null, { get timeout() { throw thrown; } })',
    'g.getCurrentPosition(f, null, { maximumAge: { valueOf: function () { throw thrown; } } })',
    'g.getCurrentPosition(f, null, { enableHighAccuracy: Symbol(), timeout: Symbol() })',
    'g.watchPosition()',
    'g.watchPosition(null)',
    'g.watchPosition({ handleEvent: f })',
    'g.watchPosition(f, "x")',
    'g.watchPosition(f, null, 3)',
    'g.watchPosition(f, null, { timeout: 1n })',
    'g.watchPosition(f, null, { get maximumAge() { throw thrown; } })',
    'g.clearWatch()',
    'g.clearWatch(Symbol())',
    'g.clearWatch(1n)',
    'g.clearWatch({ valueOf: function () { return Symbol(); } })',
    'g.clearWatch({ valueOf: function () { throw thrown; } })',
    // What the browser accepts, the replacement accepts too.
    'g.getCurrentPosition(f, undefined, undefined)',
    'g.getCurrentPosition(class {}, null, null)',
    'g.getCurrentPosition(f, f, f)',
    'g.getCurrentPosition(f, null, [])',
    'g.getCurrentPosition(f, null, { timeout: NaN, maximumAge: -1, enableHighAccuracy: "yes" })',
    'g.clearWatch("abc")',
    'g.clearWatch({})',
  ];

  test("throw the TypeErrors the browser's own geolocation throws, or the page's own error, and accept what it accepts", async (t) => {
    // Saved before installation; afterwards `navigator.geolocation` leads to the replacement.
    const h = await installed(t, {}, 'window.nativeGeolocation = navigator.geolocation;');
    // Each call string is compiled in the page with `g`, `f` and `thrown` as parameters, and its
    // outcome is reduced to one text. `thrown` is recognised by identity, which shows that the
    // page's own error passes through unwrapped. Other errors keep their kind and full message, so
    // even the wording must match the browser's.
    const outcomes: { call: string; platform: string; replacement: string }[] = await h.page.evaluate(
      `(function (calls) {
        function outcome(geolocation, call) {
          var thrown = new Error("the page's own");
          try {
            new Function('g', 'f', 'thrown', call)(geolocation, function () {}, thrown);
            return 'accepted';
          } catch (error) {
            if (error === thrown) return "the page's own error";
            var kind = error && error.constructor === TypeError ? 'TypeError' : 'not a TypeError (' + String(error && error.constructor && error.constructor.name) + ')';
            return kind + ': ' + String(error && error.message);
          }
        }
        return calls.map(function (call) {
          return { call: call, platform: outcome(window.nativeGeolocation, call), replacement: outcome(navigator.geolocation, call) };
        });
      })(${JSON.stringify(calls)})`,
    );
    for (const row of outcomes) assert.equal(row.replacement, row.platform, row.call);
    // The table covers each kind of outcome.
    const kinds = new Set(outcomes.map((row) => row.platform.split(':')[0]));
    // The kind is the part before the first colon, so 'TypeError: …' counts as 'TypeError'. An
    // outcome of another kind would add an entry and fail here, as would a table that no longer
    // reaches one of the three.
    assert.deepEqual([...kinds].sort(), ['TypeError', 'accepted', "the page's own error"]);
  });

  test('reads the options as the browser does, and a refused call does nothing', async (t) => {
    const h = await installed(t, {}, 'window.nativeGeolocation = navigator.geolocation;');
    // The proxy notes each key that is read and returns `undefined`, which counts as the option
    // not being given. Comparing the lists checks which options are read, in which order and how
    // often.
    const reads: { platform: string[]; replacement: string[] } = await h.page.evaluate(`(function () {
      function readsOf(geolocation) {
        var read = [];
        var options = new Proxy({}, { get: function (target, key) { read.push(String(key)); return undefined; } });
        geolocation.watchPosition(function () {}, null, options);
        geolocation.getCurrentPosition(function () {}, null, options);
        return read;
      }
      return { platform: readsOf(window.nativeGeolocation), replacement: readsOf(navigator.geolocation) };
    })()`);
    assert.deepEqual(reads.replacement, reads.platform);
    // Drops the logs of the two accepted calls above, so the lines checked at the end belong to
    // what follows.
    await h.page.evaluate(() => (window.harness.timeline.length = 0));
    const refused = await h.page.evaluate(`(function () {
      var g = navigator.geolocation;
      var calls = [
        function () { return g.watchPosition(null); },
        function () { return g.getCurrentPosition(function () {}, 3); },
        function () { return g.clearWatch(); }
      ];
      calls.forEach(function (call) {
        try {
          call();
        } catch (error) {
          // refused, as the table shows
        }
      });
      return g.watchPosition(window.harness.callback('watch'));
    })()`);
    // Despite its name, this holds the id of the accepted watch at the end. Id 0 went to the watch
    // made in `readsOf`, so 1 shows that `watchPosition(null)` used none up.
    assert.equal(refused, 1, 'the refused watch took no id');
    // The refused calls are absent: arguments are checked before anything is logged or registered.
    assert.deepEqual(await h.logTexts(), ['👁️ watchPosition chamado pelo PWA', '✅ watchPosition registrado com ID:']);
  });

  test("clearWatch clears an issued id given as a number or its digits, and never mistakes what reads as 0 for watch 0", async (t) => {
    const h = await installed(t);
    // Converted to an integer in the usual way, `undefined`, `null`, '', 'length', `false`, `[]`,
    // 'abc' and 0.5 all become 0, yet none of them may clear watch 0. The last three do name
    // issued ids: '1' clears w1, 2 clears w2, and the object whose `valueOf` gives 3 clears w3.
    await h.page.evaluate(`
      ['w0', 'w1', 'w2', 'w3'].forEach(function (name) { navigator.geolocation.watchPosition(window.harness.callback(name), window.error); });
      [undefined, null, '', 'length', false, [], 'abc', 0.5, '1', 2, { valueOf: function () { return 3; } }].forEach(function (id) {
        navigator.geolocation.clearWatch(id);
      });`);
    await push(h, 1.5, 2.5);
    assert.deepEqual(await received(h, 'w0'), [1.5]);
    for (const name of ['w1', 'w2', 'w3']) assert.deepEqual(await received(h, name), [], name);
  });
});

describe('positions', () => {
  test("toJSON gives what the browser's own positions give; the pushed record keeps its shape", async (t) => {
    // The emulated position has the same numbers as the push below, and accuracy 10 is what the
    // pushed record carries, so the two JSON texts can match exactly.
    const withGeolocation = { permissions: ['geolocation'], geolocation: { latitude: 1.5, longitude: 2.5, accuracy: 10 } };
    const h = await installed(t, { contextOptions: withGeolocation }, `window.nativeGeolocation = navigator.geolocation;${RECORDS_PAGE_SEES}`);
    await push(h, 1.5, 2.5);
    // The promises are left on `window` instead of being awaited here, because the replacement's
    // watch delivers only after the clock has been advanced.
    await h.page.evaluate(`
      window.positions = [window.nativeGeolocation, navigator.geolocation].map(function (geolocation) {
        return new Promise(function (resolve) { geolocation.watchPosition(resolve); });
      });`);
    await h.page.clock.runFor(0);
    type Described = { json: string; toJSON: string; coords: string; fresh: boolean };
    // Timestamps differ between the two sources and are set to 0 before comparing. `fresh` checks
    // that each `toJSON` call builds a new object, so a page changing one result does not affect
    // the next.
    const [platform, replacement]: Described[] = await h.page.evaluate(`Promise.all(window.positions).then(function (positions) {
      function withoutTime(json) { return json.replace(/"timestamp":\\d+/, '"timestamp":0'); }
      return positions.map(function (position) {
        return {
          json: withoutTime(JSON.stringify(position)),
          toJSON: withoutTime(JSON.stringify(position.toJSON())),
          coords: JSON.stringify(position.coords.toJSON()),
          fresh: position.toJSON() !== position.toJSON()
        };
      });
    })`);
    const seen = { platform, replacement };
    assert.deepEqual(seen.replacement, seen.platform);
    // `getOwnPropertyNames` also lists non-enumerable members, so a `toJSON` placed on the pushed
    // record itself would be noticed. Listeners of the event must find the plain record with just
    // its data.
    const record = await h.page.evaluate(() => ({
      names: Object.getOwnPropertyNames(window.records[0]),
      coords: Object.getOwnPropertyNames(window.records[0].coords),
      json: JSON.stringify({ ...window.records[0], timestamp: 0 }),
    }));
    assert.deepEqual(record, {
      names: ['coords', 'timestamp'],
      coords: ['latitude', 'longitude', 'accuracy', 'altitude', 'altitudeAccuracy', 'heading', 'speed'],
      json: '{"coords":{"latitude":1.5,"longitude":2.5,"accuracy":10,"altitude":null,"altitudeAccuracy":null,"heading":null,"speed":null},"timestamp":0}',
    });
  });
});
