/*
 * Drives the demo web app in a real browser and compares what its elements show with exact texts.
 * One HTTPS server and one pinned browser are started before the tests and shared by them;
 * isolation comes from a fresh browser context per test. Tests mostly go through openPage, which
 * loads the site as a phone and also fails the test if the page threw, and then poll the DOM with
 * expectText, since the page updates asynchronously. Positions arrive in three ways: through the
 * app's own scripts run in the main world, through hand-made page events and calls, or through a
 * stub bridge that has to be in place before navigation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { geolocationOverrideScript, positionInjectionScript } from '../../src/location/scripts.js';
import { startDemoServer, type DemoServer } from '../../src/platform/desktop/demo/server.js';
import { evaluateInMainWorld, launchBrowser } from '../support/browser.js';

// Page-side code below runs in the browser; the project's types know no DOM.
declare const window: any;
declare const document: any;
declare const CustomEvent: any;

/**
 * Assigned in the before hook, so both may be read only inside a running test, not while describe
 * bodies are being collected.
 */
let server: DemoServer;
let browser: Browser;
before(async () => {
  server = await startDemoServer();
  // The pin is the only thing that makes the certificate acceptable: no HTTPS errors are ignored.
  browser = await launchBrowser([
    `--ignore-certificate-errors-spki-list=${server.spkiPin}`,
    '--use-fake-device-for-media-stream',
  ]);
});
// The optional calls matter when start-up fails halfway: if the browser does not launch, the
// server still has to be closed, or its open socket could keep the test process alive.
after(async () => {
  await browser?.close();
  await server?.close();
});

const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };

/**
 * Every call gets its own context, so permissions and storage do not leak between tests. The
 * default for url is evaluated at call time, after the before hook has set server. Entries in
 * options are spread last and so win over PHONE.
 */
async function openPage(t: TestContext, url = server.url, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, ...options });
  t.after(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto so that exceptions thrown by the page's scripts during loading are
  // collected too. The list is compared only when the test ends, which makes a late exception fail
  // a test whose own assertions passed.
  page.on('pageerror', (error) => errors.push(error.message));
  t.after(() => assert.deepEqual(errors, [], 'the page threw'));
  const response = await page.goto(url);
  assert.equal(response?.status(), 200);
  return page;
}

/** Waits until the element's text is (or matches) `expected`; fails with the text it had. */
async function expectText(page: Page, selector: string, expected: string | RegExp, timeout = 4000): Promise<void> {
  // A pattern crosses into the page as source and flags and is rebuilt there. Null flags mark a
  // plain string that must match exactly; an empty flags string would not do as the mark, because
  // it is what a RegExp without flags has.
  const source = typeof expected === 'string' ? expected : expected.source;
  const flags = typeof expected === 'string' ? null : expected.flags;
  try {
    await page.waitForFunction(
      ([sel, text, regexFlags]) => {
        // An element that does not exist yet reads as empty text, so the wait also covers elements
        // the page adds later.
        const actual: string = document.querySelector(sel)?.textContent ?? '';
        return regexFlags === null ? actual === text : new RegExp(text, regexFlags).test(actual);
      },
      [selector, source, flags] as const,
      { timeout },
    );
  } catch {
    assert.fail(`${selector}: expected ${String(expected)}, found ${JSON.stringify(await page.textContent(selector))}`);
  }
}

/**
 * The fixed timestamp, 03:04:05 UTC, lets a test tell the record's own time from the time of
 * arrival.
 */
const record = (latitude: number, longitude: number) => ({
  coords: { latitude, longitude, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: Date.UTC(2024, 0, 2, 3, 4, 5),
});

describe('HTTPS trust', () => {
  test('the pin alone makes the page trusted; a browser without it refuses the certificate', async (t) => {
    const page = await openPage(t);
    assert.equal(await page.title(), 'Vorna Taxi');
    assert.equal(await page.evaluate(() => window.isSecureContext), true);
    await expectText(page, 'h1', 'Para onde vamos?');

    // The counterpart of the pinned browser: same server, no pin. Matching the exact network error
    // proves that the certificate was refused, where any rejection would also pass for a server
    // that was down.
    const unpinned = await launchBrowser();
    t.after(() => unpinned.close());
    const stranger = await (await unpinned.newContext()).newPage();
    await assert.rejects(stranger.goto(server.url), /net::ERR_CERT_AUTHORITY_INVALID/);
  });

  test('a browser that normalises the path still gets nothing outside the site', async (t) => {
    const page = await openPage(t);
    // The browser resolves both ".." and "%2e%2e" before sending, so those two reach the server as
    // /package.json, which the site does not have: 404. An encoded slash or backslash is not a
    // separator to the URL parser, so the last three arrive as written and are answered with 400.
    const cases: [string, number][] = [
      ['/../package.json', 404],
      ['/%2e%2e/package.json', 404],
      ['/..%2fpackage.json', 400],
      ['/..%2f..%2f..%2f..%2fpackage.json', 400],
      ['/..%5cserver.ts', 400],
    ];
    for (const [target, status] of cases) {
      const answer = await page.evaluate(async (path) => {
        const response = await fetch(path);
        return { status: response.status, body: await response.text() };
      }, target);
      assert.equal(answer.status, status, target);
      // The body is checked besides the status: these fragments would appear if package.json or a
      // TypeScript source had been sent.
      assert.doesNotMatch(answer.body, /"name"|import /, target);
    }
  });
});

describe('positions in the page', () => {
  test('the app\'s injection reaches the event panel, geolocationSuccess, lastKnownPosition, the watch and the map', async (t) => {
    const page = await openPage(t);
    const origin = new URL(server.url).origin;
    assert.equal(await page.evaluate(() => window.lastKnownPosition), null, 'the page declares the global');
    await expectText(page, '#geo-source', 'aguardando');

    // The override goes in before the first position, and the page's source label confirms that it
    // noticed the replacement before anything is injected.
    assert.equal((await evaluateInMainWorld(page, geolocationOverrideScript(origin))).ok, true);
    await expectText(page, '#geo-source', 'substituída pelo app');
    assert.equal((await evaluateInMainWorld(page, positionInjectionScript(-23.5505199, -46.6333094, origin))).ok, true);

    // The page shows six decimals: -23.5505199 rounds to -23.550520 and -46.6333094 to -46.633309.
    await expectText(page, '#event-lat', '-23.550520');
    await expectText(page, '#event-lon', '-46.633309');
    await expectText(page, '#event-count', '1 evento');
    await expectText(page, '#event-time', /^\d{2}:\d{2}:\d{2}$/);
    await expectText(page, '#success-count', '1 chamada');
    await expectText(page, '#success-coords', '-23.550520, -46.633309');
    await expectText(page, '#last-known', '-23.550520, -46.633309 (mesmo objeto do evento)');
    await expectText(page, '#watch-coords', '-23.550520, -46.633309');
    await expectText(page, '#map-points', '1 ponto');

    // A second, different position shows that the receivers keep listening: counters go from 1 to
    // 2 and the map keeps the first point as well.
    await evaluateInMainWorld(page, positionInjectionScript(-23.5511, -46.6342, origin));
    await expectText(page, '#event-count', '2 eventos');
    await expectText(page, '#success-count', '2 chamadas');
    await expectText(page, '#watch-count', '2');
    await expectText(page, '#map-points', '2 pontos', 1000);
    await expectText(page, '#map-coords', '-23.551100, -46.634200');
    // Exactly two "x,y" pairs, one per injected position. The pattern admits no minus sign, so a
    // point drawn at negative coordinates fails here.
    assert.match((await page.getAttribute('#map-track', 'points')) ?? '', /^[\d.]+,[\d.]+ [\d.]+,[\d.]+$/);

    await page.click('#current-button');
    await expectText(page, '#current-coords', /^-23\.551100, -46\.634200 · \d{2}:\d{2}:\d{2}$/);
    assert.equal(await page.inputValue('#from'), 'Minha localização (-23.551100, -46.634200)');
  });

  test('a flutterLocation event updates the position panel; one without a position is ignored', async (t) => {
    const page = await openPage(t);
    // The rows run on one page and build on each other. The two malformed details expect the
    // values left by the first row; had either been counted, the last row would show 3 events
    // instead of 2. The last row also covers rounding: -0.0000004 keeps its sign as -0.000000, and
    // 179.9999996 becomes 180.000000.
    const cases: [unknown, string, string][] = [
      [record(48.8583701, 2.2944813), '1 evento', '48.858370'],
      [{ coords: { latitude: 'x' } }, '1 evento', '48.858370'],
      [null, '1 evento', '48.858370'],
      [record(-0.0000004, 179.9999996), '2 eventos', '-0.000000'],
    ];
    for (const [detail, count, latitude] of cases) {
      await page.evaluate((d) => window.dispatchEvent(new CustomEvent('flutterLocation', { detail: d })), detail);
      await expectText(page, '#event-count', count);
      await expectText(page, '#event-lat', latitude);
    }
    await expectText(page, '#event-lon', '180.000000');
    // The time shown is the record's own, not the moment the event arrived.
    const recordTime = await page.evaluate((ms) => new Date(ms).toLocaleTimeString('pt-BR'), record(0, 0).timestamp);
    await expectText(page, '#event-time', recordTime);
    // Without the app's injection nothing else is told.
    await expectText(page, '#success-count', '0 chamadas');
    await expectText(page, '#last-known', 'null');
  });

  test('geolocationSuccess shows each record it is given and skips other values', async (t) => {
    const page = await openPage(t);
    await page.evaluate((r) => window.geolocationSuccess(r), record(-22.9068467, -43.1728965));
    await expectText(page, '#success-coords', '-22.906847, -43.172897');
    await page.evaluate(() => window.geolocationSuccess({}));
    await expectText(page, '#success-count', '1 chamada');
  });
});

describe('getLocation', () => {
  // Installed before the page's scripts, as the app's own bridge is.
  const stubBridge = (answer: string) => `
    window.bridgeCalls = [];
    window.vornaBridge = { callHandler: (name, ...args) => { window.bridgeCalls.push([name, ...args]); return ${answer}; } };`;

  test('shows the app\'s answer', async (t) => {
    // Each row holds the JavaScript expression the stub returns, the text expected and the
    // data-state expected. The fourth throws before a promise exists, unlike the third, which
    // rejects; the page has to report both the same way.
    const cases: [string, string, string][] = [
      ['Promise.resolve(null)', 'sem posição ainda', 'empty'],
      ['Promise.resolve({ latitude: -23.5505199, longitude: -46.6333094, accuracy: 10 })', '-23.550520, -46.633309 · precisão 10 m', 'on'],
      ['Promise.reject(new Error("handler gone"))', 'falhou: handler gone', 'off'],
      ['(() => { throw new Error("sync failure"); })()', 'falhou: sync failure', 'off'],
      ['Promise.resolve({ lat: 1 })', 'resposta inesperada: {"lat":1}', 'off'],
    ];
    const context = await browser.newContext(PHONE);
    t.after(() => context.close());
    for (const [answer, text, state] of cases) {
      // A new page per row, because init scripts add up on a page and cannot be taken off again.
      const page = await context.newPage();
      await page.addInitScript(stubBridge(answer));
      await page.goto(server.url);
      await expectText(page, '#bridge-chip', 'no app');
      await page.click('#handler-button');
      await expectText(page, '#handler-answer', text);
      assert.equal(await page.getAttribute('#handler-answer', 'data-state'), state, answer);
      // One entry with nothing after the name: the click made a single call without arguments, and
      // loading the page made none.
      assert.deepEqual(await page.evaluate(() => window.bridgeCalls), [['getLocation']], answer);
      await page.close();
    }
  });

  test('says so when the page runs without the app', async (t) => {
    const page = await openPage(t);
    await expectText(page, '#bridge-chip', 'navegador comum');
    await page.click('#handler-button');
    await expectText(page, '#handler-answer', 'Ponte do app ausente: abra esta página pelo app Vorna Taxi.');
  });
});

describe('camera', () => {
  test('shows the grant with a live preview, or the error name', async (t) => {
    // The context grants both permissions up front, and the fake device flag given at launch
    // supplies the stream, so neither a prompt nor hardware is involved.
    const granted = await openPage(t, server.url, { permissions: ['camera', 'microphone'] });
    await granted.click('#camera-button');
    await expectText(granted, '#camera-answer', 'concedido: câmera e microfone');
    assert.equal(await granted.isVisible('#camera-preview'), true);
    // A visible video element could still be empty; an active stream means at least one track is
    // live.
    assert.equal(await granted.evaluate(() => document.querySelector('#camera-preview').srcObject.active), true);

    const denied = await openPage(t);
    await denied.click('#camera-button');
    await expectText(denied, '#camera-answer', 'negado: NotAllowedError');
    assert.equal(await denied.isVisible('#camera-preview'), false);
  });
});

describe('other origin', () => {
  test('is served from the localhost origin, linked from the app, and shows that the bridge gives it nothing', async (t) => {
    const main = await openPage(t);
    const link = await main.getAttribute('#other-origin-link', 'href');
    assert.equal(link, server.otherOriginUrl);

    // Built by hand instead of with openPage, since the stub bridge must be registered before the
    // navigation.
    const context = await browser.newContext(PHONE);
    t.after(() => context.close());
    const page = await context.newPage();
    await page.addInitScript('window.vornaBridge = { callHandler: () => Promise.resolve(null) };');
    await page.goto(link!);
    // Same port, different host name: that alone makes it another origin.
    assert.equal(await page.evaluate(() => window.location.origin), `https://localhost:${new URL(server.url).port}`);
    await expectText(page, 'h1', 'Outra origem');
    await expectText(page, '#handler-answer', 'null: o app não dá posição a esta origem');
    // Code 1 is the Geolocation API's permission denied.
    await expectText(page, '#geo-answer', /^sem posição \(erro 1: /);

    // The app's injection is for its own origin: here the page's receivers stay untouched.
    await evaluateInMainWorld(page, positionInjectionScript(1.5, 2.5, new URL(server.url).origin));
    await expectText(page, '#event-count', '0 eventos');
    assert.equal(await page.evaluate(() => window.lastKnownPosition), null);
    await expectText(page, '#back-link', 'Voltar ao Vorna Taxi');
    assert.equal(await page.getAttribute('#back-link', 'href'), `${server.url}/`);
  });
});

describe('ride', () => {
  test('asks for a destination, then walks through the ride status; cancelling stops it', async (t) => {
    const page = await openPage(t);
    await page.click('#ride-button');
    // Read once without polling, so the page has to mark the field and keep the status hidden
    // within the click handler itself.
    assert.equal(await page.getAttribute('#to', 'aria-invalid'), 'true');
    assert.equal(await page.isVisible('#ride-status'), false);

    await page.fill('#to', 'Avenida Paulista, 1000');
    await page.click('#ride-button');
    await expectText(page, '#ride-message', 'Procurando um motorista perto de você…');
    assert.equal(await page.isDisabled('#ride-button'), true);
    // Calling a ride off asks first: refused, the ride goes on; confirmed, it stops.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.click('#ride-cancel');
    assert.equal(await page.isVisible('#ride-status'), true);
    // The handler is registered before the click, because an open confirm dialog blocks the page
    // and the click would not finish until it is answered.
    page.once('dialog', (dialog) => {
      assert.equal(dialog.message(), 'Cancelar a corrida?');
      void dialog.accept();
    });
    await page.click('#ride-cancel');
    assert.equal(await page.isVisible('#ride-status'), false);
    assert.equal(await page.isDisabled('#ride-button'), false);
  });
});
