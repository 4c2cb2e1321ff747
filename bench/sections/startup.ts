/**
 * Start-up: from process start to the first frame on screen and to the web app's first load
 * stop, for the built app (its own entry, as `npm start` runs it) and for plain Chromium opening
 * the same page with the same flags and the same warm profile (a fresh copy each run).
 *
 * The app: `node --import first-frame-hook.js entry.js --headless --location console`, built
 * with the benchmark page as its address and the page's key pin. First frame: the hook's report
 * that the shell tab has drawn the app's first frame; load stop: the log line that ends the load
 * stop handler. Plain Chromium: spawned with the app's own browser arguments, driven over the
 * same kind of pipe; first frame: a requestAnimationFrame callback in the page's new document;
 * load stop: Page.frameStoppedLoading of the main frame.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
import { median } from '../lib/stats.js';
import { FIRST_FRAME } from '../startup/markers.js';
import { CdpConnection, CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium.js';
import { buildApp } from '../../scripts/build-lib.mjs';
import { validateAppUrl } from '../../scripts/app-config.mjs';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const RUN_TIMEOUT_MS = 30_000;

export interface StartupRun {
  readonly firstFrameMs: number;
  readonly loadStopMs: number;
  /** From process start until the browser's executable was started (the app's own start before it). */
  readonly browserExecMs: number;
}

export interface StartupArm {
  readonly runs: StartupRun[];
  readonly firstFrameMs: number;
  readonly loadStopMs: number;
  readonly browserExecMs: number;
}

export interface StartupResult {
  readonly buildMs: number | null;
  readonly app: StartupArm;
  readonly plain: StartupArm;
  /** The browser arguments both arms ran with (profile directory left out). */
  readonly browserArgs: string[];
}

const wallClock = () => performance.timeOrigin + performance.now();

function arm(runs: StartupRun[]): StartupArm {
  const sorted = (pick: (run: StartupRun) => number) => Float64Array.from(runs.map(pick)).sort();
  return {
    runs,
    firstFrameMs: median(sorted((r) => r.firstFrameMs)),
    loadStopMs: median(sorted((r) => r.loadStopMs)),
    browserExecMs: median(sorted((r) => r.browserExecMs)),
  };
}

/**
 * The app as `npm start` builds it, into a folder of the run's own, with the benchmark page as its
 * address and the page's key pin, and the first-frame hook bundled in front of the entry.
 */
async function appTree(work: string, site: BenchSite): Promise<{ entry: string; buildMs: number }> {
  const tree = join(work, 'app');
  mkdirSync(tree);
  writeFileSync(join(tree, 'package.json'), readFileSync(join(REPO, 'package.json')));
  symlinkSync(join(REPO, 'node_modules'), join(tree, 'node_modules'), 'dir');
  const start = performance.now();
  await buildApp({
    root: REPO,
    out: join(tree, 'build'),
    config: { appUrl: validateAppUrl(site.url), trustSpki: site.spkiPin },
    extraEntries: { 'bench-startup': 'bench/startup/app-entry.ts' },
  });
  return { entry: join(tree, 'build', 'app', 'bench-startup.js'), buildMs: performance.now() - start };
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
}

async function runApp(paths: Paths, tree: { entry: string }, index: number, argsLog?: string): Promise<StartupRun> {
  const xdg = join(paths.work, `xdg-${index}`);
  freshProfile(paths.warmProfile, join(xdg, 'vorna-taxi', 'profile'));
  const execLog = join(paths.work, `exec-app-${index}`);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: xdg, VORNA_CHROMIUM: paths.wrapper, VORNA_BENCH_EXEC_LOG: execLog };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (argsLog) env.VORNA_BENCH_ARGS_LOG = argsLog;
  const startWall = wallClock();
  const start = performance.now();
  const child = endWithThisProcess(spawn(process.execPath, [tree.entry, '--headless', '--location', 'console'], { env, stdio: ['pipe', 'pipe', 'pipe'] }));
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
    const [firstFrameMs, loadStopMs] = await withTimeout(Promise.all([seen(child.stderr!, FIRST_FRAME), seen(child.stdout!, LOAD_STOP_LINE)]), 'The app start').catch(
      (error: Error) => {
        throw new Error(`${error.message}; it wrote:\n${output.join('\n')}`);
      },
    );
    return { firstFrameMs, loadStopMs, browserExecMs: execMs(execLog, startWall) };
  } finally {
    forget();
    await stopChild(child, 'SIGTERM');
    removeFolder(xdg);
  }
}

async function runPlain(paths: Paths, url: string, browserArgs: readonly string[], index: number, profile?: string): Promise<StartupRun> {
  const profileDir = profile ?? join(paths.work, `plain-${index}`);
  if (!profile) freshProfile(paths.warmProfile, profileDir);
  const execLog = join(paths.work, `exec-plain-${index}`);
  const args = [...browserArgs.filter((arg) => arg !== 'about:blank'), `--user-data-dir=${profileDir}`, 'about:blank'];
  const startWall = wallClock();
  const start = performance.now();
  const child = endWithThisProcess(spawn(paths.wrapper, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, VORNA_BENCH_EXEC_LOG: execLog } }));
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
    const firstFrame = new Promise<number>((resolveFrame, reject) => {
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id !== page.targetId || !frame.url.startsWith(url) || navigated) return;
        navigated = true;
        session
          .send('Runtime.evaluate', { expression: 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))', awaitPromise: true })
          .then(() => resolveFrame(performance.now() - start), reject);
      });
    });
    const loadStop = new Promise<number>((resolveLoad) => {
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId === page.targetId && navigated) resolveLoad(performance.now() - start);
      });
    });
    await session.send('Page.enable');
    await session.send('Page.navigate', { url });
    const [firstFrameMs, loadStopMs] = await withTimeout(Promise.all([firstFrame, loadStop]), 'Plain Chromium loading the page');
    return { firstFrameMs, loadStopMs, browserExecMs: execMs(execLog, startWall) };
  } finally {
    // A polite close lets the browser write its profile and drop its lock.
    void root.send('Browser.close').catch(() => {});
    await stopChild(child, null, 5000);
    forget();
    if (!profile) removeFolder(profileDir);
  }
}

export async function measureStartup(config: BenchConfig, progress: (line: string) => void): Promise<StartupResult> {
  const work = removeWithThisProcess(mkdtempSync(join(tmpdir(), 'vorna-bench-startup-')));
  const site = await startBenchSite();
  try {
    const tree = await appTree(work, site);
    const buildMs = tree.buildMs;
    progress(`startup: built in ${buildMs.toFixed(0)} ms`);
    const paths: Paths = { work, wrapper: browserWrapper(work), warmProfile: join(work, 'warm-profile') };
    // The app's own browser arguments, from a first start of it on a blank profile (not timed).
    mkdirSync(paths.warmProfile);
    const argsLog = join(work, 'browser-args');
    await runApp(paths, tree, 0, argsLog);
    const browserArgs = readFileSync(argsLog, 'utf8')
      .split('\n')
      .filter((arg) => arg !== '' && !arg.startsWith('--user-data-dir='));
    // Warm the profile with plain Chromium on the page, then one untimed run of each.
    await runPlain(paths, site.url, browserArgs, 0, paths.warmProfile);
    await runApp(paths, tree, 1);
    await runPlain(paths, site.url, browserArgs, 1);
    const app: StartupRun[] = [];
    const plain: StartupRun[] = [];
    for (let i = 0; i < config.startupRuns; i++) {
      app.push(await runApp(paths, tree, 10 + i));
      plain.push(await runPlain(paths, site.url, browserArgs, 10 + i));
      progress(`startup run ${i + 1}: app ${app[i]!.firstFrameMs.toFixed(0)}/${app[i]!.loadStopMs.toFixed(0)} ms, plain ${plain[i]!.firstFrameMs.toFixed(0)}/${plain[i]!.loadStopMs.toFixed(0)} ms`);
    }
    return { buildMs, app: arm(app), plain: arm(plain), browserArgs };
  } finally {
    await site.close();
    removeFolder(work);
  }
}

