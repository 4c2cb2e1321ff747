/** The words of a console line: numbers, times and patterns, each read with a message that says what was wrong. */

/** How long `wait-log` and `wait-text` wait when the line names no time. */
export const WAIT_LOG_DEFAULT_MS = 30_000;
/** Longest `wait` or `wait-log` time: an hour; a longer one is a typo. */
export const MAX_WAIT_MS = 3_600_000;

/** The canonical spelling of `word` among `names`, ignoring case. */
export function oneOf<T extends string>(word: string, names: readonly T[]): T | undefined {
  return names.find((name) => name.toLowerCase() === word.toLowerCase());
}

export const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function degrees(text: string | undefined, limit: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

export function milliseconds(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value <= MAX_WAIT_MS ? value : null;
}

/** A duration with its unit, as `--within` takes it: `500ms`, `10s`, `1.5s`, `2m`. */
export function duration(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m)$/i.exec(text);
  if (!match) return null;
  const value = Math.round(Number(match[1]) * { ms: 1, s: 1000, m: 60_000 }[match[2]!.toLowerCase() as 'ms' | 's' | 'm']);
  return value <= MAX_WAIT_MS ? value : null;
}

export const WITHIN = '--within';

/**
 * A waiting command's line: an optional leading `--within DURATION`, then the text or pattern,
 * all of the rest of the line. Nothing at the end of the line is ever read as a limit.
 */
export function withinLimit(verb: string, rest: string, usage: string): { timeoutMs: number; subject: string } | string {
  const words = rest.split(/\s+/);
  if (words[0]?.toLowerCase() !== WITHIN) return { timeoutMs: WAIT_LOG_DEFAULT_MS, subject: rest };
  const given = words[1];
  const timeoutMs = given === undefined ? null : duration(given);
  if (timeoutMs === null) {
    return `${verb}: ${WITHIN} needs a time with its unit up to an hour (500ms, 10s, 2m), got ${given === undefined ? 'nothing' : `"${given}"`}. ${usage}`;
  }
  return { timeoutMs, subject: rest.replace(/^\S+\s+\S+\s*/, '') };
}

/** How a time limit reads back: in seconds when whole, else in milliseconds. */
export function durationText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000}s` : `${ms}ms`;
}

export function pattern(verb: string, source: string, usage: string): RegExp | string {
  if (source === '') return `${verb}: needs a regular expression. ${usage}`;
  try {
    return new RegExp(source);
  } catch (error) {
    return `${verb}: "${source}" is not a regular expression (${error instanceof Error ? error.message : String(error)}). ${usage}`;
  }
}
