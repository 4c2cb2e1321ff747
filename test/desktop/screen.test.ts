/*
 * Runs the phone screen in a headless browser and checks what is really drawn. Tests present
 * frames to `desktop.screen`, wait until it has settled, then measure the shell page through its
 * own debugging session, or a web view's tab through another. `screen.front` tells which of them
 * is in front: null for the shell, otherwise the web view's token. One browser, server and profile
 * serve all the tests, so the frame and the errors left by one are still there for the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { buildOfflineScreen } from '../../src/connectivity/offline-screen.js';
import { buildOnlineView } from '../../src/page/online-view.js';
import type { _WebViewPageState } from '../../src/page/web-view-page.js';
import { launchDesktopBrowser, type DesktopBrowser } from '../../src/platform/desktop/assembly/desktop-browser.js';
import type { Frame } from '../../src/platform/frame.js';
import {
  AssetImage,
  Barrier,
  Center,
  Colors,
  Column,
  frameOf,
  MaterialApp,
  Scaffold,
  Stack,
  Text,
  themeData,
  WebView,
  type Primitive,
} from '../../src/ui/widgets.js';
import type { WebViewDescription } from '../../src/platform/webview.js';
import { Recorder } from './fixtures/browser.js';
import { startTestServer, TEST_RESOLVER_ARG, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let desktop: DesktopBrowser;
let shell: CdpSession;
let profileDir: string;
/**
 * Collects what the browser reports instead of failing at once; the missing-asset test reads it.
 */
const reported: Error[] = [];

before(async () => {
  server = await startTestServer();
  profileDir = mkdtempSync(join(tmpdir(), 'vorna-profile-'));
  desktop = await launchDesktopBrowser({
    headless: true,
    profileDir,
    extraArgs: [TEST_RESOLVER_ARG, server.pinArg],
    reportError: (e) => reported.push(e as Error),
  });
  // The shell is an ordinary page target, so it can be measured and touched like a web view's tab.
  shell = await attach(desktop.screen.shellTargetId);
});
after(async () => {
  await desktop?.close();
  await server?.close();
  // Removed after the browser has closed, since a running browser still writes to its profile.
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

async function attach(targetId: string): Promise<CdpSession> {
  // With `flatten`, commands for the new session travel over the existing connection and are told
  // apart by the session id, which is why the session below is built on that connection.
  const { sessionId } = await desktop.tabs.root.send('Target.attachToTarget', { targetId, flatten: true });
  return new CdpSession(desktop.tabs.connection, sessionId);
}

const app = (home: Primitive): Frame =>
  frameOf(MaterialApp({ title: 'Vorna Taxi', theme: themeData({ useMaterial3: true, primarySwatch: Colors.blue }), debugShowCheckedModeBanner: false, home }));

/** The app's own offline screen; its retry button reloads through the page state and goes online. */
function offlineScreen(onPressed: () => void): Frame {
  // Holds just the members given here, hence the cast through `unknown`. `setState` applies the
  // change at once and schedules no new frame, so a test has to present the next frame itself.
  const state = { _handleAppResumed: async () => onPressed(), setState: (change: () => void) => change() } as unknown as _WebViewPageState;
  return app(buildOfflineScreen(state) as Primitive);
}

/** The app's own online view of `view`'s web view, under its splash while `isLoading`. */
function onlineView(view: WebViewDescription, isLoading: boolean): Frame {
  // A partial state as well: if the view builder comes to read another field, it gets undefined
  // here without a type error.
  const state = { initialUrl: view.initialUrlRequest.url, keepAlive: view.keepAlive, isLoading } as unknown as _WebViewPageState;
  return app(buildOnlineView(state) as Primitive);
}

/** A splash-like layer with another asset, for what the shell does with a missing one. */
function withAsset(view: WebViewDescription, asset: string): Frame {
  return app(Scaffold({ body: Stack([WebView(view), Barrier({ color: Colors.white, child: Column([AssetImage(asset, { width: 200 })]) })]) }));
}

async function inShell<T>(expression: string): Promise<T> {
  // Waits for the frames already presented; measuring earlier could read the layout of the
  // previous one.
  await desktop.screen.settled();
  // Frames reach the shell page in order; an evaluation sent after them sees the last one.
  const { result, exceptionDetails } = await shell.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** A real tap: touch down and up at the centre of the element. */
async function tapAt(session: CdpSession, selector: string): Promise<void> {
  // The position is measured in the shell whichever session is passed, so the selector must name
  // an element of the shell page.
  const [x, y] = await inShell<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // An empty list of points means that the last finger has been lifted, which completes the tap.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The top-left pixel of a PNG: whatever the row filter, the first pixel of the first row is stored as it is. */
function firstPixel(png: Buffer): [number, number, number] {
  // Walks the PNG's chunks after the 8-byte signature. Each has a 4-byte length, a 4-byte type,
  // the data and a 4-byte checksum, so the next one starts 12 bytes plus the length further on.
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The image data is one compressed stream that may be split over several chunks, so the pieces
  // are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Byte 0 is the row's filter type, so red, green and blue are bytes 1 to 3. This holds for 8-bit
  // colour without a palette or interlacing.
  return [raw[1]!, raw[2]!, raw[3]!];
}

describe('the shell', () => {
  it('renders the offline screen with Material components, and a tap on its button reaches onPressed', async () => {
    let pressed = 0;
    desktop.screen.present(offlineScreen(() => pressed++));
    assert.equal(await inShell('document.title'), 'Vorna Taxi');
    assert.deepEqual(await inShell('[...document.querySelectorAll(".text")].map((t) => t.textContent)'), [
      'Instablidade na conexão',
      'Tente reestabelecer a conexão por favor.',
      'Reestabelecer',
    ]);
    // A tag name that was never registered would still be in the document, but as an unknown
    // element without a shadow root; this shows that the component itself is running.
    assert.equal(await inShell('customElements.get("md-elevated-button") !== undefined && document.querySelector("md-elevated-button").shadowRoot !== null'), true);
    // The expected outline is read from the installed icon package, so the test follows the
    // package when its drawing changes.
    const icon = readFileSync(new URL('../../node_modules/@material-symbols/svg-400/outlined/wifi_off.svg', import.meta.url), 'utf8');
    const iconPath = /<path d="([^"]+)"/.exec(icon)![1];
    assert.equal(await inShell('document.querySelector(".icon path").getAttribute("d")'), iconPath);
    assert.deepEqual(await inShell('(() => { const r = document.querySelector(".icon").getBoundingClientRect(); return [r.width, r.height, getComputedStyle(document.querySelector(".icon")).color]; })()'), [80, 80, 'rgb(189, 189, 189)']);
    await tapAt(shell, 'md-elevated-button');
    // The browser makes the click from the touch a moment later; then the press crosses to the host.
    for (const limit = Date.now() + 15_000; pressed === 0 && Date.now() < limit; ) await new Promise((r) => setTimeout(r, 10));
    // Exactly one: the touch and the click made from it must not both count as a press.
    assert.equal(pressed, 1);
  });

  it('shows the splash over the web view and switches the tab in front with the frame', async () => {
    // A pure green page, so that a single pixel of a screenshot can tell the web view from the
    // white shell.
    server.route('/', '<!doctype html><meta name="viewport" content="width=device-width"><title>Web app</title><body style="background:#00ff00">app</body>');
    const recorder = new Recorder();
    const view: WebViewDescription = { initialUrlRequest: { url: `${server.origin}/` }, initialSettings: {}, keepAlive: desktop.webView.newKeepAlive(), callbacks: recorder.callbacks };
    desktop.webView.attach(view);
    // Set up in the same turn as `attach`, with no `await` between them, so the load cannot finish
    // unheard.
    const loaded = recorder.next('loadStop');
    desktop.screen.present(onlineView(view, true));
    await loaded;
    await desktop.screen.settled();
    // The page has loaded by now, yet its tab must stay behind while the frame still has the
    // splash.
    assert.equal(desktop.screen.front, null, 'the splash is the shell');
    // Everything is measured in one evaluation, so all the numbers belong to the same layout.
    const splash = await inShell<Record<string, unknown>>(`(() => {
      const box = (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom, centre: r.x + r.width / 2 }; };
      const logo = box(document.querySelector("img.asset"));
      const spinnerElement = document.querySelector("md-circular-progress");
      const spinner = box(spinnerElement);
      const cover = document.querySelector(".barrier");
      return {
        logo: [logo.x, logo.y, logo.width, logo.height],
        spinnerGap: spinner.y - logo.bottom,
        spinnerCentre: spinner.centre,
        spinnerSize: [spinner.width, spinner.height],
        indeterminate: spinnerElement.indeterminate,
        cover: [...Object.values(box(cover)).slice(0, 4), getComputedStyle(cover).backgroundColor],
      };
    })()`);
    // On a screen 412 px wide the centre is 206, and a 200 px logo starts at (412 − 200) / 2 =
    // 106. It ends at 200 + 200 = 400, so the spinner begins at 440. The cover has to fill the
    // full 412 × 915.
    assert.deepEqual(
      splash,
      { logo: [106, 200, 200, 200], spinnerGap: 40, spinnerCentre: 206, spinnerSize: [48, 48], indeterminate: true, cover: [0, 0, 412, 915, 'rgb(255, 255, 255)'] },
      'white over the whole screen; the square logo 200 px wide, centred, 200 px from the top; the default-size spinner 40 px below it, centred',
    );

    // The same view without the splash: this frame alone brings the tab to the front, with no call
    // on the web view.
    desktop.screen.present(onlineView(view, false));
    await desktop.screen.settled();
    assert.equal((desktop.screen.front as { id: string } | null)?.id, view.keepAlive.id);
    const tab = await attach(await desktop.webView.targetOf(view.keepAlive));
    const seen = await tab.send('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight, devicePixelRatio, matchMedia("(orientation: portrait)").matches, navigator.maxTouchPoints, screen.orientation.type]',
      returnByValue: true,
    });
    // The page sees the size in CSS pixels; the density appears separately as the pixel ratio.
    assert.deepEqual(seen.result.value, [412, 915, 2.625, true, 5, 'portrait-primary']);

    const file = join(profileDir, 'front.png');
    // The capture is written to the file given, and later captures in this test overwrite it, so
    // each is read before the next is taken.
    await desktop.screen.screenshot(file);
    const png = readFileSync(file);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width and height are the first fields of the header chunk: 8 bytes of signature, 4 of length
    // and 4 of type put them at offsets 16 and 20.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [412, 915], 'the phone screen in CSS pixels, as a window shows it');
    assert.deepEqual(firstPixel(png), [0, 255, 0], 'the web app is what is on screen');
    await desktop.screen.screenshot(file, { density: true });
    const dense = readFileSync(file);
    // 412 × 2.625 = 1081.5 and 915 × 2.625 = 2401.875, both rounded up to whole pixels.
    assert.deepEqual([dense.readUInt32BE(16), dense.readUInt32BE(20)], [1082, 2402], 'the phone screen at its density');
    assert.deepEqual(firstPixel(dense), [0, 255, 0]);
    // A capture at another scale could leave changed metrics behind in the tab, so they are read
    // again after both.
    const after = await tab.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight, devicePixelRatio]', returnByValue: true });
    assert.deepEqual(after.result.value, [412, 915, 2.625], 'the captures left the phone as it was');

    desktop.screen.present(offlineScreen(() => {}));
    await desktop.screen.settled();
    // A frame without a web view puts the shell back in front, though the tab was never closed.
    assert.equal(desktop.screen.front, null);
    await desktop.screen.screenshot(file);
    const shellPng = readFileSync(file);
    assert.deepEqual([shellPng.readUInt32BE(16), shellPng.readUInt32BE(20)], [412, 915]);
    assert.deepEqual(firstPixel(shellPng), [255, 255, 255], 'the shell is what is on screen');
  });

  it('says clearly when an asset is missing, and still draws the frame', async () => {
    const view: WebViewDescription = { initialUrlRequest: { url: `${server.origin}/` }, initialSettings: {}, keepAlive: desktop.webView.newKeepAlive(), callbacks: new Recorder().callbacks };
    desktop.webView.attach(view);
    desktop.screen.present(withAsset(view, 'assets/no-such-logo.png'));
    // The shell draws the path of the missing asset as text in its place, so the rest of the frame
    // still appears.
    assert.equal(await inShell('document.querySelector(".missing-asset").textContent'), 'assets/no-such-logo.png');
    // `reported` gathers errors from the whole run, so the messages are joined and the pattern may
    // match any one of them.
    assert.match(reported.map((e) => e.message).join('\n'), /The asset "assets\/no-such-logo.png" could not be read from .*no-such-logo.png: ENOENT/);
  });

  it('keeps the phone window as it is in the immersive mode: no browser full screen, no full-screen notice', async () => {
    // Asks the browser for the window that holds the shell's tab; the answer includes the window
    // state besides position and size.
    const windowOf = async () => (await desktop.tabs.root.send('Browser.getWindowForTarget', { targetId: desktop.screen.shellTargetId })).bounds;
    const before = await windowOf();
    await desktop.screen.setImmersive(true);
    assert.equal(desktop.screen.isImmersive, true);
    // Immersive mode is kept as a state of the screen object, while the window's bounds must not
    // change at all.
    assert.deepEqual(await windowOf(), before);
    assert.equal(before.windowState, 'normal');
    await desktop.screen.setImmersive(false);
    assert.equal(desktop.screen.isImmersive, false);
    assert.deepEqual(await windowOf(), before);
  });

  it('lays a wrapped text out as the toolkit does: its lines start at one edge, the block centred in its column', async () => {
    // Long enough to wrap at this font size on a 412 px screen; the checks below need at least two
    // lines.
    const long = 'Tente reestabelecer a conexão por favor, e se nada mudar espere um pouco mais. Obrigado!';
    desktop.screen.present(app(Scaffold({ body: Center(Column([Text(long, { fontSize: 20 }), Text('curto')], { mainAxisAlignment: 'center' })) })));
    // A text range gives rectangles for the pieces of each line. Pieces with the same rounded top
    // are merged into one row, from the leftmost to the rightmost edge; the map keeps the rows in
    // the order they were found, from top to bottom.
    const [lines, block, short] = await inShell<[{ left: number; right: number }[], { left: number; right: number }, { left: number; right: number }]>(`(() => {
      const [text, short] = document.querySelectorAll('.text');
      const range = document.createRange();
      range.selectNodeContents(text.firstChild);
      const rows = new Map();
      for (const r of range.getClientRects()) {
        const row = rows.get(Math.round(r.top)) ?? { left: Infinity, right: -Infinity };
        rows.set(Math.round(r.top), { left: Math.min(row.left, r.left), right: Math.max(row.right, r.right) });
      }
      const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right }; };
      return [[...rows.values()], box(text), box(short)];
    })()`);
    assert.ok(lines.length >= 2, 'the text wraps');
    assert.ok(lines.every((line) => Math.abs(line.left - lines[0]!.left) < 1), `every line starts where the first does: ${JSON.stringify(lines)}`);
    // Equal left edges alone would also fit lines of equal width, so the last line has to end at
    // least 20 px earlier. Centred text of that shape would begin further right as well.
    assert.ok(lines.at(-1)!.right < lines[0]!.right - 20, `the last line is shorter and ends early, not centred: ${JSON.stringify(lines)}`);
    // 206 is half of the 412 px screen. The tolerance of 1 px allows for fractional layout.
    assert.ok(Math.abs((block.left + block.right) / 2 - 206) < 1, 'the text block is centred in the screen');
    assert.ok(Math.abs((short.left + short.right) / 2 - 206) < 1, 'a short text is centred as a block');
  });

  it('draws emoji in colour and Portuguese letters, in the shell and in the web view', async () => {
    // A glyph drawn in black: a colour emoji font gives coloured pixels, a missing one a black box.
    const colouredPixels = (text: string) => `(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const g = canvas.getContext('2d');
      g.font = '36px sans-serif';
      g.textBaseline = 'top';
      g.fillStyle = '#000';
      g.fillText(${JSON.stringify(text)}, 0, 0);
      const d = g.getImageData(0, 0, 48, 48).data;
      let coloured = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && (Math.abs(d[i] - d[i + 1]) > 40 || Math.abs(d[i + 1] - d[i + 2]) > 40)) coloured++;
      return [coloured, g.measureText('ção').width > g.measureText('cao').width * 0.9];
    })()`;
    // Declares its character set, as the page is to stand for one with Portuguese text.
    server.route('/fonts', '<!doctype html><meta charset="utf-8"><body>fonts</body>');
    const recorder = new Recorder();
    const view: WebViewDescription = { initialUrlRequest: { url: `${server.origin}/fonts` }, initialSettings: {}, keepAlive: desktop.webView.newKeepAlive(), callbacks: recorder.callbacks };
    const loaded = recorder.next('loadStop');
    desktop.webView.attach(view);
    await loaded;
    const tab = await attach(await desktop.webView.targetOf(view.keepAlive));
    // The shell and the web view are separate pages, so the fonts are checked in both with the
    // same script.
    for (const [where, session] of [['shell', shell], ['web view', tab]] as const) {
      const draw = async (text: string) => (await session.send('Runtime.evaluate', { expression: colouredPixels(text), returnByValue: true })).result.value as [number, boolean];
      // A pixel counts as coloured when neighbouring channels differ by more than 40. Black glyphs
      // and their grey edges have equal channels and add nothing.
      const [emoji] = await draw('😀');
      // The control for the count: a plain letter must give 0, or the emoji's count would prove
      // nothing. The second value does not depend on the letter drawn, as it compares the widths
      // of two fixed words.
      const [letter, portuguese] = await draw('A');
      // Of the 48 × 48 = 2304 pixels of the canvas, more than 100 have to be coloured, which
      // leaves room for differences between emoji fonts.
      assert.ok(emoji > 100, `${where}: the emoji in colour (${emoji} coloured pixels)`);
      assert.equal(letter, 0, `${where}: a plain letter has none`);
      assert.ok(portuguese, `${where}: "ção" drawn as letters`);
    }
  });

  it('runs the draw callback once for the requests made before it runs', async () => {
    let draws = 0;
    let drawn!: () => void;
    // The promise's executor runs at once, so `drawn` is assigned before a draw can call it.
    const done = new Promise<void>((resolve) => (drawn = resolve));
    const draw = () => {
      draws++;
      drawn();
    };
    desktop.screen.scheduleFrame(draw);
    // A second request while the first is still waiting; it must join that one and not queue
    // another draw.
    desktop.screen.scheduleFrame(draw);
    // The callback must not run inside `scheduleFrame`, so a caller can finish its own changes
    // before they are drawn.
    assert.equal(draws, 0, 'not inside the request');
    await done;
    // `done` resolves at the first draw. One more turn of the event loop gives a wrongly queued
    // second draw the chance to run and be counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(draws, 1);
  });
});
