/**
 * What a scenario run leaves for a CI server: the files about a failure (the screen, the app's
 * log, standard error up to it) and a JUnit XML report, the format CI servers read.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { XMLBuilder } from 'fast-xml-parser';
import type { ScenarioResult } from './scenario.js';

/** `ride` for `scenarios/ride.scenario`: the files about its failure are named after it. */
export function artifactName(file: string): string {
  const name = basename(file, extname(file));
  return name === '' || name === '.' ? 'scenario' : name;
}

export interface FailureRecord {
  /** The folder of `--artifacts`; made when missing. */
  readonly dir: string;
  readonly file: string;
  readonly appLog: readonly string[];
  /** What standard error showed: the scenario's answers and the diagnostics. */
  readonly stderr: readonly string[];
  /** Saves the screen as a PNG. */
  readonly screenshot: (path: string) => Promise<void>;
}

/**
 * Writes `NAME.log`, `NAME.diagnostics.log` and `NAME.png` into the folder; answers the paths
 * written and, when the screen could not be taken (the browser gone), why.
 */
export async function writeFailureArtifacts(record: FailureRecord): Promise<{ written: string[]; problem: string | null }> {
  const dir = resolve(record.dir);
  await mkdir(dir, { recursive: true });
  const base = join(dir, artifactName(record.file));
  const written: string[] = [];
  const text = (lines: readonly string[]) => (lines.length ? `${lines.join('\n')}\n` : '');
  await writeFile(`${base}.log`, text(record.appLog));
  written.push(`${base}.log`);
  await writeFile(`${base}.diagnostics.log`, text(record.stderr));
  written.push(`${base}.diagnostics.log`);
  let problem: string | null = null;
  try {
    await record.screenshot(`${base}.png`);
    written.push(`${base}.png`);
  } catch (error) {
    problem = `no screenshot: ${error instanceof Error ? error.message : String(error)}`;
  }
  return { written, problem };
}

/** One line naming each file's result, for the end of a run of several. */
export function summaryLine(results: readonly ScenarioResult[]): string {
  const failed = results.filter((result) => result.failure).length;
  const each = results.map((result) => `${result.file} ${result.failure ? `failed${result.failure.where ? ` at ${result.failure.where}` : ''}` : 'passed'}`);
  return `scenarios: ${results.length - failed} passed, ${failed} failed: ${each.join(', ')}`;
}

const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@', textNodeName: '#text', format: true, suppressEmptyNode: true });

const seconds = (value: number) => value.toFixed(3);

/** XML 1.0 has no way to write most control characters, even escaped: they are spelled out. */
const xmlText = (text: string) => text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * A JUnit XML report: one test suite, one test case per scenario file; a failed one holds the
 * failing line and its reason, and its files about the failure as attachments.
 */
export function junitXml(results: readonly ScenarioResult[], timestamp: Date): string {
  const failures = results.filter((result) => result.failure).length;
  const total = results.reduce((sum, result) => sum + result.seconds, 0);
  const testcase = results.map((result) => {
    const { failure } = result;
    const message = failure ? xmlText(failure.where ? `${failure.where}: ${failure.line}: ${failure.reason}` : failure.reason) : undefined;
    return {
      '@name': xmlText(result.file),
      '@classname': 'scenarios',
      '@file': xmlText(result.file),
      '@time': seconds(result.seconds),
      ...(failure ? { failure: { '@message': message, '@type': 'ScenarioFailure', '#text': message } } : {}),
      // The attachment form several CI servers pick the files up from.
      ...(result.artifacts.length ? { 'system-out': result.artifacts.map((path) => `[[ATTACHMENT|${xmlText(path)}]]`).join('\n') } : {}),
    };
  });
  const report = {
    '?xml': { '@version': '1.0', '@encoding': 'UTF-8' },
    testsuites: {
      '@name': 'Vorna Taxi scenarios',
      '@tests': results.length,
      '@failures': failures,
      '@errors': 0,
      '@time': seconds(total),
      testsuite: {
        '@name': 'scenarios',
        '@tests': results.length,
        '@failures': failures,
        '@errors': 0,
        '@skipped': 0,
        '@time': seconds(total),
        '@timestamp': timestamp.toISOString().replace(/\.\d+Z$/, ''),
        testcase,
      },
    },
  };
  return builder.build(report) as string;
}

export async function writeJunitReport(file: string, results: readonly ScenarioResult[], timestamp = new Date()): Promise<string> {
  const path = resolve(file);
  await writeFile(path, junitXml(results, timestamp));
  return path;
}
