/**
 * Position to page: from the position handed to the location service (the console source's push)
 * until the web app's flutterLocation listener has called back, on the host clock. Beside it, on
 * the same browser and the same DevTools connection: a bare Runtime.evaluate("1") round trip (the
 * channel's floor), and the browser's own geolocation emulation until a watchPosition callback
 * has called back the same way.
 */
import type { BenchConfig } from '../config.js';
import { startBenchApp, ACK_BINDING, type BenchApp } from '../lib/app.js';
import { LONGITUDE, latitudeOf } from '../lib/sequence.js';
import { startBenchSite } from '../lib/site.js';
import type { Summary } from '../lib/stats.js';
import { UpdateTimes, sleep } from '../lib/timing.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { positionInjectionScript } from '../../src/location/scripts.js';

export type Variant = 'evaluate' | 'script' | 'app' | 'geolocation';
export type Pattern = 'spaced' | 'backToBack';
export type LatencyFigures = Summary & { lost: number; strays: number };

export interface LatencyResult {
  readonly product: string;
  readonly updates: number;
  readonly gapMs: number;
  readonly burst: number;
  readonly figures: Record<Pattern, Record<Variant, LatencyFigures>>;
}

/** How a variant sends update `n`; its callback comes back through `arrived`. */
type Sender = (n: number) => void;

const CALLBACK_TIMEOUT_MS = 5000;

/** The batches being timed; every callback, whatever its source, goes to the batch its number is in. */
const batches = new Set<UpdateTimes>();

function arrived(n: number, at: number): void {
  for (const times of batches) {
    if (n >= times.first && n < times.first + times.count) {
      times.arrived(n, at);
      return;
    }
  }
}

function appSender(bench: BenchApp): Sender {
  const positions = bench.app.desktop.positions;
  return (n) => {
    if (!positions.push(latitudeOf(n), LONGITUDE)) throw new Error('Nobody follows the position: the app is not tracking');
  };
}

/**
 * The app's own injection script for update n, sent straight on the probe session with the web
 * view's evaluation options: the page's share of the app's time, without the host's.
 */
function scriptSender(bench: BenchApp, appOrigin: string): Sender {
  return (n) => {
    const expression = positionInjectionScript(latitudeOf(n), LONGITUDE, appOrigin);
    void bench.probe.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: false }).catch(() => {});
  };
}

function evaluateSender(probe: CdpSession): Sender {
  return (n) => {
    void probe.send('Runtime.evaluate', { expression: '1' }).then(
      () => arrived(n, performance.now()),
      () => {},
    );
  };
}

/** A tab of its own, another origin, no override of the app's: the browser's geolocation as it is. */
async function geolocationSender(bench: BenchApp, url: string): Promise<Sender> {
  const { root, connection } = bench.app.desktop.browser.tabs;
  const origin = new URL(url).origin;
  await root.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
  // In the background, so the web app's tab stays in front; focus emulation keeps this one "visible",
  // as the browser answers no watch in a hidden page.
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', background: true });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = new CdpSession(connection, sessionId);
  await Promise.all([session.send('Page.enable'), session.send('Emulation.setFocusEmulationEnabled', { enabled: true })]);
  const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
  await session.send('Page.navigate', { url });
  await loaded;
  await session.send('Runtime.addBinding', { name: ACK_BINDING });
  session.on('Runtime.bindingCalled', (event) => {
    const at = performance.now();
    if (event.name === ACK_BINDING) arrived(Number(event.payload), at);
  });
  // The watch's first answer is the override of the moment.
  await session.send('Emulation.setGeolocationOverride', { latitude: latitudeOf(0), longitude: LONGITUDE, accuracy: 10 });
  const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: 'window.__vornaBenchWatch()' });
  if (exceptionDetails) throw new Error(`The geolocation page could not start its watch: ${exceptionDetails.text}`);
  await sleep(100);
  return (n) => {
    void session.send('Emulation.setGeolocationOverride', { latitude: latitudeOf(n), longitude: LONGITUDE, accuracy: 10 }).catch(() => {});
  };
}

/** Numbers keep growing across batches, so every position is a move of about 11 m from the last. */
let nextNumber = 1;

function batch(count: number): UpdateTimes {
  const times = new UpdateTimes(nextNumber, count);
  nextNumber += count;
  batches.add(times);
  return times;
}

function batchPerVariant(count: number): Record<Variant, UpdateTimes> {
  return Object.fromEntries(VARIANTS.map((variant) => [variant, batch(count)])) as Record<Variant, UpdateTimes>;
}

function finish(times: Record<Variant, UpdateTimes>): Record<Variant, UpdateTimes> {
  for (const variant of VARIANTS) batches.delete(times[variant]);
  return times;
}

export const VARIANTS: readonly Variant[] = ['evaluate', 'script', 'app', 'geolocation'];

/**
 * Spaced: one update, its callback, a pause; the variants take turns update by update, so a
 * slow spell of the machine hits all three alike.
 */
async function spaced(senders: Record<Variant, Sender>, count: number, gapMs: number): Promise<Record<Variant, UpdateTimes>> {
  const times = batchPerVariant(count);
  for (let i = 0; i < count; i++) {
    for (const variant of VARIANTS) {
      const t = times[variant];
      t.sent(i);
      senders[variant](t.first + i);
      await t.waitFor(i, CALLBACK_TIMEOUT_MS); // a lost one is counted; the next goes
      await sleep(gapMs);
    }
  }
  return finish(times);
}

/**
 * Back to back: a burst of updates sent at once, each timed from its own send, then the wait for
 * the burst's last callback. The browser's geolocation keeps only the latest override, so of its
 * bursts mostly the last update comes back; the others count as lost.
 */
async function backToBack(senders: Record<Variant, Sender>, count: number, burst: number, gapMs: number): Promise<Record<Variant, UpdateTimes>> {
  const times = batchPerVariant(count);
  for (let start = 0; start < count; start += burst) {
    const end = Math.min(count, start + burst);
    for (const variant of VARIANTS) {
      const t = times[variant];
      for (let i = start; i < end; i++) {
        t.sent(i);
        senders[variant](t.first + i);
      }
      await t.waitFor(end - 1, CALLBACK_TIMEOUT_MS);
      // Stragglers of this burst, and time for the browser to settle before the next.
      await sleep(Math.max(gapMs, 20));
    }
  }
  return finish(times);
}

function figures(times: UpdateTimes): LatencyFigures {
  return { ...times.summary(), strays: times.strays };
}

export async function measureLatency(config: BenchConfig, progress: (line: string) => void): Promise<LatencyResult> {
  const site = await startBenchSite();
  let bench: BenchApp | null = null;
  try {
    bench = await startBenchApp(site);
    bench.onAck((payload, at) => arrived(Number(payload), at));
    const geolocation = await geolocationSender(bench, site.geoUrl);
    const senders: Record<Variant, Sender> = {
      evaluate: evaluateSender(bench.probe),
      script: scriptSender(bench, new URL(site.url).origin),
      app: appSender(bench),
      geolocation,
    };
    const result = { spaced: {}, backToBack: {} } as Record<Pattern, Record<Variant, LatencyFigures>>;
    for (const pattern of ['spaced', 'backToBack'] as const) {
      const run = (count: number) => (pattern === 'spaced' ? spaced(senders, count, config.gapMs) : backToBack(senders, count, config.burst, config.gapMs));
      await run(config.warmupUpdates);
      const times = await run(config.updates);
      for (const variant of VARIANTS) result[pattern][variant] = figures(times[variant]);
      progress(`${pattern}: ${VARIANTS.map((variant) => `${variant} ${result[pattern][variant].median.toFixed(3)} ms`).join(', ')} (medians)`);
    }
    return { product: bench.product, updates: config.updates, gapMs: config.gapMs, burst: config.burst, figures: result };
  } finally {
    await bench?.stop();
    await site.close();
  }
}
