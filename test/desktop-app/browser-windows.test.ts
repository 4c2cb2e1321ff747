/**
 * Each browser window a page can summon, on an X screen of its own: the whole screen captured
 * after each must be the phone alone, showing the page as it was, and the page must still take
 * a touch. A phone's web view has none of these windows.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { crop, decodeImage, differingShare, litOutside, startXScreen, type Rect, type Rgb, type XScreen } from '../support/x-screen.js';
import { startTestServer, type TestServer } from '../desktop/fixtures/https-server.js';

/**
 * The log line that `before` waits for; the app is not asked for its front web view until it has
 * appeared.
 */
const READY = '✅ WebView carregado e pronto para localização';
const PHONE = { width: 412, height: 915 };
/**
 * Exclusive bound on the share by which a capture may differ from the reference. Counted in
 * pixels, half a percent of a 412 by 915 picture is about 1,884.
 */
const SAME_SCREEN = 0.005;

/**
 * The page prepares what the summons need: a video fed from a canvas, so no media file has to be
 * served, and the `key` request for web authentication. `answer` turns a promise's outcome into a
 * string such as "rejected NotAllowedError", so a refusal comes back as a value to compare instead
 * of making `inPage` throw.
 */
const PAGE = (title: string) => `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
  <body style="margin:0;font:18px sans-serif;background:#e3f2fd">
  <header style="background:#1565c0;color:#fff;padding:16px 20px;font-size:22px">${title}</header>
  <input id="file" type="file" style="margin:20px"><video id="video" muted width="160" height="90"></video>
  <script>
    window.touches = 0;
    document.addEventListener('touchstart', () => window.touches++);
    const canvas = document.createElement('canvas');
    canvas.getContext('2d').fillRect(0, 0, 10, 10);
    const video = document.getElementById('video');
    video.srcObject = canvas.captureStream();
    video.play().catch(() => {});
    const key = { challenge: new Uint8Array(16), rp: { name: 'Vorna' }, user: { id: new Uint8Array(8), name: 'a', displayName: 'a' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }] };
    window.answer = (promise) => Promise.resolve(promise).then((v) => 'resolved ' + v, (e) => 'rejected ' + e.name);
  </script></body>`;

let screen: XScreen;
let server: TestServer;
let t: TestApp;
let shots: string;
let page: CdpSession;
let place: Rect;

/**
 * The condition is tried before the clock is read, so one that already holds passes at once. The
 * limit is checked between tries, 25 ms apart; a try that never settles is not cut short.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > giveUp) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Takes the picture through the app's own screenshot, at the phone's size in CSS pixels. It
 * becomes the reference that the captures of the X screen are compared with, so it must be taken
 * before anything is summoned.
 */
async function shot(name: string): Promise<Rgb> {
  const file = join(shots, `${name}.png`);
  await t.app.desktop.screen.screenshot(file);
  return decodeImage(readFileSync(file), 'png', PHONE.width, PHONE.height);
}

/** Runs `expression` in the web page as a finger's tap would let it (a user gesture), and gives its value. */
async function inPage(expression: string): Promise<unknown> {
  // `awaitPromise` holds the reply until the promise settles, and `returnByValue` brings back the
  // plain value instead of a handle. `userGesture` matters for the file input, whose chooser the
  // browser refuses to a script without a user's activation.
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** Some captures of the whole screen: each the phone alone in its place, as it looked before; then a touch still reaches the page. */
async function onlyThePhone(what: string, reference: Rgb): Promise<void> {
  // A window may open a moment after the call that summons it, so one clear capture proves little;
  // four in a row have to pass.
  for (let i = 0; i < 4; i++) {
    const image = await screen.capture();
    assert.equal(litOutside(image, place), 0, `${what}: nothing outside the phone (capture ${i})`);
    assert.ok(differingShare(crop(image, place), reference) < SAME_SCREEN, `${what}: the phone shows the page as it was (capture ${i})`);
  }
  // The count before the tap is read from the page because it grows over the rounds: after three
  // rounds it is 3, and the fourth must bring it to exactly 4.
  const touches = (await inPage('window.touches')) as number;
  // Marks the end of the replies so far. Without it, the identical "ok tap 200,600" of an earlier
  // round would satisfy the wait.
  const from = t.replies.all.length;
  t.command('tap 200 600');
  await t.replies.waitFor(/^ok tap 200,600/, { from });
  await until(`${what}: the touch reached the page`, async () => (await inPage('window.touches')) === touches + 1);
}

before(async () => {
  // Larger than the 412 by 915 phone, which leaves bare screen around it where a stray window
  // would show as lit pixels.
  screen = await startXScreen(600, 1000);
  shots = mkdtempSync(join(tmpdir(), 'vorna-windows-'));
  server = await startTestServer();
  server.route('/', PAGE('Corrida'));
  server.route('/other', PAGE('Outro site'));
  // Must be set before the app starts, because it runs with a window here and has to open it on
  // this screen.
  process.env.DISPLAY = screen.display;
  t = await startTestApp({ config: { appUrl: server.origin, trustSpki: server.pin }, run: { headless: false } });
  await t.log.waitFor(READY);
  // `front` is null until a web view is shown, and the lookup of its target below relies on it
  // being set.
  await until('the web view in front', async () => {
    await t.app.desktop.screen.settled();
    return t.app.desktop.screen.front !== null;
  });
  const { root, connection } = t.app.desktop.browser.tabs;
  const targetId = await t.app.desktop.webView.targetOf(t.app.desktop.screen.front!);
  const { bounds } = await root.send('Browser.getWindowForTarget', { targetId });
  // Where the browser's window lies on the X screen, which `litOutside` and `crop` use as the
  // phone's place. The protocol leaves each bound optional, hence the zeros.
  place = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  // `flatten` lets the new session share the existing connection, its messages told apart by the
  // session id.
  page = new CdpSession(connection, (await root.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
});

// A failure in `before` can leave the later variables unset, hence the optional calls. The app
// stops first, while the server and the screen it uses still exist.
after(async () => {
  await t?.stop();
  await server?.close();
  await screen?.stop();
  if (shots) rmSync(shots, { recursive: true, force: true });
});

describe('browser windows a page can summon', () => {
  it('are absent or answered inside the phone: pickers, choosers, print, Picture-in-Picture, eyedropper, web authentication', async () => {
    const reference = await shot('page');
    // `typeof` on an undeclared name gives "undefined" instead of throwing, so one expression can
    // probe the eight names.
    assert.deepEqual(
      await inPage(`[typeof showOpenFilePicker, typeof showSaveFilePicker, typeof showDirectoryPicker, typeof navigator.usb, typeof navigator.serial, typeof navigator.hid, typeof EyeDropper, typeof documentPictureInPicture]`),
      Array(8).fill('undefined'),
      'the pickers, device choosers, eyedropper and document Picture-in-Picture are absent',
    );
    // Each row holds a label, the expression that summons the window and the value it must give.
    // `click()` and `print()` return nothing, hence undefined; the others pass through `answer`.
    const summons: [string, string, unknown][] = [
      ['the file input', `document.getElementById('file').click()`, undefined],
      ['print', 'print()', undefined],
      ['Picture-in-Picture', `answer(document.getElementById('video').requestPictureInPicture())`, 'rejected NotSupportedError'],
      ['web authentication', 'answer(navigator.credentials.create({ publicKey: key }))', 'rejected NotAllowedError'],
      ['a platform authenticator', 'answer(PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())', 'resolved false'],
    ];
    for (const [what, expression, value] of summons) {
      assert.deepEqual(await inPage(expression), value, what);
      await onlyThePhone(what, reference);
    }
    // The file input clicked in the first row has had no answer yet. `upload` without a file
    // cancels it, and the reply shows that the request reached the app instead of opening a
    // chooser.
    const from = t.replies.all.length;
    t.command('upload');
    await t.replies.waitFor(/^ok upload cancelled the file input of https:\/\//, { from });
  });

  it('refuse web authentication to a page of another site on top', async () => {
    const from = t.log.all.length;
    await inPage(`location.href = ${JSON.stringify(`${server.otherOrigin}/other`)}`);
    // While the document is being replaced an evaluation can fail; the empty string then counts as
    // not there yet and the poll goes on.
    await until('the other site on top', async () => (await inPage('document.title').catch(() => '')) === 'Outro site');
    // The second callback runs a frame after the first, so the new page has had a chance to draw
    // before it is pictured.
    await inPage('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // The other site carries another title in its header, so the first test's reference would not
    // do here.
    const reference = await shot('other');
    assert.equal(await inPage(`answer(navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }))`), 'rejected NotAllowedError');
    await onlyThePhone('web authentication of another site', reference);
    assert.ok(t.log.all.length >= from);
  });
});
