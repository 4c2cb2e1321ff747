import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDevToolsWindow, UNDOCKED_DEVTOOLS } from '../../src/platform/desktop/browser/devtools-window.js';
import { writeProfilePreferences } from '../../src/platform/desktop/browser/profile-prefs.js';
import { launchChromium } from '../../src/platform/desktop/browser/launch.js';
import { TEST_RESOLVER_ARG } from './fixtures/https-server.js';

describe('the profile asks for DevTools undocked', () => {
  test("keeps the profile's other preferences and DevTools settings", () => {
    const profile = mkdtempSync(join(tmpdir(), 'vorna-prefs-'));
    try {
      mkdirSync(join(profile, 'Default'));
      const file = join(profile, 'Default', 'Preferences');
      writeFileSync(file, JSON.stringify({ intl: { accept_languages: 'pt-BR' }, devtools: { preferences: { currentDockState: '"bottom"', panel: '"console"' } } }));
      writeProfilePreferences(profile, UNDOCKED_DEVTOOLS);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
        intl: { accept_languages: 'pt-BR' },
        devtools: { preferences: { currentDockState: '"undocked"', panel: '"console"' } },
      });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a new profile, or one the browser could not read, gets only that', () => {
    const profile = mkdtempSync(join(tmpdir(), 'vorna-prefs-'));
    try {
      writeProfilePreferences(profile, UNDOCKED_DEVTOOLS);
      const file = join(profile, 'Default', 'Preferences');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { devtools: { preferences: { currentDockState: '"undocked"' } } });
      writeFileSync(file, '{ broken');
      writeProfilePreferences(profile, UNDOCKED_DEVTOOLS);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { devtools: { preferences: { currentDockState: '"undocked"' } } });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('DevTools in a window of their own', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  before(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const [chunk] = (await once(xvfb.stdio[3]!, 'data')) as [Buffer];
    display = `:${chunk.toString().trim()}`;
  });
  after(async () => {
    if (xvfb?.pid === undefined || xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    const exited = once(xvfb, 'exit');
    xvfb.kill('SIGTERM');
    await exited;
  });

  /** A headed browser on the test's X screen with one page, and DevTools opened for that page. */
  async function openFor(undocked: boolean, phoneState: 'normal' | 'fullscreen' = 'normal') {
    const profileDir = mkdtempSync(join(tmpdir(), 'vorna-devtools-'));
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const browser = await launchChromium({ headless: false, profileDir, undockedDevTools: undocked, extraArgs: [TEST_RESOLVER_ARG] }).finally(() => {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    });
    const { targetInfos } = await browser.browser.send('Target.getTargets');
    const phone = targetInfos.find((t) => t.type === 'page')!.targetId;
    const restored = await browser.browser.send('Browser.getWindowForTarget', { targetId: phone });
    if (phoneState !== 'normal') await browser.browser.send('Browser.setWindowBounds', { windowId: restored.windowId, bounds: { windowState: phoneState } });
    const devtools = await openDevToolsWindow(browser.browser, phone, phone);
    // Opening has waited for the window, when there is one to wait for.
    const windowOf = (targetId: string) => browser.browser.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
    return {
      restoredBounds: restored.bounds,
      phoneWindow: await windowOf(phone),
      devtoolsWindow: await windowOf(devtools),
      close: async () => {
        await browser.close();
        rmSync(profileDir, { recursive: true, force: true });
      },
    };
  }

  for (const phoneState of ['normal', 'fullscreen'] as const) {
    test(`open beside the phone window (${phoneState}), not inside it`, async () => {
      const opened = await openFor(true, phoneState);
      try {
        const { phoneWindow, devtoolsWindow, restoredBounds } = opened;
        assert.ok(phoneWindow && devtoolsWindow, 'both are windows');
        assert.notEqual(devtoolsWindow.windowId, phoneWindow.windowId);
        assert.equal(phoneWindow.bounds.windowState, phoneState);
        const { left = 0, width = 0, top } = restoredBounds;
        assert.equal(devtoolsWindow.bounds.left, left + width);
        assert.equal(devtoolsWindow.bounds.top, top);
      } finally {
        await opened.close();
      }
    });
  }

  test('the phone is an app window, where DevTools cannot dock: even without the preference they get a window of their own', async () => {
    const opened = await openFor(false);
    try {
      assert.ok(opened.phoneWindow && opened.devtoolsWindow, 'both are windows');
      assert.notEqual(opened.devtoolsWindow.windowId, opened.phoneWindow.windowId);
      assert.deepEqual([opened.phoneWindow.bounds.width, opened.phoneWindow.bounds.height], [412, 915], 'the phone window keeps its size');
    } finally {
      await opened.close();
    }
  });
});
