/**
 * How long and how hard each part of the benchmark runs. Every figure can be changed through the
 * environment; VORNA_BENCH_QUICK=1 shrinks them all to a smoke run of about half a minute.
 */

export const SECTIONS = ['latency', 'sustained', 'startup', 'memory'] as const;
export type SectionName = (typeof SECTIONS)[number];

export interface BenchConfig {
  readonly quick: boolean;
  readonly sections: readonly SectionName[];
  /** Position to page: measured updates per variant and pattern, and unmeasured ones before. */
  readonly updates: number;
  readonly warmupUpdates: number;
  /** Spaced pattern: the pause after each callback before the next update. */
  readonly gapMs: number;
  /** Back-to-back pattern: updates sent at once before waiting for their callbacks. */
  readonly burst: number;
  /** Sustained rate. */
  readonly rate: number;
  readonly sustainedSeconds: number;
  /** Start-up: runs of each of the app and plain Chromium. */
  readonly startupRuns: number;
  /** Also time `npm start`'s build step with nothing changed (it first brings the repository's build/ up to date). */
  readonly build: boolean;
  /** Memory: warm-up, then the measured length; rate of positions, sampling, the offline spells. */
  readonly memorySeconds: number;
  readonly memoryRate: number;
  readonly memoryWarmupSeconds: number;
  readonly memorySampleMs: number;
  readonly offlineEveryMs: number;
  readonly offlineForMs: number;
  /** Where the report goes; null: printed only. */
  readonly out: string | null;
}

export class BenchConfigError extends Error {
  override readonly name = 'BenchConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function number(env: Env, name: string, fallback: number, { min = 0, integer = true } = {}): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || (integer && !Number.isInteger(value))) {
    throw new BenchConfigError(`${name}=${JSON.stringify(raw)}: expected ${integer ? 'a whole number' : 'a number'} of at least ${min}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new BenchConfigError(`${name}=${JSON.stringify(raw)}: expected 1 or 0`);
}

function sections(env: Env): SectionName[] {
  const raw = env.VORNA_BENCH_ONLY?.trim();
  if (!raw) return [...SECTIONS];
  const names = raw.split(',').map((name) => name.trim()).filter(Boolean);
  for (const name of names) {
    if (!(SECTIONS as readonly string[]).includes(name)) {
      throw new BenchConfigError(`VORNA_BENCH_ONLY: unknown part "${name}"; the parts are ${SECTIONS.join(', ')}`);
    }
  }
  return SECTIONS.filter((name) => names.includes(name));
}

export function benchConfig(env: Env = process.env, defaultOut: string | null = null): BenchConfig {
  const quick = flag(env, 'VORNA_BENCH_QUICK', false);
  const q = <T>(full: T, smoke: T): T => (quick ? smoke : full);
  const memorySeconds = number(env, 'VORNA_BENCH_MEMORY_S', q(40, 5), { min: 2 });
  const config: BenchConfig = {
    quick,
    sections: sections(env),
    updates: number(env, 'VORNA_BENCH_UPDATES', q(1000, 200), { min: 1 }),
    warmupUpdates: number(env, 'VORNA_BENCH_WARMUP_UPDATES', q(200, 50)),
    gapMs: number(env, 'VORNA_BENCH_GAP_MS', 5, { integer: false }),
    burst: number(env, 'VORNA_BENCH_BURST', 100, { min: 1 }),
    rate: number(env, 'VORNA_BENCH_RATE', 1000, { min: 1 }),
    sustainedSeconds: number(env, 'VORNA_BENCH_SUSTAINED_S', q(60, 4), { min: 1, integer: false }),
    startupRuns: number(env, 'VORNA_BENCH_STARTUP_RUNS', q(12, 3), { min: 1 }),
    build: flag(env, 'VORNA_BENCH_BUILD', true),
    memorySeconds,
    memoryRate: number(env, 'VORNA_BENCH_MEMORY_RATE', 1000, { min: 1 }),
    memoryWarmupSeconds: number(env, 'VORNA_BENCH_MEMORY_WARMUP_S', q(20, 3), { integer: false }),
    memorySampleMs: number(env, 'VORNA_BENCH_MEMORY_SAMPLE_MS', q(3000, 1000), { min: 100 }),
    offlineEveryMs: number(env, 'VORNA_BENCH_OFFLINE_EVERY_MS', q(5000, 2000), { min: 100 }),
    offlineForMs: number(env, 'VORNA_BENCH_OFFLINE_FOR_MS', q(1000, 500), { min: 1 }),
    // A smoke run leaves the recorded figures alone unless told where to write.
    out: env.VORNA_BENCH_OUT?.trim() || (quick ? null : defaultOut),
  };
  if (config.offlineForMs >= config.offlineEveryMs) {
    throw new BenchConfigError(`VORNA_BENCH_OFFLINE_FOR_MS (${config.offlineForMs}) must be shorter than VORNA_BENCH_OFFLINE_EVERY_MS (${config.offlineEveryMs})`);
  }
  return config;
}
