/*
 * Tests a gpsd client at three depths: the plain conversion of one report object, the client
 * against a TCP server in the same process, and the client against a daemon from startGpsfake. The
 * sockets are real loopback sockets, but the client's own timers run on a FakeClock. The tests
 * therefore mix two kinds of waiting: until() polls in real time for something to come over a
 * socket, and clock.advance() moves the retry delay on. Fixes and errors gather in the arrays of
 * recorder(), which the polls read.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import type { Position } from '../../src/platform/location.js';
import { GpsdSource, positionFromTpv } from '../../src/platform/desktop/services/location/gpsd.js';
import { FakeClock } from '../../src/platform/sim/clock.js';
import { freePort, startGpsfake, type Gpsfake } from '../support/gpsfake.js';


/** Waits for socket and process events, not for time: checks again after each turn of the loop. The limit only turns a hang into a failure. */
async function until<T>(what: string, check: () => T | undefined | false, limitMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    // The check runs before the limit is looked at, so a condition that already holds returns
    // without a sleep. Falsy results count as "not yet": a check that yields 0 or an empty string
    // would poll until the limit.
    const value = check();
    if (value) return value;
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The sink pushes into the same arrays that are returned, so a test can take them out once and
 * still see later arrivals.
 */
function recorder() {
  const fixes: Position[] = [];
  const errors: Error[] = [];
  return { fixes, errors, sink: { position: (fix: Position) => fixes.push(fix), error: (error: Error) => errors.push(error) } };
}


describe('TPV reports', () => {
  test('a 2D or 3D fix becomes a position; no fix, no position', () => {
    const tpv = { class: 'TPV', mode: 3, time: '2024-03-15T12:00:05.000Z', lat: -23.5589, lon: -46.659, altHAE: 825, alt: 830, track: 135, speed: 8.334, eph: 17.1 };
    assert.deepEqual(positionFromTpv(tpv), {
      latitude: -23.5589,
      longitude: -46.659,
      altitude: 825,
      heading: 135,
      speed: 8.334,
      accuracy: 17.1,
      timestamp: Date.parse('2024-03-15T12:00:05Z'),
    });
    // Missing fields become 0, and a report without a time takes its timestamp from the second
    // argument, here 7.
    assert.deepEqual(positionFromTpv({ class: 'TPV', mode: 2, lat: 1, lon: 2 }, () => 7), { latitude: 1, longitude: 2, altitude: 0, heading: 0, speed: 0, accuracy: 0, timestamp: 7 });
    // Coordinates alone are not enough: mode 1 is refused although lat and lon are present, just
    // as mode 3 is refused without them.
    assert.equal(positionFromTpv({ class: 'TPV', mode: 1, lat: 1, lon: 2 }), null);
    assert.equal(positionFromTpv({ class: 'TPV', mode: 3 }), null);
    assert.equal(positionFromTpv({ class: 'SKY', mode: 3, lat: 1, lon: 2 }), null);
  });
});

describe('gpsd client against a fake daemon', () => {
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  after(() => {
    // Closing a server only stops new connections; an accepted socket left open would keep the
    // process alive, so the sockets are destroyed too.
    sockets.forEach((s) => s.destroy());
    servers.forEach((s) => s.close());
  });

  // The server sends nothing by itself. A test plays the daemon by writing to an entry of clients,
  // and reads what the client sent from received, joined, because a command may arrive in several
  // chunks.
  async function fakeGpsd(): Promise<{ port: number; clients: Socket[]; received: string[] }> {
    const clients: Socket[] = [];
    const received: string[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      clients.push(socket);
      socket.setEncoding('utf8').on('data', (chunk: string) => received.push(chunk));
      // Without a listener, an 'error' event such as a connection reset would be thrown and end
      // the test run.
      socket.on('error', () => {});
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return { port: (server.address() as AddressInfo).port, clients, received };
  }

  test('asks for JSON reports and turns TPV lines into positions, however the lines are split', async (t) => {
    const gpsd = await fakeGpsd();
    const clock = new FakeClock();
    const source = new GpsdSource({ timers: clock, port: gpsd.port });
    // This also covers a test that fails halfway. When the test passes, stop() is called a second
    // time, so it has to bear that.
    t.after(() => source.stop());
    const { fixes, errors, sink } = recorder();
    source.start(sink);
    const client = await until('a client', () => gpsd.clients[0]);
    await until('the watch command', () => gpsd.received.join('').includes('\n'));
    assert.equal(gpsd.received.join(''), '?WATCH={"enable":true,"json":true}\n');
    const lines = [
      '{"class":"VERSION","release":"3.22"}',
      '{"class":"TPV","mode":1}',
      '{"class":"TPV","mode":3,"lat":-23.5578,"lon":-46.6604,"altHAE":825,"track":135,"speed":8.3}',
      '{"class":"TPV","mode":2,"lat":-23.5589,"lon":-46.659}',
    ].join('\n');
    // The cut falls inside the third line: the first two take 36 and 24 characters plus a newline
    // each, 62 in all, so this write ends eight characters into the first 3D report.
    client.write(lines.slice(0, 70));
    client.write(`${lines.slice(70)}\n`);
    // Four lines give two fixes: the VERSION line and the mode 1 report produce neither a position
    // nor an error.
    await until('two fixes', () => fixes.length === 2);
    assert.deepEqual(fixes.map((f) => [f.latitude, f.longitude]), [[-23.5578, -46.6604], [-23.5589, -46.659]]);
    assert.equal(fixes[0]!.heading, 135);
    client.write('not json\n{"class":"ERROR","message":"unrecognized request"}\n');
    await until('two errors', () => errors.length === 2);
    assert.match(errors[0]!.message, /not JSON: not json/);
    assert.match(errors[1]!.message, /reports an error: unrecognized request/);
    await source.stop();
    await until('the client to hang up', () => client.readableEnded || client.destroyed);
  });

  test('a refused connection and a drop arrive as errors once per outage; it reconnects', async (t) => {
    // The port number must be known before anything listens on it, since the same port first
    // refuses and later accepts.
    const port = await freePort();
    const clock = new FakeClock();
    const source = new GpsdSource({ timers: clock, port, retryMs: 1000 });
    t.after(() => source.stop());
    const { fixes, errors, sink } = recorder();
    assert.equal(await source.isEnabled(), false);
    source.start(sink);
    await until('the refusal', () => errors.length === 1);
    assert.match(errors[0]!.message, new RegExp(`Cannot reach gpsd at 127\\.0\\.0\\.1:${port}: connect ECONNREFUSED`));
    assert.equal(errors[0]!.name, 'GpsdError');
    // The next attempt fails too: no second error for the same outage.
    await clock.advance(1000);
    // The refusal comes over a real socket, so it may arrive after advance() returns. A pending
    // timer shows that the second failure has been handled; counting errors earlier would prove
    // nothing.
    await until('the retry to be scheduled', () => clock.pendingTimers === 1);
    assert.equal(errors.length, 1);

    // Now a daemon comes up on that port.
    const clients: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      clients.push(socket.on('error', () => {}));
    });
    servers.push(server);
    server.listen(port, '127.0.0.1');
    await once(server, 'listening');
    assert.equal(await source.isEnabled(), true);
    // The isEnabled() call opened a connection of its own, which takes clients[0]. The
    // reconnections are therefore clients[1] and clients[2].
    await until('the probe', () => clients.length === 1);
    await clock.advance(1000);
    const client = await until('the reconnection', () => clients[1]);
    client.write('{"class":"TPV","mode":2,"lat":1,"lon":2}\n');
    await until('a fix', () => fixes.length === 1);

    client.destroy();
    // The successful connection ended the first outage, so this drop counts as a new one and is
    // reported again.
    await until('the drop', () => errors.length === 2);
    assert.match(errors[1]!.message, /Lost the connection to gpsd at 127\.0\.0\.1:\d+/);
    await clock.advance(1000);
    await until('the second reconnection', () => clients[2]);
    await source.stop();
    assert.equal(clock.pendingTimers, 0);
  });
});

describe('gpsd client against gpsd fed by gpsfake', () => {
  // Kept outside the test so that the after hook can stop it even when the test fails; it stays
  // null if the start failed.
  let gpsfake: Gpsfake | null = null;
  after(() => gpsfake?.stop());

  test('positions match the NMEA fixture', async () => {
    gpsfake = await startGpsfake();
    const { port } = gpsfake;
    // This clock is never advanced, so a retry cannot hide a lost connection.
    const source = new GpsdSource({ timers: new FakeClock(), port });
    const { fixes, errors, sink } = recorder();
    source.start(sink);
    try {
      // Joining mid-stream, the first report of a cycle may hold the RMC sentence alone: a 2D fix.
      await until('all four 3D fixes of the fixture', () => new Set(fixes.filter((f) => f.altitude !== 0).map((f) => f.latitude)).size >= 4, 30_000);
    } finally {
      await source.stop();
    }
    assert.deepEqual(errors, []);
    // Altitude 0 marks a 2D fix, as positionFromTpv fills it in when the report has none. If two
    // fixes share a time, the later one is kept.
    const byTime = new Map(fixes.filter((f) => f.altitude !== 0).map((f) => [new Date(f.timestamp).toISOString(), f]));
    const expected: [string, number, number][] = [
      ['2024-03-15T12:00:00.000Z', -23.5578, -46.6604],
      ['2024-03-15T12:00:05.000Z', -23.5589, -46.659],
      ['2024-03-15T12:00:10.000Z', -23.5601, -46.6578],
      ['2024-03-15T12:00:15.000Z', -23.5614, -46.6563],
    ];
    for (const [time, latitude, longitude] of expected) {
      const fix = byTime.get(time);
      assert.ok(fix, `a fix at ${time}; got ${[...byTime.keys()].join(', ')}`);
      assert.ok(Math.abs(fix.latitude - latitude) < 1e-6 && Math.abs(fix.longitude - longitude) < 1e-6, JSON.stringify(fix));
      assert.equal(fix.altitude, 825); // 830 m above sea level, geoid 5 m below the ellipsoid's surface
      // Converts knots to metres per second: 16.2 knots is about 8.334 m/s.
      assert.ok(Math.abs(fix.speed - 16.2 * 0.514444) < 0.01);
    }
  });
});
