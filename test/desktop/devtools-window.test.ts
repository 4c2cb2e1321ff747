/*
 * Checks that DevTools open in a window of their own beside the phone window, at three levels.
 * First come the profile preferences written to disk, then the placement arithmetic of
 * devToolsBounds on plain numbers, and last real headed browsers on virtual X screens. The last
 * part goes through openFor, which launches a browser on a given display, sets up the phone
 * window, opens DevTools and returns the windows' bounds with a `close` that the caller must run.
 * Temporary profiles and X servers are released in finally blocks or after hooks, so a failed
 * assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { devToolsBounds, openDevToolsWindow, UNDOCKED_DEVTOOLS } from '../../src/platform/desktop/browser/devtools-window.js';
import { startXScreen } from '../support/x-screen.js';
import { writeProfilePreferences } from '../../src/platform/desktop/browser/profile-prefs.js';
import { launchChromium } from '../../src/platform/desktop/browser/launch.js';
import { TEST_RESOLVER_ARG } from './fixtures/https-server.js';

describe('the profile asks for DevTools undocked', () => {
  test("keeps the profile's other preferences and DevTools settings", () => {
    const profile = mkdtempSync(join(tmpdir(), 'vorna-prefs-'));
    try {
      mkdirSync(join(profile, 'Default'));
      const file = join(profile, 'Default', 'Preferences');
      // Values under devtools.preferences are themselves JSON text, hence the double quoting: the
      // stored string is "bottom" with its quotes. The language and the panel are there to show
      // that a merge leaves them alone.
      writeFileSync(file, JSON.stringify({ intl: { accept_languages: 'pt-BR' }, devtools: { preferences: { currentDockState: '"bottom"', panel: '"console"' } } }));
      writeProfilePreferences(profile, UNDOCKED_DEVTOOLS);
      // Only currentDockState changes. Comparing the whole object would also catch a key that was
      // lost or added.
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
      // The directory is empty here, so the call has to create the Default folder as well as the
      // file.
      writeProfilePreferences(profile, UNDOCKED_DEVTOOLS);
      const file = join(profile, 'Default', 'Preferences');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { devtools: { preferences: { currentDockState: '"undocked"' } } });
      // Text that does not parse counts as no preferences: it is replaced and not reported as an
      // error, so a damaged file does not stop the start.
      writeFileSync(file, '{ broken');
      writeProfilePreferences(profile, UNDOCKED_DEVTOOLS);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { devtools: { preferences: { currentDockState: '"undocked"' } } });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

// The expected values follow from the numbers. With 1080 of width, 1080 - 412 = 668 is left on the
// right, so DevTools get narrower than their usual 900. With the phone at 1400 on a screen 1812
// wide nothing is left on the right, so they go to its left, at 1400 - 900 = 500. With the phone
// at top 400 on a screen 1080 high, a height of 915 fits only from 1080 - 915 = 165.
describe('where DevTools go on the display', () => {
  // The rows vary this one rectangle; its height is also the height that DevTools take wherever
  // the screen allows it.
  const phone = { left: 0, top: 0, width: 412, height: 915 };
  for (const [what, phoneAt, screen, expected] of [
    ['room on the right', phone, { left: 0, top: 0, width: 2560, height: 1440 }, { left: 412, top: 0, width: 900, height: 915 }],
    ['less room on the right: narrower', phone, { left: 0, top: 0, width: 1080, height: 1920 }, { left: 412, top: 0, width: 668, height: 915 }],
    ['no room on the right, room on the left', { ...phone, left: 1400 }, { left: 0, top: 0, width: 1812, height: 1000 }, { left: 500, top: 0, width: 900, height: 915 }],
    ['no room either side: over the phone, at the right edge', { ...phone, left: 100 }, { left: 0, top: 0, width: 900, height: 700 }, { left: 0, top: 0, width: 900, height: 700 }],
    ['a display smaller than DevTools', phone, { left: 0, top: 0, width: 640, height: 480 }, { left: 0, top: 0, width: 640, height: 480 }],
    ['a display with a panel above: kept below it', { ...phone, top: 0 }, { left: 0, top: 30, width: 1920, height: 1050 }, { left: 412, top: 30, width: 900, height: 915 }],
    ['a phone low on the display: moved up to fit', { ...phone, top: 400 }, { left: 0, top: 0, width: 1920, height: 1080 }, { left: 412, top: 165, width: 900, height: 915 }],
  ] as const) {
    test(what, () => assert.deepEqual(devToolsBounds(phoneAt, screen), expected));
  }
});

describe('DevTools in a window of their own', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  before(async () => {
    // With -displayfd the X server picks a free display number itself and writes it to the given
    // descriptor, here 3, which is the fourth stdio entry. Parallel runs therefore do not compete
    // for a fixed number.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // The number is written once the server is ready for clients, so this read is also the wait
    // for its start.
    const [chunk] = (await once(xvfb.stdio[3]!, 'data')) as [Buffer];
    display = `:${chunk.toString().trim()}`;
  });
  after(async () => {
    // If the process never started or has already ended, no 'exit' event would come and the await
    // below would hang.
    if (xvfb?.pid === undefined || xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    // Listening before the kill makes sure that the exit is not missed.
    const exited = once(xvfb, 'exit');
    xvfb.kill('SIGTERM');
    await exited;
  });

  /** A headed browser on the test's X screen with one page, and DevTools opened for that page. */
  async function openFor(undocked: boolean, phoneState: 'normal' | 'fullscreen' = 'normal', on = display, phoneBounds?: { left: number; top: number; width: number; height: number }) {
    const profileDir = mkdtempSync(join(tmpdir(), 'vorna-devtools-'));
    // DISPLAY belongs to the whole test process, so it is changed only for the launch and put back
    // even when the launch fails.
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = on;
    const browser = await launchChromium({ headless: false, profileDir, undockedDevTools: undocked, extraArgs: [TEST_RESOLVER_ARG] }).finally(() => {
      // A variable that was not set must be deleted: assigning undefined to process.env stores the
      // text 'undefined'.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    });
    const { targetInfos } = await browser.browser.send('Target.getTargets');
    // The browser opens with one page, and its target stands for the phone in everything below.
    const phone = targetInfos.find((t) => t.type === 'page')!.targetId;
    if (phoneBounds) {
      const { windowId } = await browser.browser.send('Browser.getWindowForTarget', { targetId: phone });
      await browser.browser.send('Browser.setWindowBounds', { windowId, bounds: phoneBounds });
    }
    // Read before any change to fullscreen, because the placement is measured against the phone's
    // normal bounds, which a fullscreen window no longer reports.
    const restored = await browser.browser.send('Browser.getWindowForTarget', { targetId: phone });
    if (phoneState !== 'normal') await browser.browser.send('Browser.setWindowBounds', { windowId: restored.windowId, bounds: { windowState: phoneState } });
    const devtools = await openDevToolsWindow(browser.browser, phone, phone);
    // Opening has waited for the window, when there is one to wait for.
    const windowOf = (targetId: string) => browser.browser.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
    return {
      restoredBounds: restored.bounds,
      phoneWindow: await windowOf(phone),
      devtoolsWindow: await windowOf(devtools),
      // The browser goes first, since while it runs it may still write to the profile directory.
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
        // Docked DevTools would share the phone's window and so report the same window id.
        assert.notEqual(devtoolsWindow.windowId, phoneWindow.windowId);
        // Opening DevTools must not have taken the phone out of fullscreen.
        assert.equal(phoneWindow.bounds.windowState, phoneState);
        const { left = 0, width = 0, top } = restoredBounds;
        // DevTools begin exactly where the phone's normal bounds end, in the fullscreen case too.
        assert.equal(devtoolsWindow.bounds.left, left + width);
        assert.equal(devtoolsWindow.bounds.top, top);
      } finally {
        await opened.close();
      }
    });
  }

  // The phone at the display's left edge, as a window manager puts a first window; then beside it
  // there is room on a large display, a narrower room on the README's portrait one, none on a small one.
  for (const { width, height, phone, expected } of [
    { width: 2560, height: 1440, phone: { left: 0, top: 0, width: 412, height: 915 }, expected: { left: 412, top: 0, width: 900, height: 915 } },
    { width: 1080, height: 1920, phone: { left: 0, top: 0, width: 412, height: 915 }, expected: { left: 412, top: 0, width: 668, height: 915 } },
    { width: 800, height: 600, phone: { left: 0, top: 0, width: 412, height: 915 }, expected: { left: 0, top: 0, width: 800, height: 600 } },
    { width: 1600, height: 1000, phone: { left: 1000, top: 40, width: 412, height: 915 }, expected: { left: 100, top: 40, width: 900, height: 915 } },
  ]) {
    // In the last row only 1600 - 1412 = 188 is left on the right, so DevTools go to the left at
    // 1000 - 900 = 100 and keep the phone's top of 40. On the 800 × 600 screen neither side has
    // room, so they cover all of it.
    test(`on a ${width}×${height} screen with the phone at ${phone.left},${phone.top}: DevTools at ${expected.left},${expected.top}, ${expected.width}×${expected.height}, all on screen`, async () => {
      // Each case needs a screen of its own size, so it starts a separate X server instead of
      // using the shared one.
      const screen = await startXScreen(width, height);
      try {
        const opened = await openFor(true, 'normal', screen.display, phone);
        try {
          const restored = opened.restoredBounds;
          const phoneNow = { left: restored.left!, top: restored.top!, width: restored.width!, height: restored.height! };
          const bounds = opened.devtoolsWindow!.bounds;
          const placed = { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! };
          // The X server may have kept the phone within the screen: what counts is where DevTools went
          // from there. A window the whole screen's size the browser makes a pixel smaller.
          const near = (a: typeof placed, b: typeof placed) =>
            a.left === b.left && a.top === b.top && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;
          // Recomputed from where the phone really ended up, so this check holds even when the
          // phone was moved or resized.
          const wanted = devToolsBounds(phoneNow, { left: 0, top: 0, width, height });
          assert.ok(near(placed, wanted), `${JSON.stringify(placed)} is not ${JSON.stringify(wanted)}`);
          // The fixed numbers of the table apply only if the phone kept its requested height; on a
          // screen 600 high, a phone of 915 may not.
          if (phoneNow.height === phone.height) assert.ok(near(placed, expected), `${JSON.stringify(placed)} is not ${JSON.stringify(expected)}`);
          // Independent of devToolsBounds: even if that function and the table agreed on a wrong
          // place, the window must lie wholly on the screen.
          assert.ok(placed.left >= 0 && placed.top >= 0 && placed.left + placed.width <= width && placed.top + placed.height <= height, JSON.stringify(placed));
        } finally {
          // The inner finally closes the browser before the outer one stops the X server that it
          // draws on.
          await opened.close();
        }
      } finally {
        await screen.stop();
      }
    });
  }

  test('the phone is an app window, where DevTools cannot dock: even without the preference they get a window of their own', async () => {
    // Without the preference, the separate window must come from the kind of window the phone has,
    // not from the profile.
    const opened = await openFor(false);
    try {
      assert.ok(opened.phoneWindow && opened.devtoolsWindow, 'both are windows');
      assert.notEqual(opened.devtoolsWindow.windowId, opened.phoneWindow.windowId);
      // Docking inside the window would take space from the page or make the window grow, so the
      // unchanged size is a second sign that nothing docked.
      assert.deepEqual([opened.phoneWindow.bounds.width, opened.phoneWindow.bounds.height], [412, 915], 'the phone window keeps its size');
    } finally {
      await opened.close();
    }
  });
});
