/*
 * Real taps and page scripts ask for addresses such as tel: and intent:, and the tests check the
 * diagnostics this leaves, that the fake openers were not called and, where the page goes on, that
 * its document is still the same. One server, browser and component serve all the tests; openApp
 * gives a test its own web view on /app, with one session for touches and one on the frame inside.
 * Diagnostics pile up from case to case, so a test notes their count before it acts and reads from
 * there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { deliverInput } from '../../src/platform/desktop/input/delivery.js';
import { tapEvents } from '../../src/platform/desktop/input/touch.js';

/** A real touch at x, y, answered once the page has it. */
const touchAt = (session: CdpSession, x: number, y: number) => deliverInput(session, tapEvents(x, y), new Promise(() => {}), (error) => assert.fail(String(error)));
import { emulatePhone } from '../../src/platform/desktop/screen/phone-emulation.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { installFakeOpeners, type FakeOpeners } from '../support/fake-openers.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { DiagnosticLines } from './fixtures/diagnostic-lines.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

/**
 * The index sets the place: address i = 2 has its button's middle at y = 100. The six rows fill
 * 240 px, which is also where the frame's second group of buttons starts, so the frame is 480 px
 * high.
 */
const ADDRESSES = ['tel:+5511999998888', 'sms:+5511999998888?body=Cheguei', 'mailto:recibos@example.com?subject=Recibo', 'geo:-23.55,-46.63', 'whatsapp://send?phone=5511999998888', 'intent://ride#Intent;scheme=vorna;end'];

/** One button a row, 40 px high, from the top of the document: button i is at y = 20 + 40 i. */
const buttons = (go: string) =>
  ADDRESSES.map((address, i) => `<button id="b${i}" style="position:absolute;left:0;top:${40 * i}px;width:200px;height:40px" onclick="${go}(${JSON.stringify(address).replace(/"/g, '&quot;')})">${i}</button>`).join('');

let server: TestServer;
let browser: TestBrowser;
let openers: FakeOpeners;
const diagnostics = new DiagnosticLines();
let component: DesktopWebViewComponent;

// The order counts: the fake openers are in before there is a browser or a component, and the
// phone emulation is registered before the component can ask for a tab.
before(async () => {
  openers = installFakeOpeners();
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  browser.tabs.addPreparer((session) => emulatePhone(session));
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs, reportError: () => {}, diagnostics });
  // The top document: its own buttons on the left, a frame of another site on the right.
  server.route(
    '/app',
    `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0">${buttons('goTop')}
    <a id="new-window" target="_blank" href="tel:+5511988887777" style="position:absolute;left:0;top:400px;width:200px;height:40px">ligar</a>
    <iframe id="f" src="${server.otherOrigin}/frame" style="position:absolute;left:200px;top:0;width:200px;height:${40 * ADDRESSES.length * 2}px;border:0"></iframe>
    <script>
      window.mark = Math.random();
      window.touches = 0;
      document.addEventListener('touchstart', () => window.touches++);
      window.goTop = (address) => { location.href = address; };
    </script>`,
  );
  // The frame: buttons that send the frame itself there, then buttons that send the top document.
  server.route(
    '/frame',
    `<!doctype html><body style="margin:0">${buttons('goSelf')}<div style="position:absolute;top:${40 * ADDRESSES.length}px">${buttons('goTop')}</div>
    <script>
      window.goSelf = (address) => { location.href = address; };
      window.goTop = (address) => { top.location.href = address; };
    </script>`,
  );
});
after(async () => {
  // The setup may fail half way: what it had not made yet is still undefined, hence the question
  // marks.
  await browser?.close();
  await server?.close();
  openers?.remove();
});

async function openApp() {
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  // Asked for before attach, so that a quick load cannot pass unheard. The controller is then read
  // from the created event already on record.
  const loaded = recorder.next('loadStop');
  component.attach({ initialUrlRequest: { url: `${server.origin}/app` }, initialSettings: { javaScriptEnabled: true }, keepAlive: token, callbacks: recorder.callbacks });
  await loaded;
  const { controller } = recorder.of('created')[0]!;
  const targetId = await component.targetOf(token);
  // A tab in the background gets no animation frames, and frameOf waits for two of them: the tab
  // comes to the front first.
  await browser.launched.browser.send('Target.activateTarget', { targetId });
  const top = await browser.attach(targetId);
  let frame = await frameOf(top);
  // Reads frame when called, not when made: once frameReady has put a new session there, the same
  // function speaks to the new frame.
  const inFrame = async (expression: string) => (await frame.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  const frameReady = async () => void (frame = await frameOf(top));
  return { recorder, controller, top, inFrame, frameReady };
}

/** A session on the frame of another site in the top document, once the frame has drawn its buttons. */
async function frameOf(top: CdpSession): Promise<CdpSession> {
  // Up to 400 looks, 25 ms apart: at least 10 seconds before it gives up.
  for (let i = 0; i < 400; i++) {
    const { targetInfos } = await browser.launched.browser.send('Target.getTargets');
    // A frame of another site is a target of its own here, so it is found by its address and
    // attached to apart from the page.
    const info = targetInfos.find((t) => t.type === 'iframe' && t.url === `${server.otherOrigin}/frame`);
    if (info) {
      const frame = await browser.attach(info.targetId);
      // The frame can be gone between the listing and the question: a failed answer counts as not
      // ready, and the next round looks again.
      const { result } = await frame.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).catch(() => ({ result: { value: null } }));
      if (result.value === 'complete') {
        // Drawn: the top document has had a frame since.
        await top.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))', awaitPromise: true });
        return frame;
      }
      // Only a session on a finished frame goes to the caller. One opened too early is given up
      // here, or each round would leave one behind.
      frame.dispose();
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the frame of another site never loaded: ${JSON.stringify((await browser.launched.browser.send("Target.getTargets")).targetInfos.map((t) => [t.type, t.url, t.attached]))}`);
}

/**
 * The expected lines hold characters with a meaning in a pattern: unescaped, the + of tel:+55
 * would repeat the colon, and [vorna] would match a single letter.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

describe("other apps' addresses", () => {
  it('never start a program: a tap on the top document reports the address, the rest is refused, and the page stays as it was', async () => {
    const { recorder, controller, top, inFrame, frameReady } = await openApp();
    /** The address, how it is asked for, the act, the one diagnostic, and whether the document stays itself. */
    type Case = [string, string, () => Promise<unknown>, string, boolean?];
    // Without a tap first: a tap lets the scripts of the page act for it for a few seconds.
    const untapped: Case[] = ADDRESSES.flatMap((address): Case[] => [
      [address, 'the top document without a tap', () => controller.evaluateJavascript(`goTop(${JSON.stringify(address)}); 0`), `[vorna] external: refused ${address}: without a tap`],
      [address, 'a frame of another site without a tap', () => inFrame(`goSelf(${JSON.stringify(address)}); 0`), `[vorna] external: refused ${address}: from a frame of ${server.otherOrigin}`],
    ]);
    // x = 100 lies on the top document's own buttons, x = 300 in the frame, which starts at 200.
    // For i = 2 the first two taps are at y = 100 and the third at 100 + 240 = 340, in the frame's
    // second group.
    const tapped: Case[] = ADDRESSES.flatMap((address, i): Case[] => {
      const y = 20 + 40 * i;
      return [
        [address, 'a tap on the top document', () => touchAt(top, 100, y), `[vorna] external: ${address}`],
        [address, 'a tap on a frame of another site', () => touchAt(top, 300, y), `[vorna] external: refused ${address}: from a frame of ${server.otherOrigin}`],
        [
          address,
          'a tap on a frame of another site that sends the top document there',
          () => touchAt(top, 300, y + 40 * ADDRESSES.length),
          `[vorna] external: refused ${address}: asked for by another document than the top one`,
          // The browser shows its blocked page before the host hears of it: the page shown before comes back, loaded again.
          false,
        ],
      ];
    });
    // A random number drawn at each load of /app: the same value later means the same document,
    // another value a new load.
    let mark = await controller.evaluateJavascript('window.mark');
    // Twelve cases without a tap, then eighteen with one, all in one web view: each starts from
    // the page the case before left.
    for (const [address, how, act, line, keepsDocument = true] of [...untapped, ...tapped]) {
      const from = diagnostics.all.length;
      await act();
      await diagnostics.waitFor(new RegExp(`^${escape(line)}$`), from);
      // The page shown is the one that was: the same document, also after a blocked page in between.
      for (let n = 0; (await controller.evaluateJavascript('location.pathname')) !== '/app' && n < 200; n++) await new Promise((r) => setTimeout(r, 25));
      if (keepsDocument) assert.equal(await controller.evaluateJavascript('window.mark'), mark, `${address}, ${how}: the document was kept`);
      else {
        // The page came back as a new document, so its frame is new too and the old frame session
        // is of no more use. The next taps need the new frame drawn, and the next comparisons the
        // new mark.
        await frameReady();
        mark = await controller.evaluateJavascript('window.mark');
      }
      // The wait above is content with one matching line; this also fails on a second external
      // line written by now, such as a refusal followed by the bare address.
      assert.deepEqual(diagnostics.all.slice(from).filter((l) => l.includes('external:')), [line], `${address}, ${how}`);
    }
    assert.deepEqual(openers.calls(), [], 'no program was started');
    // Touches and reloads go on.
    const touches = (await controller.evaluateJavascript('window.touches')) as number;
    // y = 20 + 240 + 100 = 360: below the last button, which ends at 240, and above the link,
    // which starts at 400. The tap asks for no address and only adds to the count of touches.
    await touchAt(top, 100, 20 + 40 * ADDRESSES.length + 100);
    assert.equal(await controller.evaluateJavascript('window.touches'), touches + 1);
    const reloaded = recorder.next('loadStop');
    await controller.reload();
    assert.equal((await reloaded).url, `${server.origin}/app`);
    assert.notEqual(await controller.evaluateJavascript('window.mark'), mark, 'the document was loaded again');
  });

  it("are refused as a frame's own address, and as a redirect of a frame's document, without a program", async () => {
    server.route('/frame-redirect', (_req, res) => {
      res.writeHead(302, { location: 'whatsapp://send?phone=5511999998888' });
      res.end();
    });
    server.route('/framed', `<!doctype html><iframe src="mailto:recibos@example.com"></iframe><iframe src="${server.otherOrigin}/frame-redirect"></iframe>`);
    const from = diagnostics.all.length;
    const recorder = new Recorder();
    // The load is not waited for: the two diagnostics below tell that the frames were dealt with.
    component.attach({ initialUrlRequest: { url: `${server.origin}/framed` }, initialSettings: { javaScriptEnabled: true }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
    await diagnostics.waitFor(/^\[vorna\] external: refused mailto:recibos@example\.com: the address of a frame$/, from);
    // Searched from the same index as the line before, so the two refusals may come in either
    // order.
    await diagnostics.waitFor(new RegExp(`^${escape(`[vorna] external: refused whatsapp://send?phone=5511999998888: a redirect of ${server.otherOrigin}/frame-redirect`)}$`), from);
    assert.deepEqual(openers.calls(), [], 'no program was started');
  });

  it('are refused in a new window, which is closed, and the page stays as it was', async () => {
    const { controller, top } = await openApp();
    const mark = await controller.evaluateJavascript('window.mark');
    const from = diagnostics.all.length;
    // The middle of the link, which spans y 400 to 440 and x 0 to 200.
    await touchAt(top, 100, 420);
    await diagnostics.waitFor(/^\[vorna\] external: refused tel:\+5511988887777: a new window$/, from);
    assert.equal(await controller.evaluateJavascript('window.mark'), mark);
    assert.deepEqual(openers.calls(), [], 'no program was started');
  });
});
