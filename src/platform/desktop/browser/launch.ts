import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, type WindowOptions } from './chromium-args.js';
import { preferUndockedDevTools } from './devtools-window.js';
import { CdpConnection, CdpSession, type DroppedMessage } from './cdp.js';
import { findChromium } from './find-chromium.js';
import { defaultProfileDir } from './profile-dir.js';

export interface LaunchOptions extends WindowOptions {
  /** The browser executable; found with `findChromium` when absent. */
  readonly executablePath?: string;
  /** Persistent profile (cookies, storage, cache). Defaults to the user's data dir. */
  readonly profileDir?: string;
  readonly extraArgs?: readonly string[];
  /** DevTools open in a window of their own rather than docked in the tab's. */
  readonly undockedDevTools?: boolean;
  /** How long to wait for the browser to answer at start. */
  readonly startTimeoutMs?: number;
  /** Told of each DevTools message skipped for its size. */
  readonly onDroppedMessage?: (message: DroppedMessage) => void;
}

export interface LaunchedBrowser {
  readonly connection: CdpConnection;
  /** The browser's own session (Target, Browser domains). */
  readonly browser: CdpSession;
  readonly pid: number;
  /** Ends the browser: a polite close, then the process by its PID. Safe to call twice. */
  close(): Promise<void>;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** A browser left behind by a process that ends would keep running with the app's profile. */
function killOnExit(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const browser of running) if (browser.pid) process.kill(browser.pid, 'SIGKILL');
  });
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executable = options.executablePath ?? findChromium();
  const profileDir = options.profileDir ?? defaultProfileDir();
  mkdirSync(profileDir, { recursive: true });
  const args = chromiumArgs({
    ...options,
    profileDir,
    runningAsRoot: process.getuid?.() === 0,
  });
  if (options.undockedDevTools) preferUndockedDevTools(profileDir);
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const stderrTail: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const pid = await new Promise<number>((resolve, reject) => {
    child.once('spawn', () => resolve(child.pid!));
    child.once('error', (error) => reject(new Error(`Could not start the browser ${executable}: ${error.message}`)));
  });
  killOnExit(child);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    ...(options.onDroppedMessage ? { onDropped: options.onDroppedMessage } : {}),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code, signal) => {
    connection.markClosed(new Error(`The browser exited (${signal ?? `code ${code}`})`));
  });
  const browser = new CdpSession(connection, '');

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        void browser.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
    })();
    return closing;
  };

  const startTimeoutMs = options.startTimeoutMs ?? 20000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      browser.send('Browser.getVersion'),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The browser did not answer within ${startTimeoutMs} ms`)), startTimeoutMs);
      }),
    ]);
  } catch (error) {
    await close();
    const detail = stderrTail.join('').trim().split('\n').slice(-5).join(' | ');
    throw new Error(`${(error as Error).message}${detail ? `; browser said: ${detail}` : ''}`);
  } finally {
    clearTimeout(timer);
  }
  return { connection, browser, pid, close };
}
