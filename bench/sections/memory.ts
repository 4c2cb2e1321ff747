/**
 * Memory: the host's heap and resident size over a long run of positions at a high rate, with
 * offline spells (a connectivity report of none, later wifi, which reloads the web app), sampled
 * after a forced full collection once the run has warmed up. Run with --expose-gc, and with the
 * young generation at a fixed size (MEMORY_NODE_FLAGS): left to itself V8 doubles it once, some
 * 20 to 45 s into a run at this rate, and the RSS jumps by the same 17 MB for good.
 */
import type { BenchConfig } from '../config.js';
import { startBenchApp, type BenchApp } from '../lib/app.js';
import { canCollect, sampleMemory, type MemorySample } from '../lib/memory.js';
import { LONGITUDE, latitudeOf } from '../lib/sequence.js';
import { startBenchSite } from '../lib/site.js';
import { slope } from '../lib/stats.js';
import { sleep } from '../lib/timing.js';

/** The young generation's size as V8 settles on it by itself at this rate, fixed from the start. */
export const MEMORY_NODE_FLAGS: readonly string[] = ['--min-semi-space-size=16', '--max-semi-space-size=16'];

export interface MemoryPoint extends MemorySample {
  /** Seconds since the run began. */
  readonly at: number;
}

export interface MemoryResult {
  readonly seconds: number;
  readonly rate: number;
  readonly positions: number;
  readonly offlineSpells: number;
  readonly reloads: number;
  readonly warmupSeconds: number;
  readonly collected: boolean;
  /** Samples after warm-up. */
  readonly samples: MemoryPoint[];
  /** Last sample minus first, after warm-up. */
  readonly heapGrowth: number;
  readonly rssGrowth: number;
  readonly heapTotalGrowth: number;
  /** Least-squares trend over the samples, as growth over the sampled span. */
  readonly heapTrend: number;
  readonly rssTrend: number;
}

export async function measureMemory(config: BenchConfig, progress: (line: string) => void): Promise<MemoryResult> {
  if (!canCollect) throw new Error('The memory part needs a forced collection: run it with node --expose-gc');
  const site = await startBenchSite();
  let bench: BenchApp | null = null;
  try {
    bench = await startBenchApp(site);
    const { positions, network } = bench.app.desktop;
    const log = bench.log;
    progress(`memory: ${config.memoryRate}/s, offline for ${config.offlineForMs} ms every ${config.offlineEveryMs} ms; ${config.memoryWarmupSeconds} s warm-up, then ${config.memorySeconds} s`);
    const start = performance.now();
    let running = true;
    let sent = 0;
    let spells = 0;
    const loadStopsBefore = log.loadStops;
    const samples: MemoryPoint[] = [];

    const feeding = new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.floor(((performance.now() - start) * config.memoryRate) / 1000);
        while (sent < due) {
          positions.push(latitudeOf(1 + sent), LONGITUDE);
          sent += 1;
        }
        if (running) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    const spellsDone = (async () => {
      while (running) {
        await sleep(config.offlineEveryMs - config.offlineForMs);
        if (!running) break;
        network.report(['none']);
        spells += 1;
        await sleep(config.offlineForMs);
        network.report(['wifi']);
      }
    })();
    const sampling = (async () => {
      try {
        await sleep(config.memoryWarmupSeconds * 1000);
        const measureEnd = performance.now() + config.memorySeconds * 1000;
        while (performance.now() < measureEnd) {
          const sample = await sampleMemory();
          samples.push({ ...sample, at: (performance.now() - start) / 1000 });
          await sleep(Math.min(config.memorySampleMs, Math.max(0, measureEnd - performance.now())));
        }
      } finally {
        running = false;
      }
    })();
    await Promise.all([feeding, spellsDone, sampling]);
    // The last reload's load stop, then one more sample at rest.
    await sleep(500);
    const last = await sampleMemory();
    samples.push({ ...last, at: (performance.now() - start) / 1000 });
    const first = samples[0]!;
    const span = samples[samples.length - 1]!.at - first.at;
    const ats = samples.map((s) => s.at);
    return {
      seconds: config.memorySeconds,
      rate: config.memoryRate,
      positions: sent,
      offlineSpells: spells,
      reloads: log.loadStops - loadStopsBefore,
      warmupSeconds: config.memoryWarmupSeconds,
      collected: canCollect,
      samples,
      heapGrowth: last.heapUsed - first.heapUsed,
      rssGrowth: last.rss - first.rss,
      heapTotalGrowth: last.heapTotal - first.heapTotal,
      heapTrend: slope(ats, samples.map((s) => s.heapUsed)) * span,
      rssTrend: slope(ats, samples.map((s) => s.rss)) * span,
    };
  } finally {
    await bench?.stop();
    await site.close();
  }
}
