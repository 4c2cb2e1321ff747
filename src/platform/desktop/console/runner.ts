import type { Readable } from 'node:stream';
import { delay, withinLimit, type TimerHandle, type Timers } from '../../timers.js';
import type { AppLogHistory } from './app-log-history.js';
import { InputLines, MAX_LINE_CHARS } from './input-lines.js';
import type { TextSighting } from '../input/front-input.js';
import { HELP_TEXT, commandText, durationText, parseCommandLine, type CommandKind, type CommandOf, type ConsoleCommand } from './commands.js';

/** What a handler answers: nothing (the answer is `ok` and the command), or the text after `ok`. A failure throws. */
export type HandlerResult = void | string | Promise<void | string>;

/** The commands the console runs itself; the others are the app's. */
type RunnerKind = 'help' | 'wait' | 'waitLog' | 'expectLog' | 'waitText' | 'expectText' | 'expectNoText' | 'waitExternal';
export type AppCommandKind = Exclude<CommandKind, RunnerKind>;

/** What each of the app's commands does; the entry point provides them. */
export type ConsoleHandlers = { readonly [K in AppCommandKind]: (command: CommandOf<K>) => HandlerResult };

export interface ConsoleContext {
  readonly handlers: ConsoleHandlers;
  readonly timers: Timers;
  /** The app's log of this run, for `wait-log` and `expect-log`. */
  readonly appLog: AppLogHistory;
  /** Whether a text shows on the screen in front now, for `wait-text`, `expect-text` and `expect-no-text`. */
  textShown(text: string): Promise<TextSighting>;
  /** Other apps' addresses that taps on the page handed over in this run, for `wait-external`. */
  readonly externalAddresses?: AppLogHistory;
}

/** What a command came to: its answer lines, or one line saying what was wrong. */
export type CommandOutcome = { readonly ok: true; readonly answer: readonly string[] } | { readonly ok: false; readonly error: string };

/** How long one of the app's commands may take before the console gives up on it and goes on. */
export const COMMAND_TIME_LIMIT_MS = 10_000;
/** The longest `quit` waits for the commands typed before it. */
export const QUIT_WAIT_MS = 2_000;

/** What a command that outlasted the console's limit answers. */
function noAnswerInTime(): never {
  throw new Error(`no answer within ${COMMAND_TIME_LIMIT_MS / 1000} s; the console goes on without it`);
}

/** How often `wait-text` looks at the screen again. */
export const TEXT_POLL_MS = 100;

/** How much of a matched log line an answer shows. */
const ANSWER_LINE_LIMIT = 160;

function cut(text: string): string {
  return text.length > ANSWER_LINE_LIMIT ? `${text.slice(0, ANSWER_LINE_LIMIT)}…` : text;
}

/** The command's name as typed: `wait-log`, `location`. */
export function verbOf(command: ConsoleCommand): string {
  return commandText(command).split(' ', 1)[0]!;
}

/**
 * Runs commands one at a time for one session (the console, a scenario). `wait-log` looks for
 * its line after the one the session's previous `wait-log` matched, so that waiting for the same
 * text twice waits for two lines; `expect-log` looks at every line so far.
 */
export class CommandRunner {
  private logCursor = 0;
  private externalCursor = 0;
  private readonly stop = new AbortController();

  constructor(private readonly context: ConsoleContext) {}

  /** Ends a `wait` or `wait-log` under way, as failed. */
  close(): void {
    this.stop.abort();
  }

  get closed(): boolean {
    return this.stop.signal.aborted;
  }

  async run(command: ConsoleCommand): Promise<CommandOutcome> {
    try {
      return { ok: true, answer: await this.answer(command) };
    } catch (error) {
      return { ok: false, error: `${verbOf(command)} failed: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  private async answer(command: ConsoleCommand): Promise<string[]> {
    const { handlers, timers, appLog } = this.context;
    switch (command.kind) {
      case 'help':
        return HELP_TEXT.split('\n');
      case 'wait':
        await Promise.race([delay(timers, command.ms), this.stopped()]);
        if (this.closed) throw new Error('the app ended during the wait');
        return [`ok ${commandText(command)}`];
      case 'waitLog': {
        const line = await appLog.waitFor(command.pattern, { from: this.logCursor, timeoutMs: command.timeoutMs, timers, signal: this.stop.signal });
        if (!line) {
          if (this.closed) throw new Error(`the app ended before a line of its log matched /${command.pattern.source}/`);
          // Scenarios written when a last word of digits was the limit: say how a limit is written now.
          const lastWord = /\s(\d+)$/.exec(command.pattern.source)?.[1];
          const hint = lastWord ? ` ("${lastWord}" is part of the pattern: a time limit goes first, as wait-log --within 10s REGEX)` : '';
          throw new Error(`no line of the app's log matched /${command.pattern.source}/ within ${durationText(command.timeoutMs)}${hint}`);
        }
        this.logCursor = line.index + 1;
        return [`ok wait-log /${command.pattern.source}/: ${cut(line.text)}`];
      }
      case 'waitExternal': {
        const { externalAddresses } = this.context;
        if (!externalAddresses) throw new Error('this platform hands no addresses to other apps');
        const line = await externalAddresses.waitFor(command.pattern, { from: this.externalCursor, timeoutMs: command.timeoutMs, timers, signal: this.stop.signal });
        if (!line) {
          if (this.closed) throw new Error(`the app ended before an address matching /${command.pattern.source}/ was handed over`);
          throw new Error(`no address of another app matching /${command.pattern.source}/ was handed over within ${durationText(command.timeoutMs)}`);
        }
        this.externalCursor = line.index + 1;
        return [`ok wait-external /${command.pattern.source}/: ${cut(line.text)}`];
      }
      case 'expectLog': {
        const line = appLog.find(command.pattern);
        if (!line) throw new Error(`no line of the app's log so far matches /${command.pattern.source}/`);
        return [`ok expect-log /${command.pattern.source}/: ${cut(line.text)}`];
      }
      case 'expectText':
      case 'expectNoText': {
        const sighting = await withinLimit(this.context.textShown(command.text), COMMAND_TIME_LIMIT_MS, timers, noAnswerInTime);
        const wanted = command.kind === 'expectText';
        if (sighting.shown !== wanted) throw new Error(`"${command.text}" is ${sighting.shown ? '' : 'not '}on the screen: ${sighting.detail}`);
        return [`ok ${verbOf(command)} "${command.text}": ${sighting.detail}`];
      }
      case 'waitText':
        return [`ok wait-text "${command.text}": ${await this.waitForText(command.text, command.timeoutMs)}`];
      default: {
        const handle = handlers[command.kind] as (command: ConsoleCommand) => HandlerResult;
        // A command on a page that never answers (a shot of a hung page) must not hold the ones after it.
        const answer = await withinLimit(Promise.resolve().then(() => handle(command)), COMMAND_TIME_LIMIT_MS, timers, noAnswerInTime);
        return [`ok ${typeof answer === 'string' && answer !== '' ? answer : commandText(command)}`];
      }
    }
  }

  /**
   * Looks at the screen until the text shows, each look on the screen as it is then. A look the
   * page cannot answer (busy) is one more miss; the last reason is the failure's.
   */
  private async waitForText(text: string, timeoutMs: number): Promise<string> {
    const { timers } = this.context;
    let timedOut = false;
    let deadline!: TimerHandle;
    const expired = new Promise<void>((resolve) => {
      deadline = timers.setTimeout(timeoutMs, () => {
        timedOut = true;
        resolve();
      });
    });
    const stopped = this.stopped();
    let reason = 'not looked at yet';
    try {
      while (!timedOut && !this.closed) {
        try {
          const sighting = await Promise.race([this.context.textShown(text), expired.then(() => null), stopped.then(() => null)]);
          if (sighting?.shown) return sighting.detail;
          if (sighting) reason = sighting.detail;
        } catch (error) {
          reason = error instanceof Error ? error.message : String(error);
        }
        if (timedOut || this.closed) break;
        let pause!: TimerHandle;
        await Promise.race([new Promise<void>((resolve) => (pause = timers.setTimeout(TEXT_POLL_MS, resolve))), expired, stopped]);
        pause.cancel();
      }
    } finally {
      deadline.cancel();
    }
    if (this.closed) throw new Error(`the app ended before "${text}" showed on the screen`);
    throw new Error(`"${text}" did not show on the screen within ${durationText(timeoutMs)}: ${reason}`);
  }

  private stopped(): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) resolve();
      else this.stop.signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }
}

export interface ConsoleSession {
  /** Settles when the input ends, `quit` has run, or `close` was called. */
  readonly done: Promise<void>;
  /** Stops reading; a command already running finishes (a wait ends at once). */
  close(): void;
}

/** Lines read ahead while a command runs; past this the input waits (memory stays bounded). */
const MAX_WAITING_COMMANDS = 16;

/**
 * Reads commands from `input`, one a line, and runs them one after the other: a line waits until
 * the command before it has finished, or has run out of its time limit. Every line gets its
 * answer on `write`: `ok …` when the command was done, otherwise one line saying what was wrong.
 * Lines are read on while a command runs, so that `quit` is seen: it waits for the commands
 * before it for a short while only, and a stuck one never keeps the app.
 */
export function runConsole(input: Readable, context: ConsoleContext, write: (line: string) => void): ConsoleSession {
  const lines = new InputLines(input);
  const runner = new CommandRunner(context);
  /** Lines read but not run yet are dropped (quit, close). */
  let stopped = false;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    stopped = true;
    runner.close();
    lines.close();
  };

  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  /** Runs `step` in its turn, after everything read before it. */
  const inTurn = (step: () => void | Promise<void>): void => {
    waiting += 1;
    queue = queue.then(async () => {
      waiting -= 1;
      if (!stopped) await step();
    });
  };
  const answer = (outcome: CommandOutcome): void => {
    for (const text of outcome.ok ? outcome.answer : [outcome.error]) write(text);
  };
  const run = async (command: ConsoleCommand): Promise<void> => {
    const outcome = await runner.run(command);
    // A command given up behind quit says nothing more: the app is ending under it.
    if (!stopped) answer(outcome);
  };
  /** Quit runs after the lines before it, or once they have had `QUIT_WAIT_MS`. */
  const quit = async (command: ConsoleCommand): Promise<void> => {
    const before = queue;
    await new Promise<void>((resolve) => {
      const timer = context.timers.setTimeout(QUIT_WAIT_MS, resolve);
      void before.then(() => {
        timer.cancel();
        resolve();
      });
    });
    // Whatever still waits behind a stuck command never runs.
    stopped = true;
    answer(await runner.run(command));
  };

  const done = (async () => {
    try {
      for await (const line of lines) {
        if (closed) break;
        if (typeof line !== 'string') {
          const overlong = line.overlong;
          inTurn(() => write(`line too long: ${overlong} characters; a command line has at most ${MAX_LINE_CHARS}`));
          continue;
        }
        const parsed = parseCommandLine(line);
        if (parsed === null) continue;
        if ('error' in parsed) {
          inTurn(() => write(parsed.error));
          continue;
        }
        const { command } = parsed;
        if (command.kind === 'quit') {
          await quit(command);
          return;
        }
        inTurn(() => run(command));
        if (waiting >= MAX_WAITING_COMMANDS) await queue;
      }
      // The end of input: what was read still runs.
      await queue;
    } finally {
      close();
    }
  })();

  return { done, close };
}
