/**
 * Start-up, as whole processes: the app's own entry (`npm start` without its build step), built
 * into a folder of the run's own, against plain Chromium started with the same arguments, the same
 * profile (a fresh copy of one warm profile each run) and the same environment, loading the same
 * page. Each run starts one of each, in alternating order, so the runs pair up; the ratios of the
 * pairs give the figures and a confidence interval for their median.
 *
 * Measured from spawning the process: the ready line (the app's log line that ends the load stop
 * handler; plain Chromium's main-frame Page.frameStoppedLoading), the web app's first contentful
 * paint (the benchmark page reports it on the page clock in both arms), the app's own first frame
 * (the splash; a hook bundled in front of the entry reports it), and when the browser executable
 * started. With an external address (the benchmark page) and with the embedded demo (the app makes
 * and serves it itself; plain Chromium loads a demo server the benchmark started beforehand).
 * Also the build: a full one, and `npm start`'s up-to-date check when nothing changed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { BenchConfig } from '../config.js';
import { LOAD_STOP_LINE } from '../lib/app.js';
import { endWithThisProcess, removeFolder, removeWithThisProcess, stopOnInterrupt } from '../lib/exit-cleanup.js';
import { LOOPBACK_ONLY } from '../lib/chromium.js';
import { startBenchSite, type BenchSite } from '../lib/site.js';
import { median, medianInterval, pairedRatios, type Interval } from '../lib/stats.js';
import { FIRST_FRAME } from '../startup/markers.js';
import { CdpConnection, CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium.js';
import { startDemoServer } from '../../src/platform/desktop/demo/server.js';
import { buildApp } from '../../scripts/build-lib.mjs';
import { validateAppUrl } from '../../scripts/app-config.mjs';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const RUN_TIMEOUT_MS = 30_000;
/** How long after the ready line a run still waits for the page's first paint report. */
const PAINT_GRACE_MS = 5_000;

export interface StartupRun {
  readonly readyMs: number;
  /** NaN where the page does not report it (the demo). */
  readonly paintMs: number;
  /** The app's splash; NaN for plain Chromium. */
  readonly firstFrameMs: number;
  /** From process start until the browser's executable was started (the app's own start before it). */
  readonly browserExecMs: number;
}

export type Scenario = 'external' | 'demo';
export type StartupMetric = 'readyMs' | 'paintMs' | 'firstFrameMs' | 'browserExecMs';

export interface PairedFigure {
  readonly app: number;
  readonly plain: number;
  /** Median of the runs' ratios app / plain, and its confidence interval (null: too few runs). */
  readonly ratio: number;
  readonly interval: Interval | null;
}

export interface ScenarioResult {
  readonly app: StartupRun[];
  readonly plain: StartupRun[];
}

export interface StartupResult {
  /** A full build, and `npm start`'s build step with nothing changed (median of fresh processes; null: not measured). */
  readonly buildMs: number;
  readonly upToDateMs: number | null;
  readonly scenarios: Record<Scenario, ScenarioResult>;
  /** The browser arguments both arms ran with (profile directory left out). */
  readonly browserArgs: string[];
}

const wallClock = () => performance.timeOrigin + performance.now();

/** Medians of each arm and the median of the paired ratios, runs where either arm lacks the figure left out. */
export function pairedFigure(result: ScenarioResult, metric: StartupMetric): PairedFigure {
  const pairs = result.app.map((run, i) => [run[metric], result.plain[i]![metric]] as const).filter(([a, p]) => Number.isFinite(a) && Number.isFinite(p));
  const sorted = (values: number[]) => Float64Array.from(values).sort();
  const ratios = sorted(pairedRatios(pairs.map(([a]) => a), pairs.map(([, p]) => p)));
  return {
    app: median(sorted(pairs.map(([a]) => a))),
    plain: median(sorted(pairs.map(([, p]) => p))),
    ratio: median(ratios),
    interval: medianInterval(ratios),
  };
}

/** The median of one arm's figure over the runs that have it. */
export function armMedian(runs: readonly StartupRun[], metric: StartupMetric): number {
  return median(Float64Array.from(runs.map((run) => run[metric]).filter(Number.isFinite)).sort());
}

/**
 * The app as `npm start` builds it, into a folder of the run's own, with `appUrl` (null: the demo)
 * and the first-frame hook bundled in front of the entry.
 */
async function appTree(work: string, name: string, config: { appUrl: string | null; trustSpki: string | null }): Promise<{ entry: string; buildMs: number }> {
  const tree = join(work, name);
  mkdirSync(tree);
  writeFileSync(join(tree, 'package.json'), readFileSync(join(REPO, 'package.json')));
  symlinkSync(join(REPO, 'node_modules'), join(tree, 'node_modules'), 'dir');
  const start = performance.now();
  await buildApp({ root: REPO, out: join(tree, 'build'), config, extraEntries: { 'bench-startup': 'bench/startup/app-entry.ts' } });
  return { entry: join(tree, 'build', 'app', 'bench-startup.js'), buildMs: performance.now() - start };
}

/** `npm start`'s build step with nothing changed: each in a fresh process, from loading the build script to its answer. */
function upToDateMs(env: NodeJS.ProcessEnv, times: number): number {
  const script = `const t = performance.now();
const { ensureBuilt } = await import('./scripts/build-lib.mjs');
const ok = await ensureBuilt({ root: process.cwd(), env: process.env, log: (l) => console.error(l), fail: (l) => console.error(l) });
console.log(ok ? performance.now() - t : NaN);`;
  const once = () => {
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: REPO, env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`The build check failed: ${result.stderr}`);
    return Number(result.stdout.trim());
  };
  once(); // builds when the repository's build is not of the current sources
  return median(Float64Array.from({ length: times }, once).sort());
}

/**
 * The browser both arms start: Chromium behind a small script that notes when it ran and with
 * which arguments, and keeps every name lookup on loopback.
 */
function browserWrapper(work: string): string {
  const wrapper = join(work, 'chromium');
  const real = findChromium();
  writeFileSync(
    wrapper,
    `#!/bin/bash
[ -n "$VORNA_BENCH_EXEC_LOG" ] && echo "$EPOCHREALTIME" >> "$VORNA_BENCH_EXEC_LOG"
[ -n "$VORNA_BENCH_ARGS_LOG" ] && printf '%s\\n' "$@" > "$VORNA_BENCH_ARGS_LOG"
exec ${JSON.stringify(real)} ${JSON.stringify(LOOPBACK_ONLY)} "$@"
`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

function execMs(log: string, startWall: number): number {
  const first = readFileSync(log, 'utf8').split('\n')[0]?.trim().replace(',', '.');
  return first ? Number(first) * 1000 - startWall : NaN;
}

/** Ends a child by its PID: `signal` now (none: it was asked already), SIGKILL if it is still there after `graceMs`. */
function stopChild(child: ChildProcess, signal: NodeJS.Signals | null, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolveExit) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveExit();
    });
    if (signal) child.kill(signal);
  });
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not happen within ${RUN_TIMEOUT_MS} ms`)), RUN_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Chromium's lock of a profile in use; a copy must not carry it. */
const PROFILE_LOCKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

function freshProfile(warm: string, dir: string): void {
  removeFolder(dir);
  mkdirSync(join(dir, '..'), { recursive: true });
  cpSync(warm, dir, { recursive: true, filter: (source) => !PROFILE_LOCKS.some((lock) => source.endsWith(`/${lock}`)) });
}

interface Paths {
  readonly work: string;
  readonly wrapper: string;
  readonly warmProfile: string;
  /** The environment both arms start in. */
  readonly env: NodeJS.ProcessEnv;
}

/** A target the runs load: its address, whether its page reports its first paint, and where. */
interface Target {
  readonly url: string;
  readonly site: BenchSite | null;
  readonly spkiPin: string;
}

/** Waits for the page's first paint report after `startWall`; NaN when there is none to wait for or it does not come. */
function firstPaint(target: Target, startWall: number): { ms: Promise<number>; stop(): void } {
  if (!target.site) return { ms: Promise.resolve(NaN), stop: () => {} };
  let resolvePaint!: (ms: number) => void;
  const ms = new Promise<number>((resolve) => (resolvePaint = resolve));
  const forget = target.site.onPaint((epochMs) => {
    if (epochMs >= startWall) resolvePaint(epochMs - startWall);
  });
  return {
    ms,
    stop: () => {
      forget();
      resolvePaint(NaN);
    },
  };
}

async function paintAfterReady(paint: { ms: Promise<number>; stop(): void }): Promise<number> {
  const timer = setTimeout(() => paint.stop(), PAINT_GRACE_MS);
  try {
    return await paint.ms;
  } finally {
    clearTimeout(timer);
    paint.stop();
  }
}

async function runApp(paths: Paths, entry: string, target: Target, index: number, argsLog?: string): Promise<StartupRun> {
  const xdg = join(paths.work, `xdg-${index}`);
  freshProfile(paths.warmProfile, join(xdg, 'vorna-taxi', 'profile'));
  const execLog = join(paths.work, `exec-app-${index}`);
  const env: NodeJS.ProcessEnv = { ...paths.env, XDG_DATA_HOME: xdg, VORNA_CHROMIUM: paths.wrapper, VORNA_BENCH_EXEC_LOG: execLog };
  if (argsLog) env.VORNA_BENCH_ARGS_LOG = argsLog;
  const startWall = wallClock();
  const start = performance.now();
  const paint = firstPaint(target, startWall);
  const child = endWithThisProcess(spawn(process.execPath, [entry, '--headless', '--location', 'console'], { env, stdio: ['pipe', 'pipe', 'pipe'] }));
  const forget = stopOnInterrupt(() => stopChild(child, 'SIGTERM', 3000));
  const output: string[] = [];
  const seen = (stream: Readable, line: string) =>
    new Promise<number>((resolveLine) => {
      createInterface({ input: stream }).on('line', (text) => {
        if (output.length < 50) output.push(text);
        if (text === line) resolveLine(performance.now() - start);
      });
    });
  try {
    const [firstFrameMs, readyMs] = await withTimeout(Promise.all([seen(child.stderr!, FIRST_FRAME), seen(child.stdout!, LOAD_STOP_LINE)]), 'The app start').catch(
      (error: Error) => {
        throw new Error(`${error.message}; it wrote:\n${output.join('\n')}`);
      },
    );
    return { firstFrameMs, readyMs, paintMs: await paintAfterReady(paint), browserExecMs: execMs(execLog, startWall) };
  } finally {
    paint.stop();
    forget();
    await stopChild(child, 'SIGTERM');
    removeFolder(xdg);
  }
}

/** The app's browser arguments, with the certificate pin of `target` in place of the app's own. */
function argsFor(browserArgs: readonly string[], target: Target): string[] {
  return browserArgs.map((arg) => (arg.startsWith('--ignore-certificate-errors-spki-list=') ? `--ignore-certificate-errors-spki-list=${target.spkiPin}` : arg));
}

async function runPlain(paths: Paths, target: Target, browserArgs: readonly string[], index: number, profile?: string): Promise<StartupRun> {
  const profileDir = profile ?? join(paths.work, `plain-${index}`);
  if (!profile) freshProfile(paths.warmProfile, profileDir);
  const execLog = join(paths.work, `exec-plain-${index}`);
  const args = [...argsFor(browserArgs, target).filter((arg) => arg !== 'about:blank'), `--user-data-dir=${profileDir}`, 'about:blank'];
  const startWall = wallClock();
  const start = performance.now();
  const paint = firstPaint(target, startWall);
  const child = endWithThisProcess(spawn(paths.wrapper, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...paths.env, VORNA_BENCH_EXEC_LOG: execLog } }));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.markClosed(new Error('The browser exited')));
  const root = new CdpSession(connection, '');
  const forget = stopOnInterrupt(() => stopChild(child, 'SIGTERM', 3000));
  try {
    const { targetInfos } = await root.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    if (!page) throw new Error('Plain Chromium opened no page');
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const session = new CdpSession(connection, sessionId);
    let navigated = false;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === page.targetId && frame.url.startsWith(target.url)) navigated = true;
    });
    const ready = new Promise<number>((resolveLoad) => {
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId === page.targetId && navigated) resolveLoad(performance.now() - start);
      });
    });
    await session.send('Page.enable');
    await session.send('Page.navigate', { url: target.url });
    const readyMs = await withTimeout(ready, 'Plain Chromium loading the page');
    return { readyMs, paintMs: await paintAfterReady(paint), firstFrameMs: NaN, browserExecMs: execMs(execLog, startWall) };
  } finally {
    paint.stop();
    // A polite close lets the browser write its profile and drop its lock.
    void root.send('Browser.close').catch(() => {});
    await stopChild(child, null, 5000);
    forget();
    if (!profile) removeFolder(profileDir);
  }
}

/** The same environment for both arms: no display, and nothing that changes which certificates Node or the browser trust. */
function armEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS', 'SSL_CERT_FILE', 'SSL_CERT_DIR']) delete env[name];
  return env;
}

export async function measureStartup(config: BenchConfig, progress: (line: string) => void): Promise<StartupResult> {
  const work = removeWithThisProcess(mkdtempSync(join(tmpdir(), 'vorna-bench-startup-')));
  const site = await startBenchSite();
  const demo = await startDemoServer();
  try {
    const env = armEnvironment();
    const upToDate = config.build ? upToDateMs(env, 5) : null;
    const external = await appTree(work, 'external', { appUrl: validateAppUrl(site.url), trustSpki: site.spkiPin });
    const embedded = await appTree(work, 'demo', { appUrl: null, trustSpki: null });
    progress(`startup: full build ${external.buildMs.toFixed(0)} ms${upToDate === null ? '' : `, npm start's build step with nothing changed ${upToDate.toFixed(0)} ms`}`);
    const targets: Record<Scenario, Target> = {
      external: { url: site.url, site, spkiPin: site.spkiPin },
      demo: { url: `${demo.url}/`, site: null, spkiPin: demo.spkiPin },
    };
    const entries: Record<Scenario, string> = { external: external.entry, demo: embedded.entry };
    const paths: Paths = { work, wrapper: browserWrapper(work), warmProfile: join(work, 'warm-profile'), env };
    // The app's own browser arguments, from a first start of it on a blank profile (not timed).
    mkdirSync(paths.warmProfile);
    const argsLog = join(work, 'browser-args');
    await runApp(paths, entries.external, targets.external, 0, argsLog);
    const browserArgs = readFileSync(argsLog, 'utf8')
      .split('\n')
      .filter((arg) => arg !== '' && !arg.startsWith('--user-data-dir='));
    // Warm the profile with plain Chromium on both pages, then one untimed run of each arm.
    await runPlain(paths, targets.external, browserArgs, 0, paths.warmProfile);
    await runPlain(paths, targets.demo, browserArgs, 0, paths.warmProfile);
    const scenarios: Record<Scenario, ScenarioResult> = { external: { app: [], plain: [] }, demo: { app: [], plain: [] } };
    let index = 1;
    for (const scenario of ['external', 'demo'] as const) {
      await runApp(paths, entries[scenario], targets[scenario], index++);
      await runPlain(paths, targets[scenario], browserArgs, index++);
    }
    for (let i = 0; i < config.startupRuns; i++) {
      for (const scenario of ['external', 'demo'] as const) {
        const app = () => runApp(paths, entries[scenario], targets[scenario], index++);
        const plain = () => runPlain(paths, targets[scenario], browserArgs, index++);
        // Alternating which arm goes first, so neither always follows the other.
        let appRun: StartupRun;
        let plainRun: StartupRun;
        if (i % 2 === 0) {
          appRun = await app();
          plainRun = await plain();
        } else {
          plainRun = await plain();
          appRun = await app();
        }
        scenarios[scenario].app.push(appRun);
        scenarios[scenario].plain.push(plainRun);
      }
      const e = scenarios.external;
      const d = scenarios.demo;
      progress(
        `startup run ${i + 1}: external ready ${e.app[i]!.readyMs.toFixed(0)}/${e.plain[i]!.readyMs.toFixed(0)} ms, paint ${e.app[i]!.paintMs.toFixed(0)}/${e.plain[i]!.paintMs.toFixed(0)} ms; demo ready ${d.app[i]!.readyMs.toFixed(0)}/${d.plain[i]!.readyMs.toFixed(0)} ms (app/plain)`,
      );
    }
    return { buildMs: external.buildMs, upToDateMs: upToDate, scenarios, browserArgs };
  } finally {
    await site.close();
    await demo.close();
    removeFolder(work);
  }
}
