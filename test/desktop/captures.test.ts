/*
 * Compares the two kinds of screen capture with the browser's own screenshot, on pages laid out at
 * three different widths. Each page is half red and half blue, so a capture that is cropped,
 * shifted or scaled wrongly shows in its size or in the colour at one of two sample points. One
 * emulated phone session serves the whole file: it navigates to the pages, takes the captures, and
 * also decodes them in `look`, inside the page then loaded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { cssPixelCapture, densityCapture } from '../../src/platform/desktop/screen/captures.js';
import { emulatePhone } from '../../src/platform/desktop/screen/phone-emulation.js';
import { launchTestBrowser, navigated, type TestBrowser } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let session: CdpSession;

before(async () => {
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  const { targetId } = await browser.launched.browser.send('Target.createTarget', { url: 'about:blank' });
  session = await browser.attach(targetId);
  // The emulation must be in place before the first navigation, since the expected layout widths
  // and picture sizes depend on it.
  await Promise.all([emulatePhone(session, { mouseAsFinger: false }), session.send('Page.enable'), session.send('Runtime.enable')]);
});
after(async () => {
  // Setup can fail before either is assigned; the optional calls let the cleanup run without
  // hiding that first error.
  await browser?.close();
  await server?.close();
});

/** Width, height and the colour at a quarter and at three quarters of the width, half way down, of a PNG, as the browser decodes it. */
async function look(data: string): Promise<{ size: [number, number]; left: number[]; right: number[] }> {
  // Decoding in the browser spares the test a PNG library. For a picture 412 wide the samples are
  // at x = 103 and x = 309, well away from the colour edge at 206, so blending at the edge cannot
  // change them.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `(async () => {
      const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,${data}')).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const at = (x) => [...context.getImageData(Math.floor(x), Math.floor(bitmap.height / 2), 1, 1).data.slice(0, 3)];
      return { size: [bitmap.width, bitmap.height], left: at(bitmap.width / 4), right: at((bitmap.width * 3) / 4) };
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  // An exception in the page does not reject `send`; it comes back in the answer, so it has to be
  // thrown here.
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as { size: [number, number]; left: number[]; right: number[] };
}

describe('captures of the screen', () => {
  // Pages whose left half shows red on the screen and right half blue, whatever scale they are drawn at.
  const pages = [
    { kind: 'laid out at the screen\'s width', viewport: '<meta name="viewport" content="width=device-width, initial-scale=1">', width: 412 },
    { kind: 'without a viewport tag (laid out 980 px wide)', viewport: '', width: 980 },
    { kind: 'zoomed in (initial-scale=2)', viewport: '<meta name="viewport" content="width=device-width, initial-scale=2">', width: 206 },
  ];
  // `width` is the width in CSS pixels that the screen shows: 412 at scale 1, 412 / 2 = 206 at
  // scale 2, and 980 without the tag.
  for (const { kind, viewport, width } of pages) {
    test(`of a page ${kind} show what the screen shows, in CSS pixels and at the density`, async () => {
      const path = `/halves-${width}`;
      // The halves are 5000px high so that they fill the view at each scale: 980 wide, the view is
      // about 915 × 980 / 412 ≈ 2176px high.
      server.route(path, `<!doctype html>${viewport}<body style="margin:0"><div style="position:absolute;left:0;top:0;width:${width / 2}px;height:5000px;background:#f00"></div><div style="position:absolute;left:${width / 2}px;top:0;width:${width / 2}px;height:5000px;background:#00f"></div></body>`);
      await navigated(session, server.origin + path);
      const halves = { left: [255, 0, 0], right: [0, 0, 255] };
      // The browser's own picture of the tab's view is the reference.
      const reference = await look((await session.send('Page.captureScreenshot', { format: 'png' })).data);
      // Checking the reference first separates a page drawn wrongly from a capture taken wrongly.
      assert.deepEqual(reference, { size: [1082, 2402], ...halves }, 'the page shows half red, half blue');
      // The size stays 412 × 915 even for the page 980 or 206 wide: these are pixels of the
      // screen, not of the page's layout. The capture below has about 2.63 times as many each way,
      // 1082 / 412.
      assert.deepEqual(await look((await cssPixelCapture(session)).data), { size: [412, 915], ...halves });
      assert.deepEqual(await look((await densityCapture(session)).data), { size: [1082, 2402], ...halves });
    });
  }
});
