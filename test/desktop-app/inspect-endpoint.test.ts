/*
 * Talks to the app's DevTools endpoint with a bare WebSocket client and checks that screenshots
 * have the phone's size in device pixels. It goes in two ways: through the browser's address,
 * where a session must first be attached to the page and named in each page command, and straight
 * to the page's address, where none is needed. The same run checks that browser errors keep their
 * shape and that a connection carrying a web page's origin is turned away with 403.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { startTestApp } from '../support/desktop-app.js';
import { freePort } from '../support/gpsfake.js';
import { decodeImage } from '../support/x-screen.js';

const READY = '✅ WebView carregado e pronto para localização';

interface Answer {
  readonly id: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { code: number; message: string };
  readonly sessionId?: string;
}

/** A bare protocol client, as any tool would be: one WebSocket, numbered commands. */
async function connect(url: string) {
  // A screenshot arrives as base64 inside a single message, so the largest accepted message is set
  // high, at 256 MiB.
  const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await once(socket, 'open');
  let nextId = 1;
  const waiting = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Answer;
    // Messages without a numeric id are protocol events and are ignored. Answers are matched by
    // id, so they may arrive in any order.
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  return {
    // Resolves with the whole answer even when it holds an error, so callers must look at `error`
    // themselves. The waiter is registered after the send but in the same turn, before any message
    // can be handled. There is no timeout here: an unanswered command waits until the test's own
    // limit.
    send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Answer> {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close: () => socket.close(),
  };
}

/**
 * Offset 16 is 8 bytes of signature plus the chunk's 4-byte length and 4-byte type; the height
 * follows at 20. Decoding the image as well makes a truncated or broken picture fail, even if its
 * header is right.
 */
async function sizeOf(answer: Answer): Promise<string> {
  assert.equal(answer.error, undefined, JSON.stringify(answer.error));
  const png = Buffer.from(answer.result!.data as string, 'base64');
  // The IHDR chunk: width and height right after the signature and the chunk's header.
  await decodeImage(png, 'png', png.readUInt32BE(16), png.readUInt32BE(20));
  return `${png.readUInt32BE(16)}×${png.readUInt32BE(20)}`;
}

describe("other DevTools clients' screenshots of the phone", () => {
  test("are the phone's screen over the browser's endpoint and straight to the page, errors come back as the browser's, and a web page's origin is refused", { timeout: 120_000 }, async () => {
    const port = await freePort();
    const t = await startTestApp({ run: { inspectPort: port } });
    try {
      await t.log.waitFor(READY);
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { id: string; type: string; url: string; webSocketDebuggerUrl: string }[];
      const page = targets.find((target) => target.type === 'page' && target.url.startsWith(t.app.appUrl))!;
      const { webSocketDebuggerUrl: browserUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };

      // A session attached through the browser's own connection, as Playwright and Puppeteer do it.
      const browser = await connect(browserUrl);
      try {
        const attached = await browser.send('Target.attachToTarget', { targetId: page.id, flatten: true });
        const sessionId = attached.result!.sessionId as string;
        // The phone is 412 by 915 CSS pixels at a ratio of 2.625: 1081.5 and 2401.875, rounded up
        // to 1082 and 2402.
        assert.equal(await sizeOf(await browser.send('Page.captureScreenshot', { format: 'png' }, sessionId)), '1082×2402');
        const clip = { x: 0, y: 0, width: 412, height: 915, scale: 1 };
        // Taken literally, this clip at scale 1 describes the whole screen in CSS pixels, and a
        // client may well send it. The picture must have the same size as without it.
        const clipped = await browser.send('Page.captureScreenshot', { format: 'png', clip }, sessionId);
        assert.equal(clipped.sessionId, sessionId);
        assert.equal(await sizeOf(clipped), '1082×2402');
        // What the page saw meanwhile: never anything but the phone.
        const seen = await browser.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight, devicePixelRatio]', returnByValue: true }, sessionId);
        assert.deepEqual(seen.result!.result, { type: 'object', value: [412, 915, 2.625] });
        // The browser's own refusal, with the command's id, as if nothing stood between.
        const refused = await browser.send('Page.captureScreenshot', { format: 'gif' }, sessionId);
        assert.equal(refused.result, undefined);
        assert.equal(typeof refused.error?.code, 'number');
        assert.match(refused.error!.message, /format|Invalid/i);
        // Other commands go through untouched.
        assert.equal((await browser.send('Browser.getVersion')).result!.protocolVersion, '1.3');
      } finally {
        browser.close();
      }

      const direct = await connect(page.webSocketDebuggerUrl);
      try {
        assert.equal(await sizeOf(await direct.send('Page.captureScreenshot', { format: 'png' })), '1082×2402');
      } finally {
        direct.close();
      }

      // A page in a browser on this machine must not drive the app: the browser refuses its origin.
      const fromPage = new WebSocket(browserUrl, { origin: 'http://127.0.0.1:8000' });
      // An 'error' event with no listener would be thrown and end the test run.
      fromPage.on('error', () => {});
      const [request, response] = (await once(fromPage, 'unexpected-response')) as [ClientRequest, IncomingMessage];
      assert.equal(response.statusCode, 403);
      // Once 'unexpected-response' has a listener, ws leaves the request to it, so the body is
      // drained and the request closed here.
      response.resume();
      request.destroy();
    } finally {
      await t.stop();
    }
  });
});
