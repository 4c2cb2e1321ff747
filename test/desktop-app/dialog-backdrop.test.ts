import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { Binding } from '../../src/platform/ui/binding.js';
import { findByKind } from '../../src/platform/ui/finder.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { decodeImage, type Rgb } from '../support/x-screen.js';

/** What the screen shows behind a page's dialog: the page as it was, dimmed by the scrim. */

const READY = '✅ WebView carregado e pronto para localização';
/** The page: green above, blue below, so a picture stretched or shifted shows. */
const GREEN = [46, 125, 50] as const;
const BLUE = [21, 101, 192] as const;
/** The scrim's black at 32 %. */
const dimmed = (rgb: readonly number[]) => rgb.map((c) => Math.round(c * 0.68));

function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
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

describe('a dialog over the page', () => {
  let server: TestServer;
  let t: TestApp;
  const dir = mkdtempSync(join(tmpdir(), 'vorna-backdrop-'));
  before(async () => {
    server = await startTestServer();
    server.route(
      '/',
      `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%}
      #top{height:50%;background:rgb(${GREEN})}#bottom{height:50%;background:rgb(${BLUE})}</style><div id="top"></div><div id="bottom"></div>`,
    );
    t = await startTestApp({ config: { appUrl: server.otherOrigin, trustSpki: server.pin } });
    await t.log.waitFor(READY);
  });
  after(async () => {
    await t?.stop();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const shot = async (name: string): Promise<Rgb> => {
    const file = join(dir, name);
    const from = t.replies.all.length;
    t.command(`shot ${file}`);
    await t.replies.waitFor(`ok shot ${file}`, { from });
    return decodeImage(readFileSync(file), 'png', 1082, 2402);
  };

  test('the shot shows the page as it was under the scrim, not a blank screen, and the page alone again once answered', async () => {
    // The page in front has drawn: a page hidden until a moment ago has nothing drawn to show yet.
    while (t.app.desktop.screen.front?.id !== pageState().keepAlive.id) await new Promise((r) => setTimeout(r, 20));
    await t.app.desktop.screen.settled();
    const evaluate = (source: string) => pageState().webViewController!.evaluateJavascript(source);
    await evaluate('window.drawn = false; requestAnimationFrame(() => requestAnimationFrame(() => (window.drawn = true))); 0');
    while ((await evaluate('window.drawn')) !== true) await new Promise((r) => setTimeout(r, 20));
    await pageState().webViewController!.evaluateJavascript('setTimeout(() => { window.answer = confirm("Chamar o táxi?"); }, 0); 0');
    const deadline = Date.now() + 15_000;
    while (!(Binding.instance.frame && findByKind(Binding.instance.frame, 'AlertDialog').length && t.app.desktop.screen.front === null)) {
      if (Date.now() > deadline) throw new Error('no dialog on screen');
      await new Promise((r) => setTimeout(r, 20));
    }
    const withDialog = await shot('dialog.png');
    // Away from the dialog in the middle: the top and the bottom of the page, dimmed.
    near(pixel(withDialog, 541, 200), dimmed(GREEN), 'the top of the page under the scrim');
    near(pixel(withDialog, 541, 2200), dimmed(BLUE), 'the bottom of the page under the scrim');
    // Where the page has them, neither stretched nor shifted: the two halves meet in the middle.
    near(pixel(withDialog, 20, 1150), dimmed(GREEN), 'just above the middle');
    near(pixel(withDialog, 20, 1250), dimmed(BLUE), 'just below the middle');
    near(pixel(withDialog, 1060, 2380), dimmed(BLUE), 'the bottom right corner');
    t.command('tap OK');
    const deadlineAnswer = Date.now() + 15_000;
    while ((await pageState().webViewController!.evaluateJavascript('window.answer')) !== true) {
      if (Date.now() > deadlineAnswer) throw new Error('the page got no answer');
      await new Promise((r) => setTimeout(r, 20));
    }
    const after = await shot('after.png');
    near(pixel(after, 541, 200), GREEN, 'the page itself again');
  });
});
