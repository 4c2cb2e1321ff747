import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseCommandLine, type ConsoleCommand } from './commands.js';
import { CommandRunner, type ConsoleContext } from './runner.js';

/** One command line of a scenario file. */
export interface ScenarioLine {
  /** `FILE:LINE`, as a failure names it. */
  readonly where: string;
  readonly text: string;
  readonly command: ConsoleCommand;
}

export interface Scenario {
  readonly file: string;
  readonly lines: readonly ScenarioLine[];
}

/** A scenario that cannot run as written: every bad line, one message each. */
export class ScenarioError extends Error {}

/** Parses a whole scenario before anything runs: a typo on line 40 must not cost the 39 before it. */
export function parseScenario(text: string, file: string): Scenario {
  const lines: ScenarioLine[] = [];
  const errors: string[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const parsed = parseCommandLine(raw);
    if (parsed === null) return;
    const where = `${file}:${i + 1}`;
    if ('error' in parsed) errors.push(`${where}: ${parsed.error}`);
    else lines.push({ where, text: raw.trim(), command: parsed.command });
  });
  if (errors.length) throw new ScenarioError(errors.join('\n'));
  return { file, lines };
}

export async function loadScenario(file: string): Promise<Scenario> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : code === 'EACCES' ? 'permission denied' : String(error);
    // Relative to the folder the app was started from: the message says where that led.
    const tried = resolve(file);
    throw new ScenarioError(`cannot read the scenario ${file}${tried === file ? '' : ` (${tried})`}: ${why}`);
  }
  return parseScenario(text, file);
}

export type ScenarioOutcome =
  | { readonly passed: true }
  | { readonly passed: false; readonly line: ScenarioLine | null; readonly reason: string };

/** How a scenario file went, in plain data: what a report or another process is given. */
export interface ScenarioResult {
  readonly file: string;
  readonly commands: number;
  readonly seconds: number;
  /** Null when every line held. */
  readonly failure: { readonly where: string | null; readonly line: string | null; readonly reason: string } | null;
  /** Files written about the failure. */
  readonly artifacts: readonly string[];
}

export function scenarioResult(scenario: Scenario, outcome: ScenarioOutcome, seconds: number, artifacts: readonly string[] = []): ScenarioResult {
  const failure = outcome.passed ? null : { where: outcome.line?.where ?? null, line: outcome.line?.text ?? null, reason: outcome.reason };
  return { file: scenario.file, commands: scenario.lines.length, seconds, failure, artifacts };
}

export interface ScenarioRun {
  readonly done: Promise<ScenarioOutcome>;
  /** The app is ending: the line under way and the ones after it do not run. */
  close(): void;
}

/** The one line that ends a scenario's answers: what held, or the line that did not. */
export function outcomeLine(scenario: Scenario, outcome: ScenarioOutcome): string {
  if (outcome.passed) return `scenario passed: ${scenario.file} (${scenario.lines.length} commands)`;
  if (!outcome.line) return `scenario failed: ${scenario.file}: ${outcome.reason}`;
  return `scenario failed: ${outcome.line.where}: ${outcome.line.text}: ${outcome.reason}`;
}

/**
 * Runs a scenario's lines one after the other, each answer behind its `FILE:LINE`. The first line
 * that fails (a command refused, a log line that never came, an expectation that does not hold)
 * ends the scenario: what follows it was written for a state the app is not in.
 */
export function runScenario(scenario: Scenario, context: ConsoleContext, write: (line: string) => void): ScenarioRun {
  const runner = new CommandRunner(context);
  let current: ScenarioLine | null = null;
  let finished = false;
  const lines = (async (): Promise<ScenarioOutcome> => {
    for (const line of scenario.lines) {
      current = line;
      if (runner.closed) return { passed: false, line, reason: 'the app ended before this line ran' };
      const outcome = await runner.run(line.command);
      if (!outcome.ok) return { passed: false, line, reason: outcome.error };
      for (const text of outcome.answer) write(`${line.where}: ${text}`);
      if (line.command.kind === 'quit') return { passed: true };
    }
    return { passed: true };
  })().finally(() => (finished = true));
  // A command that never settles must not keep the app from ending.
  let ended!: (outcome: ScenarioOutcome) => void;
  const stopped = new Promise<ScenarioOutcome>((resolve) => (ended = resolve));
  const close = () => {
    runner.close();
    // The line under way may still finish (a quit, a last line whose answer ends the app).
    setImmediate(() => {
      if (!finished) ended({ passed: false, line: current, reason: 'the app ended before this line was done' });
    });
  };
  return { done: Promise.race([lines, stopped]), close };
}
