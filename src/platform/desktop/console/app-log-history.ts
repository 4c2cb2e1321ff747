import type { DebugLog } from '../../log.js';
import type { Timers } from '../../timers.js';

/** A line of the app's log and its number in the run (0 is the first line ever written). */
export interface LoggedLine {
  readonly index: number;
  readonly text: string;
}

export interface AppLogHistoryLimits {
  readonly maxLines: number;
  readonly maxChars: number;
}

/** Enough for a long scenario; a page that floods its console costs at most a few megabytes. */
export const DEFAULT_HISTORY_LIMITS: AppLogHistoryLimits = { maxLines: 10_000, maxChars: 4_000_000 };

interface Waiter {
  readonly pattern: RegExp;
  readonly from: number;
  readonly resolve: (line: LoggedLine | null) => void;
}

/**
 * The app's log lines of this run, as the console's `wait-log` and `expect-log` see them: the
 * latest ones, within a bound, the oldest dropped first.
 */
export class AppLogHistory {
  private lines: string[] = [];
  /** Run index of `lines[0]`. */
  private first = 0;
  private chars = 0;
  private waiters = new Set<Waiter>();

  constructor(private readonly limits: AppLogHistoryLimits = DEFAULT_HISTORY_LIMITS) {}

  /** The run index the next line will get. */
  get next(): number {
    return this.first + this.lines.length;
  }

  add(text: string): void {
    const line = { index: this.next, text };
    this.lines.push(text);
    this.chars += text.length;
    while (this.lines.length > 1 && (this.lines.length > this.limits.maxLines || this.chars > this.limits.maxChars)) {
      this.chars -= this.lines.shift()!.length;
      this.first += 1;
    }
    for (const waiter of [...this.waiters]) {
      if (line.index >= waiter.from && matches(waiter.pattern, text)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  /** The lines kept (the last ones, within the limits), oldest first. */
  kept(): readonly string[] {
    return [...this.lines];
  }

  /** The first kept line from run index `from` on that matches. */
  find(pattern: RegExp, from = 0): LoggedLine | null {
    for (let i = Math.max(from - this.first, 0); i < this.lines.length; i++) {
      if (matches(pattern, this.lines[i]!)) return { index: this.first + i, text: this.lines[i]! };
    }
    return null;
  }

  /**
   * The first line from run index `from` on that matches, already there or still to come; null
   * when none has come after `timeoutMs` or when `signal` aborts.
   */
  waitFor(pattern: RegExp, options: { from: number; timeoutMs: number; timers: Timers; signal?: AbortSignal }): Promise<LoggedLine | null> {
    const seen = this.find(pattern, options.from);
    if (seen || options.signal?.aborted) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const settle = (line: LoggedLine | null) => {
        timer.cancel();
        options.signal?.removeEventListener('abort', abort);
        this.waiters.delete(waiter);
        resolve(line);
      };
      const waiter: Waiter = { pattern, from: options.from, resolve: settle };
      const abort = () => settle(null);
      const timer = options.timers.setTimeout(options.timeoutMs, () => settle(null));
      options.signal?.addEventListener('abort', abort, { once: true });
      this.waiters.add(waiter);
    });
  }
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

/** `log`, with every line it writes also kept in `history`. */
export function recordedLog(log: DebugLog, history: AppLogHistory): DebugLog {
  return {
    print: (line) => {
      log.print(line);
      history.add(line);
    },
  };
}
