/*
 * Drives a desktop app's text console from end to end: a line goes through parseCommandLine, which
 * yields a command, an error or null, and a command then goes to a CommandRunner, either directly
 * or from a whole input stream through runConsole. Handlers are mostly recorders or idle stubs, so
 * calls, their order and the answer lines can be compared exactly. Time comes from a FakeClock
 * that moves when a test advances it, and log lines come from an AppLogHistory that the test
 * fills. Tests that run commands build their own clock, history and handlers, so they share no
 * state.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { COMMAND_NAMES, HELP_TEXT, WAIT_LOG_DEFAULT_MS, parseCommandLine, type ConsoleCommand } from '../../src/platform/desktop/console/commands.js';
import { AppLogHistory } from '../../src/platform/desktop/console/app-log-history.js';
import { deviceConsoleHandlers } from '../../src/platform/desktop/console/device-handlers.js';
import type { TextSighting } from '../../src/platform/desktop/input/front-input.js';
import {
  COMMAND_TIME_LIMIT_MS,
  CommandRunner,
  QUIT_WAIT_MS,
  TEXT_POLL_MS,
  runConsole,
  type ConsoleContext,
  type ConsoleHandlers,
  type HandlerResult,
} from '../../src/platform/desktop/console/runner.js';
import { DesktopConnectivitySource } from '../../src/platform/desktop/services/connectivity.js';
import { DesktopLifecycle } from '../../src/platform/desktop/services/lifecycle.js';
import { ConsolePositionSource } from '../../src/platform/desktop/services/location/console-source.js';
import { DesktopLocationService } from '../../src/platform/desktop/services/location/service.js';
import { DesktopPermissionService } from '../../src/platform/desktop/services/permissions.js';
import type { Position } from '../../src/platform/location.js';
import { FakeClock } from '../../src/platform/sim/clock.js';

describe('console parser', () => {
  // Pairs an input line with the whole command it must give. Verbs, states, roles and key names
  // may come in another letter case and are returned in one fixed spelling, while labels and texts
  // keep their case and inner spaces and lose just the outer ones. "tap 206 450.5" is a point
  // because exactly two numbers follow; "tap 3 Marias" and "tap 1 2 3" do not fit that shape and
  // become labels. The limits themselves are valid, as "geo 90 -180" shows.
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
    ['tap 206 450.5', { kind: 'tapPoint', x: 206, y: 450.5 }],
    ['tap 3 Marias', { kind: 'tap', label: '3 Marias' }],
    ['tap 1 2 3', { kind: 'tap', label: '1 2 3' }],
    ['type  Avenida   Paulista, 1000 ☕ ', { kind: 'type', text: 'Avenida   Paulista, 1000 ☕' }],
    ['reload', { kind: 'reload' }],
    ['upload licenca.jpg  fotos/frente.png', { kind: 'upload', files: ['licenca.jpg', 'fotos/frente.png'] }],
    ['upload', { kind: 'upload', files: [] }],
    ['shot screen.png', { kind: 'shot', file: 'screen.png' }],
    ['shot /tmp/my shots/a.PNG', { kind: 'shot', file: '/tmp/my shots/a.PNG' }],
    ['perm camera denied', { kind: 'perm', role: 'camera', status: 'denied' }],
    ['perm locationalways permanentlydenied', { kind: 'perm', role: 'locationAlways', status: 'permanentlyDenied' }],
    ['perm storage 5', { kind: 'perm', role: 'storage', status: 'provisional' }],
    ['wait 0', { kind: 'wait', ms: 0 }],
    ['wait 1500', { kind: 'wait', ms: 1500 }],
    ['location off', { kind: 'location', enabled: false }],
    ['location ON', { kind: 'location', enabled: true }],
    ['location permission deniedForever', { kind: 'locationPermission', permission: 'deniedForever' }],
    ['key Enter', { kind: 'key', key: 'Enter' }],
    ['key backspace', { kind: 'key', key: 'Backspace' }],
    ['key esc', { kind: 'key', key: 'Escape' }],
    ['key Up', { kind: 'key', key: 'ArrowUp' }],
    ['key arrowleft', { kind: 'key', key: 'ArrowLeft' }],
    ['clear', { kind: 'clear' }],
    ['swipe UP', { kind: 'swipe', direction: 'up' }],
    ['swipe left', { kind: 'swipe', direction: 'left' }],
    ['wait-text Motorista a caminho', { kind: 'waitText', text: 'Motorista a caminho', timeoutMs: WAIT_LOG_DEFAULT_MS }],
    ['wait-text --within 1.5s Chegada em 5', { kind: 'waitText', text: 'Chegada em 5', timeoutMs: 1500 }],
    ['wait-text Chegada em 5 10000', { kind: 'waitText', text: 'Chegada em 5 10000', timeoutMs: WAIT_LOG_DEFAULT_MS }],
    ['expect-text  Sem conexão ', { kind: 'expectText', text: 'Sem conexão' }],
    ['expect-no-text R$ 20', { kind: 'expectNoText', text: 'R$ 20' }],
  ];
  // Registers one test per row, so a failing line shows under its own name and the other rows
  // still run. The expected value is wrapped as { command } because a refusal has the shape {
  // error } instead.
  for (const [line, command] of good) {
    test(`"${line}"`, () => assert.deepEqual(parseCommandLine(line), { command }));
  }

  test('log patterns: the whole rest of the line is the pattern, a leading --within the time limit', () => {
    // The third value is the expected limit in milliseconds, with undefined for expect-log, whose
    // command carries none. Units are converted: 5s gives 5000, 250ms gives 250 and 2m gives
    // 120000. The option counts just as the first word after the verb, so "wait-log x --within 5s"
    // keeps it in the pattern. Inner spaces survive too, as the two before 5000 show.
    const cases: [string, string, number | undefined][] = [
      ['wait-log ^✅ WebView carregado', '^✅ WebView carregado', WAIT_LOG_DEFAULT_MS],
      // A last word of digits is the pattern's, never a limit: the line that made a scenario wait 0 ms.
      ['wait-log registrado com ID: 0', 'registrado com ID: 0', WAIT_LOG_DEFAULT_MS],
      ['wait-log Nova posição: -23\\.5  5000', 'Nova posição: -23\\.5  5000', WAIT_LOG_DEFAULT_MS],
      ['wait-log --within 5s Nova posição: -23\\.5', 'Nova posição: -23\\.5', 5000],
      ['wait-log --WITHIN 250ms ^a b$', '^a b$', 250],
      ['wait-log --within 2m  x', 'x', 120_000],
      ['WAIT-LOG 42', '42', WAIT_LOG_DEFAULT_MS],
      ['wait-log x --within 5s', 'x --within 5s', WAIT_LOG_DEFAULT_MS],
      ['expect-log 🌐 JS: (a|b) 10', '🌐 JS: (a|b) 10', undefined],
      ['wait-external --within 8s ^tel:\\+55', '^tel:\\+55', 8000],
      ['wait-external ^tel:\\+55 8000', '^tel:\\+55 8000', WAIT_LOG_DEFAULT_MS],
    ];
    for (const [line, source, timeoutMs] of cases) {
      const parsed = parseCommandLine(line);
      // The parser may also return null or an error. This stops with the offending line as the
      // message, and narrows the type so that command can be read below.
      assert.ok(parsed && 'command' in parsed, line);
      const command = parsed.command;
      // Narrows to the three kinds that carry a pattern; once expectLog is set aside, the two that
      // remain both have a timeoutMs.
      assert.ok(command.kind === 'waitLog' || command.kind === 'expectLog' || command.kind === 'waitExternal');
      // Compares the text of the expression, not the RegExp object, so flags are not covered here.
      assert.equal(command.pattern.source, source, line);
      assert.equal(command.kind === 'expectLog' ? undefined : command.timeoutMs, timeoutMs, line);
    }
  });

  test('blank lines and comments are nothing', () => {
    // Null means nothing to run and nothing to answer, which is different from an error. In the
    // runner test below, the empty line between two commands therefore adds no output line.
    for (const line of ['', '   ', '# geo 1 2']) assert.equal(parseCommandLine(line), null);
  });

  // Pairs a refused line with the start of its message. The patterns are anchored at the front, so
  // apart from the unknown verb each message must open with the verb it is about; the end is open,
  // so a longer usage text still passes. Several rows sit just outside a range: latitude 91,
  // longitude -180.5, status code 6 after 0-5, a wait of 3600001 ms and a limit of 61m. "--within
  // 5s" with nothing after it has a valid time and fails for the absent pattern instead.
  const bad: [string, RegExp][] = [
    ['fly away', /^Unknown command "fly"\. Commands: help, geo, net, life, back, tap, type, key, clear, swipe, reload, upload, shot, perm, location, wait, wait-log, wait-external, expect-log, wait-text, expect-text, expect-no-text, quit/],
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
    ['tap', /^tap: needs a label or two coordinates\. Usage: tap LABEL or tap X Y/],
    ['type', /^type: needs the text to type/],
    ['reload now', /^reload: takes no arguments, got "now"/],
    ['shot', /^shot: needs a file name ending in \.png, got ""/],
    ['shot screen.jpg', /^shot: needs a file name ending in \.png, got "screen\.jpg"/],
    ['shot .png', /^shot: needs a file name ending in \.png/],
    ['perm camera', /^perm: needs a role and a status/],
    ['perm gps granted', /^perm: unknown role "gps"\. Usage: perm ROLE STATUS; ROLE: location, locationAlways/],
    ['perm camera 6', /^perm: unknown status "6"\. .*STATUS: denied, granted, restricted, limited, permanentlyDenied, provisional or 0-5/],
    ['location maybe', /^location: cannot understand "maybe"\. Usage: location on\|off, or location permission denied\|deniedForever\|whileInUse\|always/],
    ['location permission granted', /^location: unknown permission "granted"/],
    ['wait', /^wait: needs a whole number of milliseconds up to 3600000, got ""/],
    ['wait 1.5', /^wait: needs a whole number of milliseconds.*got "1\.5"/],
    ['wait -1', /^wait: needs a whole number/],
    ['wait 3600001', /^wait: needs a whole number/],
    ['wait-log', /^wait-log: needs a regular expression/],
    ['wait-log ([a-z] 100', /^wait-log: "\(\[a-z\] 100" is not a regular expression/],
    ['wait-log --within 2h ready', /^wait-log: --within needs a time with its unit up to an hour \(500ms, 10s, 2m\), got "2h"/],
    ['wait-log --within 5000 ready', /^wait-log: --within needs a time with its unit.*got "5000"/],
    ['wait-log --within 61m ready', /^wait-log: --within needs a time with its unit.*got "61m"/],
    ['wait-log --within', /^wait-log: --within needs a time with its unit.*got nothing/],
    ['wait-log --within 5s', /^wait-log: needs a regular expression/],
    ['wait-text', /^wait-text: needs the text to wait for\. Usage: wait-text \[--within TIME\] TEXT/],
    ['wait-text --within 5s', /^wait-text: needs the text to wait for/],
    ['wait-text --within soon Pronto', /^wait-text: --within needs a time with its unit.*got "soon"/],
    ['expect-text', /^expect-text: needs the text to look for/],
    ['expect-no-text', /^expect-no-text: needs the text to look for/],
    ['key', /^key: needs a key name\. Usage: key NAME, e.g\. key Enter; NAME: Enter, Backspace, Tab, Escape/],
    ['key F13', /^key: unknown key "F13"/],
    ['key Enter Enter', /^key: unknown key "Enter Enter"/],
    ['clear all', /^clear: takes no arguments, got "all"/],
    ['swipe', /^swipe: needs one direction, got ""\. Usage: swipe up\|down\|left\|right/],
    ['swipe sideways', /^swipe: needs one direction, got "sideways"/],
    ['expect-log', /^expect-log: needs a regular expression/],
    ['expect-log a{2,1}', /^expect-log: "a\{2,1\}" is not a regular expression/],
  ];
  for (const [line, error] of bad) {
    test(`"${line}" is refused`, () => {
      const parsed = parseCommandLine(line);
      // Prints the parsed value on failure, so a line that was accepted by mistake shows what it
      // was taken for.
      assert.ok(parsed && 'error' in parsed, JSON.stringify(parsed));
      assert.match(parsed.error, error);
      // A refused line is answered with this message as a single output line, so a line break
      // inside it would look like two answers.
      assert.ok(!parsed.error.includes('\n'), 'one line');
    });
  }

  test('help lists every command', () => {
    // Walks the parser's own list of verbs, so a verb added there without a help entry fails here.
    // The m flag makes ^ match at the start of each help line, so a verb named in the middle of
    // another command's description does not count.
    for (const verb of COMMAND_NAMES) {
      assert.match(HELP_TEXT, new RegExp(`^  ${verb}\\b`, 'm'));
    }
  });
});

describe('console runner', () => {
  // Builds handlers that note their name and arguments in calls, so the order of the array is the
  // order of running. They return undefined, which makes the runner answer with the command's
  // canonical spelling. The overrides are spread last and replace a recorder completely: an
  // override leaves no entry in calls unless it pushes one itself.
  function recordingHandlers(calls: string[], overrides: Partial<ConsoleHandlers> = {}): ConsoleHandlers {
    const record = (name: string) => (command: ConsoleCommand) => {
      // Takes out kind, since the recorded name already tells it, and serialises the rest: a geo
      // command with latitude 1 and longitude 2 becomes geo({"latitude":1,"longitude":2}). The
      // text depends on the order in which the parser sets the properties.
      const { kind: _kind, ...args } = command;
      calls.push(`${name}(${JSON.stringify(args)})`);
    };
    // Help, the wait commands and the expect commands have no entry, because the runner answers
    // them itself from the timers, the app log and textShown in its context.
    return {
      geo: record('geo'),
      net: record('net'),
      life: record('life'),
      back: record('back'),
      tap: record('tap'),
      tapPoint: record('tapPoint'),
      type: record('type'),
      key: record('key'),
      clear: record('clear'),
      swipe: record('swipe'),
      reload: record('reload'),
      upload: record('upload'),
      shot: record('shot'),
      perm: record('perm'),
      location: record('location'),
      locationPermission: record('locationPermission'),
      quit: record('quit'),
      ...overrides,
    };
  }

  // The defaults are evaluated at each call, so callers that pass nothing get a fresh clock and
  // history. The constant nothingShown is declared further down the module, so call this from
  // inside a test body: a call made while the suite is still registering its tests would reach the
  // constant before it is initialised.
  function contextOf(handlers: ConsoleHandlers, clock = new FakeClock(), appLog = new AppLogHistory()): ConsoleContext {
    return { handlers, timers: clock, appLog, textShown: nothingShown };
  }

  test('runs lines in order, one after another; a bad line gets one line and runs nothing; quit ends it', async () => {
    const input = new PassThrough();
    const calls: string[] = [];
    const output: string[] = [];
    // Starts as a no-op so that the variable has a value for the compiler; the shot handler
    // replaces it when it runs.
    let releaseShot: () => void = () => {};
    const session = runConsole(
      input,
      contextOf(
        recordingHandlers(calls, {
          shot: ({ file }) =>
            new Promise<string>((resolve) => {
              // Recorded when the handler starts, not when it settles, so the test can see that
              // the screenshot has begun while its promise is still open.
              calls.push(`shot(${file})`);
              // A string from a handler takes the place of the canonical spelling: "shot
              // /abs/a.png" is answered as "ok shot /abs/a.png".
              releaseShot = () => resolve(`shot /abs/${file}`);
            }),
        }),
      ),
      (line) => output.push(line),
    );
    // One chunk carries six lines, among them a CRLF ending, an empty line and a latitude out of
    // range, so the console has to split lines itself and cannot take a chunk for a command.
    input.write('geo 1 2\r\nnet wifi,none\n\ngeo 100 0\nshot a.png\nback\n');
    // One turn of the event loop lets the stream deliver the chunk and the promise chains run up
    // to the open screenshot. No time has to pass on the clock.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['geo({"latitude":1,"longitude":2})', 'net({"report":["wifi","none"]})', 'shot(a.png)'], 'back waits for the screenshot');
    assert.deepEqual(output.slice(0, 2), ['ok geo 1 2', 'ok net wifi,none']);
    assert.match(output[2]!, /^geo: latitude must be/);
    releaseShot();
    // The tap arrives in the same chunk as quit, so this covers a line that has been received
    // already when the console ends. The input itself stays open: quit alone must resolve done.
    input.write('quit\ntap too late\n');
    await session.done;
    assert.deepEqual(calls.slice(3), ['back({})', 'quit({})']);
    assert.deepEqual(output.slice(3), ['ok shot /abs/a.png', 'ok back', 'ok quit']);
  });

  test('a line of 600 MB without an end is answered as too long, at bounded memory, and the next line runs', async () => {
    const input = new PassThrough();
    const calls: string[] = [];
    const output: string[] = [];
    const session = runConsole(input, contextOf(recordingHandlers(calls)), (line) => output.push(line));
    // The same 1 MiB buffer is written again and again, so the sending side does not hold the
    // whole line.
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    // Respects back-pressure: write returns false once the stream's buffer is full, and waiting
    // for drain keeps the test from queueing the 600 chunks in memory itself.
    for (let i = 0; i < 600; i++) if (!input.write(chunk)) await new Promise((resolve) => input.once('drain', resolve));
    input.end('\ngeo 1 2\nquit\n');
    await session.done;
    // The line has 600 × 1,048,576 = 629,145,600 characters, and the console must count them past
    // its bound of 65536 in order to report them. The geo answer shows that it found the start of
    // the next line again after skipping.
    assert.deepEqual(output, [`line too long: ${600 * 1024 * 1024} characters; a command line has at most 65536`, 'ok geo 1 2', 'ok quit']);
    assert.deepEqual(calls, ['geo({"latitude":1,"longitude":2})', 'quit({})']);
  });

  test('every accepted command answers one ok line in its canonical spelling', async () => {
    // The answer is rebuilt from the parsed command and does not echo the input: +1.50 comes back
    // as 1.5, .5 as 0.5 and status 5 as provisional. Spaces inside a label are part of its value
    // and stay.
    const cases: [string, string][] = [
      ['geo  -23.55   -46.63', 'ok geo -23.55 -46.63'],
      ['geo +1.50 .5', 'ok geo 1.5 0.5'],
      ['net WIFI, vpn', 'ok net wifi,vpn'],
      ['net', 'ok net (empty report)'],
      ['life PAUSED', 'ok life paused'],
      ['back', 'ok back'],
      ['tap  Pedir   corrida ', 'ok tap Pedir   corrida'],
      ['perm storage 5', 'ok perm storage provisional'],
      ['location OFF', 'ok location off'],
      ['location permission ALWAYS', 'ok location permission always'],
      ['quit', 'ok quit'],
    ];
    const output: string[] = [];
    // The joined text has no line break at its end, so quit, the last row, must be read from a
    // stream that ends in the middle of a line.
    const session = runConsole(new PassThrough().end(cases.map(([line]) => line).join('\n')), contextOf(recordingHandlers([])), (line) => output.push(line));
    await session.done;
    assert.deepEqual(output, cases.map(([, answer]) => answer));
  });

  test('a failing handler is reported on one line naming the command and the console goes on; help is answered by the console', async () => {
    const input = new PassThrough();
    const calls: string[] = [];
    const output: string[] = [];
    const session = runConsole(
      input,
      contextOf(
        recordingHandlers(calls, {
          // An async handler that throws gives a rejected promise, which the runner has to turn
          // into an answer instead of letting it end the console.
          tap: async ({ label }) => {
            throw new Error(`no button labelled "${label}"`);
          },
        }),
      ),
      (line) => output.push(line),
    );
    // There is no quit here: the end of the input must resolve done as well, after the lines
    // already sent have run.
    input.end('tap Chamar\nhelp\nlife hidden\n');
    await session.done;
    assert.equal(output[0], 'tap failed: no button labelled "Chamar"');
    // Between the first and the last answer stands the help, with one output call per line of its
    // text.
    assert.deepEqual(output.slice(1, -1), HELP_TEXT.split('\n'));
    assert.equal(output.at(-1), 'ok life hidden');
    // The tap is absent because its override throws without recording, and help because it has no
    // handler.
    assert.deepEqual(calls, ['life({"state":"hidden"})']);
  });

  // The three refusals of geo are set up one after another, each with a single cause: no follower,
  // the service switched off, then the permission.
  test('device commands reach the services; a position that goes nowhere is a failure saying why', async () => {
    const clock = new FakeClock();
    const positions = new ConsolePositionSource();
    const location = new DesktopLocationService({ sources: [positions], timers: clock, reportUnhandled: () => {} });
    // Reports no network interfaces, so the kinds compared further down come from the net command
    // and not from the machine that runs the test.
    const connectivity = new DesktopConnectivitySource({ timers: clock, reportUnhandled: () => {}, readInterfaces: () => [] });
    const lifecycle = new DesktopLifecycle();
    const permissions = new DesktopPermissionService();
    const handlers = deviceConsoleHandlers({ positions, location, connectivity, lifecycle, permissions });
    // The device handlers are spread over the recorders and replace those they implement; the
    // recorders fill in the remaining commands that the type asks for.
    const runner = new CommandRunner(contextOf({ ...recordingHandlers([]), ...handlers }, clock));
    // Goes around runConsole and hands the command straight to the runner, which gives an outcome
    // object with ok and either answer or error, so a failure can be compared without reading
    // output lines.
    const run = (line: string) => {
      const parsed = parseCommandLine(line);
      assert.ok(parsed && 'command' in parsed, line);
      return runner.run(parsed.command);
    };

    assert.deepEqual(await run('geo 1 2'), { ok: false, error: 'geo failed: position not delivered: nobody follows the position yet' });
    const fixes: Position[] = [];
    location.getPositionStream({ accuracy: 'best', distanceFilter: 0 }).listen((fix) => fixes.push(fix), { onError: () => {} });
    // Lets the new subscription finish starting before the next geo needs somebody who follows the
    // position.
    await clock.flush();
    assert.deepEqual(await run('geo -23.5 -46.6'), { ok: true, answer: ['ok geo -23.5 -46.6'] });
    assert.deepEqual([fixes[0]!.latitude, fixes[0]!.longitude], [-23.5, -46.6]);
    await run('location off');
    await clock.flush();
    assert.deepEqual(await run('geo 1 2'), { ok: false, error: 'geo failed: position not delivered: the location service is off' });
    // Switches the service back on first, so that the next refusal can have the permission as its
    // one cause.
    await run('location on');
    await run('location permission deniedForever');
    assert.equal(await location.checkPermission(), 'deniedForever');
    assert.deepEqual(await run('geo 1 2'), { ok: false, error: 'geo failed: position not delivered: the location permission is deniedForever' });

    const reports: (readonly string[])[] = [];
    connectivity.changes.listen((names) => reports.push(names));
    await run('net wifi,none');
    assert.deepEqual(reports, [['wifi', 'none']]);
    await run('life paused');
    assert.equal(lifecycle.state, 'paused');
    await run('perm microphone restricted');
    // check answers a code, not a name: denied is 0, granted 1 and restricted 2.
    assert.equal(await permissions.check('microphone'), 2);
  });
});

/** A screen that shows nothing. */
const nothingShown = async (): Promise<TextSighting> => ({ shown: false, detail: 'not on the web page' });

describe('waiting in the console', () => {
  // Gives a runner without an input stream, for tests that look at a command while it is still
  // running. start launches a line and returns at once; settled() then tells whether the outcome
  // is there yet, and running can be awaited for it.
  function setUp(textShown: (text: string) => Promise<TextSighting> = nothingShown) {
    const clock = new FakeClock();
    const appLog = new AppLogHistory();
    const calls: string[] = [];
    // The cast covers the absent handlers: the waits and expects tested here are worked by the
    // runner itself and call none.
    const handlers = { geo: () => void calls.push('geo') } as unknown as ConsoleHandlers;
    const runner = new CommandRunner({ handlers, timers: clock, appLog, textShown });
    const start = (line: string) => {
      const parsed = parseCommandLine(line);
      assert.ok(parsed && 'command' in parsed, line);
      let settled: Awaited<ReturnType<CommandRunner['run']>> | null = null;
      const running = runner.run(parsed.command).then((outcome) => (settled = outcome));
      // settled is returned as a function because the variable is filled in later; a plain
      // property would keep the null it had at this moment.
      return { running, settled: () => settled };
    };
    return { clock, appLog, runner, start, calls };
  }

  test('wait takes exactly its time on the clock', async () => {
    const { clock, start } = setUp();
    const wait = start('wait 1000');
    // Stops one millisecond short, where the outcome must still be open, then goes the last one.
    // The tests of the time limits below use the same two steps to pin a limit exactly.
    await clock.advance(999);
    assert.equal(wait.settled(), null);
    await clock.advance(1);
    assert.deepEqual(wait.settled(), { ok: true, answer: ['ok wait 1000'] });
  });

  test('wait-log finds a line already logged or one still to come, then looks only after it', async () => {
    const { clock, appLog, start } = setUp();
    // These lines get indexes 0 and 1. The first wait matches index 0 and the runner goes on
    // behind it, so the second wait starts at 1 and finds the position logged before it began. The
    // third starts at 2, where there is nothing yet.
    appLog.add('✅ WebView carregado e pronto para localização');
    appLog.add('Nova posição: 1, 2');
    assert.deepEqual((await start('wait-log ^✅ WebView').running), { ok: true, answer: ['ok wait-log /^✅ WebView/: ✅ WebView carregado e pronto para localização'] });
    assert.deepEqual((await start('wait-log Nova posição').running).ok, true, 'a line logged after the match counts');
    // The line the last wait matched does not count again: this waits for the next position.
    const next = start('wait-log --within 5s Nova posição');
    await clock.advance(4000);
    assert.equal(next.settled(), null);
    appLog.add('Nova posição: 3, 4');
    // No time passes between adding the line and this flush, so the new line itself has to wake
    // the wait.
    await clock.flush();
    assert.deepEqual(next.settled(), { ok: true, answer: ['ok wait-log /Nova posição/: Nova posição: 3, 4'] });
  });

  test('wait-log fails at its time limit naming the pattern and the time', async () => {
    const { clock, appLog, start } = setUp();
    const wait = start('wait-log --within 2s ^never');
    // A line that does not match must neither settle the wait nor extend its limit.
    appLog.add('something else');
    await clock.advance(1999);
    assert.equal(wait.settled(), null);
    await clock.advance(1);
    assert.deepEqual(wait.settled(), { ok: false, error: "wait-log failed: no line of the app's log matched /^never/ within 2s" });
    // Once a wait has settled, its timer must be gone from the clock.
    assert.equal(clock.pendingTimers, 0);
  });

  test('a pattern ending in digits waits for those digits, and its failure says how a limit is written', async () => {
    const { clock, appLog, start } = setUp();
    const wait = start('wait-log registrado com ID: 0');
    appLog.add('registrado com ID: 7');
    // The failure text gives the default as 30s, so this stops at 29,999 ms. Had the last word
    // been read as a limit of 0 ms, the wait would have failed long before.
    await clock.advance(WAIT_LOG_DEFAULT_MS - 1);
    assert.equal(wait.settled(), null, 'a last 0 is no limit of 0 ms');
    await clock.advance(1);
    assert.deepEqual(wait.settled(), {
      ok: false,
      error: `wait-log failed: no line of the app's log matched /registrado com ID: 0/ within 30s ("0" is part of the pattern: a time limit goes first, as wait-log --within 10s REGEX)`,
    });
    // The counterpart: the same pattern succeeds once a line with the right digit comes, while the
    // line ending in 7 did not count.
    const found = start('wait-log registrado com ID: 0');
    appLog.add('registrado com ID: 0');
    await clock.flush();
    assert.equal(found.settled()?.ok, true);
  });

  test('wait-text looks at the screen again until the text shows, and fails at its limit with the last reason', async () => {
    let looks = 0;
    const { clock, start } = setUp(async (text) => {
      looks += 1;
      // Shows the text from the fourth look on. The searched text is put into the refusal, so the
      // failure message below also proves that textShown receives the text without its --within
      // part.
      return looks >= 4 ? { shown: true, detail: 'in p#status on the web page' } : { shown: false, detail: `on the web page but not seen: p#status covered by div#veil (${text})` };
    });
    const wait = start('wait-text --within 1s Motorista a caminho');
    // The first look happens at once and one more after each poll interval, so two intervals make
    // three looks. The third interval brings the fourth look, which succeeds.
    await clock.advance(TEXT_POLL_MS * 2);
    assert.equal(wait.settled(), null);
    await clock.advance(TEXT_POLL_MS);
    assert.deepEqual(wait.settled(), { ok: true, answer: ['ok wait-text "Motorista a caminho": in p#status on the web page'] });
    assert.equal(looks, 4, 'looked at once, then once every poll');

    // Puts the counter so far below 4 that the looks within one second do not reach it, and the
    // wait has to run into its limit.
    looks = -1000;
    const never = start('wait-text --within 1s Motorista a caminho');
    await clock.advance(999);
    assert.equal(never.settled(), null);
    await clock.advance(1);
    assert.deepEqual(never.settled(), {
      ok: false,
      error: 'wait-text failed: "Motorista a caminho" did not show on the screen within 1s: on the web page but not seen: p#status covered by div#veil (Motorista a caminho)',
    });
    assert.equal(clock.pendingTimers, 0);
  });

  test('wait-text goes on past a look that fails (a busy page) and ends when the session closes', async () => {
    let looks = 0;
    const { clock, runner, start } = setUp(async () => {
      looks += 1;
      // A look that throws counts as "not shown yet". The second look answers false and the third
      // true, which falls after two poll intervals.
      if (looks === 1) throw new Error('the page did not answer within 5000 ms');
      return { shown: looks >= 3, detail: "on the app's screen" };
    });
    const wait = start('wait-text Sem conexão');
    await clock.advance(TEXT_POLL_MS * 2);
    assert.deepEqual(wait.settled(), { ok: true, answer: [`ok wait-text "Sem conexão": on the app's screen`] });
    // Sets the counter back so that the text stays away; the wait is then still open when the
    // session closes.
    looks = -1000;
    const closed = start('wait-text Sem conexão');
    runner.close();
    assert.deepEqual(await closed.running, { ok: false, error: 'wait-text failed: the app ended before "Sem conexão" showed on the screen' });
  });

  test('expect-text and expect-no-text look once and say where the text is, or why it does not count', async () => {
    // Covers three situations: text that is visible, text that is on the page but hidden, and,
    // through the fallback below, text that is absent.
    const seen = new Map<string, TextSighting>([
      ['Pedir corrida', { shown: true, detail: 'in button#ride on the web page' }],
      ['Pagar', { shown: false, detail: 'on the web page but not seen: button#pay hidden' }],
    ]);
    const { start } = setUp(async (text) => seen.get(text) ?? { shown: false, detail: 'not on the web page' });
    // Visibility decides, not presence: the hidden "Pagar" fails expect-text and passes
    // expect-no-text. The detail from textShown ends the answer in both directions, so a passing
    // expect-no-text still says why the text did not count.
    const cases: [string, Awaited<ReturnType<CommandRunner['run']>>][] = [
      ['expect-text Pedir corrida', { ok: true, answer: ['ok expect-text "Pedir corrida": in button#ride on the web page'] }],
      ['expect-text Pagar', { ok: false, error: 'expect-text failed: "Pagar" is not on the screen: on the web page but not seen: button#pay hidden' }],
      ['expect-no-text Pagar', { ok: true, answer: ['ok expect-no-text "Pagar": on the web page but not seen: button#pay hidden'] }],
      ['expect-no-text Pedir corrida', { ok: false, error: 'expect-no-text failed: "Pedir corrida" is on the screen: in button#ride on the web page' }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(await start(line).running, expected, line);
  });

  test('expect-log looks at every line so far, matched before or not, and does not wait', async () => {
    const { clock, appLog, start } = setUp();
    appLog.add('🌐 JS: 🔐 Status de permissão: granted');
    appLog.add('Nova posição: 1, 2');
    // Moves the starting point of later waits behind both lines. The expect-log after it still
    // finds the first line, so it searches from the beginning and not from that point.
    await start('wait-log Nova posição').running;
    assert.deepEqual(await start('expect-log Status de permissão: (granted|prompt)$').running, {
      ok: true,
      answer: ['ok expect-log /Status de permissão: (granted|prompt)$/: 🌐 JS: 🔐 Status de permissão: granted'],
    });
    const missing = start('expect-log ^later');
    // A flush without any advance is enough to get the failure, which shows that expect-log sets
    // no wait.
    await clock.flush();
    assert.deepEqual(missing.settled(), { ok: false, error: "expect-log failed: no line of the app's log so far matches /^later/" });
  });

  test('closing the session ends a wait and a wait-log at once, as failures', async () => {
    const { runner, start } = setUp();
    const wait = start('wait 60000');
    const waitLog = start('wait-log ^never');
    // Both commands are open on one runner here, and the clock is not advanced, so closing alone
    // has to end them.
    runner.close();
    assert.deepEqual(await wait.running, { ok: false, error: 'wait failed: the app ended during the wait' });
    assert.deepEqual(await waitLog.running, { ok: false, error: 'wait-log failed: the app ended before a line of its log matched /^never/' });
  });

  test('the history keeps the latest lines within its bounds; wait-log still sees new lines after old ones went', () => {
    // With room for three lines, a1 and a2 are dropped. An index counts from the first line added,
    // not from the first one kept, so a3 is still 2. That keeps a remembered search position valid
    // after old lines go: a search from 4 starts at a5.
    const byLines = new AppLogHistory({ maxLines: 3, maxChars: 1000 });
    for (const text of ['a1', 'a2', 'a3', 'a4', 'a5']) byLines.add(text);
    assert.equal(byLines.find(/a2/), null);
    assert.deepEqual(byLines.find(/a\d/), { index: 2, text: 'a3' });
    assert.deepEqual(byLines.find(/a\d/, 4), { index: 4, text: 'a5' });
    // Three lines of four characters make 12, over the bound of 10, so the oldest goes and 8
    // remain.
    const byChars = new AppLogHistory({ maxLines: 100, maxChars: 10 });
    for (const text of ['xxxx', 'yyyy', 'zzzz']) byChars.add(text);
    assert.equal(byChars.find(/x/), null);
    assert.deepEqual(byChars.find(/y|z/), { index: 1, text: 'yyyy' });
    // Fifty characters exceed the bound by themselves, yet the newest line must stay, or a wait
    // could miss it.
    byChars.add('w'.repeat(50));
    assert.deepEqual(byChars.find(/w/), { index: 3, text: 'w'.repeat(50) }, 'one line longer than the bound is still kept');
  });
});

describe('console time limits', () => {
  // Returns no answer text, so the runner falls back to the canonical spelling, as in "ok back".
  const idle = (): HandlerResult => undefined;
  function handlers(overrides: Partial<ConsoleHandlers>): ConsoleHandlers {
    return {
      geo: idle, net: idle, life: idle, back: idle, tap: idle, tapPoint: idle, type: idle, key: idle, clear: idle, swipe: idle, reload: idle, upload: idle,
      shot: idle, perm: idle, location: idle, locationPermission: idle, quit: idle,
      ...overrides,
    };
  }
  // Stands for a handler that hangs. The promise stays pending and holds no timer, so time limits
  // are the one thing that can end the command.
  const never = () => new Promise<never>(() => {});

  test('a command that never answers is given up at its limit and the next one runs', async () => {
    const clock = new FakeClock();
    const input = new PassThrough();
    const output: string[] = [];
    runConsole(input, { handlers: handlers({ shot: never }), timers: clock, appLog: new AppLogHistory(), textShown: nothingShown }, (line) => output.push(line));
    input.write('shot hung.png\nback\n');
    await clock.advance(COMMAND_TIME_LIMIT_MS - 1);
    assert.deepEqual(output, [], 'back waits while shot is within its limit');
    // The failure and the answer to back both arrive in this last millisecond: giving up on the
    // screenshot frees the queue at once.
    await clock.advance(1);
    assert.deepEqual(output, [`shot failed: no answer within ${COMMAND_TIME_LIMIT_MS / 1000} s; the console goes on without it`, 'ok back']);
  });

  test('quit runs after the commands typed before it, and waits for a stuck one only briefly', async () => {
    // quitAfter is how long quit may be held up. With a stuck screenshot the expected list has no
    // back: it was typed before quit, but it is still queued behind the screenshot when quit stops
    // waiting.
    const cases = [
      { name: 'quick commands first', shot: (): HandlerResult => 'shot a.png', quitAfter: 0, expected: ['shot', 'back', 'quit'] },
      { name: 'a stuck command', shot: never, quitAfter: QUIT_WAIT_MS, expected: ['shot', 'quit'] },
    ];
    for (const c of cases) {
      const clock = new FakeClock();
      const input = new PassThrough();
      // Notes handlers as they start, so a screenshot that hangs is listed too.
      const ran: string[] = [];
      const session = runConsole(
        input,
        {
          handlers: handlers({ shot: () => (ran.push('shot'), c.shot()), back: () => void ran.push('back'), quit: () => void ran.push('quit') }),
          timers: clock,
          appLog: new AppLogHistory(),
          textShown: nothingShown,
        },
        () => {},
      );
      // The second back stands behind quit and must not run in either case.
      input.write('shot a.png\nback\nquit\nback\n');
      // Skipped for the quick case, where quitAfter - 1 would be a negative advance.
      if (c.quitAfter > 0) {
        await clock.advance(c.quitAfter - 1);
        assert.deepEqual(ran, ['shot'], `${c.name}: quit waits`);
      }
      await clock.advance(1);
      assert.deepEqual(ran, c.expected, c.name);
      await session.done;
      // Passes the stuck screenshot's own time limit after the session is done: giving it up then
      // must not start the back that was queued behind it.
      await clock.advance(COMMAND_TIME_LIMIT_MS);
      assert.deepEqual(ran, c.expected, `${c.name}: nothing runs after quit`);
    }
  });
});
