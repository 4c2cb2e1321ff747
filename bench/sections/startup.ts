/**
 * Start-up, as whole processes: the app's own built entry (`npm start` without its build step),
 * and `npm start` itself (npm, the build check, then the same entry in the same process), each
 * built into a folder of the run's own, against plain Chromium started with the same arguments, the
 * same profile (a fresh copy of one warm profile each run) and the same environment, loading the
 * same page. Each run starts one of each arm, the order turning from run to run, so the runs pair
 * up; the ratios of the pairs give the figures and a confidence interval for their median.
 *
 * Measured from spawning the process: the ready line (the app's log line that ends the load stop
 * handler; plain Chromium's main-frame Page.frameStoppedLoading), the web app's first contentful
 * paint (the benchmark page reports it on the page clock in both arms), and when the browser
 * executable started. The timed arms run the entry as users do, with nothing in front of it; the
 * app's own first frame (the splash) comes from separate runs of an entry with a hook bundled in
 * front, which reports it. With an external address (the benchmark page) and with the embedded
 * demo (the app makes and serves it itself; plain Chromium loads a demo server the benchmark
 * started beforehand). Also the build: a full one, and `npm start`'s up-to-date check when
 * nothing changed.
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
import { BUILD_INPUTS, buildApp, ensureBuilt } from '../../scripts/build-lib.mjs';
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
/** The app as its built entry, and as `npm start` (external address only). */
export type AppArm = 'app' | 'npm';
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
  /** `npm start`, paired with the same plain runs; empty where it was not run. */
  readonly npm: StartupRun[];
  /** The splash, from the hooked entry's own runs (not paired). */
  readonly firstFrameMs: number[];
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
export function pairedFigure(result: ScenarioResult, metric: StartupMetric, arm: AppArm = 'app'): PairedFigure {
  const pairs = result[arm].map((run, i) => [run[metric], result.plain[i]![metric]] as const).filter(([a, p]) => Number.isFinite(a) && Number.isFinite(p));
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
 * The app as `npm start` builds it, into a folder of the run's own, with `appUrl` (null: the demo);
 * and beside it a build with the first-frame hook bundled in front of the entry.
 */
async function appTree(work: string, name: string, config: { appUrl: string | null; trustSpki: string | null }): Promise<{ entry: string; hooked: string; buildMs: number }> {
  const tree = join(work, name);
  mkdirSync(tree);
  writeFileSync(join(tree, 'package.json'), readFileSync(join(REPO, 'package.json')));
  symlinkSync(join(REPO, 'node_modules'), join(tree, 'node_modules'), 'dir');
  const start = performance.now();
  await buildApp({ root: REPO, out: join(tree, 'build'), config });
  const buildMs = performance.now() - start;
  // Apart: an extra entry changes how the build splits the modules into chunks.
  await buildApp({ root: REPO, out: join(tree, 'build-hooked'), config, extraEntries: { 'bench-startup': 'bench/startup/app-entry.ts' } });
  return { entry: join(tree, 'build', 'app', 'entry.js'), hooked: join(tree, 'build-hooked', 'app', 'bench-startup.js'), buildMs };
}

/**
 * A copy of the repository's build inputs and start script, built as `npm start` builds it for the
 * settings in `env`, for runs of `npm start` itself (each finds the build up to date, as a user's
 * second start does).
 */
async function npmTree(work: string, env: NodeJS.ProcessEnv): Promise<string> {
  const tree = join(work, 'npm');
  mkdirSync(join(tree, 'scripts'), { recursive: true });
  for (const input of BUILD_INPUTS) cpSync(join(REPO, input), join(tree, input), { recursive: true });
  cpSync(join(REPO, 'scripts', 'start.mjs'), join(tree, 'scripts', 'start.mjs'));
  symlinkSync(join(REPO, 'node_modules'), join(tree, 'node_modules'), 'dir');
  let failure = '';
  const built = await ensureBuilt({ root: tree, env, fail: (line: string) => (failure = line) });
  if (!built) throw new Error(`npm start's build failed: ${failure}`);
  return tree;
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

/** How an app arm is started: a command, its arguments, where, and what it adds to the environment. */
interface AppCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The hooked entry: also wait for its first-frame report. */
  readonly reportsFirstFrame?: boolean;
}

const APP_ARGS = ['--headless', '--location', 'console'];

/** The built entry run by Node, as `npm start` runs it once built. */
const entryCommand = (entry: string, reportsFirstFrame = false): AppCommand => ({ command: process.execPath, args: [entry, ...APP_ARGS], reportsFirstFrame });

async function runApp(paths: Paths, app: AppCommand, target: Target, index: number, argsLog?: string): Promise<StartupRun> {
  const xdg = join(paths.work, `xdg-${index}`);
  freshProfile(paths.warmProfile, join(xdg, 'vorna-taxi', 'profile'));
  const execLog = join(paths.work, `exec-app-${index}`);
  const env: NodeJS.ProcessEnv = { ...paths.env, ...app.env, XDG_DATA_HOME: xdg, VORNA_CHROMIUM: paths.wrapper, VORNA_BENCH_EXEC_LOG: execLog };
  if (argsLog) env.VORNA_BENCH_ARGS_LOG = argsLog;
  const startWall = wallClock();
  const start = performance.now();
  const paint = firstPaint(target, startWall);
  const child = endWithThisProcess(spawn(app.command, app.args, { env, cwd: app.cwd, stdio: ['pipe', 'pipe', 'pipe'] }));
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
    const [firstFrameMs, readyMs] = await withTimeout(
      Promise.all([app.reportsFirstFrame ? seen(child.stderr!, FIRST_FRAME) : Promise.resolve(NaN), seen(child.stdout!, LOAD_STOP_LINE)]),
      'The app start',
    ).catch((error: Error) => {
      throw new Error(`${error.message}; it wrote:\n${output.join('\n')}`);
    });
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

/** The order of the arms in run `i`: each arm in each place equally often. */
export function armOrder<T>(arms: readonly T[], i: number): T[] {
  const shift = i % arms.length;
  const turned = [...arms.slice(shift), ...arms.slice(0, shift)];
  return Math.floor(i / arms.length) % 2 === 1 ? turned.reverse() : turned;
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
    // npm's check for a newer npm would ask a registry; a user's machine may, this one has no network.
    const npmEnv: NodeJS.ProcessEnv = { VORNA_APP_URL: site.url, VORNA_TRUST_SPKI: site.spkiPin, npm_config_update_notifier: 'false' };
    const npmRoot = await npmTree(work, { ...env, ...npmEnv });
    progress(`startup: full build ${external.buildMs.toFixed(0)} ms${upToDate === null ? '' : `, npm start's build step with nothing changed ${upToDate.toFixed(0)} ms`}`);
    const targets: Record<Scenario, Target> = {
      external: { url: site.url, site, spkiPin: site.spkiPin },
      demo: { url: `${demo.url}/`, site: null, spkiPin: demo.spkiPin },
    };
    const entries: Record<Scenario, { entry: string; hooked: string }> = { external, demo: embedded };
    const npmStart: AppCommand = { command: 'npm', args: ['start', '--', ...APP_ARGS], cwd: npmRoot, env: npmEnv };
    const paths: Paths = { work, wrapper: browserWrapper(work), warmProfile: join(work, 'warm-profile'), env };
    // The app's own browser arguments, from a first start of it on a blank profile (not timed).
    mkdirSync(paths.warmProfile);
    const argsLog = join(work, 'browser-args');
    await runApp(paths, entryCommand(entries.external.entry), targets.external, 0, argsLog);
    const browserArgs = readFileSync(argsLog, 'utf8')
      .split('\n')
      .filter((arg) => arg !== '' && !arg.startsWith('--user-data-dir='));
    // Warm the profile with plain Chromium on both pages, then one untimed run of each arm.
    await runPlain(paths, targets.external, browserArgs, 0, paths.warmProfile);
    await runPlain(paths, targets.demo, browserArgs, 0, paths.warmProfile);
    const scenarios: Record<Scenario, ScenarioResult> = {
      external: { app: [], plain: [], npm: [], firstFrameMs: [] },
      demo: { app: [], plain: [], npm: [], firstFrameMs: [] },
    };
    let index = 1;
    type Arm = 'app' | 'npm' | 'plain';
    const armsOf: Record<Scenario, readonly Arm[]> = { external: ['app', 'npm', 'plain'], demo: ['app', 'plain'] };
    const runArm = (scenario: Scenario, arm: Arm): Promise<StartupRun> =>
      arm === 'plain'
        ? runPlain(paths, targets[scenario], browserArgs, index++)
        : runApp(paths, arm === 'npm' ? npmStart : entryCommand(entries[scenario].entry), targets[scenario], index++);
    for (const scenario of ['external', 'demo'] as const) for (const arm of armsOf[scenario]) await runArm(scenario, arm);
    for (let i = 0; i < config.startupRuns; i++) {
      for (const scenario of ['external', 'demo'] as const) {
        const runs: Partial<Record<Arm, StartupRun>> = {};
        for (const arm of armOrder(armsOf[scenario], i)) runs[arm] = await runArm(scenario, arm);
        for (const arm of armsOf[scenario]) scenarios[scenario][arm].push(runs[arm]!);
        // The splash, outside the pairs: the hook in front of the entry delays the browser's start.
        const hooked = await runApp(paths, entryCommand(entries[scenario].hooked, true), targets[scenario], index++);
        scenarios[scenario].firstFrameMs.push(hooked.firstFrameMs);
      }
      const e = scenarios.external;
      const d = scenarios.demo;
      progress(
        `startup run ${i + 1}: external ready ${e.app[i]!.readyMs.toFixed(0)}/${e.npm[i]!.readyMs.toFixed(0)}/${e.plain[i]!.readyMs.toFixed(0)} ms, paint ${e.app[i]!.paintMs.toFixed(0)}/${e.npm[i]!.paintMs.toFixed(0)}/${e.plain[i]!.paintMs.toFixed(0)} ms (entry/npm start/plain); demo ready ${d.app[i]!.readyMs.toFixed(0)}/${d.plain[i]!.readyMs.toFixed(0)} ms (entry/plain)`,
      );
    }
    return { buildMs: external.buildMs, upToDateMs: upToDate, scenarios, browserArgs };
  } finally {
    await site.close();
    await demo.close();
    removeFolder(work);
  }
}
