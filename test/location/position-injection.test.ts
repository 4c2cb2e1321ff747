/*
 * Runs the one-script position injection in real pages and checks what the page's own code gets to
 * see. A test opens a harness page, installs receivers on window, evaluates the script and reads
 * the harness timeline, which holds callback calls, uncaught errors and log lines in order.
 * Together the tests fix the sequence: store the record, call geolocationSuccess, dispatch the
 * event, log. Further tests cover pages that throw or block a step, exact numbers, and documents
 * whose origin is not the one the script was built for.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { geolocationOverrideScript, positionInjectionScript } from '../../src/location/scripts.js';
import { evaluateInMainWorld } from '../support/browser.js';
import { CLOCK_START, HARNESS_PAGE, harnessFixture, type OpenOptions } from './harness.js';

// Page-side code below runs in the browser; the project's types know no DOM.
declare const window: any;
declare const CustomEvent: any;
declare const navigator: any;

const fixture = harnessFixture();

/**
 * The default installs the controlled page clock, which makes timestamps predictable. Options
 * passed by a caller replace the whole default, so they must name the clock again if it is wanted.
 */
const open = (t: TestContext, origin?: string, options: OpenOptions = { clock: true }) => fixture.open(t, origin, options);

/**
 * Built for the primary origin even when the page is opened elsewhere, which is how the test for
 * foreign documents gets its mismatch.
 */
const inject = (latitude: number, longitude: number) => positionInjectionScript(latitude, longitude, fixture.server.primaryOrigin);

describe('position injection', () => {
  test('hands one record to lastKnownPosition, geolocationSuccess and the event, then logs the numbers', async (t) => {
    const h = await open(t);
    await h.page.evaluate(() => {
      // The script stores the record only in a lastKnownPosition that already exists, so it has to
      // be defined up front, here as null.
      window.lastKnownPosition = null;
      window.geolocationSuccess = window.harness.callback('geolocationSuccess');
      window.addEventListener('flutterLocation', window.harness.callback('listener'));
    });
    const names = () => h.page.evaluate(() => Object.getOwnPropertyNames(window).sort());
    // Taken after the receivers are installed, so their names are in both lists and only a global
    // added by the script would make a difference.
    const namesBefore = await names();

    assert.deepEqual(await h.evaluate(inject(-23.5505199, -46.6333094)), { ok: true, value: undefined });

    assert.deepEqual(await names(), namesBefore, 'the script declares no global');
    // Identity has to be checked inside the page: objects returned from evaluate are copies, and
    // comparing those could not show that all three receivers got the same record.
    const seen = await h.page.evaluate(() => {
      const [success] = window.harness.calls('geolocationSuccess');
      const [heard] = window.harness.calls('listener');
      const record = success.args[0];
      const event = heard.args[0];
      return {
        sameRecord: window.lastKnownPosition === record && event.detail === record,
        successArgCount: success.args.length,
        successThisIsWindow: success.thisIsWindow,
        event: {
          isCustomEvent: event instanceof CustomEvent,
          type: event.type,
          bubbles: event.bubbles,
          cancelable: event.cancelable,
          targetIsWindow: event.target === window,
        },
        recordKeys: Object.keys(record),
        coordsKeys: Object.keys(record.coords),
        record,
        order: window.harness.timeline.map((entry: any) => (entry.kind === 'call' ? entry.name : entry.args[0])),
      };
    });
    // The key lists are compared as arrays, so the order of the fields counts too. The last entry
    // fixes the sequence: callback, then listener, then log line.
    assert.deepEqual(seen, {
      sameRecord: true,
      successArgCount: 1,
      successThisIsWindow: true,
      event: { isCustomEvent: true, type: 'flutterLocation', bubbles: false, cancelable: false, targetIsWindow: true },
      recordKeys: ['coords', 'timestamp'],
      coordsKeys: ['latitude', 'longitude', 'accuracy', 'altitude', 'altitudeAccuracy', 'heading', 'speed'],
      record: {
        coords: {
          latitude: -23.5505199,
          longitude: -46.6333094,
          accuracy: 10,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: CLOCK_START,
      },
      order: ['geolocationSuccess', 'listener', '📍 Flutter injetou localização:'],
    });
    // The coordinates are logged as separate number arguments after the label, not joined into its
    // text.
    assert.deepEqual((await h.logs()).at(-1), {
      level: 'log',
      args: ['📍 Flutter injetou localização:', -23.5505199, -46.6333094],
    });
  });

  test('window.lastKnownPosition is kept current only when the page defined it', async (t) => {
    // Null and zero are falsy but defined, so these rows tell a test for existence from a test for
    // truthiness.
    const rows: { name: string; setup: string; defined: boolean }[] = [
      { name: 'never defined', setup: '', defined: false },
      { name: 'null', setup: 'window.lastKnownPosition = null', defined: true },
      { name: 'zero', setup: 'window.lastKnownPosition = 0', defined: true },
      { name: 'an older record', setup: 'window.lastKnownPosition = { coords: {} }', defined: true },
    ];
    for (const row of rows) {
      const h = await open(t);
      await h.page.evaluate(row.setup);
      await h.page.evaluate(() => window.addEventListener('flutterLocation', window.harness.callback('listener')));
      await h.evaluate(inject(1.5, 2.5));
      await h.evaluate(inject(3.5, 4.5));
      // Index 1 is the record of the second injection, 3.5 and 4.5. Where the property was never
      // defined, reading it gives undefined, so both has and isLatest are false.
      const state = await h.page.evaluate(() => ({
        has: 'lastKnownPosition' in window,
        isLatest: window.lastKnownPosition === window.harness.calls('listener')[1].args[0].detail,
      }));
      assert.deepEqual(state, { has: row.defined, isLatest: row.defined }, row.name);
    }
  });

  // Storing the record is the one step allowed to fail quietly. Contrast the later test in which a
  // throwing geolocationSuccess ends the script.
  test('a lastKnownPosition the page made unwritable stays as it is, and the call, the event and the log follow', async (t) => {
    // Four ways in which reading or assigning the property can fail or have no effect. The last
    // one throws on a mere read, so the script must survive looking at the value as well as
    // writing it.
    const rows: { name: string; setup: string }[] = [
      { name: 'a getter alone', setup: 'Object.defineProperty(window, "lastKnownPosition", { get: () => "page value", configurable: true })' },
      { name: 'read-only', setup: 'Object.defineProperty(window, "lastKnownPosition", { value: "page value", writable: false, configurable: true })' },
      { name: 'a setter that throws', setup: 'Object.defineProperty(window, "lastKnownPosition", { get: () => "page value", set: () => { throw new Error("no") }, configurable: true })' },
      { name: 'a getter that throws', setup: 'Object.defineProperty(window, "lastKnownPosition", { get: () => { throw new Error("no") }, configurable: true })' },
    ];
    for (const row of rows) {
      const h = await open(t);
      await h.page.evaluate(row.setup);
      await h.page.evaluate(() => {
        window.geolocationSuccess = window.harness.callback('success');
        window.addEventListener('flutterLocation', window.harness.callback('listener'));
      });
      assert.deepEqual(await h.evaluate(inject(1.5, 2.5)), { ok: true, value: undefined }, row.name);
      const seen = await h.page.evaluate(() => {
        // The read is guarded because in the last row the page's getter throws for the test too.
        // That row therefore reports 'throws' where the others report the untouched 'page value'.
        let value;
        try {
          value = window.lastKnownPosition;
        } catch {
          value = 'throws';
        }
        return { success: window.harness.calls('success').length, listener: window.harness.calls('listener').length, value };
      });
      assert.deepEqual(seen, { success: 1, listener: 1, value: row.name === 'a getter that throws' ? 'throws' : 'page value' }, row.name);
      assert.deepEqual(await h.logTexts(), ['📍 Flutter injetou localização:'], row.name);
    }
  });

  test('without a truthy geolocationSuccess the event and the log still follow', async (t) => {
    // Undefined, null and 0 in turn: a falsy value is skipped without being called, as calling it
    // would throw and end the script before the event.
    for (const setup of ['', 'window.geolocationSuccess = null', 'window.geolocationSuccess = 0']) {
      const h = await open(t);
      await h.page.evaluate(setup);
      await h.page.evaluate(() => window.addEventListener('flutterLocation', window.harness.callback('listener')));
      assert.deepEqual(await h.evaluate(inject(1.5, 2.5)), { ok: true, value: undefined }, setup);
      assert.equal(await h.page.evaluate(() => window.harness.calls('listener').length), 1, setup);
      assert.deepEqual(await h.logTexts(), ['📍 Flutter injetou localização:'], setup);
    }
  });

  test('coordinates reach the page as the very same doubles', async (t) => {
    const h = await open(t);
    await h.page.evaluate(() => window.addEventListener('flutterLocation', window.harness.callback('listener')));
    // The extremes of the double range, negative zero, the non-finite values, numbers that print
    // with an exponent, and 0.1 + 0.2, which is 0.30000000000000004 and would change if digits
    // were cut.
    const pairs: [number, number][] = [
      [10, 1e-7],
      [-23.5505199, -46.6333094],
      [0.1 + 0.2, -0],
      [0, 0.000001],
      [5e-324, Number.MAX_VALUE],
      [1e21, -2.5e-7],
      [NaN, Infinity],
      [-Infinity, -0.000001],
    ];
    for (const [latitude, longitude] of pairs) {
      await h.evaluate(inject(latitude, longitude));
      const seen = await h.page.evaluate(() => {
        // All pairs run in the same page, so calls and logs pile up and the last of each belongs
        // to the current pair.
        const coords = window.harness.calls('listener').at(-1).args[0].detail.coords;
        const log = window.harness.logs().at(-1).args;
        return { record: [coords.latitude, coords.longitude], log: log.slice(1) };
      });
      // Strict deepEqual compares numbers as Object.is does: NaN matches NaN, and -0 does not
      // match 0, so a lost sign would fail here.
      assert.deepEqual(seen, { record: [latitude, longitude], log: [latitude, longitude] }, `${latitude}, ${longitude}`);
    }
  });

  test('every injection builds a new record with the page time of its run', async (t) => {
    const h = await open(t);
    await h.page.evaluate(() => window.addEventListener('flutterLocation', window.harness.callback('listener')));
    await h.evaluate(inject(1.5, 2.5));
    // Moves the page clock by 250 ms without waiting. The equal coordinates of both injections
    // leave the time and the identity as the only things that can differ.
    await h.page.clock.fastForward(250);
    await h.evaluate(inject(1.5, 2.5));
    const seen = await h.page.evaluate(() => {
      const [first, second] = window.harness.calls('listener').map((call: any) => call.args[0].detail);
      return { distinct: first !== second, timestamps: [first.timestamp, second.timestamp] };
    });
    assert.deepEqual(seen, { distinct: true, timestamps: [CLOCK_START, CLOCK_START + 250] });
  });

  test('a throwing geolocationSuccess ends the script: no event, no log', async (t) => {
    const h = await open(t);
    await h.page.evaluate(() => {
      window.lastKnownPosition = null;
      window.geolocationSuccess = () => {
        throw new Error('page callback failed');
      };
      window.addEventListener('flutterLocation', window.harness.callback('listener'));
    });
    const evaluation = await h.evaluate(inject(1.5, 2.5));
    // The page's error comes back as a failed evaluation instead of being swallowed by the script.
    assert.equal(evaluation.ok, false);
    assert.match(!evaluation.ok ? evaluation.error : '', /page callback failed/);
    const seen = await h.page.evaluate(() => ({
      listenerCalls: window.harness.calls('listener').length,
      recordStored: window.lastKnownPosition !== null,
    }));
    // The record is stored before geolocationSuccess is called, so it survives the error while the
    // later steps do not happen.
    assert.deepEqual(seen, { listenerCalls: 0, recordStored: true });
    assert.deepEqual(await h.logs(), []);
  });

  test('a throwing event listener is reported by the page, and the other listeners and the log follow', async (t) => {
    const h = await open(t);
    await h.page.evaluate(() => {
      // An error thrown in a listener does not travel back through dispatchEvent. The browser
      // reports it and carries on with the next listener, so the script still ends normally.
      window.addEventListener('flutterLocation', () => {
        throw new Error('listener failed');
      });
      window.addEventListener('flutterLocation', window.harness.callback('listener'));
    });
    assert.deepEqual(await h.evaluate(inject(1.5, 2.5)), { ok: true, value: undefined });
    const order = await h.page.evaluate(() =>
      window.harness.timeline.map((entry: any) =>
        entry.kind === 'call' ? entry.name : entry.kind === 'uncaught' ? entry.message : entry.args[0],
      ),
    );
    // The error comes first because the throwing listener was registered first and is reported
    // during the dispatch, before the second listener runs.
    assert.deepEqual(order, ['listener failed', 'listener', '📍 Flutter injetou localização:']);
  });
});

describe('documents of other origins', () => {
  test('each script takes effect only in a document of exactly the origin it was built for', async (t) => {
    // The first two differ only in the port, the next two only in the host, so a comparison that
    // ignores either part would show up. The last is an internationalized name in its ASCII form.
    const origins = ['https://host', 'https://host:8443', 'http://127.0.0.1:8080', 'http://[::1]:8080', 'https://xn--bcher-kva.example'];
    const context = await fixture.browser.newContext();
    t.after(() => context.close());
    // Every origin answered from here, in the browser: nothing goes on the network.
    await context.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HARNESS_PAGE }));
    const seen: string[] = [];
    // Tries the origins in list order on each page until the matching one takes effect. On the
    // first page that is the first try, on the second page the second, so 1 + 2 + 3 + 4 + 5 = 15
    // pairs are run.
    for (const pageOrigin of origins) {
      const page = await context.newPage();
      await page.goto(`${pageOrigin}/`);
      await page.evaluate(() => window.addEventListener('flutterLocation', window.harness.callback('listener')));
      for (const builtFor of origins) {
        assert.deepEqual(await evaluateInMainWorld(page, positionInjectionScript(1.5, 2.5, builtFor)), { ok: true, value: undefined });
        assert.deepEqual(await evaluateInMainWorld(page, geolocationOverrideScript(builtFor)), { ok: true, value: undefined });
        // The native geolocation is inherited from the prototype, so an own property on navigator
        // is the sign that the override has replaced it.
        const effect = await page.evaluate(() => ({
          injected: window.harness.calls('listener').length,
          replaced: Object.getOwnPropertyDescriptor(navigator, 'geolocation') !== undefined,
        }));
        if (effect.injected || effect.replaced) seen.push(`${builtFor} in ${pageOrigin}: ${effect.injected} injected, ${effect.replaced ? 'replaced' : 'native'}`);
        // Going on would prove nothing, since the listener count and the replaced property would
        // mark later origins as effective too.
        if (builtFor === pageOrigin) break; // replaced from here on
      }
      await page.close();
    }
    // One line per origin, each matched with itself. An effect from a foreign script would add a
    // line, and a missing effect would drop one.
    assert.deepEqual(seen, origins.map((o) => `${o} in ${o}: 1 injected, replaced`));
  });

  // The receivers are all in place, so the mismatch of origins alone accounts for the silence. The
  // script still ends normally instead of throwing.
  test('an injection does nothing in them', async (t) => {
    const h = await open(t, fixture.server.otherOrigin);
    await h.page.evaluate(() => {
      window.lastKnownPosition = null;
      window.geolocationSuccess = window.harness.callback('geolocationSuccess');
      window.addEventListener('flutterLocation', window.harness.callback('listener'));
    });
    assert.deepEqual(await h.evaluate(inject(1.5, 2.5)), { ok: true, value: undefined });
    const seen = await h.page.evaluate(() => ({
      lastKnownPosition: window.lastKnownPosition,
      calls: window.harness.calls('geolocationSuccess').length + window.harness.calls('listener').length,
    }));
    assert.deepEqual(seen, { lastKnownPosition: null, calls: 0 });
    assert.deepEqual(await h.logs(), []);
  });

  test('an origin holding a quotation mark cannot break out of its literal', async (t) => {
    const h = await open(t);
    await h.page.evaluate(() => window.addEventListener('flutterLocation', window.harness.callback('listener')));
    const origin = 'http://a"+(window.brokeout=true)+"';
    for (const script of [positionInjectionScript(1.5, 2.5, origin), geolocationOverrideScript(origin)]) {
      // A normal result shows that the script still parses. As the odd origin does not equal the
      // page's, neither script then has an effect.
      assert.deepEqual(await h.evaluate(script), { ok: true, value: undefined });
    }
    const seen = await h.page.evaluate(() => ({
      brokeOut: 'brokeout' in window,
      calls: window.harness.calls('listener').length,
    }));
    assert.deepEqual(seen, { brokeOut: false, calls: 0 });
    assert.deepEqual(await h.logs(), []);
  });
});
