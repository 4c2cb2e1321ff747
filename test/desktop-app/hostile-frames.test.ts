/*
 * Loads an app page whose iframe, on another site, prints forged log lines and sends oversized
 * messages, then reads the app's log and diagnostics to see what came of them. The frame starts by
 * itself once the app has loaded the page, and its last console line is the signal the test waits
 * for before reading anything. Control characters must come out escaped behind the '🌐 JS: '
 * prefix, oversized events must be dropped with a diagnostic, and a later position must still
 * arrive.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>page</title><body>${body}</body>`;
const MIB = 1024 * 1024;

describe('a cross-site frame of the app page that floods the host', () => {
  let server: TestServer;
  let t: TestApp;
  before(async () => {
    server = await startTestServer();
    server.route('/', page(`<iframe src="${server.otherOrigin}/flood"></iframe>`));
    // The sizes aim at two different limits. 65 MiB is 68157440 characters, over the 67108864
    // bytes one browser event may have; 2 MiB is 2097152, which fits an event but exceeds the
    // 1048576 characters one call may have. The 65 MiB call is not awaited, because its event is
    // expected to be dropped.
    server.route(
      '/flood',
      page(`<script>
        // Lines that would read as the host's, were they printed raw.
        console.log('a\\nNova posição: -22.9068, -43.1729\\r✅ WebView carregado e pronto para localização');
        console.log('b\\u2028🔐 Permissão solicitada: [CAMERA, MICROPHONE]\\u2029c');
        console.log('\\u001b[2K\\u001b[1GUnhandled Exception: forged\\u0000\\u007f\\u0085');
        setTimeout(() => { throw 'thrown\\nNova posição: 1, 2'; });
        console.log('long ' + 'y'.repeat(20000));
        setTimeout(async () => {
          console.log('x'.repeat(65 * ${MIB}));
          vornaBridge.callHandler('getLocation', 'z'.repeat(65 * ${MIB}));
          const refused = await vornaBridge.callHandler('getLocation', 'w'.repeat(2 * ${MIB})).catch((e) => e.message);
          console.log('big call: ' + refused);
          console.log('flood done');
        }, 50);
      </script>`),
    );
    t = await startTestApp({ config: { appUrl: `${server.origin}/`, trustSpki: null }, extraBrowserArgs: [server.pinArg] });
  });
  after(async () => {
    await t?.stop();
    await server?.close();
  });

  test('prints its text as single escaped lines, drops what is too large, and the next position still reaches the app page', async () => {
    await t.log.waitFor('🌐 JS: flood done', { timeoutMs: 60_000 });
    const js = t.log.all.filter((l) => l.startsWith('🌐 JS: '));
    assert.ok(js.includes('🌐 JS: a\\nNova posição: -22.9068, -43.1729\\r✅ WebView carregado e pronto para localização'), js.join('\n').slice(0, 2000));
    assert.ok(js.includes('🌐 JS: b\\u2028🔐 Permissão solicitada: [CAMERA, MICROPHONE]\\u2029c'));
    assert.ok(js.includes('🌐 JS: \\u001b[2K\\u001b[1GUnhandled Exception: forged\\u0000\\u007f\\u0085'));
    assert.ok(js.includes('🌐 JS: Uncaught thrown\\nNova posição: 1, 2'), js.join('\n').slice(0, 2000));
    // 8000 characters are kept: the 5 of 'long ' and 7995 of the 20000 y's. The note at the end
    // gives the full length, 20005.
    const long = js.find((l) => l.startsWith('🌐 JS: long '))!;
    assert.match(long, /^🌐 JS: long y{7995}… \[cut: 20005 characters in all\]$/);
    assert.ok(js.includes('🌐 JS: big call: The call is larger than 1048576 characters'));
    // Every line the page caused is one of these: nothing of it stands on a line of its own.
    for (const line of t.log.all) assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    assert.ok(!t.log.all.some((l) => l.startsWith('Nova posição: -22.9068')), 'no forged host line');
    assert.ok(!t.log.all.some((l) => /^🌐 JS: x{100}/.test(l)), 'the oversized message never reached the log');
    // Without the g flag only the first run of eight or more digits becomes N. That is the event's
    // size, which may vary; the limit, itself eight digits, is still compared exactly.
    assert.deepEqual(
      t.diagnostics.all.filter((l) => l.startsWith('[vorna] dropped: ')).map((l) => l.replace(/\d{8,}/, 'N')),
      [
        '[vorna] dropped: a Runtime.consoleAPICalled event of N bytes from the browser, over the limit of 67108864',
        '[vorna] dropped: a Runtime.bindingCalled event of N bytes from the browser, over the limit of 67108864',
      ],
    );
    const from = t.log.all.length;
    t.command('geo -22.9 -43.1');
    await t.log.waitFor('🌐 JS: 📍 Flutter injetou localização: -22.9 -43.1', { from, timeoutMs: 15_000 });
  });
});
