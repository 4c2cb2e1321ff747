/**
 * The app in a real window on an X screen of its own, the whole screen captured over and over,
 * as a user sees it: every capture must be the phone's screen alone, at the window's place,
 * showing what the front view itself renders (the shell's launch screen, splash, offline
 * screen, or the web app), with nothing of the browser anywhere. Each test starts an app of its
 * own and ends it, so a test that stalls fails alone, with the capture or the log that shows why.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { crop, decodeImage, differingShare, filled, litOutside, startXScreen, type Rect, type Rgb, type XScreen } from '../support/x-screen.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';

const READY = '✅ WebView carregado e pronto para localização';
const PHONE = { width: 412, height: 915 };
/** Share of a capture's pixels that may differ from the front view's own rendering: the splash's spinner turns between the two. */
const SAME_SCREEN = 0.005;
const WHITE = filled(PHONE.width, PHONE.height, [255, 255, 255]);

const WEB_APP = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Phone</title>
  <body style="margin:0;font:18px sans-serif;background:#fff8e1;color:#222">
  <header style="background:#1565c0;color:#fff;padding:16px 20px;font-size:22px">Corrida às 9h 🚕</header>
  <p style="padding:0 20px">Olá! Avenida Paulista, São Paulo — ação, coração 😀👍</p>
  <iframe allow="geolocation" src="__OTHER__/other" style="width:100%;height:40px;border:0"></iframe>
  <script>
    Notification.requestPermission().then((answer) => console.log('prompts notifications=' + answer));
    addEventListener('message', (event) => { if (event.origin === "__OTHER__") console.log('prompts frame geolocation=' + event.data); });
  </script>__EXTRA__</body>`;
const OTHER_FRAME = `<!doctype html><body><script>
  navigator.geolocation.getCurrentPosition(() => parent.postMessage('granted', '*'), (error) => parent.postMessage(String(error.code), '*'));
</script></body>`;
/** Right after its load the page's thread waits on a request the test holds: it draws nothing meanwhile. */
const BUSY_AFTER_LOAD = `<script>addEventListener('load', () => setTimeout(() => {
  const held = new XMLHttpRequest(); held.open('GET', '/hold-thread', false); held.send();
}, 0));</script>`;

let screen: XScreen;
let server: TestServer;
let shots: string;

/** A gate a route waits on; `open` lets it answer. */
function gate(): { open(): void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}
let pageGate = gate();
let threadGate = gate();
let webAppPage = '';
/** The page's thread waits on the test's gate. */
let threadHeld = false;
let appRequest: IncomingHttpHeaders | null = null;

before(async () => {
  screen = await startXScreen(600, 1000);
  shots = mkdtempSync(join(tmpdir(), 'vorna-window-'));
  server = await startTestServer();
  server.route('/', (request, response) => {
    appRequest = request.headers;
    const page = webAppPage;
    void pageGate.opened.then(() => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page);
    });
  });
  server.route('/hold-thread', (_request, response) => {
    threadHeld = true;
    void threadGate.opened.then(() => response.end(''));
  });
  server.route('/other', OTHER_FRAME);
  process.env.DISPLAY = screen.display;
});

after(async () => {
  await server?.close();
  await screen?.stop();
  if (shots) rmSync(shots, { recursive: true, force: true });
});

type Phase = 'launch' | 'loading' | 'web app' | 'going offline' | 'offline' | 'retrying' | 'back';

/** One test's app, with every capture of the whole screen taken while it runs, each marked with its phase. */
class Phone {
  readonly frames: { phase: Phase; image: Rgb }[] = [];
  phase: Phase = 'launch';
  readonly refs = new Map<string, Rgb>([['launch screen', WHITE]]);
  place: Rect | null = null;
  private t: TestApp | null = null;
  private recordingOn = true;
  private recording: Promise<void> = Promise.resolve();

  static async start(options: { held?: boolean; extra?: string } = {}): Promise<Phone> {
    pageGate = gate();
    threadGate = gate();
    threadHeld = false;
    if (!options.held) pageGate.open();
    webAppPage = WEB_APP.replaceAll('__OTHER__', server.otherOrigin).replace('__EXTRA__', options.extra ?? '');
    const phone = new Phone();
    current = phone;
    // Recording begins before the browser starts: its very first window is captured too.
    phone.recording = phone.record();
    phone.t = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin }, run: { headless: false } });
    const { bounds } = await phone.t.app.desktop.browser.tabs.root.send('Browser.getWindowForTarget', { targetId: phone.t.app.desktop.screen.shellTargetId });
    phone.place = { left: bounds.left ?? -1, top: bounds.top ?? -1, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    return phone;
  }

  get app(): TestApp {
    return this.t!;
  }

  private async record(): Promise<void> {
    while (this.recordingOn) {
      const taken = this.phase;
      this.frames.push({ phase: taken, image: await screen.capture() });
    }
  }

  framesOf(phase: Phase): number {
    return this.frames.filter((f) => f.phase === phase).length;
  }

  /** Waits, without timing anything, until `test` holds; past a generous limit it fails with the last capture and the log. */
  async until(what: string, test: () => boolean | Promise<boolean>, limitMs = 60_000): Promise<void> {
    const giveUp = Date.now() + limitMs;
    while (!(await test())) {
      if (Date.now() > giveUp) assert.fail(`${what}: not within ${limitMs} ms; ${this.evidence()}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Some more whole-screen captures in the phase now. */
  moreFrames(n: number): Promise<void> {
    const from = this.framesOf(this.phase);
    return this.until(`${n} more captures of "${this.phase}"`, () => this.framesOf(this.phase) >= from + n);
  }

  /** A line of the app's log, failing with the log so far and the last capture when it does not come. */
  async logLine(line: string, from = 0): Promise<void> {
    await this.until(`the log line "${line}"`, () => this.app.log.all.slice(from).includes(line));
  }

  /** The front view's own rendering, as `shot` writes it. */
  async shot(name: string): Promise<Rgb> {
    const file = join(shots, `${name}-${process.hrtime.bigint()}.png`);
    await this.app.app.desktop.screen.screenshot(file);
    return decodeImage(readFileSync(file), 'png', PHONE.width, PHONE.height);
  }

  async webAppInFront(): Promise<void> {
    await this.until('the web view in front', async () => {
      await this.app.app.desktop.screen.settled();
      return this.app.app.desktop.screen.front !== null;
    });
  }

  async shellInFront(): Promise<void> {
    await this.until('the shell in front', async () => {
      await this.app.app.desktop.screen.settled();
      return this.app.app.desktop.screen.front === null;
    });
  }

  /** Where the last capture's pixels are, and the log's last lines. */
  evidence(): string {
    const last = this.frames.at(-1);
    let capture = 'no capture';
    if (last) {
      const file = join(tmpdir(), `vorna-window-capture-${process.pid}-last.rgb`);
      writeFileSync(file, last.image.data);
      capture = `the last capture (${last.phase}): ${file} (${last.image.width}×${last.image.height} RGB)`;
    }
    return `${capture}; the log's last lines: ${JSON.stringify(this.t?.log.all.slice(-8) ?? [])}`;
  }

  /**
   * Every capture so far of a phase in `allowed` is one of the screens allowed in it; before the
   * window first shows, the screen may be black. Captures of other phases are another test's to check.
   */
  checkFrames(allowed: Partial<Record<Phase, string[]>>): Set<string> {
    const seen = new Set<string>();
    let windowShown = false;
    for (const [index, { phase: taken, image }] of this.frames.entries()) {
      const names = allowed[taken];
      const blank = litOutside(image, { left: 0, top: 0, width: 0, height: 0 }) === 0;
      const wasShown = windowShown;
      if (!blank) windowShown = true;
      if (!names) continue;
      let match: string | undefined;
      if (blank) match = wasShown ? undefined : 'black';
      else if (litOutside(image, this.place!) === 0) {
        const phone = crop(image, this.place!);
        match = names.find((name) => name !== 'black' && this.refs.has(name) && differingShare(phone, this.refs.get(name)!) < SAME_SCREEN);
      }
      if (match === undefined || !names.includes(match)) {
        const file = join(tmpdir(), `vorna-window-capture-${process.pid}-${index}.rgb`);
        writeFileSync(file, image.data);
        assert.fail(`capture ${index} (${taken}) is none of ${names.join(', ')}; its pixels: ${file} (${image.width}×${image.height} RGB)`);
      }
      seen.add(match);
    }
    return seen;
  }

  async stop(): Promise<void> {
    this.recordingOn = false;
    await this.recording;
    pageGate.open();
    threadGate.open();
    await this.t?.stop();
  }
}

let current: Phone | null = null;
afterEach(async () => {
  const phone = current;
  current = null;
  await phone?.stop();
});

describe('the phone window', () => {
  it("is exactly the phone, 412×915, with the web view's window stacked in the same place", async () => {
    const phone = await Phone.start();
    const { root } = phone.app.app.desktop.browser.tabs;
    const place = phone.place!;
    const shellWindow = await root.send('Browser.getWindowForTarget', { targetId: phone.app.app.desktop.screen.shellTargetId });
    assert.deepEqual([place.width, place.height, shellWindow.bounds.windowState], [PHONE.width, PHONE.height, 'normal']);
    assert.ok(place.left >= 0 && place.top >= 0 && place.left + place.width <= screen.width && place.top + place.height <= screen.height, 'on the screen');
    await phone.logLine(READY);
    await phone.webAppInFront();
    const webViewWindow = await root.send('Browser.getWindowForTarget', { targetId: await phone.app.app.desktop.webView.targetOf(phone.app.app.desktop.screen.front!) });
    assert.deepEqual(webViewWindow.bounds, shellWindow.bounds, "the web view's window is over the shell's");
    assert.notEqual(webViewWindow.windowId, shellWindow.windowId);
  });

  it('shows the launch screen or the splash from its first capture, then the web app, and never anything else', async () => {
    const phone = await Phone.start({ held: true });
    // The splash shows while the web app's document is held back.
    await phone.until('the splash drawn', async () => differingShare(await phone.shot('probe'), WHITE) > 0.02);
    phone.refs.set('splash', await phone.shot('splash'));
    await phone.moreFrames(3);
    phone.phase = 'loading';
    pageGate.open();
    await phone.logLine(READY);
    await phone.webAppInFront();
    phone.phase = 'web app';
    phone.refs.set('web app', await phone.shot('web-app'));
    await phone.moreFrames(3);
    const seen = phone.checkFrames({ launch: ['black', 'launch screen', 'splash'], loading: ['splash', 'web app'], 'web app': ['web app'] });
    for (const name of ['splash', 'web app']) assert.ok(seen.has(name), `${name} was captured`);
  });

  it('keeps the splash up while the loaded web app has not drawn, however long that takes, and shows no blank frame', async () => {
    const phone = await Phone.start({ held: true, extra: BUSY_AFTER_LOAD });
    await phone.until('the splash drawn', async () => differingShare(await phone.shot('probe'), WHITE) > 0.02);
    phone.refs.set('splash', await phone.shot('splash'));
    phone.phase = 'loading';
    pageGate.open();
    await phone.until("the web app's page loaded, its thread held", () => threadHeld);
    // However long its thread is held, what shows is the splash.
    await phone.moreFrames(10);
    phone.checkFrames({ launch: ['black', 'launch screen', 'splash'], loading: ['splash'] });
    threadGate.open();
    await phone.logLine(READY);
    await phone.webAppInFront();
    phone.phase = 'web app';
    phone.refs.set('web app', await phone.shot('web-app'));
    await phone.moreFrames(3);
    phone.checkFrames({ launch: ['black', 'launch screen', 'splash'], loading: ['splash', 'web app'], 'web app': ['web app'] });
  });

  it("refuses the browser's prompts with no prompt shown, and the web app sees Android's web view", async () => {
    const phone = await Phone.start();
    await phone.logLine('🌐 JS: prompts notifications=denied');
    await phone.logLine('🌐 JS: prompts frame geolocation=1');
    assert.match(String(appRequest?.['user-agent']), /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/\S+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/);
    assert.equal(appRequest?.['sec-ch-ua-platform'], '"Android"');
    await phone.webAppInFront();
    phone.phase = 'web app';
    phone.refs.set('web app', await phone.shot('web-app'));
    await phone.moreFrames(3);
    phone.checkFrames({ 'web app': ['web app'] });
  });

  it("keeps the window as it is when the web app asks for full screen, with no notice of the browser's, or to close it", async () => {
    const phone = await Phone.start();
    await phone.logLine(READY);
    await phone.webAppInFront();
    phone.phase = 'web app';
    phone.refs.set('web app', await phone.shot('web-app'));
    const { root, connection } = phone.app.app.desktop.browser.tabs;
    const targetId = await phone.app.app.desktop.webView.targetOf(phone.app.app.desktop.screen.front!);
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
    await phone.moreFrames(3);
    phone.checkFrames({ 'web app': ['web app'] });
  });

  it('shows the offline screen, and the web app again when the connection is back, with nothing else between', async () => {
    const phone = await Phone.start();
    await phone.logLine(READY);
    await phone.webAppInFront();
    phone.phase = 'web app';
    phone.refs.set('web app', await phone.shot('web-app'));
    await phone.moreFrames(3);
    phone.phase = 'going offline';
    phone.app.command('net none');
    await phone.shellInFront();
    phone.phase = 'offline';
    phone.refs.set('offline screen', await phone.shot('offline'));
    await phone.moreFrames(3);

    phone.phase = 'retrying';
    const from = phone.app.log.all.length;
    // The app reloads on reconnection (a retry without a network would find none).
    phone.app.command('net wifi');
    await phone.logLine(READY, from);
    await phone.webAppInFront();
    phone.phase = 'back';
    phone.refs.set('web app again', await phone.shot('web-app-again'));
    await phone.moreFrames(3);
    const seen = phone.checkFrames({
      'web app': ['web app'],
      'going offline': ['web app', 'offline screen'],
      offline: ['offline screen'],
      retrying: ['offline screen', 'web app', 'web app again'],
      back: ['web app again'],
    });
    for (const name of ['offline screen', 'web app again']) assert.ok(seen.has(name), `${name} was captured`);
  });
});
