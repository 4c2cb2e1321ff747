import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { diagnosticsTo } from '../../src/platform/desktop/output/diagnostics.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import type { TestServer } from './fixtures/https-server.js';

/** Every file under `dir` whose name contains `part`. */
function filesNamed(dir: string, part: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.includes(part));
}

describe('downloads', () => {
  let server: TestServer;
  let browser: TestBrowser;
  const diagnostics: string[] = [];
  const stamp = `vorna-dl-${process.pid}-${Date.now()}`;

  useTestBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('are refused in every form, from any frame, in the default and an incognito context: nothing is written, each is one diagnostic', async () => {
    const component = await DesktopWebViewComponent.start({ tabs: browser.tabs, diagnostics: diagnosticsTo((line) => diagnostics.push(line)) });
    server.route('/file', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${stamp}-attachment.bin"` });
      res.end('attachment');
    });
    // No gesture anywhere: scripts click.
    server.route('/frame', `<!doctype html><a id="a" download="${stamp}-frame.txt" href="/file">x</a><script>document.getElementById('a').click()</script>`);
    server.route(
      '/app',
      `<!doctype html><iframe src="${server.otherOrigin}/frame"></iframe><script>
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['blob'])); a.download = '${stamp}-blob.txt';
        document.body.append(a); a.click();
        setTimeout(() => (location.href = '/file'), 300);
      </script>`,
    );
    for (const incognito of [false, true]) {
      const recorder = new Recorder();
      const from = diagnostics.length;
      component.attach({ initialUrlRequest: { url: `${server.origin}/app` }, initialSettings: { javaScriptEnabled: true, incognito }, keepAlive: component.newKeepAlive(), callbacks: recorder.callbacks });
      const deadline = Date.now() + 30_000; // only a limit on a hang: the refusals come within a second
      while (diagnostics.slice(from).filter((l) => l.startsWith('[vorna] download: ')).length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const refused = diagnostics.slice(from).filter((l) => l.startsWith('[vorna] download: '));
      assert.deepEqual(
        refused.map((l) => l.replace(/blob:\S+/, 'blob:…')).sort(),
        [
          `[vorna] download: refused ${server.origin}/file (${stamp}-attachment.bin)`,
          // Another origin's file: its server names it, not the link.
          `[vorna] download: refused ${server.otherOrigin}/file (${stamp}-attachment.bin)`,
          `[vorna] download: refused blob:… (${stamp}-blob.txt)`,
        ].sort(),
        `incognito ${incognito}`,
      );
    }
    const downloads = process.env.XDG_DOWNLOAD_DIR ?? join(homedir(), 'Downloads');
    assert.deepEqual([...filesNamed(downloads, stamp), ...filesNamed(browser.profileDir, stamp)], []);
  });
});
