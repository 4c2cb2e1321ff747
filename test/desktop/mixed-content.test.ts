/*
 * Starts the assembled desktop browser with mixed content allowed and opens an HTTPS page whose
 * script and image come from a plain HTTP server. The page's own state then shows whether both
 * were loaded, and the recorder whether an error was reported. Setup and cleanup cover two
 * servers, the browser and a temporary profile, which is deleted only after the browser has
 * closed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchDesktopBrowser, type DesktopBrowser } from '../../src/platform/desktop/assembly/desktop-browser.js';
import { Recorder } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let plain: Server;
let desktop: DesktopBrowser;
let profileDir: string;

before(async () => {
  server = await startTestServer();
  plain = createServer((req, res) => {
    // The path's ending picks the reply. The script leaves a global behind and the image is 10
    // pixels wide, the two marks the test looks for.
    if (req.url!.endsWith('.js')) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('window.plainScript = true;');
    } else {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    }
  });
  // Port 0 lets the system pick a free port, so the test has to read the real one from
  // `plain.address()`.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  profileDir = mkdtempSync(join(tmpdir(), 'vorna-profile-'));
  desktop = await launchDesktopBrowser({
    headless: true,
    profileDir,
    allowMixedContent: true,
    // A name that is not loopback by itself, so the browser treats plain HTTP to it as insecure.
    extraArgs: ['--host-resolver-rules=MAP insecure.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1', server.pinArg],
  });
});
after(async () => {
  await desktop?.close();
  await server?.close();
  plain?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

describe('mixed content', () => {
  it('loads scripts and images over plain HTTP in an HTTPS page, as they are', async () => {
    const base = `http://insecure.test:${(plain.address() as AddressInfo).port}`;
    server.route('/mixed', `<!doctype html><title>mixed</title><script src="${base}/a.js"></script><img id="i" src="${base}/b.svg">`);
    const recorder = new Recorder();
    const loaded = recorder.next('loadStop');
    desktop.webView.attach({ initialUrlRequest: { url: `${server.origin}/mixed` }, initialSettings: { mixedContentMode: 0 }, keepAlive: desktop.webView.newKeepAlive(), callbacks: recorder.callbacks });
    await loaded;
    const { controller } = recorder.of('created')[0]!;
    // A blocked script would leave the global unset, and an image that failed to load would have a
    // natural width of 0.
    assert.deepEqual(await controller.evaluateJavascript('[window.plainScript === true, document.getElementById("i").naturalWidth]'), [true, 10]);
    assert.deepEqual(recorder.of('error'), []);
  });
});
