/**
 * Position to page: from the position handed to the location service (the console source's push)
 * until the web app's flutterLocation listener has called back (app), or its watchPosition
 * callback on the app's navigator.geolocation (watch), on the host clock. Beside it, on
 * the same browser and the same DevTools connection: a bare Runtime.evaluate("1") round trip (the
 * channel's floor), and the browser's own geolocation emulation until a watchPosition callback
 * has called back the same way.
 */
import type { BenchConfig } from '../config.js';
import { startBenchApp, ACK_BINDING, type BenchApp } from '../lib/app.js';
import { LONGITUDE, latitudeOf } from '../lib/sequence.js';
import { startBenchSite } from '../lib/site.js';
import { percentileInterval, type Interval, type Summary } from '../lib/stats.js';
import { UpdateTimes, sleep } from '../lib/timing.js';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { positionInjectionFunction } from '../../src/location/scripts.js';
import { PageFunctions } from '../../src/platform/desktop/webview/page-functions.js';

export type Variant = 'evaluate' | 'call' | 'quiet' | 'script' | 'app' | 'watch' | 'geolocation';
export type Pattern = 'spaced' | 'backToBack';
/** A ratio's interval takes one of each arm's: at this level each, both hold together at 95 % or more. */
export const ARM_CONFIDENCE = 0.975;

export type LatencyFigures = Summary & { lost: number; strays: number; p99Interval: Interval | null };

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

/** Which callback a batch times: a flutterLocation listener's (or the floor's), or a watchPosition callback's. */
type Callback = 'listener' | 'watch';

/** The batches being timed; every callback goes to the batch of its kind that its number is in. */
const batches = new Map<UpdateTimes, Callback>();

function arrived(n: number, at: number, callback: Callback = 'listener'): void {
  for (const [times, kind] of batches) {
    if (kind === callback && n >= times.first && n < times.first + times.count) {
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

/** A page function that only calls back, called as the web view calls the injection: the call's own cost with the way back. */
const CALL_ONLY = `function (latitude) { "use strict"; var ack = window.${ACK_BINDING}; ack(String(window.__vornaBenchSequence.of(latitude))); }`;

/**
 * The injection with its closing console.log taken out, called as (c) is: what that console
 * message costs the listener's callback, which it follows.
 */
function quietInjection(appOrigin: string): string {
  const source = positionInjectionFunction(appOrigin);
  const quiet = source.replace(/\n\s*console\.log\([^;]*\);/, '');
  if (quiet === source) throw new Error('The injection has no console.log to take out');
  return quiet;
}

/**
 * A page function called straight on the probe session as the web view calls it (made once in
 * the page, then called with the two numbers). With the app's own injection this is (c): the
 * page's share of the app's time, without the host's.
 */
function functionSender(bench: BenchApp, source: string): Sender {
  const functions = new PageFunctions(bench.probe, bench.appTargetId);
  return (n) => {
    void functions.call(source, [latitudeOf(n), LONGITUDE]).catch(() => {});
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

function batch(count: number, callback: Callback): UpdateTimes {
  const times = new UpdateTimes(nextNumber, count);
  nextNumber += count;
  batches.set(times, callback);
  return times;
}

function batchPerVariant(count: number): Record<Variant, UpdateTimes> {
  return Object.fromEntries(VARIANTS.map((variant) => [variant, batch(count, variant === 'watch' ? 'watch' : 'listener')])) as Record<Variant, UpdateTimes>;
}

function finish(times: Record<Variant, UpdateTimes>): Record<Variant, UpdateTimes> {
  for (const variant of VARIANTS) batches.delete(times[variant]);
  return times;
}

export const VARIANTS: readonly Variant[] = ['evaluate', 'call', 'quiet', 'script', 'app', 'watch', 'geolocation'];

/**
 * Spaced: one update, its callback, a pause; the variants take turns update by update, so a
 * slow spell of the machine hits all of them alike.
 */
async function spaced(senders: Record<Variant, Sender>, count: number, gapMs: number): Promise<Record<Variant, UpdateTimes>> {
  const times = batchPerVariant(count);
  const order = shuffler(count);
  for (let i = 0; i < count; i++) {
    for (const variant of order()) {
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
 * The variants in a new order each round (a fixed seed, so runs compare): what one variant leaves
 * behind in the browser falls on every other alike, not always on the one that follows it.
 */
function shuffler(seed: number): () => Variant[] {
  let state = seed >>> 0 || 1;
  const next = () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  return () => {
    const order = [...VARIANTS];
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    return order;
  };
}

/**
 * Back to back: a burst of updates sent at once, each timed from its own send, then the wait for
 * the burst's last callback. The browser's geolocation keeps only the latest override, so of its
 * bursts mostly the last update comes back; the others count as lost.
 */
async function backToBack(senders: Record<Variant, Sender>, count: number, burst: number, gapMs: number): Promise<Record<Variant, UpdateTimes>> {
  const times = batchPerVariant(count);
  const order = shuffler(count + burst);
  for (let start = 0; start < count; start += burst) {
    const end = Math.min(count, start + burst);
    for (const variant of order()) {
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
  const sorted = Float64Array.from(times.latencies()).sort();
  return { ...times.summary(), strays: times.strays, p99Interval: percentileInterval(sorted, 99, ARM_CONFIDENCE) };
}

export async function measureLatency(config: BenchConfig, progress: (line: string) => void): Promise<LatencyResult> {
  const site = await startBenchSite();
  let bench: BenchApp | null = null;
  try {
    bench = await startBenchApp(site);
    bench.onAck((payload, at) => (payload.startsWith('w') ? arrived(Number(payload.slice(1)), at, 'watch') : arrived(Number(payload), at)));
    // The page's own watch on the app's navigator.geolocation, in place since the load stop.
    const { exceptionDetails } = await bench.probe.send('Runtime.evaluate', { expression: 'window.__vornaBenchWatch()' });
    if (exceptionDetails) throw new Error(`The web app page could not start its watch: ${exceptionDetails.text}`);
    const geolocation = await geolocationSender(bench, site.geoUrl);
    const senders: Record<Variant, Sender> = {
      evaluate: evaluateSender(bench.probe),
      call: functionSender(bench, CALL_ONLY),
      quiet: functionSender(bench, quietInjection(new URL(site.url).origin)),
      script: functionSender(bench, positionInjectionFunction(new URL(site.url).origin)),
      app: appSender(bench),
      watch: appSender(bench),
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
