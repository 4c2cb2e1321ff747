import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { distanceBetween, type LocationSettings, type Position } from '../../src/platform/location.js';
import { ConsolePositionSource } from '../../src/platform/desktop/services/location/console-source.js';
import { DEMO_ROUTE_PATH, loadGpxFile, parseGpx } from '../../src/platform/desktop/services/location/gpx.js';
import { RouteReplaySource } from '../../src/platform/desktop/services/location/route-replay.js';
import { DesktopLocationService } from '../../src/platform/desktop/services/location/service.js';
import { FakeClock } from '../../src/platform/sim/clock.js';

const gpx = (body: string): string => `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
const NAV: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 5 };
const EVERY_FIX: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 0 };

describe('GPX parsing', () => {
  test('track points across segments, with elevation; route and waypoints only as fallbacks', () => {
    const both = gpx(`
      <wpt lat="1" lon="1"/>
      <rte><rtept lat="2" lon="2"/></rte>
      <trk><trkseg><trkpt lat="-23.5" lon="-46.6"><ele>830.5</ele></trkpt></trkseg>
           <trkseg><trkpt lat="-23.6" lon="-46.7"/></trkseg></trk>`);
    assert.deepEqual(parseGpx(both, 'a.gpx'), [
      { latitude: -23.5, longitude: -46.6, elevation: 830.5 },
      { latitude: -23.6, longitude: -46.7 },
    ]);
    assert.deepEqual(parseGpx(gpx('<wpt lat="1" lon="1"/><rte><rtept lat="2" lon="3"/></rte>'), 'b.gpx'), [{ latitude: 2, longitude: 3 }]);
    assert.deepEqual(parseGpx(gpx('<wpt lat="4" lon="5"/>'), 'c.gpx'), [{ latitude: 4, longitude: 5 }]);
  });

  for (const [what, text, message] of [
    ['an empty file', '  \n', /GPX file route\.gpx is empty/],
    ['broken XML', '<gpx><trk></gpx>', /^GPX file route\.gpx:1: not well-formed XML: /],
    ['another document', '<kml></kml>', /GPX file route\.gpx has no <gpx> root/],
    ['a GPX without points', gpx('<trk><trkseg></trkseg></trk>'), /route\.gpx has no track points, route points or waypoints/],
    ['a point out of range', gpx('<trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="91" lon="2"/></trkseg></trk>'), /route\.gpx:1: track point 2 has no valid lat\/lon \(lat="91"/],
    ['a point without lon', gpx('<rte><rtept lat="1"/></rte>'), /route point 1 has no valid lat\/lon/],
    ['a bad point on a later line', gpx('<trk><trkseg>\n<trkpt lat="1" lon="2"/>\n\n<gpx:trkpt lat="x" lon="2"/>\n</trkseg></trk>'), /^GPX file route\.gpx:4: track point 2 has no valid lat\/lon \(lat="x"/],
    ['broken XML on a later line', '<gpx>\n<trk>\n<trkseg></trk>\n</gpx>', /^GPX file route\.gpx:3: not well-formed XML: /],
  ] as const) {
    test(`rejects ${what}, naming the file`, () => {
      assert.throws(() => parseGpx(text, 'route.gpx'), { name: 'GpxError', message: message });
    });
  }

  test('a file that cannot be read is named in the error', async () => {
    await assert.rejects(loadGpxFile('/nonexistent/route.gpx'), { name: 'GpxError', message: 'GPX file /nonexistent/route.gpx cannot be read: no such file' });
  });

  test('the demo route runs along Avenida Paulista', async () => {
    const points = await loadGpxFile(DEMO_ROUTE_PATH);
    assert.ok(points.length >= 12);
    for (const p of points) assert.ok(p.latitude > -23.58 && p.latitude < -23.55 && p.longitude > -46.67 && p.longitude < -46.64, JSON.stringify(p));
    const length = points.slice(1).reduce((sum, p, i) => sum + distanceBetween(points[i]!, p), 0);
    assert.ok(length > 2000 && length < 4000, `route length ${length} m`);
  });
});

describe('route replay', () => {
  // Two legs of 100 m each, going north then east (approximately).
  const north = { latitude: -23.5, longitude: -46.6 };
  const mid = { latitude: -23.5 + 100 / 111_195, longitude: -46.6 };
  const end = { latitude: mid.latitude, longitude: -46.6 + 100 / (111_195 * Math.cos((mid.latitude * Math.PI) / 180)) };

  function replay(clock: FakeClock, options: { speedKmh?: number; intervalMs?: number; pace?: number } = {}) {
    const fixes: Position[] = [];
    const source = new RouteReplaySource([north, mid, end], { timers: clock, clock: () => 1_700_000_000_000 + clock.now(), ...options });
    source.start({ position: (fix) => fixes.push(fix), error: (error) => assert.fail(error) });
    return { source, fixes };
  }

  test('drives at 30 km/h by default, one fix a second, interpolated along the legs', async () => {
    const clock = new FakeClock();
    const { fixes } = replay(clock);
    await clock.flush();
    assert.equal(fixes.length, 1);
    assert.ok(distanceBetween(fixes[0]!, north) < 0.01);
    await clock.advance(10_000);
    assert.equal(fixes.length, 11);
    // 30 km/h: 8.33 m a second; after 10 s, 83.3 m up the first leg, heading north.
    const at10 = fixes[10]!;
    assert.ok(Math.abs(distanceBetween(at10, north) - 83.33) < 0.1, `${distanceBetween(at10, north)}`);
    assert.ok(at10.heading < 0.01 || at10.heading > 359.99);
    assert.ok(Math.abs(at10.speed - 30 / 3.6) < 1e-9);
    assert.equal(at10.timestamp, 1_700_000_010_000);
    await clock.advance(5_000);
    // 125 m: 25 m into the second leg, heading east.
    assert.ok(Math.abs(distanceBetween(fixes[15]!, mid) - 25) < 0.2);
    assert.ok(Math.abs(fixes[15]!.heading - 90) < 0.1);
  });

  test('starts over at the end of the route', async () => {
    const clock = new FakeClock();
    const { fixes } = replay(clock, { speedKmh: 36, intervalMs: 500 }); // 10 m/s, 5 m a fix
    await clock.advance(21_000); // 210 m on a 200 m route
    const last = fixes.at(-1)!;
    assert.equal(fixes.length, 43);
    assert.ok(Math.abs(distanceBetween(last, north) - 10) < 0.2, `${distanceBetween(last, north)} m from the start`);
  });

  test('a stopped replay schedules nothing and resumes where it stopped', async () => {
    const clock = new FakeClock();
    const { source, fixes } = replay(clock);
    await clock.advance(3_000);
    await source.stop();
    assert.equal(clock.pendingTimers, 0);
    await clock.advance(60_000);
    assert.equal(fixes.length, 4);
    source.start({ position: (fix) => fixes.push(fix), error: (e) => assert.fail(e) });
    await clock.flush();
    assert.ok(Math.abs(distanceBetween(fixes[4]!, north) - 25) < 0.1);
  });

  test('rejects a speed, interval or pace that makes no sense', () => {
    const clock = new FakeClock();
    assert.throws(() => new RouteReplaySource([north], { timers: clock, speedKmh: -1 }), /speed/);
    assert.throws(() => new RouteReplaySource([north], { timers: clock, intervalMs: 0 }), /interval/);
    for (const pace of [0, -2, 1001, NaN, Infinity]) assert.throws(() => new RouteReplaySource([north], { timers: clock, pace }), /pace must be a number greater than 0 and at most 1000/);
  });

  // pace, time to drive the first 83.33 m, fixes by then, time between fixes
  const paces: [number, number, number, number][] = [
    [1, 10_000, 11, 1000],
    [10, 1000, 11, 100],
    [0.5, 20_000, 11, 2000],
    // Twenty fixes a second at most: each one covers more of the route.
    [100, 100, 3, 50],
  ];
  for (const [pace, drivenAtMs, count, spacingMs] of paces) {
    test(`pace ${pace}: the same route ${pace} times as fast, a fix every ${spacingMs} ms`, async () => {
      const clock = new FakeClock();
      const { fixes } = replay(clock, { pace });
      await clock.advance(drivenAtMs);
      assert.equal(fixes.length, count);
      assert.ok(Math.abs(distanceBetween(fixes.at(-1)!, north) - 83.33) < 0.1, `${distanceBetween(fixes.at(-1)!, north)} m`);
      assert.equal(fixes[1]!.timestamp - fixes[0]!.timestamp, spacingMs);
      assert.ok(Math.abs(fixes.at(-1)!.speed - (30 / 3.6) * pace) < 1e-9, 'the speed the page sees is the speed it is driven at');
    });
  }
});

describe('location service', () => {
  function service(options: { permission?: 'denied' | 'deniedForever' | 'whileInUse' | 'always'; serviceEnabled?: boolean } = {}) {
    const clock = new FakeClock();
    const unhandled: unknown[] = [];
    const console = new ConsolePositionSource(() => 42);
    const location = new DesktopLocationService({ sources: [console], timers: clock, reportUnhandled: (e) => unhandled.push(e), policy: options });
    return { clock, console, location, unhandled };
  }

  function follow(location: DesktopLocationService, settings: LocationSettings) {
    const fixes: Position[] = [];
    const errors: unknown[] = [];
    const subscription = location.getPositionStream(settings).listen((fix) => fixes.push(fix), { onError: (e) => errors.push(e) });
    return { fixes, errors, subscription };
  }

  // 1e-5 degrees of latitude is about 1.1 m.
  const at = (metresNorth: number): [number, number] => [-23.5614 + metresNorth / 111_195, -46.6559];

  test('the distance filter drops fixes under 5 m from the last one delivered, per subscription', async () => {
    const { clock, console, location } = service();
    const filtered = follow(location, NAV);
    const all = follow(location, EVERY_FIX);
    await clock.flush();
    for (const metres of [0, 3, 4.9, 6, 9, 20]) assert.ok(console.push(...at(metres)));
    assert.deepEqual(
      filtered.fixes.map((f) => Math.round(distanceBetween(f, { latitude: at(0)[0], longitude: at(0)[1] }))),
      [0, 6, 20],
    );
    assert.equal(all.fixes.length, 6);
  });

  test('sources run from the first subscription to the last cancel', async () => {
    const clock = new FakeClock();
    const route = new RouteReplaySource(parseGpx(gpx('<trk><trkseg><trkpt lat="0" lon="0"/><trkpt lat="0.01" lon="0"/></trkseg></trk>'), 'r.gpx'), { timers: clock });
    const location = new DesktopLocationService({ sources: [route], timers: clock, reportUnhandled: (e) => assert.fail(String(e)) });
    assert.equal(clock.pendingTimers, 0);
    const a = follow(location, EVERY_FIX);
    const b = follow(location, EVERY_FIX);
    await clock.advance(2_000);
    assert.equal(a.fixes.length, 3);
    await a.subscription.cancel();
    await clock.advance(1_000);
    assert.equal(b.fixes.length, 4);
    await b.subscription.cancel();
    assert.equal(clock.pendingTimers, 0);
  });

  test('permission and switch come from the policy; a refusal reaches new and present subscribers as an error', async () => {
    const { clock, console, location, unhandled } = service({ permission: 'denied' });
    assert.equal(await location.isLocationServiceEnabled(), true);
    assert.equal(await location.checkPermission(), 'denied');
    assert.equal(await location.requestPermission(), 'denied');

    const tracked = follow(location, EVERY_FIX);
    // The page subscribes without an error handler: that error goes to the unhandled sink.
    location.getPositionStream(NAV).listen(() => {});
    assert.equal(tracked.errors.length, 0, 'not delivered inside listen');
    await clock.flush();
    assert.match(String(tracked.errors[0]), /LocationPermissionDeniedError: .*denied/);
    assert.equal(unhandled.length, 1);
    assert.equal(console.push(...at(0)), false, 'no source runs while refused');

    location.setPermission('whileInUse');
    await clock.flush();
    assert.ok(console.push(...at(0)));
    assert.equal(tracked.fixes.length, 1);

    location.setServiceEnabled(false);
    await clock.flush();
    assert.equal(await location.isLocationServiceEnabled(), false);
    assert.match(String(tracked.errors[1]), /LocationServiceDisabledError/);
    assert.equal(console.push(...at(10)), false);
    assert.equal(tracked.errors.length, 2);
    location.setServiceEnabled(true);
    await clock.flush();
    assert.ok(console.push(...at(10)));
    assert.equal(tracked.fixes.length, 2);
  });

  test('a source that cannot reach its device makes the service report itself off', async () => {
    const clock = new FakeClock();
    const unreachable = { start() {}, stop: async () => {}, isEnabled: async () => false };
    const location = new DesktopLocationService({ sources: [new ConsolePositionSource(), unreachable], timers: clock, reportUnhandled: (e) => assert.fail(String(e)) });
    assert.equal(await location.isLocationServiceEnabled(), false);
  });

  test('a time limit reports a timeout after a quiet spell', async () => {
    const { clock, console, location } = service();
    const timed = follow(location, { ...EVERY_FIX, timeLimitMs: 10_000 });
    await clock.advance(9_000);
    console.push(...at(0));
    await clock.advance(9_000);
    assert.equal(timed.errors.length, 0);
    await clock.advance(1_000);
    assert.match(String(timed.errors[0]), /LocationTimeoutError/);
  });
});
