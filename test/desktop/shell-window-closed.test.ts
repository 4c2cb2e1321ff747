/*
 * Checks when the desktop browser counts as gone: once if the shell's window is closed from
 * outside, and not at all if the app closes the browser itself. startBrowser adds a listener right
 * after launch and returns the reasons it collects, a promise for the first one, and a stop
 * function that ends the browser and then removes its profile.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { launchDesktopBrowser } from '../../src/platform/desktop/assembly/desktop-browser.js';
import { TEST_RESOLVER_ARG } from './fixtures/https-server.js';

async function startBrowser() {
  const profileDir = mkdtempSync(join(tmpdir(), 'vorna-profile-'));
  // Set-up commands still in flight when a test closes the browser fail; that is not what is tested here.
  const desktop = await launchDesktopBrowser({ headless: true, profileDir, extraArgs: [TEST_RESOLVER_ARG], reportError: () => {} });
  const reasons: string[] = [];
  let told!: () => void;
  // Resolving a second time has no effect, so a repeated report shows up only in the reasons
  // array.
  const gone = new Promise<void>((resolve) => (told = resolve));
  desktop.onGone((reason) => {
    reasons.push(reason);
    told();
  });
  return {
    desktop,
    reasons,
    gone,
    stop: async () => {
      await desktop.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

test("the shell's window closed counts as the browser gone, once; a listener that comes later hears it too", { timeout: 60_000 }, async () => {
  const { desktop, reasons, gone, stop } = await startBrowser();
  try {
    await desktop.tabs.root.send('Target.closeTarget', { targetId: desktop.screen.shellTargetId });
    await gone;
    const later: string[] = [];
    desktop.onGone((reason) => later.push(reason));
    // Nothing is awaited after the late listener is added, so it must be called before onGone
    // returns.
    assert.deepEqual([reasons, later], [["the phone's window was closed"], ["the phone's window was closed"]]);
  } finally {
    await stop();
  }
});

test('closing the app is not the phone going away', async () => {
  const { desktop, reasons, stop } = await startBrowser();
  await stop();
  assert.deepEqual(reasons, []);
  let lateReasons = 0;
  desktop.onGone(() => lateReasons++);
  assert.equal(lateReasons, 0);
});
