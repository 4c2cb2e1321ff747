import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { Recorder, useTestBrowser, type TestBrowser } from './fixtures/browser.js';
import { DiagnosticLines } from './fixtures/diagnostic-lines.js';
import type { TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let component: DesktopWebViewComponent;
const diagnostics = new DiagnosticLines();
const dir = mkdtempSync(join(tmpdir(), 'vorna-upload-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A file input that tells what it got: the files' names and contents, or a cancel. */
const INPUT = `<input id="photo" type="file" multiple style="width:300px;height:60px"><script>
  window.got = [];
  const input = document.getElementById('photo');
  input.addEventListener('cancel', () => window.got.push('cancel'));
  input.addEventListener('change', async () => window.got.push(await Promise.all([...input.files].map(async (f) => f.name + '=' + (await f.text())))));
</script>`;

useTestBrowser(async (s, b) => {
  server = s;
  browser = b;
  component = await DesktopWebViewComponent.start({ tabs: browser.tabs, reportError: () => {}, diagnostics });
  server.route('/app', `<!doctype html><body>${INPUT}<iframe src="${server.otherOrigin}/frame"></iframe></body>`);
  server.route('/frame', `<!doctype html><body>${INPUT}</body>`);
});

async function until<T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (test(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  return read();
}

describe('file inputs', () => {
  it("of the web app's origin are held for upload, which answers them with files or as cancelled; another origin's are cancelled", async () => {
    const recorder = new Recorder();
    const token = component.newKeepAlive();
    const loaded = recorder.next('loadStop');
    component.attach({ initialUrlRequest: { url: `${server.origin}/app` }, initialSettings: { javaScriptEnabled: true }, keepAlive: token, callbacks: recorder.callbacks });
    await loaded;
    const { controller } = recorder.of('created')[0]!;
    const top = await browser.attach(await component.targetOf(token));
    // A tap on the input, as a finger gives it.
    const open = (session = top) => session.send('Runtime.evaluate', { expression: "document.getElementById('photo').click()", userGesture: true });
    const got = (session = top) => session.send('Runtime.evaluate', { expression: 'JSON.stringify(window.got)', returnByValue: true }).then((r) => JSON.parse(r.result.value as string) as unknown[]);

    await assert.rejects(component.uploadShown([]), /no file input of the web page is waiting for files/);
    const licence = join(dir, 'licença.txt');
    const back = join(dir, 'verso.txt');
    writeFileSync(licence, 'frente');
    writeFileSync(back, 'verso');

    let from = diagnostics.all.length;
    await open();
    await diagnostics.waitFor(new RegExp(`^\\[vorna\\] file-chooser: ${server.origin.replace(/[.]/g, '\\.')} opened a file input \\(several files\\): answer with upload PATH…, or upload alone to cancel$`), from);
    await assert.rejects(component.uploadShown([join(dir, 'nothing.txt')]), /no file at .*nothing\.txt/);
    assert.match(await component.uploadShown([licence, back]), new RegExp(`^upload 2 files into the file input of ${server.origin}$`));
    assert.deepEqual(await until(got, (g) => g.length > 0), [['licença.txt=frente', 'verso.txt=verso']]);
    await assert.rejects(component.uploadShown([licence]), /no file input of the web page is waiting/, 'answered once');

    await open();
    assert.match(await until(() => component.uploadShown([]).catch((e: Error) => e.message), (a) => !a.startsWith('no file input')), /^upload cancelled the file input of /);
    assert.deepEqual(await until(got, (g) => g.length > 1), [['licença.txt=frente', 'verso.txt=verso'], 'cancel']);

    // A frame of another site: cancelled at once, nothing held.
    const { targetInfos } = await browser.launched.browser.send('Target.getTargets');
    const frame = await browser.attach(targetInfos.find((t) => t.type === 'iframe' && t.url === `${server.otherOrigin}/frame`)!.targetId);
    from = diagnostics.all.length;
    await open(frame);
    await diagnostics.waitFor(new RegExp(`^\\[vorna\\] file-chooser: refused a file input of ${server.otherOrigin.replace(/[.]/g, '\\.')}: answered as cancelled`), from);
    assert.deepEqual(await until(() => got(frame), (g) => g.length > 0), ['cancel']);
    await assert.rejects(component.uploadShown([licence]), /no file input of the web page is waiting/);
    assert.equal(await controller.evaluateJavascript('document.title'), '', 'the page goes on answering');
  });
});
