/*
 * Runs the desktop app from within a test and gathers what it prints in buffers of lines that the
 * test can wait on. The start function wires three such buffers to the app's log, replies and
 * diagnostics, and a stream to its console, so a test writes a command and then waits for the line
 * that answers it. Each start makes its own temporary profile folder, which stopping removes after
 * shutdown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { BuiltAppConfig } from '../../src/platform/desktop/process/app-config.js';
import type { LocationChoice, RunOptions } from '../../src/platform/desktop/process/cli.js';
import type { Scenario } from '../../src/platform/desktop/console/scenario.js';
import { startDesktopApp, type DesktopApp } from '../../src/platform/desktop/assembly/desktop-app.js';
import { diagnosticsTo } from '../../src/platform/desktop/output/diagnostics.js';
import type { InterfaceInfo } from '../../src/platform/desktop/services/network-interfaces.js';
import type { DesktopPlatformOptions } from '../../src/platform/desktop/assembly/platform.js';
import { TEST_CHROMIUM_FLAGS } from './browser.js';

/** A wired-up machine, whatever the test host's own network looks like. */
export const ETHERNET: readonly InterfaceInfo[] = [
  { name: 'eth0', linkType: 1, operstate: 'up', wireless: false, addresses: [{ address: '192.0.2.2', family: 'IPv4', internal: false }] },
];

/** Lines that arrive over time, and a way to wait for one. */
export class Lines {
  /**
   * Kept in arrival order: a test can note the length before an action and pass it as `from` to
   * look only at what came later.
   */
  readonly all: string[] = [];
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  push(line: string): void {
    this.all.push(line);
    // The comma expression settles the waiter and yields false, which drops it from the list; one
    // line can settle several waiters.
    this.waiters = this.waiters.filter((w) => (w.test(line) ? (w.resolve(line), false) : true));
  }

  /** The first line from index `from` on that passes `test`; fails after `timeoutMs`, saying what came. */
  waitFor(test: string | RegExp | ((line: string) => boolean), { from = 0, timeoutMs = 15_000 } = {}): Promise<string> {
    // A string must equal the whole line, while a regular expression may match inside it: 'ready'
    // misses 'app ready', /ready/ finds it.
    const matches = typeof test === 'function' ? test : typeof test === 'string' ? (l: string) => l === test : (l: string) => test.test(l);
    // Stored lines are searched first, so a line printed before the call still counts. With `from`
    // 2 and three lines stored, just the third is tested.
    const seen = this.all.slice(from).find(matches);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line matching ${String(test)} within ${timeoutMs} ms; got:\n${this.all.slice(from).join('\n')}`)), timeoutMs);
      // Clearing the timer keeps a settled wait from holding the process open until the timeout.
      this.waiters.push({ test: matches, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  }

  /**
   * Counts what has arrived so far, without waiting.
   */
  count(test: (line: string) => boolean, from = 0): number {
    return this.all.slice(from).filter(test).length;
  }
}

export interface TestApp {
  readonly app: DesktopApp;
  readonly log: Lines;
  readonly replies: Lines;
  /** The platform's diagnostic lines, as standard error would show them. */
  readonly diagnostics: Lines;
  /** Types one device console command. */
  command(line: string): void;
  stop(): Promise<void>;
}

export async function startTestApp(
  options: {
    config?: BuiltAppConfig;
    location?: LocationChoice;
    extraBrowserArgs?: string[];
    scenario?: Scenario;
    stay?: boolean;
    webViewLimits?: DesktopPlatformOptions['webViewLimits'];
    /** More run-time flags, as parsed. */
    run?: Partial<RunOptions>;
    /** Leaves out the fake camera the other tests rely on, for a test that chooses it through the flags. */
    noFakeMedia?: boolean;
  } = {},
): Promise<TestApp> {
  const log = new Lines();
  const replies = new Lines();
  const diagnostics = new Lines();
  const input = new PassThrough();
  const profileDir = mkdtempSync(join(tmpdir(), 'vorna-app-'));
  // `options.run` is spread last, so its fields win: `run: { headless: false }` overrides the true
  // set here, and a `location` in it replaces `options.location`.
  const app = await startDesktopApp({
    config: options.config ?? { appUrl: null, trustSpki: null },
    run: { headless: true, location: options.location ?? { kind: 'console' }, ...(options.stay ? { stay: true } : {}), ...options.run },
    ...(options.scenario ? { scenario: options.scenario } : {}),
    log: { print: (line) => log.push(line) },
    console: input,
    reply: (line) => replies.push(line),
    diagnostics: diagnosticsTo((line) => diagnostics.push(line)),
    hasDisplay: false,
    platform: {
      profileDir,
      extraBrowserArgs: [TEST_CHROMIUM_FLAGS.at(-1)!, ...(options.noFakeMedia ? [] : ['--use-fake-device-for-media-stream']), ...(options.extraBrowserArgs ?? [])],
      connectivity: { readInterfaces: () => ETHERNET },
      ...(options.webViewLimits ? { webViewLimits: options.webViewLimits } : {}),
    },
  });
  return {
    app,
    log,
    replies,
    diagnostics,
    command: (line) => input.write(`${line}\n`),
    stop: async () => {
      // Awaited first, because the app is given this folder as its profile.
      await app.shutdown();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
