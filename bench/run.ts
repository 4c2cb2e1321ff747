/**
 * npm run bench: each part in a child process of its own (a fresh heap, its own browser, the
 * memory part with --expose-gc), then one table, printed and written to docs/benchmarks.md.
 * Settings: see config.ts (VORNA_BENCH_QUICK=1 for a smoke run).
 */
import { fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchConfig, BenchConfigError, type SectionName } from './config.js';
import { endWithThisProcess, exitOnSignals } from './lib/exit-cleanup.js';
import { describeMachine, loadAverage } from './lib/machine.js';
import { machineLines, renderDocument, resultTable, type Results } from './report.js';
import { MEMORY_NODE_FLAGS } from './sections/memory.js';

const DEFAULT_OUT = fileURLToPath(new URL('../docs/benchmarks.md', import.meta.url));
const SECTION_SCRIPT = fileURLToPath(new URL('./section.ts', import.meta.url));

/**
 * The child sends one of these just before it exits; `ok` tells a result from an error text.
 */
type SectionMessage = { ok: true; result: unknown } | { ok: false; error: string };

/** Runs one part; the child's progress goes to our standard error. */
function runSection(name: SectionName): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Every part runs with --expose-gc, and memory adds its own flags on top. The tsx loader is
    // needed because the child script is TypeScript.
    const execArgv = ['--import', 'tsx', '--expose-gc', ...(name === 'memory' ? MEMORY_NODE_FLAGS : [])];
    // The 'ipc' slot gives the child its `process.send`; without it the child would print its
    // result as JSON and no answer would arrive here.
    const child = endWithThisProcess(fork(SECTION_SCRIPT, [name], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    // Held until the child exits, so the promise settles on a message only once that process is
    // gone and the next part starts with the last one ended.
    let answer: SectionMessage | null = null;
    child.on('message', (message) => {
      answer = message as SectionMessage;
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // The cast is for the type checker, which doesn't see the assignment in the message callback
      // and would narrow `answer` to null.
      const got = answer as SectionMessage | null;
      if (got?.ok) resolve(got.result);
      else reject(new Error(got ? got.error : `the ${name} part ended (${signal ?? `code ${code}`}) without a result`));
    });
  });
}

async function main(): Promise<number> {
  let config;
  try {
    config = benchConfig(process.env, DEFAULT_OUT);
  } catch (error) {
    // Only a bad setting ends with a short line and code 2; anything else goes to the handler at
    // the bottom, with its stack and code 1.
    if (!(error instanceof BenchConfigError)) throw error;
    process.stderr.write(`bench: ${error.message}\n`);
    return 2;
  }
  exitOnSignals();
  const machine = describeMachine();
  process.stderr.write(`Vorna Taxi benchmarks: ${config.sections.join(', ')}${config.quick ? ' (smoke run)' : ''}\n`);
  const results: Results = { failed: {} };
  const started = performance.now();
  // One part at a time, so they don't compete for the machine. A failed part is noted in
  // `results.failed` and the loop goes on.
  for (const name of config.sections) {
    const partStart = performance.now();
    try {
      (results as unknown as Record<SectionName, unknown>)[name] = await runSection(name);
    } catch (error) {
      results.failed[name] = (error as Error).message;
      process.stderr.write(`bench: the ${name} part failed: ${(error as Error).message}\n`);
    }
    process.stderr.write(`  ${name}: ${((performance.now() - partStart) / 1000).toFixed(1)} s\n`);
  }
  machine.loadAverageAtEnd = loadAverage();
  process.stdout.write(`\n${machineLines(machine).join('\n')}\n\n${resultTable(results)}\n`);
  if (config.out) {
    mkdirSync(dirname(config.out), { recursive: true });
    const seconds = (performance.now() - started) / 1000;
    writeFileSync(config.out, renderDocument(machine, config, results, seconds));
    process.stdout.write(`\nWritten to ${config.out} (${seconds.toFixed(0)} s in all)\n`);
  }
  // One failed part is enough for code 1, though the table has still been printed by then.
  return Object.keys(results.failed).length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
