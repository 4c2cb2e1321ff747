/*
 * Serves a page that asks for the position in its first inline script and embeds a frame from
 * another origin that asks too. The page logs each answer, the frame's included, through the
 * console. The test feeds positions with `geo` commands and compares the resulting log lines in
 * order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

/**
 * A web app that asks for the position from its first inline script, before the app's
 * replacement exists, as map libraries do when they start with the page.
 */
describe('a page that uses the position from its first script', () => {
  let server: TestServer;
  let t: TestApp;
  before(async () => {
    server = await startTestServer();
    server.route(
      '/',
      `<!doctype html><meta charset="utf-8"><title>early</title><script>
        var own = navigator.geolocation;
        var say = function (what) {
          return function (answer) {
            console.log(answer.coords ? what + ' ' + answer.coords.latitude + ' ' + answer.coords.longitude : what + ' error ' + answer.code + ' ' + answer.message);
          };
        };
        own.watchPosition(say('early watch'), say('early watch'));
        own.getCurrentPosition(say('early once'), say('early once'), { timeout: 120000 });
        window.addEventListener('message', function (event) { console.log('frame ' + event.data); });
      </script><body><iframe allow="geolocation" src="${server.otherOrigin}/frame"></iframe>`,
    );
    // The frame cannot log for itself here, so it posts its outcome to the parent, which prints it
    // with "frame" in front.
    server.route(
      '/frame',
      `<!doctype html><script>
        navigator.geolocation.getCurrentPosition(
          function () { parent.postMessage('position', '*'); },
          function (error) { parent.postMessage('error ' + error.code, '*'); });
      </script>`,
    );
    // The app's configuration carries no pin; the test server's certificate is vouched for by the
    // browser argument instead.
    t = await startTestApp({ config: { appUrl: server.origin, trustSpki: null }, extraBrowserArgs: [server.pinArg] });
  });
  after(async () => {
    await t?.stop();
    await server?.close();
  });

  test('gets the device positions through the browser geolocation; a frame of another site allowed it gets nothing', async () => {
    // Error code 1 is a denied permission. It is awaited before a position is sent, which fixes
    // its place at the top of the list compared below.
    await t.log.waitFor('🌐 JS: frame error 1', { timeoutMs: 60_000 });
    t.command('geo -22.9068 -43.1729');
    await t.log.waitFor('🌐 JS: early once -22.9068 -43.1729');
    await t.log.waitFor('🌐 JS: early watch -22.9068 -43.1729');
    // A second position must reach the watch alone, since a single request is finished after its
    // first answer.
    t.command('geo -22.95 -43.2');
    await t.log.waitFor('🌐 JS: early watch -22.95 -43.2');
    const page = t.log.all.filter((line) => /^🌐 JS: (early|frame)/.test(line));
    // The exact list also rules out extra lines: a second "early once", an error or a "frame
    // position" would fail it.
    assert.deepEqual(page, [
      '🌐 JS: frame error 1',
      '🌐 JS: early once -22.9068 -43.1729',
      '🌐 JS: early watch -22.9068 -43.1729',
      '🌐 JS: early watch -22.95 -43.2',
    ]);
  });
});
