import { describeUnhandledError, type DebugLog } from '../../log.js';

/**
 * Writes every error that nobody waited for (a rejected promise, an exception thrown from a
 * callback) to the log, one line each, and keeps the process running. Returns the undo.
 */
export function routeUnhandledErrorsToLog(log: DebugLog, target: NodeJS.Process = process): () => void {
  const write = (error: unknown) => log.print(describeUnhandledError(error));
  target.on('unhandledRejection', write);
  target.on('uncaughtException', write);
  return () => {
    target.off('unhandledRejection', write);
    target.off('uncaughtException', write);
  };
}
