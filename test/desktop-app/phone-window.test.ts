/**
 * The app in a real window on an X screen of its own, the whole screen captured over and over
 * from launch to quit, as a user sees it: every capture must be the phone's screen alone, at the
 * window's place, showing what the front view itself renders (the shell's launch screen, splash,
 * offline screen, or the web app), with nothing of the browser anywhere.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { crop, decodeImage, differingShare, filled, litOutside, startXScreen, type Rect, type Rgb, type XScreen } from '../support/x-screen.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';

const READY = '✅ WebView carregado e pronto para localização';
const PHONE = { width: 412, height: 915 };
/** Share of a capture's pixels that may differ from the front view's own rendering: the splash's spinner turns between the two. */
const SAME_SCREEN = 0.005;

let screen: XScreen;
let server: TestServer;
let t: TestApp;
let shots: string;
let releaseWebApp!: () => void;
const webAppHeld = new Promise<void>((resolve) => (releaseWebApp = resolve));
let appRequest: IncomingHttpHeaders | null = null;

type Phase = 'launch' | 'loading' | 'web app' | 'going offline' | 'offline' | 'retrying' | 'back';
const frames: { phase: Phase; image: Rgb }[] = [];
let phase: Phase = 'launch';
let recording: Promise<void> | null = null;
let recordingOn = true;

/** Captures the whole screen again and again, each capture marked with the phase it was taken in. */
function record(): Promise<void> {
  return (async () => {
    while (recordingOn) {
      const taken = phase;
      frames.push({ phase: taken, image: await screen.capture() });
    }
  })();
}

const framesOf = (p: Phase) => frames.filter((f) => f.phase === p).length;

/** Waits, without timing anything, until `test` holds; gives up after a generous limit. */
async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > giveUp) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Some more whole-screen captures in the phase now. */
const moreFrames = (n: number) => until(`${n} captures of "${phase}"`, () => framesOf(phase) >= n);

/** The front view's own rendering, as `shot` writes it. */
async function shot(name: string): Promise<Rgb> {
  const file = join(shots, `${name}.png`);
  await t.app.desktop.screen.screenshot(file);
  return decodeImage(readFileSync(file), 'png', PHONE.width, PHONE.height);
}

/** The web view in front and every switch done. */
async function webAppInFront(): Promise<void> {
  await until('the web view in front', async () => {
    await t.app.desktop.screen.settled();
    return t.app.desktop.screen.front !== null;
  });
}

const OTHER_FRAME = `<!doctype html><body><script>
  navigator.geolocation.getCurrentPosition(() => parent.postMessage('granted', '*'), (error) => parent.postMessage(String(error.code), '*'));
</script></body>`;

before(async () => {
  screen = await startXScreen(600, 1000);
  shots = mkdtempSync(join(tmpdir(), 'vorna-window-'));
  server = await startTestServer();
  const webApp = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Phone</title>
    <body style="margin:0;font:18px sans-serif;background:#fff8e1;color:#222">
    <header style="background:#1565c0;color:#fff;padding:16px 20px;font-size:22px">Corrida às 9h 🚕</header>
    <p style="padding:0 20px">Olá! Avenida Paulista, São Paulo — ação, coração 😀👍</p>
    <iframe allow="geolocation" src="${server.otherOrigin}/other" style="width:100%;height:40px;border:0"></iframe>
    <script>
      Notification.requestPermission().then((answer) => console.log('prompts notifications=' + answer));
      addEventListener('message', (event) => { if (event.origin === ${JSON.stringify(server.otherOrigin)}) console.log('prompts frame geolocation=' + event.data); });
    </script></body>`;
  server.route('/', (request, response) => {
    appRequest ??= request.headers;
    void webAppHeld.then(() => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(webApp);
    });
  });
  server.route('/other', OTHER_FRAME);
  process.env.DISPLAY = screen.display;
  recording = record();
  t = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin }, run: { headless: false } });
});

after(async () => {
  recordingOn = false;
  await recording;
  releaseWebApp();
  await t?.stop();
  await server?.close();
  await screen?.stop();
  if (shots) rmSync(shots, { recursive: true, force: true });
});

describe('the phone window', () => {
  const refs = new Map<string, Rgb>();
  let place: Rect;

  it('is exactly the phone, 412×915, each view\'s window stacked in the same place', async () => {
    const { root } = t.app.desktop.browser.tabs;
    const { bounds } = await root.send('Browser.getWindowForTarget', { targetId: t.app.desktop.screen.shellTargetId });
    place = { left: bounds.left ?? -1, top: bounds.top ?? -1, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    assert.deepEqual([place.width, place.height, bounds.windowState], [PHONE.width, PHONE.height, 'normal']);
    assert.ok(place.left >= 0 && place.top >= 0 && place.left + place.width <= screen.width && place.top + place.height <= screen.height, 'on the screen');
    // The splash shows while the web app's document is held back.
    const white = filled(PHONE.width, PHONE.height, [255, 255, 255]);
    refs.set('launch screen', white);
    await until('the splash drawn', async () => differingShare(await shot('probe'), white) > 0.02);
    refs.set('splash', await shot('splash'));
    await moreFrames(3);

    phase = 'loading';
    releaseWebApp();
    await t.log.waitFor(READY);
    await webAppInFront();
    const token = t.app.desktop.screen.front!;
    const webViewWindow = await root.send('Browser.getWindowForTarget', { targetId: await t.app.desktop.webView.targetOf(token) });
    assert.deepEqual(webViewWindow.bounds, bounds, "the web view's window is over the shell's");
    assert.notEqual(webViewWindow.windowId, (await root.send('Browser.getWindowForTarget', { targetId: t.app.desktop.screen.shellTargetId })).windowId);
  });

  it("refuses the browser's prompts with no prompt shown, and the web app sees Android's web view", async () => {
    await t.log.waitFor('🌐 JS: prompts notifications=denied');
    await t.log.waitFor('🌐 JS: prompts frame geolocation=1');
    assert.match(String(appRequest?.['user-agent']), /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/\S+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/);
    assert.equal(appRequest?.['sec-ch-ua-platform'], '"Android"');
    phase = 'web app';
    refs.set('web app', await shot('web-app'));
    await moreFrames(3);
  });

  it('keeps the window as it is when the web app asks for full screen, with no notice of the browser\'s, or to close it', async () => {
    const { root, connection } = t.app.desktop.browser.tabs;
    const targetId = await t.app.desktop.webView.targetOf(t.app.desktop.screen.front!);
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpSession(connection, sessionId);
    // With a user's gesture, as a tap on a video's full-screen button gives it.
    const { result } = await page.send('Runtime.evaluate', {
      expression: `document.body.requestFullscreen().then(() => 'entered', (error) => 'refused: ' + error.name + ', enabled ' + document.fullscreenEnabled)`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    assert.equal(result.value, 'refused: TypeError, enabled false');
    assert.equal((await root.send('Browser.getWindowForTarget', { targetId })).bounds.windowState, 'normal');
    await page.send('Runtime.evaluate', { expression: 'window.close()', userGesture: true });
    // Answered after the close was handled: the page is still there, in the same tab.
    assert.equal((await page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.value, 'Phone');
    assert.ok((await root.send('Target.getTargets')).targetInfos.some((info) => info.targetId === targetId), "the web view's window is open");
    const from = framesOf('web app');
    await until('more captures of the web app', () => framesOf('web app') >= from + 3);
  });

  it('shows the offline screen, and the web app again when the connection is back', async () => {
    phase = 'going offline';
    t.command('net none');
    await until('the offline screen in front', async () => {
      await t.app.desktop.screen.settled();
      return t.app.desktop.screen.front === null;
    });
    phase = 'offline';
    refs.set('offline screen', await shot('offline'));
    await moreFrames(3);

    phase = 'retrying';
    const from = t.log.all.length;
    // The app reloads on reconnection (a retry without a network would find none).
    t.command('net wifi');
    await t.log.waitFor(READY, { from });
    await webAppInFront();
    phase = 'back';
    refs.set('web app again', await shot('web-app-again'));
    await moreFrames(3);
  });

  it('every capture of the whole screen, from launch on, is one of the phone\'s screens in its place and nothing else', async () => {
    recordingOn = false;
    await recording;
    const allowed: Record<Phase, string[]> = {
      launch: ['black', 'launch screen', 'splash'],
      loading: ['splash', 'web app', 'web app again'],
      'web app': ['web app'],
      'going offline': ['web app', 'offline screen'],
      offline: ['offline screen'],
      retrying: ['offline screen', 'web app', 'web app again'],
      back: ['web app again'],
    };
    const seen = new Set<string>();
    let windowShown = false;
    for (const [index, { phase: taken, image }] of frames.entries()) {
      const blank = litOutside(image, { left: 0, top: 0, width: 0, height: 0 }) === 0;
      let match: string | undefined;
      if (blank) match = windowShown ? undefined : 'black';
      else if (litOutside(image, place) === 0) {
        const phone = crop(image, place);
        match = allowed[taken].find((name) => name !== 'black' && differingShare(phone, refs.get(name)!) < SAME_SCREEN);
      }
      if (!blank) windowShown = true;
      if (match === undefined || !allowed[taken].includes(match)) {
        const file = join(tmpdir(), `vorna-window-capture-${process.pid}-${index}.rgb`);
        writeFileSync(file, image.data);
        assert.fail(`capture ${index} (${taken}) is none of ${allowed[taken].join(', ')}; its pixels: ${file} (${image.width}×${image.height} RGB)`);
      }
      seen.add(match);
    }
    assert.ok(frames.length >= 15, `${frames.length} captures`);
    for (const screenName of ['splash', 'web app', 'offline screen', 'web app again']) assert.ok(seen.has(screenName), `${screenName} was captured`);
  });
});
