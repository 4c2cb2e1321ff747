import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { Binding } from '../../src/ui/binding.js';
import { findText } from '../../src/ui/finder.js';
import { startTestApp, type TestApp } from '../support/desktop-app.js';
import { startTestServer } from '../desktop/fixtures/https-server.js';
import { startGpsfake } from '../support/gpsfake.js';

const READY = '✅ WebView carregado e pronto para localização';
const OFFLINE_TITLE = 'Instablidade na conexão';

function pageState(): _WebViewPageState {
  return Binding.instance.statesOf(_WebViewPageState)[0]!;
}

/** Evaluates `expression` (which may give a promise) in the app's page and returns its value. */
async function inPage(expression: string, timeoutMs = 10_000): Promise<unknown> {
  const controller = pageState().webViewController!;
  const key = `__test${Math.random().toString(36).slice(2)}`;
  await controller.evaluateJavascript(
    `Promise.resolve().then(() => ${expression}).then((v) => { window.${key} = { ok: true, v }; }, (e) => { window.${key} = { ok: false, v: String(e && e.name || e) }; }); 0`,
  );
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = (await controller.evaluateJavascript(`window.${key} ?? null`)) as { ok: boolean; v: unknown } | null;
    if (result) return result.ok ? result.v : { rejected: result.v };
    if (Date.now() > deadline) throw new Error(`${expression} did not settle`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The demo web app's own line at each load (an error page in its place writes none). */
const DEMO_LOADED = /^🌐 JS: 🚕 Vorna Taxi \(demonstração\) carregada em /;

const showsOffline = () => {
  const frame = Binding.instance.frame;
  return frame !== null && findText(frame, OFFLINE_TITLE).length > 0;
};

describe('the desktop app on the demo web app', () => {
  // Each test has an app of its own, loaded and with the web app in front: one that stalls fails
  // its own test (with the log so far), and the next starts from the same state.
  let t: TestApp | null = null;
  let app!: TestApp;
  beforeEach(async () => {
    t = app = await startTestApp();
    await app.log.waitFor(READY, { timeoutMs: 60_000 });
    // The demo page's own start-up ends with its watch on the app's geolocation: from then on it
    // logs only what a test makes happen.
    await app.log.waitFor(/^🌐 JS: 👁️ Acompanhando a posição pela geolocalização do app/, { timeoutMs: 30_000 });
    await app.log.waitFor(/^🌐 JS: 🔐 Status de permissão: /, { timeoutMs: 30_000 });
    await until('the web view in front', () => app.app.desktop.screen.front?.id === pageState().keepAlive.id, 30_000);
  });
  afterEach(async () => {
    const started = t;
    t = null;
    await started?.stop();
  });

  /**
   * Every command typed so far has been handled, and what it sent the page has come back: the
   * console answers in order, and the page answers a later script after the earlier ones and
   * their console lines. No waiting on time.
   */
  async function commandsDone(): Promise<void> {
    const from = app.replies.all.length;
    app.command('help');
    await app.replies.waitFor(/geo/, { from });
    await inPage('0');
  }

  test('first load: probe, override and the ready line; the web view comes to the front', async () => {
    await app.log.waitFor(/^🌐 JS: 🔐 Status de permissão: \w+$/);
    assert.ok(app.log.all.includes('🌐 JS: ✅ Geolocalização customizada configurada!'));
  });

  test('a console position reaches the page: event, watchPosition, getLocation and getCurrentPosition', async () => {
    const from = app.log.all.length;
    app.command('geo -23.5614 -46.6559');
    await app.log.waitFor('Nova posição: -23.5614, -46.6559', { from });
    await app.log.waitFor('🌐 JS: 📍 Nova posição do Flutter: -23.5614 -46.6559', { from });
    await app.log.waitFor('🌐 JS: 📍 Flutter injetou localização: -23.5614 -46.6559', { from });
    assert.deepEqual(await inPage(`window.vornaBridge.callHandler('getLocation')`), { latitude: -23.5614, longitude: -46.6559, accuracy: 10 });
    assert.deepEqual(
      await inPage(`new Promise((ok) => navigator.geolocation.getCurrentPosition((p) => ok([p.coords.latitude, p.coords.longitude, p.coords.accuracy])))`),
      [-23.5614, -46.6559, 10],
    );
  });

  test('the web app is driven as a finger would: tap a field by its label, type, tap the button by its text', async () => {
    let from = app.replies.all.length;
    const logFrom = app.log.all.length;
    app.command('tap Destino');
    await app.replies.waitFor(/^ok tap "Destino" at \d+,\d+ \(span\)$/, { from });
    app.command('type Avenida Paulista, 1000');
    await app.replies.waitFor('ok type 22 characters into input#to', { from });
    app.command('tap Pedir corrida');
    await app.replies.waitFor(/^ok tap "Pedir corrida" at \d+,\d+ \(button#ride-button\)$/, { from });
    await app.log.waitFor('🌐 JS: 🚕 Corrida pedida de sua localização atual para Avenida Paulista, 1000', { from: logFrom });
    from = app.replies.all.length;
    app.command('tap Chamar helicóptero');
    const refusal = await app.replies.waitFor(/^tap failed:/, { from });
    assert.match(refusal, /^tap failed: nothing labelled "Chamar helicóptero" on the page \(controls on screen: .*"Cancelar corrida"/);
  });

  test('reload loads the page again, as its own reload would', async () => {
    await inPage('(window.__beforeReload = 1)');
    const from = app.log.all.length;
    const answers = app.replies.all.length;
    app.command('reload');
    await app.replies.waitFor(`ok reload ${app.app.appUrl}/`, { from: answers });
    await app.log.waitFor(READY, { from });
    assert.equal(await inPage('window.__beforeReload ?? null'), null);
  });

  test('life resumed pushes the stored position again; other states do nothing', async () => {
    const injected = (l: string) => l.startsWith('🌐 JS: 📍 Flutter injetou localização:');
    app.command('geo -23.5614 -46.6559');
    await app.log.waitFor(injected);
    let from = app.log.all.length;
    app.command('life paused');
    app.command('life resumed');
    await app.log.waitFor(injected, { from });
    await commandsDone();
    assert.equal(app.log.count(injected, from), 1);
    from = app.log.all.length;
    app.command('life inactive');
    await commandsDone();
    assert.equal(app.log.count(injected, from), 0);
    // Out of sight the page is hidden: it cannot be captured, and shot says why.
    const answers = app.replies.all.length;
    app.command('shot /tmp/vorna-never-written.png');
    await app.replies.waitFor(/^shot failed: the app is out of sight \(inactive\): its page is hidden and draws nothing; life resumed brings it back$/, { from: answers });
  });

  test('camera and microphone for the app origin: granted, and the host is told', async () => {
    const from = app.log.all.length;
    const answer = await inPage(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { const kinds = s.getTracks().map((t) => t.kind).sort(); s.getTracks().forEach((t) => t.stop()); return kinds; })`);
    assert.deepEqual(answer, ['audio', 'video']);
    await app.log.waitFor(/^🔐 Permissão solicitada: \[(CAMERA, MICROPHONE|MICROPHONE, CAMERA)\]$/, { from });
  });

  test('back does nothing', async () => {
    const url = await inPage('location.href');
    const from = app.log.all.length;
    app.command('back');
    await commandsDone();
    assert.equal(await inPage('location.href'), url);
    assert.equal(app.log.all.length, from);
  });

  test('net none shows the offline screen; net wifi reloads the kept page and brings it back', async () => {
    const before = pageState().webViewController;
    await inPage('(window.__kept = 42)');
    app.command('net none');
    await until('the offline screen', showsOffline);
    await until('the shell in front', () => app.app.desktop.screen.front === null);
    const from = app.log.all.length;
    app.command('net wifi');
    await app.log.waitFor(READY, { from });
    await until('the online view', () => !showsOffline());
    assert.notEqual(pageState().webViewController, before, 'a new controller');
    assert.equal(await inPage('window.__kept ?? null'), null, 'the page was reloaded');
  });

  test('tap Reestabelecer on the offline screen reloads: still without a network the offline screen comes back, with one the page', async () => {
    app.command('net none');
    await until('the offline screen', showsOffline);
    const diagnosticsFrom = app.diagnostics.all.length;
    const answers = app.replies.all.length;
    app.command('tap Reestabelecer');
    await app.replies.waitFor('ok tap "Reestabelecer"', { from: answers });
    // The page has no network while the app is told there is none, as on a phone.
    await app.diagnostics.waitFor(/^\[vorna\] load-failed: HOST_LOOKUP \(net::ERR_INTERNET_DISCONNECTED\)/, { from: diagnosticsFrom });
    await until('the offline screen again', showsOffline);
    const from = app.log.all.length;
    app.command('net wifi');
    // The web app itself, not the browser's error page of a reload that found no network.
    await app.log.waitFor(DEMO_LOADED, { from });
    await until('the online view', () => !showsOffline());
    // The web page is in front again: the label is looked for there, and the shell's button is gone.
    app.command('tap Reestabelecer');
    await app.replies.waitFor(/^tap failed: nothing labelled "Reestabelecer" on the page/);
  });

  test('tap X Y touches the offline screen: its button takes the touch and the page comes back', async () => {
    app.command('net none');
    await until('the offline screen', showsOffline);
    await until('the shell in front', () => app.app.desktop.screen.front === null);
    const { session } = await app.app.desktop.screen.frontTab();
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(() => { const b = document.querySelector('[data-tap]').getBoundingClientRect(); return [Math.round(b.left + b.width / 2), Math.round(b.top + b.height / 2)]; })()`,
      returnByValue: true,
    });
    const [x, y] = result.value as [number, number];
    const from = app.log.all.length;
    const answers = app.replies.all.length;
    app.command(`tap ${x} ${y}`);
    await app.replies.waitFor(`ok tap ${x},${y} on the shell`, { from: answers });
    await app.log.waitFor(READY, { from });
    await until('the online view', () => !showsOffline());
    // With the network back the web app loads again.
    const reloaded = app.log.all.length;
    app.command('net wifi');
    await app.log.waitFor(DEMO_LOADED, { from: reloaded });
    await until('the online view', () => !showsOffline());
  });

  test('a bad command gets one clear line and changes nothing', async () => {
    const from = app.replies.all.length;
    app.command('geo 200 0');
    app.command('fly away');
    await app.replies.waitFor(/fly/, { from });
    const lines = app.replies.all.slice(from);
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0]!, /latitude/i);
    assert.ok(!app.log.all.some((l) => l.startsWith('Nova posição: 200')));
  });

  test('shot writes a PNG of what is on screen; into a missing folder or onto a file it says what is wrong', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorna-shot-'));
    try {
      const file = join(dir, 'screen.png');
      app.command(`shot ${file}`);
      await app.replies.waitFor(`ok shot ${file}`);
      assert.deepEqual([...readFileSync(file).subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
      const from = app.replies.all.length;
      app.command(`shot ${join(dir, 'missing', 'a.png')}`);
      app.command(`shot ${join(file, 'a.png')}`);
      await app.replies.waitFor(`shot failed: the folder ${join(dir, 'missing')} does not exist`, { from });
      await app.replies.waitFor(`shot failed: ${file} is not a folder`, { from });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});


describe('failed page loads', () => {
  test('a host lookup failure shows the offline screen and the page comes back by itself', async () => {
    const t = await startTestApp({ config: { appUrl: 'https://vorna-taxi.invalid', trustSpki: null } });
    try {
      await until('the offline screen', showsOffline, 15_000);
      await until('the online view again', () => !showsOffline(), 15_000); // 2 s on the app's clock: timed exactly in test/page
    } finally {
      await t.stop();
    }
  });

  test('a server that cannot be reached shows the offline screen; the retry button loads the page once it answers', async (ctx) => {
    const server = await startTestServer();
    ctx.after(() => server.close());
    server.route('/', '<!doctype html><meta charset="utf-8"><title>up</title><body>up</body>');
    server.resetConnections(true);
    const t = await startTestApp({ config: { appUrl: `https://127.0.0.1:${server.port}`, trustSpki: server.pin } });
    try {
      await until('the offline screen', showsOffline, 15_000);
      assert.equal(t.log.count((l) => l === READY), 0, 'the page never loaded');
      // That it stays offline by itself, with nothing changed, is timed on the fake clock (test/page).
      server.resetConnections(false);
      const from = t.log.all.length;
      t.command('tap Reestabelecer');
      // Only a document of the app's origin takes the override: the browser's error page, whose
      // load stop may still come in after the offline screen, does not.
      await t.log.waitFor('🌐 JS: ✅ Geolocalização customizada configurada!', { from });
      await until('the online view', () => !showsOffline());
      assert.equal(await inPage('document.title'), 'up');
    } finally {
      await t.stop();
    }
  });
});

describe('position sources', () => {
  /** A GPX file of one track through `points` ([lat, lon]), removed after the test. */
  function routeFile(ctx: TestContext, points: readonly (readonly [number, number])[]): string {
    const dir = mkdtempSync(join(tmpdir(), 'vorna-gpx-'));
    ctx.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'route.gpx');
    const trackPoints = points.map(([lat, lon]) => `<trkpt lat="${lat}" lon="${lon}"/>`).join('');
    writeFileSync(file, `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${trackPoints}</trkseg></trk></gpx>`);
    return file;
  }

  test('a GPX route is replayed into the page', async (ctx) => {
    const file = routeFile(ctx, [[-23.5614, -46.6559], [-23.57, -46.645]]);
    const t = await startTestApp({ location: { kind: 'route', file } });
    try {
      // Replayed along the route at a taxi's pace: the first fixes are near its first point.
      await t.log.waitFor(/^Nova posição: -23\.561\d*, -46\.655\d*$/);
      await t.log.waitFor(/^🌐 JS: 📍 Flutter injetou localização: -23\.561\d* -46\.655\d*$/);
    } finally {
      await t.stop();
    }
  });

  test('--speed plays the route that many times faster', async (ctx) => {
    // 11 km due south: at a taxi's pace the car would be more than 10 minutes from the end.
    const file = routeFile(ctx, [[-23.5, -46.6], [-23.6, -46.6]]);
    const t = await startTestApp({ location: { kind: 'route', file }, run: { speed: 1000 } });
    try {
      // A thousand times as fast: past the middle of the route within seconds.
      await t.log.waitFor((line) => {
        const match = /^Nova posição: (-23\.\d+), -46\.6\d*$/.exec(line);
        return match !== null && Number(match[1]) < -23.55;
      });
    } finally {
      await t.stop();
    }
  });

  test('gpsd fed by gpsfake reaches the page as flutterLocation events', async (ctx) => {
    const gpsfake = await startGpsfake();
    ctx.after(() => gpsfake.stop());
    const { port } = gpsfake;
    const t = await startTestApp({ location: { kind: 'gpsd', host: '127.0.0.1', port } });
    try {
      // The fixture's track: 23°33.4680'S 46°39.6240'W onwards.
      await t.log.waitFor(/^Nova posição: -23\.5\d+, -46\.6\d+$/);
      await t.log.waitFor(/^🌐 JS: 📍 Nova posição do Flutter: -23\.5\d+ -46\.6\d+$/);
    } finally {
      await t.stop();
    }
  });
});
