/**
 * The desktop browser's own phone windows on a real X screen: readied to keep what was on screen
 * when raised, on the display the browser started on. A file of its own: the X client keeps what
 * it learnt of one server for the whole process.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { launchDesktopBrowser } from '../../src/platform/desktop/assembly/desktop-browser.js';
import { shownWindowsOf, startXScreen } from '../support/x-screen.js';
import { Recorder } from './fixtures/browser.js';
import { startTestServer, TEST_RESOLVER_ARG } from './fixtures/https-server.js';

describe("the phone's own windows", () => {
  it('are treated on the display the browser started on, though the environment was set back while the X client loaded', { timeout: 60_000 }, async () => {
    const phoneScreen = await startXScreen(600, 1000);
    const server = await startTestServer();
    server.route('/', '<!doctype html><body>corrida</body>');
    const profileDir = mkdtempSync(join(tmpdir(), 'vorna-profile-'));
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = phoneScreen.display;
    // As a test harness or a launcher does: the browser has started with the display, the environment is set back at once.
    const starting = launchDesktopBrowser({ headless: false, profileDir, extraArgs: [TEST_RESOLVER_ARG, server.pinArg], reportError: () => {} });
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    const desktop = await starting;
    try {
      // A web view's window over the phone, as the app opens one: the phone's windows are readied before it is first raised.
      const recorder = new Recorder();
      const loaded = recorder.next('loadStop');
      desktop.webView.attach({ initialUrlRequest: { url: server.origin }, initialSettings: {}, keepAlive: desktop.webView.newKeepAlive(), callbacks: recorder.callbacks });
      await loaded;
      const deadline = Date.now() + 30_000;
      let windows = shownWindowsOf(phoneScreen.display, desktop.pid);
      while (!(windows.length > 0 && windows.every((w) => w.backingStore === 'WhenMapped')) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        windows = shownWindowsOf(phoneScreen.display, desktop.pid);
      }
      assert.ok(windows.length > 0, 'the phone window is on the screen');
      assert.deepEqual(windows.filter((w) => w.backingStore !== 'WhenMapped'), []);
    } finally {
      await desktop.close();
      rmSync(profileDir, { recursive: true, force: true });
      await server.close();
      await phoneScreen.stop();
    }
  });
});
