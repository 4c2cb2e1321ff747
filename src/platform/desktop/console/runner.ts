import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { ConnectionKind } from '../../connectivity.js';
import type { AppLifecycleState } from '../../device.js';
import type { LocationPermission } from '../../location.js';
import type { Permission, PermissionStatus } from '../../permissions.js';
import { HELP_TEXT, parseCommandLine, type ConsoleCommand } from './commands.js';

/** What a handler answers: nothing, or one line (or more) for the console. */
export type HandlerResult = void | string | Promise<void | string>;

/** What each command does; the entry point provides them. */
export interface ConsoleHandlers {
  geo(latitude: number, longitude: number): HandlerResult;
  net(report: readonly ConnectionKind[]): HandlerResult;
  life(state: AppLifecycleState): HandlerResult;
  back(): HandlerResult;
  tap(label: string): HandlerResult;
  shot(file: string): HandlerResult;
  perm(role: Permission, status: PermissionStatus): HandlerResult;
  location(enabled: boolean): HandlerResult;
  locationPermission(permission: LocationPermission): HandlerResult;
  quit(): HandlerResult;
}

export interface ConsoleSession {
  /** Settles when the input ends, `quit` has run, or `close` was called. */
  readonly done: Promise<void>;
  /** Stops reading; a command already running finishes. */
  close(): void;
}

function dispatch(command: ConsoleCommand, handlers: ConsoleHandlers): HandlerResult {
  switch (command.kind) {
    case 'help':
      return HELP_TEXT;
    case 'geo':
      return handlers.geo(command.latitude, command.longitude);
    case 'net':
      return handlers.net(command.report);
    case 'life':
      return handlers.life(command.state);
    case 'back':
      return handlers.back();
    case 'tap':
      return handlers.tap(command.label);
    case 'shot':
      return handlers.shot(command.file);
    case 'perm':
      return handlers.perm(command.role, command.status);
    case 'location':
      return handlers.location(command.enabled);
    case 'locationPermission':
      return handlers.locationPermission(command.permission);
    case 'quit':
      return handlers.quit();
  }
}

/**
 * Reads commands from `input`, one a line, and runs them one after the other: a line waits until
 * the command before it has finished. Bad lines and failed commands get one line on `write`.
 */
export function runConsole(input: Readable, handlers: ConsoleHandlers, write: (line: string) => void): ConsoleSession {
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    lines.close();
  };

  const done = (async () => {
    try {
      for await (const line of lines) {
        if (closed) break;
        const parsed = parseCommandLine(line);
        if (parsed === null) continue;
        if ('error' in parsed) {
          write(parsed.error);
          continue;
        }
        try {
          const answer = await dispatch(parsed.command, handlers);
          if (typeof answer === 'string' && answer !== '') for (const text of answer.split('\n')) write(text);
        } catch (error) {
          write(`${parsed.command.kind} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (parsed.command.kind === 'quit') break;
      }
    } finally {
      close();
    }
  })();

  return { done, close };
}
