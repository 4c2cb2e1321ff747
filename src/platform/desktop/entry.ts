// `npm start`: the desktop app, with the settings fixed at build and the run-time flags.
import { readBuiltAppConfig } from './app-config.js';
import { parseRunOptions, UsageError, USAGE } from './cli.js';
import { startDesktopApp } from './desktop-app.js';
import { diagnosticsTo } from './diagnostics.js';
import { lineWriter } from './output-line.js';
import { routeUnhandledErrorsToLog } from './unhandled-errors.js';

const log = { print: lineWriter(process.stdout) };
/**
 * Console answers and diagnostics share standard error, which leaves standard output to the app's
 * log.
 */
const reply = lineWriter(process.stderr);

async function start(): Promise<void> {
  let run;
  try {
    run = parseRunOptions(process.argv.slice(2));
  } catch (error) {
    // Only a mistake in the flags prints the usage and exits with 2; any other error goes to the
    // catch at the bottom and exits with 1.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    process.exit(2);
  }
  const config = readBuiltAppConfig();
  routeUnhandledErrorsToLog(log);
  const app = await startDesktopApp({
    config,
    run,
    log,
    console: process.stdin,
    reply,
    diagnostics: diagnosticsTo(reply),
    hasDisplay: Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
  });
  reply(`Vorna Taxi: ${app.appUrl}${app.demo ? ' (demo)' : ''}. Type help for the device console.`);
  // With once, a second signal of the same kind meets no listener and ends the process by default,
  // even if shutdown is stuck.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.shutdown());
  await app.ended;
  // Exits outright, since an open standard input could otherwise keep the process alive.
  process.exit(0);
}

start().catch((error: unknown) => {
  process.stderr.write(`Vorna Taxi could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
