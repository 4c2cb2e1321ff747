import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { Binding } from '../../src/ui/binding.js';
import { findByKind } from '../../src/ui/finder.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { decodeImage, startXScreen, type Rgb, type XScreen } from '../support/x-screen.js';

/** What the screen shows behind a page's dialog: the page as it was, dimmed by the scrim. */

const READY = '✅ WebView carregado e pronto para localização';
/** The page: green above, blue below, so a picture stretched or shifted shows. */
const GREEN = [46, 125, 50] as const;
const BLUE = [21, 101, 192] as const;
const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%}
  #top{height:50%;background:rgb(${GREEN})}#bottom{height:50%;background:rgb(${BLUE})}</style><div id="top"></div><div id="bottom"></div>`;
/** The scrim's black at 32 %. */
const dimmed = (rgb: readonly number[]) => rgb.map((c) => Math.round(c * 0.68));

function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
}

const evaluate = (source: string) => pageState().webViewController!.evaluateJavascript(source);

async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function pixel(image: Rgb, x: number, y: number): number[] {
  const at = (y * image.width + x) * 3;
  return [...image.data.subarray(at, at + 3)];
}

function near(actual: number[], expected: readonly number[], what: string): void {
  assert.ok(
    actual.every((c, i) => Math.abs(c - expected[i]!) <= 8),
    `${what}: ${actual} is not about ${expected}`,
  );
}

/** Checks the page's two halves, dimmed or not, in an image of the phone's screen scaled by `scale`, placed at `left, top`. */
function assertPage(image: Rgb, { scale, left = 0, top = 0, dim }: { scale: number; left?: number; top?: number; dim: boolean }): void {
  const at = (x: number, y: number) => pixel(image, left + Math.round(x * scale), top + Math.round(y * scale));
  const seen = (rgb: readonly number[]) => (dim ? dimmed(rgb) : rgb);
  near(at(206, 76), seen(GREEN), 'the top of the page');
  near(at(206, 838), seen(BLUE), 'the bottom of the page');
  // Where the page has them, neither stretched nor shifted: the two halves meet in the middle.
  near(at(8, 438), seen(GREEN), 'just above the middle');
  near(at(8, 476), seen(BLUE), 'just below the middle');
  near(at(404, 907), seen(BLUE), 'the bottom right corner');
}

/** The page in front, drawn, then a `confirm` over it; `check` looks at the screen; OK answers it. */
async function withDialog(t: TestApp, check: () => Promise<void>): Promise<void> {
  // A page hidden until a moment ago has nothing drawn to show yet: the page in front has drawn.
  await until('the page in front', () => t.app.desktop.screen.front?.id === pageState().keepAlive.id);
  await t.app.desktop.screen.settled();
  await evaluate('window.drawn = false; requestAnimationFrame(() => requestAnimationFrame(() => (window.drawn = true))); 0');
  await until('the page drawn', async () => (await evaluate('window.drawn')) === true);
  await evaluate('delete window.answer; setTimeout(() => { window.answer = confirm("Chamar o táxi?"); }, 0); 0');
  await until('the dialog in front', () => Binding.instance.frame !== null && findByKind(Binding.instance.frame, 'AlertDialog').length > 0 && t.app.desktop.screen.front === null);
  await t.app.desktop.screen.settled();
  await check();
  t.command('tap OK');
  await until('the answer in the page', async () => (await evaluate('window.answer')) === true);
  await until('the page in front again', () => t.app.desktop.screen.front?.id === pageState().keepAlive.id);
}

describe('a dialog over the page', () => {
  let server: TestServer;
  const dir = mkdtempSync(join(tmpdir(), 'vorna-backdrop-'));
  before(async () => {
    server = await startTestServer();
    server.route('/', PAGE);
  });
  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A shot in CSS pixels (412×915), or at the phone's density (1082×2402), which shows the page's own picture sharpest. */
  const shot = async (t: TestApp, name: string, width: number, height: number): Promise<Rgb> => {
    const file = join(dir, name);
    const command = `shot ${file}${width === 1082 ? ' --density' : ''}`;
    const from = t.replies.all.length;
    t.command(command);
    await t.replies.waitFor(`ok ${command}`, { from });
    return decodeImage(readFileSync(file), 'png', width, height);
  };

  test('headless: the shot shows the page as it was under the scrim, not a blank screen, and the page alone once answered', async () => {
    const t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
    try {
      await t.log.waitFor(READY);
      await withDialog(t, async () => assertPage(await shot(t, 'headless.png', 1082, 2402), { scale: 2.625, dim: true }));
      assertPage(await shot(t, 'headless-after.png', 1082, 2402), { scale: 2.625, dim: false });
    } finally {
      await t.stop();
    }
  });

  test('in a window: the window and the shot show the page dimmed under the dialog', async () => {
    let screen: XScreen | null = null;
    let t: TestApp | null = null;
    const display = process.env.DISPLAY;
    try {
      screen = await startXScreen(600, 1000);
      process.env.DISPLAY = screen.display;
      t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin }, run: { headless: false } });
      await t.log.waitFor(READY, { timeoutMs: 60_000 });
      const app = t;
      const x = screen;
      await withDialog(app, async () => {
        assertPage(await shot(app, 'window.png', 412, 915), { scale: 1, dim: true });
        // The window's content sits at the screen's top left, as the phone window test finds it.
        const whole = await x.capture();
        const lit = (px: number, py: number) => pixel(whole, px, py).some((c) => c > 0);
        let left = 0;
        let top = 0;
        while (!lit(left, 500) && left < 100) left += 1;
        while (!lit(200, top) && top < 100) top += 1;
        assertPage(whole, { scale: 1, left, top, dim: true });
      });
    } finally {
      await t?.stop();
      await screen?.stop();
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    }
  });
});
