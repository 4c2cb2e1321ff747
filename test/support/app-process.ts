/**
 * The desktop app as a process of its own, the way a user starts it: its output read line by
 * line, its whole process tree listed, and everything it started checked gone at the end.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Lines } from './desktop-app.js';

const REPO = resolve(import.meta.dirname, '..', '..');

/**
 * A copy of the sources with the demo's build settings, where the app (or `npm start`, which
 * builds) runs without touching the worktree's own build/. Remove it with `rmSync`.
 */
export function appTree(): string {
  const tree = mkdtempSync(join(tmpdir(), 'vorna-tree-'));
  for (const part of ['src', 'assets', 'scripts']) cpSync(join(REPO, part), join(tree, part), { recursive: true });
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.json']) cpSync(join(REPO, file), join(tree, file));
  symlinkSync(join(REPO, 'node_modules'), join(tree, 'node_modules'), 'dir');
  const env = { ...process.env };
  delete env.VORNA_APP_URL;
  delete env.VORNA_TRUST_SPKI;
  const config = spawnSync(process.execPath, [join(tree, 'scripts', 'build-config.mjs'), '--out', join(tree, 'app-config.json')], { env, encoding: 'utf8' });
  if (config.status !== 0) throw new Error(`build-config failed: ${config.stderr}`);
  return tree;
}

/** Name lookups stay on loopback, as in every test. */
const RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** Environment of an app under test: its own data folder, no display, Chromium kept on loopback. */
export function appEnv(dataHome: string, wrapperDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome, VORNA_CHROMIUM: join(wrapperDir, 'chromium') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** A `chromium` that is the real one with the test's resolver rules. */
export function chromiumWrapper(dir: string, real: string): void {
  const file = join(dir, 'chromium');
  const script = `#!/bin/sh\nexec ${JSON.stringify(real)} ${JSON.stringify(`--host-resolver-rules=${RESOLVER_RULES}`)} "$@"\n`;
  writeFileSync(file, script);
  chmodSync(file, 0o755);
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly stdout: Lines;
  readonly stderr: Lines;
  /** Settles with the exit status (128 + the signal's number when a signal ended it). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  send(line: string): void;
}

export function spawnProcess(command: string, args: readonly string[], options: SpawnOptions): AppProcess {
  const child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
  const stdout = new Lines();
  const stderr = new Lines();
  createInterface({ input: child.stdout! }).on('line', (line) => stdout.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once('exit', (code, signal) => resolveExit({ code, signal })),
  );
  return { child, stdout, stderr, exited, send: (line) => child.stdin!.write(`${line}\n`) };
}

/** The exit of `app`; fails after `timeoutMs` (a process that does not end is the fault). */
export function exitOf(app: AppProcess, timeoutMs = 15_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    app.exited,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the process did not end within ${timeoutMs} ms`)), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The app's entry, run from the sources in `tree`. */
export function spawnApp(tree: string, env: NodeJS.ProcessEnv, args: readonly string[] = ['--headless', '--location', 'console']): AppProcess {
  return spawnProcess(process.execPath, ['--import', 'tsx', join(tree, 'src', 'platform', 'desktop', 'process', 'entry.ts'), ...args], { cwd: tree, env });
}

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly state: string;
  readonly command: string;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { pid, state: fields[0]!, ppid: Number(fields[1]), pgid: Number(fields[2]), command };
  } catch {
    return null;
  }
}

function allProcesses(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((info): info is ProcessInfo => info !== null);
}

/** `root` and every process below it, with the members of their process groups (orphans included). */
export function processTree(root: number): ProcessInfo[] {
  const all = allProcesses();
  const found = new Map<number, ProcessInfo>();
  const rootInfo = all.find((p) => p.pid === root);
  if (rootInfo) found.set(root, rootInfo);
  for (let grew = true; grew; ) {
    grew = false;
    const groups = new Set([...found.values()].filter((p) => p.pgid !== rootInfo?.pgid || p.pid === root).map((p) => p.pgid));
    for (const p of all) {
      if (found.has(p.pid)) continue;
      if (found.has(p.ppid) || (groups.has(p.pgid) && p.pgid !== rootInfo?.pgid)) {
        found.set(p.pid, p);
        grew = true;
      }
    }
  }
  return [...found.values()];
}

/** The browser's first process among the app's children. */
export function browserOf(appPid: number): ProcessInfo | undefined {
  return processTree(appPid).find((p) => p.ppid === appPid && p.command === 'chromium');
}

/** Of `processes`, those still running (a zombie waits to be reaped and runs nothing). */
export function stillRunning(processes: readonly ProcessInfo[]): ProcessInfo[] {
  return processes.flatMap((p) => {
    const now = readProcess(p.pid);
    return now && now.state !== 'Z' && now.command === p.command ? [now] : [];
  });
}

/** Waits until none of `processes` runs; fails after `timeoutMs` naming what is left. */
export async function allGone(processes: readonly ProcessInfo[], timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = stillRunning(processes);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`still running: ${left.map((p) => `${p.pid} ${p.command}`).join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ends whatever of `processes` is left, by PID: a failed test must not leave browsers behind. */
export function killLeft(processes: readonly ProcessInfo[]): void {
  for (const p of stillRunning(processes)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export const READY_LINE = '✅ WebView carregado e pronto para localização';
