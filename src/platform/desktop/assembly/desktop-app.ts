import type { Readable } from 'node:stream';
import { main } from '../../../app/main.js';
import { setWebAppAddress } from '../../../page/web-app-address.js';
import { webViewSettings } from '../../../page/web-view-settings.js';
import { describeUnhandledError, type DebugLog } from '../../log.js';
import { Binding } from '../../../ui/binding.js';
import type { BuiltAppConfig } from '../process/app-config.js';
import { appEnd, END_DEADLINE_MS, GONE_END_DEADLINE_MS } from '../process/app-end.js';
import type { RunOptions } from '../process/cli.js';
import { AppLogHistory, recordedLog } from '../console/app-log-history.js';
import { deviceConsoleHandlers } from '../console/device-handlers.js';
import { runConsole, type ConsoleContext, type ConsoleSession } from '../console/runner.js';
import { outcomeLine, runScenario, scenarioResult, type Scenario, type ScenarioOutcome, type ScenarioResult } from '../console/scenario.js';
import { pinAdvice, presentedPin } from '../browser/server-pin.js';
import { saveScreenshot } from '../console/shot.js';
import type { DemoServer } from '../demo/server.js';
import { diagnosticLine, recordingExternalAddresses, type Diagnostics } from '../output/diagnostics.js';
import { browserFlagsOf, startEarly, type EarlyStart } from '../process/early-start.js';
import { FrontInput } from '../input/front-input.js';
import { boundHeapGrowth } from '../process/heap-bound.js';
import { oneLine } from '../output/one-line.js';
import { createDesktopPlatform, type DesktopPlatform, type DesktopPlatformOptions } from './platform.js';
import { nodeTimers } from '../services/node-timers.js';

export interface DesktopAppOptions {
  readonly config: BuiltAppConfig;
  readonly run: RunOptions;
  readonly log: DebugLog;
  /**
   * What `log` has written, for the console's wait-log and expect-log, when the caller records
   * it (the entry does, so that errors nobody waited for count too); absent, the app records
   * what it writes to `log` itself.
   */
  readonly appLog?: AppLogHistory;
  /** Device console input, one command a line; its answers go to `reply`. */
  readonly console: Readable;
  readonly reply: (line: string) => void;
  /** Run before the console: its lines' answers go to `reply`; the app quits after it unless `run.stay`. */
  readonly scenario?: Scenario;
  /** The platform's own reports (standard error in the entry); none when absent. */
  readonly diagnostics?: Diagnostics;
  /** Whether a display is there to open a window on. */
  readonly hasDisplay: boolean;
  readonly platform?: Partial<Pick<DesktopPlatformOptions, 'profileDir' | 'executablePath' | 'extraBrowserArgs' | 'connectivity' | 'webViewLimits'>>;
  /** Start-up begun before the app's modules loaded (the entry's); begun here when absent. */
  readonly early?: EarlyStart;
}

export interface DesktopApp {
  readonly appUrl: string;
  readonly desktop: DesktopPlatform;
  readonly demo: DemoServer | null;
  /** The console on `console`; with a scenario it starts reading after it, and only with `run.stay`. */
  readonly console: ConsoleSession;
  /** The scenario's outcome, when there is one. */
  readonly scenario: Promise<ScenarioOutcome> | null;
  /** The scenario's result for a report, once its files about a failure are written. */
  readonly scenarioResult: Promise<ScenarioResult> | null;
  /** The status the process should end with: 1 when the scenario failed or the browser went away by itself, else 0. */
  readonly exitCode: number;
  /** Settles when the app has ended (quit, an unguarded back, the window closed, shutdown). */
  readonly ended: Promise<void>;
  /** Whether the app's end has begun: from then on nothing more is written to its log. */
  readonly ending: boolean;
  /** Tears the UI down, then ends the browser and the demo server. Safe to call twice. */
  shutdown(): Promise<void>;
}

/** How long the screen of a failed scenario may take: a hung page must not keep the app. */
const ARTIFACT_SHOT_LIMIT_MS = 10_000;

function withinMs<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${why} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The desktop app: the demo server when no address was built in, the platform, the console, the app. */
export async function startDesktopApp(given: DesktopAppOptions): Promise<DesktopApp> {
  const { config, run } = given;
  // What standard error shows, for the files a failed scenario leaves (bounded as the log is).
  const stderr = new AppLogHistory();
  const shown = given.diagnostics;
  const options: DesktopAppOptions = {
    ...given,
    reply: (line) => {
      stderr.add(line);
      given.reply(line);
    },
    ...(shown
      ? {
          diagnostics: {
            report: (kind, detail) => {
              stderr.add(diagnosticLine(kind, detail));
              shown.report(kind, detail);
            },
          },
        }
      : {}),
  };
  const appLog = options.appLog ?? new AppLogHistory();
  const written = options.appLog ? options.log : recordedLog(options.log, appLog);
  // The log ends with the app: work it left in flight when it ended (an evaluation the closing
  // browser fails, a load stop half handled) is not an error of the app's.
  let logOpen = true;
  const log: DebugLog = {
    print: (line) => {
      if (logOpen) written.print(line);
    },
  };
  const headless = run.headless ?? !options.hasDisplay;
  if (run.devtools && headless) throw new Error('--devtools needs a window and there is no display: use --inspect-port PORT to inspect a headless run');
  const { connectivity, webViewLimits, ...browserChoice } = options.platform ?? {};
  // The addresses taps handed to other apps, for scenarios to wait for, whether diagnostics are shown or not.
  const externalAddresses = new AppLogHistory({ maxLines: 1000, maxChars: 1_000_000 });
  const reported = recordingExternalAddresses(options.diagnostics, externalAddresses);
  const diagnostics = { diagnostics: reported };
  const early = options.early ?? startEarly({ ...browserChoice, ...diagnostics, ...browserFlagsOf(run), config, headless, webViewSettings });
  // The demo (and its certificate library) is loaded and started while the browser starts.
  let demo: DemoServer | null;
  try {
    demo = early.demoKey ? await (await import('../demo/server.js')).startDemoServer({ keyPair: early.demoKey }) : null;
  } catch (error) {
    await (await early.browser.catch(() => null))?.close();
    await (await early.inspectEndpoint?.catch(() => null))?.close();
    throw error;
  }
  const appUrl = config.appUrl ?? demo!.url;
  let shutdown: () => Promise<void> = async () => {};
  let desktop: DesktopPlatform;
  try {
    desktop = await createDesktopPlatform({
      ...browserChoice,
      ...(connectivity ? { connectivity } : {}),
      ...(webViewLimits ? { webViewLimits } : {}),
      headless,
      ...(run.speed !== undefined ? { routePace: run.speed } : {}),
      ...(run.devtools ? { devToolsWindow: true } : {}),
      ...(run.inspectPort !== undefined ? { inspectPort: run.inspectPort } : {}),
      location: run.location,
      trustSpki: [],
      launched: early.browser,
      ...(early.inspectEndpoint ? { inspectEndpoint: early.inspectEndpoint } : {}),
      webViewSettings,
      log,
      diagnostics: reported,
      onExit: () => void shutdown(),
    });
  } catch (error) {
    await demo?.close();
    throw error;
  }

  const stopHeapBound = boundHeapGrowth();
  const end = appEnd(
    async () => {
      stopHeapBound();
      closeConsoles();
      logOpen = false;
      Binding.reset();
      await desktop.close();
      await demo?.close();
      // Settles at once once closed; the status depends on it.
      await scenario;
    },
    nodeTimers,
    (error) => log.print(describeUnhandledError(error)),
  );
  const ended = end.ended.then(() => {});
  shutdown = () => end.end(0, END_DEADLINE_MS).then(() => {});

  // A developer's server whose certificate is refused: which pin it presented, once for each.
  if (config.appUrl !== null && options.diagnostics) {
    const appOrigin = new URL(config.appUrl).origin;
    const told = new Set<string>();
    const report = options.diagnostics;
    desktop.webView.onCertificateRefused((url) => {
      if (!URL.canParse(url) || new URL(url).origin !== appOrigin) return;
      void presentedPin(appOrigin).then(
        (pin) => {
          const advice = pinAdvice(appOrigin, pin, config.trustSpki);
          if (advice && !told.has(pin) && !end.ending) {
            told.add(pin);
            report.report('certificate', advice);
          }
        },
        // The server went away meanwhile: the load's own failure has said what there is to say.
        () => {},
      );
    });
  }
  // The pages' script dialogs are the app's own, drawn by its UI over whatever it shows.
  // The console's input learns of each dialog the app shows: a page waits in it for the next line.
  const dialogListeners = new Set<() => void>();
  desktop.webView.presentDialogsWith({
    show: (request) => {
      const handle = Binding.running?.showDialog(request) ?? null;
      if (handle) for (const listener of [...dialogListeners]) listener();
      return handle;
    },
  });
  const input = new FrontInput({
    frontTab: () => desktop.screen.frontTab(),
    shellFrame: () => Binding.instance.frame,
    onDialog: (listener) => {
      dialogListeners.add(listener);
      return () => dialogListeners.delete(listener);
    },
    reportError: (error) => log.print(describeUnhandledError(error)),
  });
  const context: ConsoleContext = {
    appLog,
    externalAddresses,
    timers: nodeTimers,
    textShown: (text) => input.textShown(text),
    handlers: {
      ...deviceConsoleHandlers({ ...desktop, connectivity: desktop.network }),
      back: () => Binding.instance.handleSystemBack(),
      tap: ({ label }) => input.tapText(label),
      tapPoint: ({ x, y }) => input.tapPoint(x, y),
      type: ({ text }) => input.type(text),
      key: ({ key }) => input.key(key),
      clear: () => input.clear(),
      swipe: ({ direction }) => input.swipe(direction),
      // The address is the page's: one line, and short.
      reload: async () => `reload ${oneLine(await desktop.webView.reloadShown(), 300)}`,
      upload: ({ files }) => desktop.webView.uploadShown(files),
      shot: ({ file, density }) => saveScreenshot(file, (path) => desktop.screen.screenshot(path, { density: density === true }), density === true),
      quit: () => void shutdown(),
    },
  };

  let exitCode = 0;
  let consoleSession: ConsoleSession | null = null;
  let consoleClosed = false;
  let consoleEnded!: () => void;
  const consoleDone = new Promise<void>((resolve) => (consoleEnded = resolve));
  const startConsole = () => {
    if (consoleClosed) return consoleEnded();
    consoleSession = runConsole(options.console, context, options.reply);
    void consoleSession.done.then(() => {
      if (!end.ending) options.reply('The device console has closed (end of input); the app runs on until Ctrl+C or SIGTERM.');
      consoleEnded();
    });
  };
  const session: ConsoleSession = {
    done: consoleDone,
    close: () => {
      consoleClosed = true;
      if (consoleSession) consoleSession.close();
      else consoleEnded();
    },
  };

  let scenario: Promise<ScenarioOutcome> | null = null;
  let result: Promise<ScenarioResult> | null = null;
  let scenarioRun: ReturnType<typeof runScenario> | null = null;
  if (options.scenario) {
    const lines = options.scenario;
    const started = performance.now();
    scenarioRun = runScenario(lines, context, options.reply);
    const outcomeSaid = scenarioRun.done.then((outcome) => {
      options.reply(outcomeLine(lines, outcome));
      if (!outcome.passed) exitCode = 1;
      return outcome;
    });
    // The screen and the log as the failure left them, before the app goes on or ends.
    result = outcomeSaid.then(async (outcome) => {
      const seconds = (performance.now() - started) / 1000;
      const artifacts = !outcome.passed && run.artifacts !== undefined ? await failureArtifacts(lines.file, run.artifacts) : [];
      if (run.stay) startConsole();
      else void shutdown();
      return scenarioResult(lines, outcome, seconds, artifacts);
    });
    scenario = result.then(() => outcomeSaid);
  } else startConsole();
  async function failureArtifacts(file: string, dir: string): Promise<string[]> {
    try {
      // The reports' XML library is loaded only when a scenario fails, not at every start.
      const { writeFailureArtifacts } = await import('../console/scenario-reports.js');
      const { written, problem } = await writeFailureArtifacts({
        dir,
        file,
        appLog: appLog.kept(),
        stderr: stderr.kept(),
        screenshot: (path) => withinMs(desktop.screen.screenshot(path), ARTIFACT_SHOT_LIMIT_MS, 'the screen did not answer'),
      });
      options.reply(`artifacts: ${written.join(', ')}${problem ? `; ${problem}` : ''}`);
      return written;
    } catch (error) {
      options.reply(`artifacts: none written to ${dir}: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }
  const closeConsoles = () => {
    scenarioRun?.close();
    session.close();
  };

  desktop.browser.onGone((reason) => {
    if (end.ending) return;
    options.diagnostics?.report('browser-gone', `${reason}; Vorna Taxi ends`);
    exitCode = 1;
    void end.end(1, GONE_END_DEADLINE_MS);
  });

  setWebAppAddress(appUrl);
  void main(desktop.platform);
  return {
    appUrl,
    desktop,
    demo,
    console: session,
    scenario,
    scenarioResult: result,
    get exitCode() {
      return exitCode;
    },
    ended,
    get ending() {
      return end.ending;
    },
    shutdown: () => shutdown(),
  };
}
