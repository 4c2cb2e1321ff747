/*
 * Checks two start options of the desktop app: the DevTools port and the fake camera. The endpoint
 * tests compare what the app reports with the sockets the kernel lists for the app and browser
 * processes, read from /proc, so they need Linux. The camera tests wait until the web view is in
 * front, then run one shared script inside it, or inside a frame of another site, and judge the
 * answer it returns. Apart from the one that spawns the app as a separate program, the tests run
 * it inside the test process, and each stops what it started in a finally block.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium.js';
import { appEnv, appTree, chromiumWrapper, exitOf, spawnApp } from '../support/app-process.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { freePort } from '../support/gpsfake.js';
import { startTestServer } from '../desktop/fixtures/https-server.js';

const READY = '✅ WebView carregado e pronto para localização';

/** The TCP sockets `pid` listens on, as "address:port" (IPv4 dotted, IPv6 in brackets). */
function listeningSocketsOf(pid: number): string[] {
  // The /proc/net tables cover the whole network namespace, not one process. The socket inodes
  // among the process's open descriptors are what ties a table row to `pid`.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const found: string[] = [];
  // Both tables are needed, since an IPv6 listener appears in tcp6 alone. slice(1) skips the
  // header row, and the empty string after the last newline fails the field count below.
  for (const [file, v6] of [['/proc/net/tcp', false], ['/proc/net/tcp6', true]] as const) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state 0A = LISTEN, inode
      if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9]!)) continue;
      const [hex, portHex] = fields[1]!.split(':') as [string, string];
      const bytes = (hex.match(/../g) ?? []).map((b) => parseInt(b, 16));
      // /proc gives each 32-bit word in host (little-endian) order.
      const words = Array.from({ length: bytes.length / 4 }, (_, i) => bytes.slice(i * 4, i * 4 + 4).reverse());
      const address = v6 ? `[${hexGroups(words.flat())}]` : words[0]!.join('.');
      found.push(`${address}:${parseInt(portHex, 16)}`);
    }
  }
  return found;
}

/**
 * Joins each pair of bytes into one 16-bit group, high byte first, without leading zeros. Runs of
 * zeros are not shortened, so the IPv6 loopback address comes out as 0:0:0:0:0:0:0:1 and not ::1.
 */
function hexGroups(bytes: number[]): string {
  const groups: string[] = [];
  for (let i = 0; i < bytes.length; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

/** Evaluates in the web view's top document once it shows the web app; promises are awaited. */
async function inWebView(t: TestApp, expression: string): Promise<unknown> {
  const { session, shell } = await t.app.desktop.screen.frontTab();
  assert.equal(shell, false, 'the web view is in front');
  return valueOf(session, expression);
}

/**
 * Runs the expression in whichever target the session belongs to, so it serves the web view and a
 * frame alike. An exception or a rejected promise in the page becomes an Error here; a thrown
 * value without a description falls back to the protocol's general text.
 */
async function valueOf(session: CdpSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

async function untilWebViewInFront(t: TestApp): Promise<void> {
  await t.log.waitFor(READY);
  // The ready line can be logged before the web view is put in front, hence the second wait, of
  // about 10 seconds at most (500 turns of 20 ms). It ends without an error when time runs out, so
  // a web view that never appears shows only in the caller's next step.
  for (let i = 0; i < 500 && t.app.desktop.screen.front === null; i++) await new Promise((r) => setTimeout(r, 20));
}

describe('the DevTools protocol endpoint', () => {
  test('off by default: the browser listens on no TCP port at all', async () => {
    const t = await startTestApp();
    try {
      await t.log.waitFor(READY);
      assert.equal(t.app.desktop.inspectUrl, null);
      assert.deepEqual(listeningSocketsOf(t.app.desktop.browser.pid), []);
    } finally {
      await t.stop();
    }
  });

  test('--inspect-port serves it on 127.0.0.1 only, with the web view among its targets, and the browser listens on loopback alone', async () => {
    const port = await freePort();
    const t = await startTestApp({ run: { inspectPort: port } });
    try {
      await t.log.waitFor(READY);
      assert.equal(t.app.desktop.inspectUrl, `http://127.0.0.1:${port}`);
      // The app runs inside this test process, so its listening socket is found under process.pid,
      // while the browser has a pid of its own.
      assert.ok(listeningSocketsOf(process.pid).includes(`127.0.0.1:${port}`), 'the app serves the port');
      const browserSockets = listeningSocketsOf(t.app.desktop.browser.pid);
      assert.equal(browserSockets.length, 1, browserSockets.join(', '));
      assert.match(browserSockets[0]!, /^127\.0\.0\.1:\d+$/);
      assert.notEqual(browserSockets[0], `127.0.0.1:${port}`);
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      const page = targets.find((target) => target.type === 'page' && target.url.startsWith(t.app.appUrl));
      assert.ok(page, JSON.stringify(targets));
      // Every address it lists is the endpoint's own, never the browser's behind it.
      assert.ok(targets.every((target) => target.webSocketDebuggerUrl.startsWith(`ws://127.0.0.1:${port}/devtools/`)), JSON.stringify(targets));
      const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      assert.match(webSocketDebuggerUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/`));
    } finally {
      await t.stop();
    }
  });

  test('the app says at start where the endpoint is, and that anything local can drive the page', async () => {
    const tree = appTree();
    const wrapperDir = mkdtempSync(join(tmpdir(), 'vorna-bin-'));
    const home = mkdtempSync(join(tmpdir(), 'vorna-data-'));
    chromiumWrapper(wrapperDir, findChromium());
    const port = await freePort();
    // Spawned as a real program, because the notice is read from its stderr and the exit code
    // after 'quit' is checked as well.
    const app = spawnApp(tree, appEnv(home, wrapperDir), ['--headless', '--location', 'console', '--inspect-port', String(port)]);
    try {
      await app.stderr.waitFor(`DevTools protocol on http://127.0.0.1:${port} (loopback only; any program on this machine can drive the page)`, { timeoutMs: 60_000 });
      app.send('quit');
      assert.equal((await exitOf(app)).code, 0);
    } finally {
      // Both codes are null only while the child has not ended. After a failed wait it would
      // otherwise outlive the test and go on using the directories removed next.
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
      for (const dir of [tree, wrapperDir, home]) rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a port another program holds stops the start with a clear error', async () => {
    // Port 0 lets the system choose a free port, which this server then holds for the whole test.
    // It answers every request with valid JSON, so the start has to fail even though something on
    // the port replies.
    const other = createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('[]'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as { port: number };
    try {
      await assert.rejects(startTestApp({ run: { inspectPort: port } }), new RegExp(`^Error: --inspect-port ${port}: the DevTools protocol could not be served there \\(another program holds port ${port}\\); choose a free port$`));
    } finally {
      // close() calls back only when no connection is left, so any the app opened while probing
      // the port are ended first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe('--camera fake', () => {
  // A refusal by getUserMedia is turned into a plain { refused } value, so the tests can compare
  // its name instead of catching an error. An error after the stream was granted, such as in
  // grabFrame, is not caught here and makes valueOf throw. The tracks are stopped so the devices
  // are released.
  const grab = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(async (stream) => {
    const [video] = stream.getVideoTracks();
    const frame = await new ImageCapture(video).grabFrame();
    const answer = { label: video.label, width: frame.width, height: frame.height, audio: stream.getAudioTracks().length };
    stream.getTracks().forEach((track) => track.stop());
    return answer;
  }, (error) => ({ refused: error.name }))`;

  test("the app's origin gets frames from Chromium's fake camera; a frame of another origin is still refused", async () => {
    const server = await startTestServer();
    // A frame of another site that the page allows to ask for the camera: only the app says no.
    server.route('/', `<!doctype html><title>app</title><iframe allow="camera; microphone" src="${server.otherOrigin}/frame"></iframe>`);
    server.route('/frame', '<!doctype html><title>other</title><p>another site</p>');
    // Cuts at the first '=', so any '=' inside the value itself, such as base64 padding, is kept.
    const trustSpki = server.pinArg.slice(server.pinArg.indexOf('=') + 1);
    // Both camera tests pass noFakeMedia, and only this one sets run.camera, so a fake device seen
    // here is owed to that option.
    const t = await startTestApp({ config: { appUrl: server.origin, trustSpki }, run: { camera: 'fake' }, noFakeMedia: true });
    try {
      await untilWebViewInFront(t);
      const answer = (await inWebView(t, grab)) as { label: string; width: number; height: number; audio: number };
      assert.match(answer.label, /fake/i);
      assert.ok(answer.width > 0 && answer.height > 0, JSON.stringify(answer));
      assert.equal(answer.audio, 1);

      const { root, connection } = t.app.desktop.browser.tabs;
      const { targetInfos } = await root.send('Target.getTargets');
      // Chromium runs a frame of another site as a target of its own, of type 'iframe'. The script
      // therefore needs a session attached to that target; the page's session would evaluate in
      // the top document.
      const frame = targetInfos.find((info) => info.type === 'iframe' && info.url === `${server.otherOrigin}/frame`);
      assert.ok(frame, `the frame of the other site runs: ${JSON.stringify(targetInfos.map((i) => [i.type, i.url]))}`);
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: frame.targetId, flatten: true });
      const inFrame = new CdpSession(connection, sessionId);
      // Without the iframe's allow attribute Chromium would give this same error by itself, and
      // the check would say nothing about the app.
      assert.deepEqual(await valueOf(inFrame, grab), { refused: 'NotAllowedError' });
      inFrame.dispose();
    } finally {
      await t.stop();
      await server.close();
    }
  });

  test("without it the web view has none of Chromium's fake devices", async () => {
    const t = await startTestApp({ noFakeMedia: true });
    try {
      await untilWebViewInFront(t);
      const answer = (await inWebView(t, grab)) as { label?: string; refused?: string };
      // The result depends on the machine: with no camera or microphone it is NotFoundError, and
      // with real ones a label that does not say fake. An answer without a label is tested as an
      // empty string, so other refusals pass too.
      assert.ok(answer.refused === 'NotFoundError' || !/fake/i.test(answer.label ?? ''), JSON.stringify(answer));
    } finally {
      await t.stop();
    }
  });
});
