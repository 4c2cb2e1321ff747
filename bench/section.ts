/**
 * Runs one part of the benchmark in a process of its own (a fresh heap, its own browser), and
 * hands the result to the parent over the IPC channel: node --import tsx bench/section.ts NAME
 */
import { benchConfig, SECTIONS, type SectionName } from './config.js';
import { exitOnSignals } from './lib/exit-cleanup.js';
import { measureLatency } from './sections/latency.js';
import { measureMemory } from './sections/memory.js';
import { measureStartup } from './sections/startup.js';
import { measureSustained } from './sections/sustained.js';

const name = process.argv[2] as SectionName;
if (!(SECTIONS as readonly string[]).includes(name)) {
  process.stderr.write(`bench/section.ts: the part must be one of ${SECTIONS.join(', ')}, got ${JSON.stringify(name)}\n`);
  process.exit(2);
}

const progress = (line: string) => void process.stderr.write(`  · ${line}\n`);
exitOnSignals();

async function run(): Promise<unknown> {
  const config = benchConfig();
  switch (name) {
    case 'latency':
      return measureLatency(config, progress);
    case 'sustained':
      return measureSustained(config, progress);
    case 'startup':
      return measureStartup(config, progress);
    case 'memory':
      return measureMemory(config, progress);
  }
}

run().then(
  (result) => {
    if (process.send) process.send({ ok: true, result }, () => process.exit(0));
    else {
      process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
      process.exit(0);
    }
  },
  (error: unknown) => {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    if (process.send) process.send({ ok: false, error: message }, () => process.exit(1));
    else {
      process.stderr.write(`${message}\n`);
      process.exit(1);
    }
  },
);
