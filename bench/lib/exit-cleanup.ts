/**
 * What this process started and made, ended and removed when it ends, also when it is interrupted:
 * on a signal the registered stops run first (an app shuts down, its browser with it), then the
 * process exits, so these hooks and the launcher's own (which ends the browsers it started) run.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/**
 * Removes a scratch folder. A browser's helper processes can still write into its profile for a
 * moment after the browser itself has exited, so a folder that refills is tried again.
 */
export function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // Left in the temporary directory; nothing depends on it.
  }
}

const running = new Set<ChildProcess>();
const folders = new Set<string>();
const stops = new Set<() => Promise<void>>();
const STOP_LIMIT_MS = 8000;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  process.once('exit', () => {
    // SIGTERM, so a child of ours that started processes of its own ends them in turn.
    for (const child of running) if (child.pid && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    for (const folder of folders) removeFolder(folder);
  });
  let interrupted = false;
  const interrupt = () => {
    if (interrupted) return;
    interrupted = true;
    const limit = new Promise<void>((resolve) => setTimeout(resolve, STOP_LIMIT_MS).unref());
    void Promise.race([Promise.allSettled([...stops].map((stop) => stop())), limit]).then(() => process.exit(130));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, interrupt);
}

export function endWithThisProcess(child: ChildProcess): ChildProcess {
  install();
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** A scratch folder, removed when this process ends if nobody removed it before. */
export function removeWithThisProcess(folder: string): string {
  install();
  folders.add(folder);
  return folder;
}

/** Runs `stop` if this process is interrupted before the returned function is called. */
export function stopOnInterrupt(stop: () => Promise<void>): () => void {
  install();
  stops.add(stop);
  return () => void stops.delete(stop);
}

/** Makes an interruption end this process through its exit hooks. */
export function exitOnSignals(): void {
  install();
}
