import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildOfflineScreen } from '../../src/connectivity/offline-screen.js';
import type { _WebViewPageState } from '../../src/page/web-view-page.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { launchDesktopBrowser } from '../../src/platform/desktop/assembly/desktop-browser.js';
import { diagnosticsTo } from '../../src/platform/desktop/output/diagnostics.js';
import { Colors, frameOf, MaterialApp, themeData, type Primitive } from '../../src/ui/widgets.js';
import { TEST_RESOLVER_ARG } from './fixtures/https-server.js';

test("the renderer of the app's own screens ends: the shell is drawn again with the last frame, and its button still works", { timeout: 60_000 }, async () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'vorna-profile-'));
  const diagnostics: string[] = [];
  const desktop = await launchDesktopBrowser({ headless: true, profileDir, extraArgs: [TEST_RESOLVER_ARG], diagnostics: diagnosticsTo((line) => diagnostics.push(line)) });
  try {
    let pressed = 0;
    // Just these two members exist on the object; the cast hides that from the type checker, so an
    // offline screen that used another one would fail at run time.
    const state = { _handleAppResumed: async () => void pressed++, setState: (change: () => void) => change() } as unknown as _WebViewPageState;
    const offline = MaterialApp({ title: 'Vorna Taxi', theme: themeData({ useMaterial3: true, primarySwatch: Colors.blue }), debugShowCheckedModeBanner: false, home: buildOfflineScreen(state) as Primitive });
    desktop.screen.present(frameOf(offline));
    await desktop.screen.settled();
    const { sessionId } = await desktop.tabs.root.send('Target.attachToTarget', { targetId: desktop.screen.shellTargetId, flatten: true });
    const shell = new CdpSession(desktop.tabs.connection, sessionId);
    const shows = async (): Promise<boolean> => {
      const { result } = await shell.send('Runtime.evaluate', { expression: `[...document.querySelectorAll('.text')].some((t) => t.textContent === 'Tente reestabelecer a conexão por favor.')`, returnByValue: true });
      return result.value === true;
    };
    assert.equal(await shows(), true, 'the offline screen before the crash');

    // The renderer can end before it answers this command, so a rejection is expected and dropped.
    await shell.send('Page.crash').catch(() => {});
    // However long the new renderer takes to start: a minute at most, by the test's limit.
    while (!(await shows().catch(() => false))) await new Promise((resolve) => setTimeout(resolve, 50));
    // Comparing the whole list also rules out further diagnostics between launch and this point.
    assert.deepEqual(diagnostics, ["[vorna] crash: the renderer of the app's own screens ended; they are drawn again"]);

    const { result } = await shell.send('Runtime.evaluate', {
      expression: `(() => { const r = document.querySelector('md-elevated-button').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      returnByValue: true,
    });
    const [x, y] = result.value as [number, number];
    await shell.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await shell.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The tap travels through the browser and back, so the count may rise some time after the
    // commands return.
    while (pressed === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(pressed, 1);
  } finally {
    await desktop.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});
