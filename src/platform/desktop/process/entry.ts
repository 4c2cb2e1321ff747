// `npm start`: the desktop app, with the settings fixed at build and the run-time flags.
import { readBuiltAppConfig } from './app-config.js';
import { parseRunOptions, UsageError, USAGE } from './cli.js';
import { AppLogHistory, recordedLog } from '../console/app-log-history.js';
import { HELP_TEXT } from '../console/commands.js';
import { loadScenario, ScenarioError, type Scenario } from '../console/scenario.js';
import { diagnosticLine, diagnosticsTo, silentDiagnostics } from '../output/diagnostics.js';
import { browserFlagsOf, startEarly } from './early-start.js';
import { webViewSettings } from '../../../page/web-view-settings.js';
import { droppedLinesDetail, lineWriter } from '../output/output-line.js';
import type { DesktopApp } from '../assembly/desktop-app.js';
import { endWithProcessSignals, watchParent } from './process-life.js';
import { nodeTimers } from '../services/node-timers.js';
import { routeUnhandledErrorsToLog } from './unhandled-errors.js';

// --quiet turns these off too, once the flags are read.
let quiet = false;
const dropped = (lines: number, where: string) => {
  if (!quiet) reply(diagnosticLine('dropped', droppedLinesDetail(lines, where)));
};
// A stalled reader gets what fits; the count of the rest comes on standard error once it reads again.
const reply: (line: string) => void = lineWriter(process.stderr, { onDropped: (lines) => dropped(lines, 'standard error') });
// What the log wrote, for the console's wait-log and expect-log: errors nobody waited for too.
const appLog = new AppLogHistory();
// The browser gone begins the end, however it shows first: its pipe closed (every command still
// waiting fails at once) or its process exit. From then on the log is closed: what still fails
// (a frame update, an injection, a start-up step) failed because the browser went away, and the
// browser-gone diagnostic says so once.
let browserAway = false;
const writeLog = lineWriter(process.stdout, { onDropped: (lines) => dropped(lines, 'the log') });
const log = recordedLog({ print: (line) => void (browserAway || writeLog(line)) }, appLog);

async function start(): Promise<void> {
  let run;
  try {
    run = parseRunOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (run.help) {
    process.stdout.write(`${USAGE}\n\n${HELP_TEXT}\n`);
    process.exit(0);
  }
  // Every file is read and checked before anything starts: a typo in the last must not cost the runs before it.
  const scripts = run.scripts ?? [];
  const problems: string[] = [];
  const scenarios: Scenario[] = [];
  for (const file of scripts) {
    try {
      scenarios.push(await loadScenario(file));
    } catch (error) {
      if (!(error instanceof ScenarioError)) throw error;
      problems.push(error.message);
    }
  }
  if (problems.length) {
    process.stderr.write(`${problems.join('\n')}\n`);
    process.exit(2);
  }
  if (scripts.length > 1) {
    const { runScenarioSuite } = await import('./scenario-suite.js');
    const command = { node: process.execPath, args: [...process.execArgv, process.argv[1]!] };
    process.exit(await runScenarioSuite({ files: scripts, argv: process.argv.slice(2), ...(run.junit !== undefined ? { junit: run.junit } : {}), command, reply }));
  }
  const scenario = scenarios[0];
  // A route file of the user's is read and checked before the browser starts: its error is the whole story.
  if (run.location.kind === 'route' && run.location.file !== null) {
    const { GpxError, loadGpxFile } = await import('../services/location/gpx.js');
    try {
      run = { ...run, location: { ...run.location, points: await loadGpxFile(run.location.file) } };
    } catch (error) {
      if (!(error instanceof GpxError)) throw error;
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
  }
  const config = readBuiltAppConfig();
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  quiet = run.quiet === true;
  const diagnostics = quiet ? silentDiagnostics : diagnosticsTo(reply);
  // A signal during start-up ends at once; the exit ends the browser's processes with it.
  let shutdown: (() => void) | null = null;
  endWithProcessSignals(() => (shutdown ? shutdown() : process.exit(1)));
  // The browser starts first, while the app's own modules load.
  const early = startEarly({ config, headless: run.headless ?? !hasDisplay, webViewSettings, diagnostics, ...browserFlagsOf(run) });
  let app: DesktopApp | null = null;
  early.browser.then(
    (browser) => browser.connection.onClose(() => (browserAway = true)),
    () => {},
  );
  // Errors nobody waited for reach the log while the app runs; once it ends, its log ends too.
  routeUnhandledErrorsToLog({
    print: (line) => {
      if (!app?.ending) log.print(line);
    },
  });
  const { startDesktopApp } = await import('../assembly/desktop-app.js');
  app = await startDesktopApp({
    config,
    run,
    early,
    log,
    appLog,
    console: process.stdin,
    reply,
    ...(scenario ? { scenario } : {}),
    diagnostics,
    hasDisplay,
  });
  const driver = scenario ? `Running the scenario ${scenario.file}.` : 'Type help for the device console.';
  reply(`Vorna Taxi: ${app.appUrl}${app.demo ? ' (demo)' : ''}. ${driver}`);
  if (app.desktop.inspectUrl) reply(`DevTools protocol on ${app.desktop.inspectUrl} (loopback only; any program on this machine can drive the page)`);
  const started = app;
  shutdown = () => void started.shutdown();
  watchParent({ timers: nodeTimers, parentPid: () => process.ppid, onGone: () => void started.shutdown() });
  const result = await started.scenarioResult;
  let status = started.exitCode;
  if (result) {
    const { sendResultToSuite } = await import('./scenario-suite.js');
    await sendResultToSuite(result);
    if (run.junit !== undefined) {
      const { writeJunitReport } = await import('../console/scenario-reports.js');
      try {
        reply(`JUnit report: ${await writeJunitReport(run.junit, [result])}`);
      } catch (error) {
        reply(`JUnit report not written to ${run.junit}: ${error instanceof Error ? error.message : String(error)}`);
        status = 1;
      }
    }
  }
  await started.ended;
  process.exit(Math.max(status, started.exitCode));
}

start().catch((error: unknown) => {
  process.stderr.write(`Vorna Taxi could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
