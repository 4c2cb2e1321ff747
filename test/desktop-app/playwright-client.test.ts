import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { freePort } from '../support/gpsfake.js';
import { decodeImage, differingShare } from '../support/x-screen.js';

const READY = '✅ WebView carregado e pronto para localização';

describe('Playwright as a client of the app', () => {
  let t: TestApp;
  let port: number;
  const dir = mkdtempSync(join(tmpdir(), 'vorna-playwright-'));
  before(async () => {
    port = await freePort();
    t = await startTestApp({ run: { inspectPort: port } });
    await t.log.waitFor(READY, { timeoutMs: 60_000 });
  });
  after(async () => {
    await t?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * What the web view's page sees of its screen, asked over a session of its own that sets
   * nothing (the host's capture session would emulate the phone as it attaches).
   */
  async function phoneSeen(): Promise<unknown> {
    const { root } = t.app.desktop.browser.tabs;
    const targetId = await t.app.desktop.webView.targetOf(t.app.desktop.screen.front!);
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = new CdpSession(root.connection, sessionId);
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight, devicePixelRatio, screen.width, matchMedia("(pointer: coarse)").matches]',
        returnByValue: true,
      });
      return result.value;
    } finally {
      session.dispose();
      await root.send('Target.detachFromTarget', { sessionId });
    }
  }

  test("the README's Playwright script orders a ride; its screenshot is the app's shot at the phone's density, and the page never stops being the phone", { timeout: 120_000 }, async () => {
    const theirs = join(dir, 'playwright.png');
    const script = spawn(process.execPath, ['scenarios/ride.playwright.mjs', `http://127.0.0.1:${port}`, theirs], { stdio: ['ignore', 'inherit', 'pipe'] });
    let stderr = '';
    script.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(script, 'exit')) as [number | null];
    assert.equal(code, 0, stderr);
    await t.log.waitFor('🌐 JS: 🚕 Corrida: Você chegou ao destino. Obrigado por viajar com a Vorna Taxi!');

    // Its capture was the app's to take, on a session that emulates the phone: the page was never
    // laid out as anything else, so it is the phone now, before the app's own shot would set it again.
    assert.deepEqual(await phoneSeen(), [412, 915, 2.625, 412, true]);
    const ours = join(dir, 'shot.png');
    t.command(`shot ${ours} --density`);
    await t.replies.waitFor(`ok shot ${ours} --density`);
    const [a, b] = await Promise.all([theirs, ours].map(async (file) => decodeImage(readFileSync(file), 'png', 1082, 2402)));
    assert.ok(differingShare(a!, b!) < 0.002, `the two pictures differ in ${(differingShare(a!, b!) * 100).toFixed(2)}% of their pixels`);

    // (This machine has no screen-sleep inhibitor: that failure is the wake lock's, reported as it should be.)
    assert.deepEqual(t.log.all.filter((line) => line.startsWith('Unhandled') && !line.includes('WakeLockError')), []);
  });
});
