import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { Binding } from '../../src/platform/ui/binding.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';

/** In a real window, the tab in front after a web view was created again is the one the screen shows. */

const READY = '✅ WebView carregado e pronto para localização';

function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
}

async function session(t: TestApp, targetId: string): Promise<CdpSession> {
  const { tabs } = t.app.desktop.browser;
  const { sessionId } = await tabs.root.send('Target.attachToTarget', { targetId, flatten: true });
  return new CdpSession(tabs.connection, sessionId);
}

/** Which of the two tabs the window shows: a tab behind another is hidden to its page. */
async function shownTab(t: TestApp): Promise<string> {
  const visibility = async (targetId: string) =>
    (await (await session(t, targetId)).send('Runtime.evaluate', { expression: 'document.visibilityState' })).result.value;
  const [shell, webView] = await Promise.all([visibility(t.app.desktop.screen.shellTargetId), visibility(await t.app.desktop.webView.targetOf(pageState().keepAlive))]);
  return `shell ${shell}, web view ${webView}`;
}

async function until(what: string, condition: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the window after the web view was created again', () => {
  let xvfb: ChildProcess | null = null;
  let t: TestApp;
  before(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1080x1920x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const [chunk] = (await once(xvfb.stdio[3]!, 'data')) as [Buffer];
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = `:${chunk.toString().trim()}`;
    try {
      t = await startTestApp({ run: { headless: false } });
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
    await t.log.waitFor(READY);
  });
  after(async () => {
    await t?.stop();
    if (xvfb?.pid === undefined || xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    const exited = once(xvfb, 'exit');
    xvfb.kill('SIGTERM');
    await exited;
  });

  const cases = [
    { name: 'the offline screen shows: it stays in front', net: 'none', shown: 'shell visible, web view hidden' },
    { name: 'the web app shows: the new tab comes in front', net: 'wifi', shown: 'shell hidden, web view visible' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      t.command(`net ${c.net}`);
      await until(`the screen for net ${c.net}`, async () => (await shownTab(t)) === c.shown);
      const lost = await t.app.desktop.webView.targetOf(pageState().keepAlive);
      const from = t.diagnostics.all.length;
      const logFrom = t.log.all.length;
      void (await session(t, lost)).send('Page.crash').catch(() => {});
      await t.diagnostics.waitFor(/^\[vorna\] crash: /, { from });
      await until('the new tab', async () => (await t.app.desktop.webView.targetOf(pageState().keepAlive)) !== lost);
      await t.log.waitFor(READY, { from: logFrom, timeoutMs: 20_000 });
      await t.app.desktop.screen.settled();
      assert.equal(await shownTab(t), c.shown);
    });
  }
});
