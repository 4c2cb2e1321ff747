/**
 * Several scenario files in one run: each in an app of its own, one after the other, each with a
 * fresh profile (its own data folder), so that no file sees what another left (cookies, storage,
 * a lock). The app of each is this same program run again for that one file; it tells this
 * process how its file went over the channel Node opens between them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScenarioResult } from '../console/scenario.js';
import { summaryLine, writeJunitReport } from '../console/scenario-reports.js';
import { endWithProcessSignals } from './process-life.js';

/** The message an app running one file of a suite sends before it ends. */
export interface ScenarioResultMessage {
  readonly scenarioResult: ScenarioResult;
}

/** Tells the process that started this app how its scenario went, when one is listening. */
export function sendResultToSuite(result: ScenarioResult): Promise<void> {
  const send = process.send?.bind(process);
  if (!send || !process.connected) return Promise.resolve();
  const message: ScenarioResultMessage = { scenarioResult: result };
  return new Promise((resolve) => send(message, undefined, {}, () => resolve()));
}

function isResultMessage(value: unknown): value is ScenarioResultMessage {
  return typeof value === 'object' && value !== null && 'scenarioResult' in value;
}

/** The arguments without the flags the suite handles itself: each app gets one `--script`, and the report is the suite's. */
export function argsForOneFile(argv: readonly string[], file: string): string[] {
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--script' || arg === '--junit') i++;
    else if (!arg.startsWith('--script=') && !arg.startsWith('--junit=')) rest.push(arg);
  }
  return [...rest, '--script', file];
}

export interface SuiteOptions {
  readonly files: readonly string[];
  /** The run-time flags as given. */
  readonly argv: readonly string[];
  readonly junit?: string;
  /** How this program is started again: Node's own flags and the script it ran. */
  readonly command: { readonly node: string; readonly args: readonly string[] };
  readonly reply: (line: string) => void;
}

/** Runs the files in turn; answers the status: 0 when every file passed, 1 when one did not. */
export async function runScenarioSuite(options: SuiteOptions): Promise<number> {
  const results: ScenarioResult[] = [];
  let current: ReturnType<typeof spawn> | null = null;
  let interrupted = false;
  // Ctrl+C ends the app under way (it ends cleanly on the signal) and the files after it do not run.
  const stopSignals = endWithProcessSignals(() => {
    interrupted = true;
    current?.kill('SIGTERM');
  });
  try {
    for (const file of options.files) {
      if (interrupted) break;
      const dataHome = mkdtempSync(join(tmpdir(), 'vorna-scenario-'));
      const started = performance.now();
      let reported: ScenarioResult | null = null;
      try {
        const child = spawn(options.command.node, [...options.command.args, ...argsForOneFile(options.argv, file)], {
          env: { ...process.env, XDG_DATA_HOME: dataHome },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        current = child;
        child.on('message', (message: unknown) => {
          if (isResultMessage(message)) reported = message.scenarioResult;
        });
        const status = await new Promise<string>((resolve) => {
          child.once('error', (error) => resolve(`could not start: ${error.message}`));
          child.once('exit', (code, signal) => resolve(signal ? `ended by ${signal}` : `ended with status ${code}`));
        });
        const seconds = (performance.now() - started) / 1000;
        results.push(reported ?? { file, commands: 0, seconds, failure: { where: null, line: null, reason: `the app ${status} before the scenario was done` }, artifacts: [] });
      } finally {
        current = null;
        rmSync(dataHome, { recursive: true, force: true });
      }
    }
  } finally {
    stopSignals();
  }
  for (const file of options.files.slice(results.length)) {
    results.push({ file, commands: 0, seconds: 0, failure: { where: null, line: null, reason: 'not run: the run was interrupted' }, artifacts: [] });
  }
  options.reply(summaryLine(results));
  if (options.junit !== undefined) {
    try {
      options.reply(`JUnit report: ${await writeJunitReport(options.junit, results)}`);
    } catch (error) {
      options.reply(`JUnit report not written to ${options.junit}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
  }
  return results.every((result) => result.failure === null) && !interrupted ? 0 : 1;
}
