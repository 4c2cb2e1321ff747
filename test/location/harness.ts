/**
 * A page that records what the location scripts do to it, and the node-side helpers to open it.
 * The page's `harness` keeps one timeline of console calls, page callback calls and uncaught
 * errors, so tests can check both what happened and in which order.
 */
import { after, before, type TestContext } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { evaluateInMainWorld, launchBrowser, type Evaluation } from '../support/browser.js';
import { startPageServer, type PageServer } from '../support/pages.js';

// Page-side code in these tests runs in the browser; the project's types know no DOM.
declare const window: any;

const HARNESS_SCRIPT = String.raw`
window.harness = (function () {
  "use strict";
  var timeline = [];
  var waiters = [];
  function note(entry) {
    timeline.push(entry);
    waiters = waiters.filter(function (waiter) {
      if (!waiter.ready()) return true;
      waiter.resolve();
      return false;
    });
  }
  ["log", "warn"].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      note({ kind: "console", level: level, args: Array.prototype.slice.call(arguments) });
      return original.apply(console, arguments);
    };
  });
  window.addEventListener("error", function (event) {
    note({ kind: "uncaught", message: event.error ? event.error.message : event.message });
  });
  return {
    timeline: timeline,
    // A page callback that records its calls; behaviour, when given, runs after the record.
    callback: function (name, behaviour) {
      return function () {
        var args = Array.prototype.slice.call(arguments);
        note({ kind: "call", name: name, args: args, thisIsWindow: this === window, time: Date.now() });
        if (behaviour) return behaviour.apply(this, arguments);
      };
    },
    calls: function (name) {
      return timeline.filter(function (entry) { return entry.kind === "call" && entry.name === name; });
    },
    logs: function () {
      return timeline.filter(function (entry) { return entry.kind === "console"; });
    },
    until: function (ready) {
      return new Promise(function (resolve) {
        if (ready()) resolve();
        else waiters.push({ ready: ready, resolve: resolve });
      });
    }
  };
})();
`;

export const HARNESS_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>location harness</title>
<script>${HARNESS_SCRIPT}</script></head><body></body></html>`;

/** One recorded console call, as the test sees it. */
export interface ConsoleEntry {
  level: 'log' | 'warn';
  args: unknown[];
}

export interface HarnessPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Evaluates a host script in the main world, as the host does. */
  evaluate(source: string): Promise<Evaluation>;
  /** The console calls so far, in order. */
  logs(): Promise<ConsoleEntry[]>;
  /** The texts (first arguments) of the console calls so far. */
  logTexts(): Promise<string[]>;
  close(): Promise<void>;
}

/** Start of the fake clock, when one is installed. */
export const CLOCK_START = Date.UTC(2024, 0, 15, 12, 0, 0);

export interface OpenOptions {
  /** Fake timers, paused: time moves only by page.clock.runFor / fastForward. */
  readonly clock?: boolean;
  readonly contextOptions?: BrowserContextOptions;
}

/** Opens the harness page at `url` in a fresh browser context. */
export async function openHarness(browser: Browser, url: string, options: OpenOptions = {}): Promise<HarnessPage> {
  const context = await browser.newContext(options.contextOptions);
  try {
    const page = await context.newPage();
    if (options.clock) {
      // Installed at the epoch and paused decades later: real time passing between the two
      // calls (a busy machine) can never carry the clock past the pause point.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(CLOCK_START);
    }
    await page.goto(url);
    const logs = (): Promise<ConsoleEntry[]> =>
      page.evaluate(() =>
        window.harness.logs().map((entry: ConsoleEntry) => ({ level: entry.level, args: entry.args })),
      );
    return {
      context,
      page,
      evaluate: (source) => evaluateInMainWorld(page, source),
      logs,
      logTexts: async () => (await logs()).map((entry) => String(entry.args[0])),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export interface HarnessFixture {
  readonly browser: Browser;
  /** Serves the harness page at "/" under its two origins. */
  readonly server: PageServer;
  /** Opens the harness page of `origin` (the primary one unless given), closed when `t` ends. */
  open(t: TestContext, origin?: string, options?: OpenOptions): Promise<HarnessPage>;
}

/** One browser and one page server for a test file, started before its tests and stopped after. */
export function harnessFixture(): HarnessFixture {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  before(async () => {
    server = await startPageServer({ '/': HARNESS_PAGE });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the harness fixture is used before its `before` hook ran');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    async open(t, origin, options) {
      const pages = started(server);
      const harness = await openHarness(started(browser), pages.url('/', origin ?? pages.primaryOrigin), options);
      t.after(() => harness.close());
      return harness;
    },
  };
}
