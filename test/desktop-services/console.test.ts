import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { HELP_TEXT, parseCommandLine, type ConsoleCommand } from '../../src/platform/desktop/console/commands.js';
import { deviceConsoleHandlers } from '../../src/platform/desktop/console/device-handlers.js';
import { runConsole, type ConsoleHandlers } from '../../src/platform/desktop/console/runner.js';
import { DesktopConnectivitySource } from '../../src/platform/desktop/services/connectivity.js';
import { DesktopLifecycle } from '../../src/platform/desktop/services/lifecycle.js';
import { ConsolePositionSource } from '../../src/platform/desktop/services/location/console-source.js';
import { DesktopLocationService } from '../../src/platform/desktop/services/location/service.js';
import { DesktopPermissionService } from '../../src/platform/desktop/services/permissions.js';
import type { Position } from '../../src/platform/location.js';
import { FakeClock } from '../../src/platform/sim/clock.js';

describe('console parser', () => {
  const good: [string, ConsoleCommand][] = [
    ['help', { kind: 'help' }],
    ['  QUIT  ', { kind: 'quit' }],
    ['back', { kind: 'back' }],
    ['geo -23.5614 -46.6559', { kind: 'geo', latitude: -23.5614, longitude: -46.6559 }],
    ['geo 90 -180', { kind: 'geo', latitude: 90, longitude: -180 }],
    ['geo\t+1.5e1   .5', { kind: 'geo', latitude: 15, longitude: 0.5 }],
    ['net', { kind: 'net', report: [] }],
    ['net none', { kind: 'net', report: ['none'] }],
    ['net wifi,none', { kind: 'net', report: ['wifi', 'none'] }],
    ['net Ethernet, vpn ,bluetooth,other,mobile', { kind: 'net', report: ['ethernet', 'vpn', 'bluetooth', 'other', 'mobile'] }],
    ['life paused', { kind: 'life', state: 'paused' }],
    ['life DETACHED', { kind: 'life', state: 'detached' }],
    ['tap Reestabelecer', { kind: 'tap', label: 'Reestabelecer' }],
    ['tap  Pedir um táxi agora ', { kind: 'tap', label: 'Pedir um táxi agora' }],
    ['shot screen.png', { kind: 'shot', file: 'screen.png' }],
    ['shot /tmp/my shots/a.PNG', { kind: 'shot', file: '/tmp/my shots/a.PNG' }],
    ['perm camera denied', { kind: 'perm', role: 'camera', status: 'denied' }],
    ['perm locationalways permanentlydenied', { kind: 'perm', role: 'locationAlways', status: 'permanentlyDenied' }],
    ['perm storage 5', { kind: 'perm', role: 'storage', status: 'provisional' }],
    ['location off', { kind: 'location', enabled: false }],
    ['location ON', { kind: 'location', enabled: true }],
    ['location permission deniedForever', { kind: 'locationPermission', permission: 'deniedForever' }],
  ];
  for (const [line, command] of good) {
    test(`"${line}"`, () => assert.deepEqual(parseCommandLine(line), { command }));
  }

  test('blank lines and comments are nothing', () => {
    for (const line of ['', '   ', '# geo 1 2']) assert.equal(parseCommandLine(line), null);
  });

  const bad: [string, RegExp][] = [
    ['fly away', /^Unknown command "fly"\. Commands: help, geo, net, life, back, tap, shot, perm, location, quit/],
    ['help me', /^help: takes no arguments, got "me"/],
    ['geo', /^geo: needs exactly two numbers, latitude then longitude, got 0\. Usage: geo LAT LON/],
    ['geo 1 2 3', /^geo: needs exactly two numbers.*got 3/],
    ['geo 91 0', /^geo: latitude must be a decimal number from -90 to 90, got "91"/],
    ['geo abc 0', /^geo: latitude must be .*got "abc"/],
    ['geo 0x10 0', /^geo: latitude must be .*got "0x10"/],
    ['geo 0 -180.5', /^geo: longitude must be a decimal number from -180 to 180, got "-180.5"/],
    ['geo 0 Infinity', /^geo: longitude must be/],
    ['geo -23,5 -46,6', /^geo: latitude must be .*got "-23,5"/],
    ['net wifi,lte', /^net: unknown kind "lte"\. Valid kinds: wifi, mobile, ethernet, vpn, bluetooth, other, none/],
    ['net wifi,', /^net: an empty kind \(stray comma\?\)\. Valid kinds:/],
    ['life sleeping', /^life: needs one state, got "sleeping"\. Valid states: resumed, inactive, hidden, paused, detached/],
    ['life', /^life: needs one state/],
    ['tap', /^tap: needs the label of a button/],
    ['shot', /^shot: needs a file name ending in \.png, got ""/],
    ['shot screen.jpg', /^shot: needs a file name ending in \.png, got "screen\.jpg"/],
    ['shot .png', /^shot: needs a file name ending in \.png/],
    ['perm camera', /^perm: needs a role and a status/],
    ['perm gps granted', /^perm: unknown role "gps"\. Usage: perm ROLE STATUS; ROLE: location, locationAlways/],
    ['perm camera 6', /^perm: unknown status "6"\. .*STATUS: denied, granted, restricted, limited, permanentlyDenied, provisional or 0-5/],
    ['location maybe', /^location: cannot understand "maybe"\. Usage: location on\|off, or location permission denied\|deniedForever\|whileInUse\|always/],
    ['location permission granted', /^location: unknown permission "granted"/],
  ];
  for (const [line, error] of bad) {
    test(`"${line}" is refused`, () => {
      const parsed = parseCommandLine(line);
      assert.ok(parsed && 'error' in parsed, JSON.stringify(parsed));
      assert.match(parsed.error, error);
      assert.ok(!parsed.error.includes('\n'), 'one line');
    });
  }

  test('help lists every command', () => {
    for (const verb of ['help', 'geo', 'net', 'life', 'back', 'tap', 'shot', 'perm', 'location', 'quit']) {
      assert.match(HELP_TEXT, new RegExp(`^  ${verb}\\b`, 'm'));
    }
  });
});

describe('console runner', () => {
  function recordingHandlers(calls: string[], overrides: Partial<ConsoleHandlers> = {}): ConsoleHandlers {
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      };
    return {
      geo: record('geo'),
      net: record('net'),
      life: record('life'),
      back: record('back'),
      tap: record('tap'),
      shot: record('shot'),
      perm: record('perm'),
      location: record('location'),
      locationPermission: record('locationPermission'),
      quit: record('quit'),
      ...overrides,
    };
  }

  test('runs lines in order, one after another; a bad line gets one line and runs nothing; quit ends it', async () => {
    const input = new PassThrough();
    const calls: string[] = [];
    const output: string[] = [];
    let releaseShot: () => void = () => {};
    const session = runConsole(
      input,
      recordingHandlers(calls, {
        shot: (file) =>
          new Promise<string>((resolve) => {
            calls.push(`shot(${file})`);
            releaseShot = () => resolve(`saved ${file}`);
          }),
      }),
      (line) => output.push(line),
    );
    input.write('geo 1 2\r\nnet wifi,none\n\ngeo 100 0\nshot a.png\nback\n');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['geo(1,2)', 'net(["wifi","none"])', 'shot(a.png)'], 'back waits for the screenshot');
    assert.equal(output.length, 1);
    assert.match(output[0]!, /^geo: latitude must be/);
    releaseShot();
    input.write('quit\ntap too late\n');
    await session.done;
    assert.deepEqual(calls.slice(3), ['back()', 'quit()']);
    assert.deepEqual(output.slice(1), ['saved a.png']);
  });

  test('a failing handler is reported on one line and the console goes on; help is answered by the console', async () => {
    const input = new PassThrough();
    const calls: string[] = [];
    const output: string[] = [];
    const session = runConsole(
      input,
      recordingHandlers(calls, {
        tap: async (label) => {
          throw new Error(`no button labelled "${label}"`);
        },
      }),
      (line) => output.push(line),
    );
    input.end('tap Chamar\nhelp\nlife hidden\n');
    await session.done;
    assert.equal(output[0], 'tap failed: no button labelled "Chamar"');
    assert.deepEqual(output.slice(1), HELP_TEXT.split('\n'));
    assert.deepEqual(calls, ['life("hidden")']);
  });

  test('device commands reach the services', async () => {
    const clock = new FakeClock();
    const positions = new ConsolePositionSource();
    const location = new DesktopLocationService({ sources: [positions], timers: clock, reportUnhandled: () => {} });
    const connectivity = new DesktopConnectivitySource({ timers: clock, reportUnhandled: () => {}, readInterfaces: () => [] });
    const lifecycle = new DesktopLifecycle();
    const permissions = new DesktopPermissionService();
    const handlers = deviceConsoleHandlers({ positions, location, connectivity, lifecycle, permissions });

    assert.equal(handlers.geo(1, 2), 'geo: position not delivered: nobody follows the position yet');
    const fixes: Position[] = [];
    location.getPositionStream({ accuracy: 'best', distanceFilter: 0 }).listen((fix) => fixes.push(fix), { onError: () => {} });
    await clock.flush();
    assert.equal(handlers.geo(-23.5, -46.6), undefined);
    assert.deepEqual([fixes[0]!.latitude, fixes[0]!.longitude], [-23.5, -46.6]);
    await handlers.location(false);
    await clock.flush();
    assert.equal(handlers.geo(1, 2), 'geo: position not delivered: the location service is off');
    await handlers.location(true);
    await handlers.locationPermission('deniedForever');
    assert.equal(await location.checkPermission(), 'deniedForever');

    const reports: (readonly string[])[] = [];
    connectivity.changes.listen((names) => reports.push(names));
    await handlers.net(['wifi', 'none']);
    assert.deepEqual(reports, [['wifi', 'none']]);
    await handlers.life('paused');
    assert.equal(lifecycle.state, 'paused');
    await handlers.perm('microphone', 'restricted');
    assert.equal(await permissions.check('microphone'), 2);
  });
});
