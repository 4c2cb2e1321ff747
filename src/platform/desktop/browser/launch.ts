import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, type WindowOptions } from './chromium-args.js';
import { UNDOCKED_DEVTOOLS } from './devtools-window.js';
import { CdpConnection, CdpSession, type DroppedMessage } from './cdp.js';
import { findChromium } from './find-chromium.js';
import { goneReports } from './gone-reports.js';
import { forgetBrowserEndpoint } from './inspect-port.js';
import { defaultProfileDir } from './profile-dir.js';
import { PROFILE_LOCKED_OUTPUT, ProfileInUseError, profileHolder } from './profile-lock.js';
import { QUIET_PREFERENCES, writeProfilePreferences } from './profile-prefs.js';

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
  /** The profile it runs on. */
  readonly profileDir: string;
  /** Ends the browser: a polite close, then its processes by their group id. Safe to call twice. */
  close(): Promise<void>;
  /**
   * Called once when the browser goes away by itself (killed, crashed, its last window closed):
   * its process ended or its DevTools connection closed before `close`. Its processes are ended.
   */
  onGone(listener: (reason: string) => void): void;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Ends every process of a browser: it runs in a process group of its own, led by its first
 * process, so renderers and helpers left behind by a browser that died go too.
 */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Nothing of it is left.
  }
}

/** A browser left behind by a process that ends would keep running with the app's profile. */
function killOnExit(child: ChildProcess): void {
  running.add(child);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const browser of running) killGroup(browser);
  });
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executable = options.executablePath ?? findChromium();
  const profileDir = options.profileDir ?? defaultProfileDir();
  mkdirSync(profileDir, { recursive: true });
  // A second browser on a profile in use would hand its start to the first one and leave.
  const holder = profileHolder(profileDir);
  if (holder !== null) throw new ProfileInUseError(profileDir, holder);
  writeProfilePreferences(profileDir, QUIET_PREFERENCES, ...(options.undockedDevTools ? [UNDOCKED_DEVTOOLS] : []));
  forgetBrowserEndpoint(profileDir);
  const args = chromiumArgs({
    ...options,
    profileDir,
    runningAsRoot: process.getuid?.() === 0,
  });
  // A process group of its own: a Ctrl+C in the terminal reaches the app alone, which closes the
  // browser itself, and the group's id ends every process of the browser at once.
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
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
  const browser = new CdpSession(connection, '');

  let closing: Promise<void> | null = null;
  const reports = goneReports();
  const gone = (reason: string): void => {
    if (closing || reports.reason !== null) return;
    killGroup(child);
    reports.report(reason);
  };
  let exitReason: string | null = null;
  child.once('exit', (code, signal) => {
    running.delete(child);
    exitReason = signal ? `the browser was ended by ${signal}` : `the browser quit (exit code ${code})`;
    gone(exitReason);
    connection.markClosed(new Error(`The browser exited (${signal ?? `code ${code}`})`));
  });
  connection.onClose(() => {
    // The pipe usually closes just before the exit is seen, which says more.
    const timer = setTimeout(() => gone(exitReason ?? 'the browser closed its DevTools connection'), 300);
    timer.unref();
    void exited.then(() => clearTimeout(timer));
  });

  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        void browser.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
      // Helpers that outlive the browser's first process.
      killGroup(child);
    })();
    return closing;
  };
  const onGone = reports.listen;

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
    const output = stderrTail.join('');
    if (PROFILE_LOCKED_OUTPUT.test(output)) throw new ProfileInUseError(profileDir, profileHolder(profileDir));
    const detail = output.trim().split('\n').slice(-5).join(' | ');
    throw new Error(`${(error as Error).message}${detail ? `; browser said: ${detail}` : ''}`);
  } finally {
    clearTimeout(timer);
  }
  return { connection, browser, pid, profileDir, close, onGone };
}
