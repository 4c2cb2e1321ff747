/**
 * Sustained rate: positions at a steady rate for a while, every one through the app to the web
 * app's listener. The page checks the order by the number in the latitude; the host times each.
 */
import type { BenchConfig } from '../config.js';
import { startBenchApp, type BenchApp } from '../lib/app.js';
import { sampleMemory, type MemorySample } from '../lib/memory.js';
import { LONGITUDE, latitudeOf } from '../lib/sequence.js';
import { startBenchSite } from '../lib/site.js';
import { percentileInterval, summarize, type Interval, type Summary } from '../lib/stats.js';
import { ARM_CONFIDENCE } from './latency.js';
import { UpdateTimes, sleep } from '../lib/timing.js';

export interface PageCounts {
  readonly received: number;
  readonly outOfOrder: number;
  readonly missing: number;
  readonly last: number;
}

export interface SustainedResult {
  readonly rate: number;
  readonly seconds: number;
  readonly sent: number;
  /** Sent per second of the run as it happened (timers are not exact). */
  readonly achievedRate: number;
  readonly latency: Summary & { lost: number; p99Interval: Interval | null };
  /**
   * The same run's reference: a bare Runtime.evaluate("1") round trip on the benchmark's own
   * session, every REFERENCE_EVERY_MS while the positions flow, so it meets the same machine.
   */
  readonly reference: Summary & { p99Interval: Interval | null };
  /** The page's own count of what reached it during the run. */
  readonly page: { readonly received: number; readonly outOfOrder: number; readonly missing: number };
  /** Callbacks that came back in another order than sent, as the host saw them. */
  readonly hostOutOfOrder: number;
  readonly hostBefore: MemorySample;
  readonly hostAfter: MemorySample;
  readonly pageHeapBefore: number;
  readonly pageHeapAfter: number;
}

async function pageCounts(bench: BenchApp): Promise<PageCounts> {
  const { result, exceptionDetails } = await bench.probe.send('Runtime.evaluate', { expression: 'window.__vornaBenchStats()', returnByValue: true });
  if (exceptionDetails) throw new Error(`The web app page has no counts: ${exceptionDetails.text}`);
  return result.value as PageCounts;
}

async function pageHeap(bench: BenchApp): Promise<number> {
  await bench.probe.send('HeapProfiler.collectGarbage').catch(() => {});
  return (await bench.probe.send('Runtime.getHeapUsage')).usedSize;
}

const REFERENCE_EVERY_MS = 10;

function withP99Interval<T extends Summary>(summary: T, samples: number[]): T & { p99Interval: Interval | null } {
  return { ...summary, p99Interval: percentileInterval(Float64Array.from(samples).sort(), 99, ARM_CONFIDENCE) };
}

export async function measureSustained(config: BenchConfig, progress: (line: string) => void): Promise<SustainedResult> {
  const site = await startBenchSite();
  let bench: BenchApp | null = null;
  try {
    bench = await startBenchApp(site);
    const positions = bench.app.desktop.positions;
    // A short run first: the first fixes of a fresh page are slower than the rest.
    const warm = new UpdateTimes(1, Math.min(500, config.rate));
    const total = Math.round(config.rate * config.sustainedSeconds);
    const times = new UpdateTimes(warm.first + warm.count, total);
    let lastArrived = 0;
    let hostOutOfOrder = 0;
    bench.onAck((payload, at) => {
      const n = Number(payload);
      if (n < lastArrived) hostOutOfOrder += 1;
      lastArrived = n;
      if (n < times.first) warm.arrived(n, at);
      else times.arrived(n, at);
    });
    for (let i = 0; i < warm.count; i++) {
      warm.sent(i);
      positions.push(latitudeOf(warm.first + i), LONGITUDE);
      if (i % 10 === 9) await sleep(10);
    }
    await warm.waitFor(warm.count - 1, 5000);
    await sleep(200);
    hostOutOfOrder = 0;

    const [hostBefore, pageHeapBefore, countsBefore] = [await sampleMemory(), await pageHeap(bench), await pageCounts(bench)];
    progress(`sustained: ${total} positions at ${config.rate}/s`);
    const start = performance.now();
    let sent = 0;
    const reference: number[] = [];
    const probe = bench.probe;
    const referenceTimer = setInterval(() => {
      const sentAt = performance.now();
      probe.send('Runtime.evaluate', { expression: '1' }).then(
        () => reference.push(performance.now() - sentAt),
        () => {},
      );
    }, REFERENCE_EVERY_MS);
    await new Promise<void>((resolve) => {
      // Every millisecond or so, whatever is due by now: the rate holds even when a timer is late.
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - start) * config.rate) / 1000) + 1);
        while (sent < due) {
          times.sent(sent);
          positions.push(latitudeOf(times.first + sent), LONGITUDE);
          sent += 1;
        }
        if (sent < total) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    const elapsed = (performance.now() - start) / 1000;
    await times.waitFor(total - 1, 10_000);
    clearInterval(referenceTimer);
    await sleep(200);
    const countsAfter = await pageCounts(bench);
    const [pageHeapAfter, hostAfter] = [await pageHeap(bench), await sampleMemory()];
    return {
      rate: config.rate,
      seconds: config.sustainedSeconds,
      sent: total,
      achievedRate: total / elapsed,
      latency: withP99Interval(times.summary(), times.latencies()),
      reference: withP99Interval(summarize(reference), reference),
      page: {
        received: countsAfter.received - countsBefore.received,
        outOfOrder: countsAfter.outOfOrder - countsBefore.outOfOrder,
        missing: countsAfter.missing - countsBefore.missing,
      },
      hostOutOfOrder,
      hostBefore,
      hostAfter,
      pageHeapBefore,
      pageHeapAfter,
    };
  } finally {
    await bench?.stop();
    await site.close();
  }
}
