/** What the figures were measured on. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium.js';

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly ramBytes: number;
  readonly os: string;
  readonly node: string;
  readonly chromium: string;
  /** Load averages over 1, 5 and 15 minutes when the run began: other work on the machine shows here. */
  readonly loadAverage: readonly number[];
  /** The same when the run ended. */
  loadAverageAtEnd?: readonly number[];
  readonly date: string;
}

function osName(): string {
  let pretty = '';
  try {
    pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1] ?? '';
  } catch {
    // not every system has it
  }
  return `${pretty || os.type()} (${os.type()} ${os.release()}, ${os.arch()})`;
}

function chromiumVersion(): string {
  try {
    return execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 20_000 }).trim();
  } catch (error) {
    return `unknown (${(error as Error).message})`;
  }
}

export function loadAverage(): number[] {
  return os.loadavg().map((value) => Math.round(value * 100) / 100);
}

export function describeMachine(now = new Date()): Machine {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    cores: cpus.length,
    ramBytes: os.totalmem(),
    os: osName(),
    node: process.version,
    chromium: chromiumVersion(),
    loadAverage: loadAverage(),
    date: now.toISOString().replace(/\.\d+Z$/, 'Z'),
  };
}
