/**
 * In a real window, after the web view was created again, the phone shows what the screen says
 * is in front: the new web view's window comes up where the web app showed, and never over the
 * offline screen.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { Binding } from '../../src/ui/binding.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { crop, decodeImage, differingShare, shownWindowsOf, startXScreen, type Rect, type Rgb, type XScreen } from '../support/x-screen.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';

const READY = '✅ WebView carregado e pronto para localização';
const PHONE = { width: 412, height: 915 };
/** Share of pixels that may differ between the window and the view's own rendering. */
const SAME_SCREEN = 0.005;

function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
}

/** A web app that draws the same every time, so that the window can be compared with it. */
const WEB_APP = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Phone</title>
  <body style="margin:0;font:18px sans-serif;background:#fff8e1;color:#222">
  <header style="background:#1565c0;color:#fff;padding:16px 20px;font-size:22px">Corrida às 9h</header>
  <p style="padding:0 20px">Avenida Paulista, São Paulo</p></body>`;

/** Polls `condition` until it holds; a poll that itself never settles fails the wait too. */
async function until(what: string, condition: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}: a check did not finish`)), Math.max(1000, deadline - Date.now()));
    });
    const held = await Promise.race([Promise.resolve(condition()), stuck]).finally(() => clearTimeout(timer));
    if (held) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the window after the web view was created again', () => {
  let screen: XScreen;
  let server: TestServer;
  let t: TestApp;
  let shots: string;
  let place: Rect;
  before(async () => {
    screen = await startXScreen(600, 1000);
    server = await startTestServer();
    server.route('/', WEB_APP);
    shots = mkdtempSync(join(tmpdir(), 'vorna-recovery-window-'));
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    try {
      t = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin }, run: { headless: false } });
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
    await t.log.waitFor(READY);
    const { bounds } = await t.app.desktop.browser.tabs.root.send('Browser.getWindowForTarget', { targetId: t.app.desktop.screen.shellTargetId });
    place = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: PHONE.width, height: PHONE.height };
  });
  after(async () => {
    await t?.stop();
    await server?.close();
    await screen?.stop();
    if (shots) rmSync(shots, { recursive: true, force: true });
  });

  /** What the front view renders itself, as `shot` writes it. */
  async function frontRendering(name: string): Promise<Rgb> {
    const file = join(shots, `${name}.png`);
    await t.app.desktop.screen.screenshot(file);
    return decodeImage(readFileSync(file), 'png', PHONE.width, PHONE.height);
  }

  /** The window shows the front view: the whole screen, at the phone's place, is that view's rendering. */
  async function windowShowsFront(name: string): Promise<boolean> {
    await t.app.desktop.screen.settled();
    const expected = await frontRendering(name);
    return differingShare(crop(await screen.capture(), place), expected) < SAME_SCREEN;
  }

  /** The browser's windows on the screen, each with its backing-store state. */
  const browserWindows = () => shownWindowsOf(screen.display, t.app.desktop.browser.pid);

  /** Ends the web view's renderer and waits until the web view made again is ready: its lost tab, and where the log stood. */
  async function crashAndMakeAgain(): Promise<{ lost: string; logFrom: number }> {
    const { tabs } = t.app.desktop.browser;
    const lost = await t.app.desktop.webView.targetOf(pageState().keepAlive);
    const logFrom = t.log.all.length;
    const { sessionId } = await tabs.root.send('Target.attachToTarget', { targetId: lost, flatten: true });
    void new CdpSession(tabs.connection, sessionId).send('Page.crash').catch(() => {});
    await t.log.waitFor(READY, { from: logFrom, timeoutMs: 20_000 });
    return { lost, logFrom };
  }

  const cases = [
    { name: 'the offline screen shows: it stays on top', net: 'none', front: 'shell' },
    { name: 'the web app shows: the new web view comes on top', net: 'wifi', front: 'web view' },
  ] as const;
  for (const c of cases) {
    test(c.name, async () => {
      const netFrom = t.log.all.length;
      t.command(`net ${c.net}`);
      // Back online the app reloads the page: what the window shows is compared once that is done.
      if (c.net === 'wifi') await t.log.waitFor(READY, { from: netFrom, timeoutMs: 20_000 });
      await until(`the ${c.front} in front`, async () => {
        await t.app.desktop.screen.settled();
        return (t.app.desktop.screen.front === null) === (c.front === 'shell');
      });
      await until(`the window showing the ${c.front}`, () => windowShowsFront(`before-${c.net}`));
      const { lost } = await crashAndMakeAgain();
      assert.notEqual(await t.app.desktop.webView.targetOf(pageState().keepAlive), lost);
      assert.equal(t.app.desktop.screen.front === null, c.front === 'shell');
      // The new web view shows the app again once it has drawn; until then nothing may differ from the front view.
      await until(`the window still showing the ${c.front}`, () => windowShowsFront(`after-${c.net}`));
      const shown = crop(await screen.capture(), place);
      assert.ok(differingShare(shown, await frontRendering(`last-${c.net}`)) < SAME_SCREEN);
    });
  }

  test('offline right after the web view was created again: the offline screen comes on top of the new window', async () => {
    const netFrom = t.log.all.length;
    t.command('net wifi');
    if (t.app.desktop.screen.front === null) await t.log.waitFor(READY, { from: netFrom, timeoutMs: 20_000 });
    await until('the web view in front', async () => {
      await t.app.desktop.screen.settled();
      return t.app.desktop.screen.front !== null;
    });
    const { logFrom } = await crashAndMakeAgain();
    t.command('net none');
    await until('the shell in front', async () => {
      await t.app.desktop.screen.settled();
      return t.app.desktop.screen.front === null;
    });
    await until('the window showing the offline screen', () => windowShowsFront('offline-after-recreation'));
    assert.deepEqual(t.log.all.slice(logFrom).filter((line) => line.startsWith('Unhandled')), []);
  });

  test("the phone's windows keep what was on screen when raised, the web view's window created again too", async () => {
    const before = browserWindows();
    assert.ok(before.length >= 2, `the shell's window and the web view's: ${JSON.stringify(before)}`);
    assert.deepEqual(before.filter((w) => w.backingStore !== 'WhenMapped'), []);
    await crashAndMakeAgain();
    await until("the new web view's window on the screen", () => browserWindows().some((w) => !before.some((b) => b.id === w.id)));
    assert.deepEqual(browserWindows().filter((w) => w.backingStore !== 'WhenMapped'), []);
  });
});
