/*
 * Runs the desktop app against a local HTTPS server and reads the diagnostics it prints about the
 * server's key pin. One server serves all the tests, while each app test starts an app of its own
 * with a different `trustSpki`: a pin that does not match, none, or the server's own. Apps still
 * running are kept in `apps`, so the closing hook can stop them before it closes the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pinAdvice, presentedPin } from '../../src/platform/desktop/browser/server-pin.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

describe("a developer's server whose certificate is refused", () => {
  let server: TestServer;
  const apps: TestApp[] = [];
  before(async () => {
    server = await startTestServer();
    server.route('/', '<!doctype html><meta charset="utf-8"><title>dev</title><body>dev server</body>');
  });
  after(async () => {
    await Promise.all(apps.map((t) => t.stop()));
    await server.close();
  });

  test('the pin a server presents is the one its certificate holds', async () => {
    assert.equal(await presentedPin(server.origin), server.pin);
    assert.equal(await presentedPin(server.otherOrigin), server.pin);
    // Nothing is expected to listen on port 1: a refused connection has to reject, not resolve to
    // some pin.
    await assert.rejects(presentedPin('https://127.0.0.1:1'), /ECONNREFUSED/);
  });

  const WRONG = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
  for (const trustSpki of [WRONG, null]) {
    test(`${trustSpki ? 'a wrong pin says it does not match' : 'no pin'}, and names the pin the server presented`, { timeout: 90_000 }, async () => {
      // One app at a time: the UI toolkit is one per process.
      const t = await startTestApp({ config: { appUrl: server.origin, trustSpki } });
      apps.push(t);
      try {
        const expected = trustSpki
          ? `[vorna] certificate: the pin VORNA_TRUST_SPKI=${WRONG} does not match: the server at ${server.origin} presented the key pin ${server.pin}`
          : `[vorna] certificate: the server at ${server.origin} presented the key pin ${server.pin}; to trust it in development, build with VORNA_TRUST_SPKI=${server.pin}`;
        await t.diagnostics.waitFor(expected, { timeoutMs: 30_000 });
        // Checked without a wait, so the cancelled load must already be logged when the advice
        // appears.
        assert.ok(t.diagnostics.all.some((line) => line === `[vorna] certificate: ERR_CERT_AUTHORITY_INVALID: load of ${server.origin}/ cancelled`), t.diagnostics.all.join('\n'));
        await t.diagnostics.waitFor((line) => line.startsWith('[vorna] load-failed: FAILED_SSL_HANDSHAKE'));
        // Counted only after the load failure is reported, so advice repeated on the way there
        // fails the test.
        assert.equal(t.diagnostics.count((line) => line === expected), 1);
      } finally {
        await t.stop();
        // Reached only if the stop succeeded; otherwise the app stays listed and the closing hook
        // tries again.
        apps.splice(apps.indexOf(t), 1);
      }
    });
  }

  test('the right pin: the web app loads, and nothing is said about pins', { timeout: 90_000 }, async () => {
    assert.equal(pinAdvice(server.origin, server.pin, server.pin), null);
    const t = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin } });
    apps.push(t);
    await t.log.waitFor('✅ WebView carregado e pronto para localização', { timeoutMs: 30_000 });
    assert.deepEqual(t.diagnostics.all.filter((line) => line.startsWith('[vorna] certificate:')), []);
  });
});
