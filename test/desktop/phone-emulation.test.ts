import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { keepPhoneEmulation, PHONE_SCREEN } from '../../src/platform/desktop/screen/phone-emulation.js';
import { launchTestBrowser, navigated, type TestBrowser } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;

before(async () => {
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  server.route('/page', '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body>página</body>');
  // Laid out 980 px wide, as a phone lays out a page made for a desktop; or at a width of its own.
  server.route('/no-viewport-tag', '<!doctype html><body>página de computador</body>');
  server.route('/wide', '<!doctype html><meta name="viewport" content="width=600"><body>página larga</body>');
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/** A new tab kept a phone the way the screen prepares every tab: before anything else is enabled on its session. */
async function keptTab(): Promise<{ session: CdpSession; errors: string[] }> {
  const { targetId } = await browser.launched.browser.send('Target.createTarget', { url: 'about:blank' });
  const session = await browser.attach(targetId);
  const reported: unknown[] = [];
  await keepPhoneEmulation(session, { mouseAsFinger: false }, (error) => reported.push(error));
  const errors: string[] = [];
  session.on('Runtime.exceptionThrown', (event) => errors.push(event.exceptionDetails.exception?.description ?? event.exceptionDetails.text));
  await Promise.all([session.send('Runtime.enable'), session.send('Page.enable')]);
  assert.deepEqual(reported, []);
  return { session, errors };
}

const inPage = async (session: CdpSession, expression: string) => (await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value;
/** The screen the tab's page is on: its size and density. */
const metrics = async (session: CdpSession) => (await inPage(session, '[screen.width, screen.height, devicePixelRatio]')) as number[];

const open = (session: CdpSession, path: string) => navigated(session, `${server.origin}${path}`);

/** The tab's metrics once they are the phone's again; the watcher looks every second, a loaded machine later. */
async function phoneAgain(session: CdpSession): Promise<number[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const now = await metrics(session);
    if (now[2] === PHONE_SCREEN.deviceScaleFactor || Date.now() > deadline) return now;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a tab kept a phone', () => {
  test('when the emulation is taken away it is the phone again, on the document the tab had when prepared and on the next, with no error in the page', async () => {
    const { session, errors } = await keptTab();
    const phone = [PHONE_SCREEN.width, PHONE_SCREEN.height, PHONE_SCREEN.deviceScaleFactor];
    assert.deepEqual(await metrics(session), phone);
    await session.send('Emulation.clearDeviceMetricsOverride');
    assert.deepEqual(await phoneAgain(session), phone, 'the first document');
    await open(session, '/page');
    await session.send('Emulation.clearDeviceMetricsOverride');
    assert.deepEqual(await phoneAgain(session), phone, 'the next document');
    assert.deepEqual(errors, []);
  });

  for (const path of ['/no-viewport-tag', '/wide']) {
    test(`a page laid out at a width of its own (${path}) is left alone: its phone screen is never taken for a lost one`, async () => {
      const { session, errors } = await keptTab();
      let lostSignals = 0;
      session.on('Runtime.bindingCalled', () => lostSignals++);
      await open(session, path);
      // Three of the watcher's one-second looks, by the page's own clock (a loaded machine runs them late, and this later).
      await inPage(session, 'new Promise((done) => { const start = performance.now(); const tick = () => (performance.now() - start > 3500 ? done() : setTimeout(tick, 100)); tick(); })');
      assert.deepEqual({ lostSignals, errors }, { lostSignals: 0, errors: [] });
      assert.equal((await metrics(session))[2], PHONE_SCREEN.deviceScaleFactor);
    });
  }
});
