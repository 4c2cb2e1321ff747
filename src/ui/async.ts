import { Binding } from './binding.js';

/**
 * Starts work nobody waits for. A failure is an unhandled asynchronous error: it goes to the
 * log (one line) and nothing else happens.
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => Binding.reportUnhandledError(error));
}
