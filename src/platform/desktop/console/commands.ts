/*
 * Turns one typed line into a typed command or a one-line error, and turns a command back into
 * text. A line is cut into its verb and the rest, the verb is looked up in a table, and that table
 * entry checks the rest and builds the command. The help text and the list of known names come
 * from the same table, so a new entry shows up in both. Nothing here runs a command or keeps state
 * between lines; the runner takes the parsed object and uses the canonical text for its `ok`
 * answer.
 */
import { CONNECTION_KINDS, type ConnectionKind } from '../../connectivity.js';
import type { AppLifecycleState } from '../../device.js';
import type { LocationPermission } from '../../location.js';
import { PERMISSION_STATUSES, type Permission, type PermissionStatus } from '../../permissions.js';
import { KEY_NAMES, type KeyName } from '../input/keys.js';
import { SWIPE_DIRECTIONS, type SwipeDirection } from '../input/touch.js';
import { PERMISSION_ROLES } from '../services/permissions.js';
import { DECIMAL, degrees, durationText, MAX_WAIT_MS, milliseconds, oneOf, pattern, WAIT_LOG_DEFAULT_MS, withinLimit } from './command-args.js';

export { durationText, MAX_WAIT_MS, WAIT_LOG_DEFAULT_MS } from './command-args.js';

/** One command of the device console; a scenario file speaks the same language. */
export type ConsoleCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'geo'; readonly latitude: number; readonly longitude: number }
  | { readonly kind: 'net'; readonly report: readonly ConnectionKind[] }
  | { readonly kind: 'life'; readonly state: AppLifecycleState }
  | { readonly kind: 'back' }
  | { readonly kind: 'tap'; readonly label: string }
  | { readonly kind: 'tapPoint'; readonly x: number; readonly y: number }
  | { readonly kind: 'type'; readonly text: string }
  | { readonly kind: 'reload' }
  | { readonly kind: 'upload'; readonly files: readonly string[] }
  | { readonly kind: 'shot'; readonly file: string; readonly density?: boolean }
  | { readonly kind: 'perm'; readonly role: Permission; readonly status: PermissionStatus }
  | { readonly kind: 'location'; readonly enabled: boolean }
  | { readonly kind: 'locationPermission'; readonly permission: LocationPermission }
  | { readonly kind: 'wait'; readonly ms: number }
  | { readonly kind: 'waitLog'; readonly pattern: RegExp; readonly timeoutMs: number }
  | { readonly kind: 'expectLog'; readonly pattern: RegExp }
  | { readonly kind: 'waitText'; readonly text: string; readonly timeoutMs: number }
  | { readonly kind: 'expectText'; readonly text: string }
  | { readonly kind: 'expectNoText'; readonly text: string }
  | { readonly kind: 'key'; readonly key: KeyName }
  | { readonly kind: 'clear' }
  | { readonly kind: 'swipe'; readonly direction: SwipeDirection }
  | { readonly kind: 'waitExternal'; readonly pattern: RegExp; readonly timeoutMs: number }
  | { readonly kind: 'quit' };

/**
 * Derived from the union, so a new member widens it at once; the runner's handler map is keyed by
 * it and then asks for a handler for each kind it does not run itself.
 */
export type CommandKind = ConsoleCommand['kind'];
/**
 * Narrows the union to the member of one kind, so a handler for `geo` receives `latitude` and
 * `longitude` without a cast.
 */
export type CommandOf<K extends CommandKind> = Extract<ConsoleCommand, { readonly kind: K }>;

/** A parsed line: a command, or one line telling why the line is wrong and what is valid. */
export type ParsedLine = { readonly command: ConsoleCommand } | { readonly error: string };

/**
 * The type checks that each entry is a real state, not that the list is complete: a state left out
 * would still compile, and `life` would refuse it.
 */
export const LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];
/**
 * Matched through `oneOf`, so `whileinuse` is accepted and becomes `whileInUse`. As with the
 * states above, the compiler does not notice a missing entry.
 */
export const LOCATION_PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

/** Shorter names a person types for some keys. */
const KEY_ALIASES: Readonly<Record<string, KeyName>> = { esc: 'Escape', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight', del: 'Delete' };

/**
 * `name` has to be in lower case, because the typed word is lowered before the lookup.
 */
interface Verb {
  readonly name: string;
  /** What follows the name in the usage, and what it does: one row of the help each. */
  readonly usage: readonly (readonly [syntax: string, summary: string])[];
  /**
   * `rest` is the trimmed remainder with its inner spacing intact, for labels, texts and patterns;
   * `args` is the same remainder split at whitespace, and is empty when `rest` is. Bad input comes
   * back as an error value, not as a throw.
   */
  parse(rest: string, args: readonly string[]): ParsedLine;
}

/**
 * The message becomes the whole answer to the line, so it names the verb, what was wrong and a
 * valid form, without a line break.
 */
function fail(error: string): ParsedLine {
  return { error };
}

function ok(command: ConsoleCommand): ParsedLine {
  return { command };
}

/**
 * Builds both immediate screen checks, which differ in kind, name and summary but read their text
 * alike.
 */
function screenText(kind: 'expectText' | 'expectNoText', verb: string, summary: string): Verb {
  const usage = `Usage: ${verb} TEXT, e.g. ${verb} Motorista a caminho`;
  return {
    name: verb,
    usage: [[`${verb} TEXT`, summary]],
    // The text is taken whole, so `expect-text Motorista a caminho` looks for all three words.
    parse: (rest) => (rest === '' ? fail(`${verb}: needs the text to look for. ${usage}`) : ok({ kind, text: rest })),
  };
}

/** A wait for a line matching a pattern: `[--within TIME] REGEX`. */
function waitForPattern(verb: string, kind: 'waitLog' | 'waitExternal', example: string): Verb['parse'] {
  // `withinLimit` and `pattern` both return a string when they fail, hence the two `typeof` checks
  // before their results are used.
  return (rest) => {
    const usage = `Usage: ${verb} [--within TIME] REGEX, e.g. ${example}`;
    // For `wait-log --within 10s ^Nova` this gives `timeoutMs` 10000 and subject `^Nova`; without
    // the option, 30000 and the whole rest.
    const limited = withinLimit(verb, rest, usage);
    if (typeof limited === 'string') return fail(limited);
    // `--within 10s` with nothing after it leaves an empty subject, which `pattern` refuses; an
    // empty expression would otherwise match any line.
    const compiled = pattern(verb, limited.subject, usage);
    if (typeof compiled === 'string') return fail(compiled);
    return ok({ kind, pattern: compiled, timeoutMs: limited.timeoutMs });
  };
}

/**
 * The parameter lists just the kinds that carry no fields, so `{ kind: command }` is already a
 * complete command. The kind doubles as the verb in the message.
 */
function noArguments(command: 'help' | 'back' | 'reload' | 'quit' | 'clear'): Verb['parse'] {
  return (rest) => (rest === '' ? ok({ kind: command }) : fail(`${command}: takes no arguments, got "${rest}". Usage: ${command}`));
}

/**
 * The order here is the order of the help rows and of the names in the unknown-command message.
 * Names must differ, since the lookup map keeps the last of two equal ones.
 */
const VERBS: readonly Verb[] = [
  { name: 'help', usage: [['help', 'this list']], parse: noArguments('help') },
  {
    name: 'geo',
    usage: [['geo LAT LON', 'deliver a position (decimal degrees; LAT -90..90, LON -180..180)']],
    parse(_rest, args) {
      const usage = 'Usage: geo LAT LON, e.g. geo -23.5614 -46.6559';
      // Counting first lets a missing or extra number be reported as such, before either value is
      // judged.
      if (args.length !== 2) return fail(`geo: needs exactly two numbers, latitude then longitude, got ${args.length}. ${usage}`);
      // Null covers both a malformed number and one out of range. The test is against null because
      // 0 is a valid latitude; `-23,5` with a decimal comma is refused.
      const latitude = degrees(args[0], 90);
      if (latitude === null) return fail(`geo: latitude must be a decimal number from -90 to 90, got "${args[0]}". ${usage}`);
      const longitude = degrees(args[1], 180);
      if (longitude === null) return fail(`geo: longitude must be a decimal number from -180 to 180, got "${args[1]}". ${usage}`);
      return ok({ kind: 'geo', latitude, longitude });
    },
  },
  {
    name: 'net',
    usage: [['net [KIND[,KIND…]]', `deliver a connectivity report; KIND: ${CONNECTION_KINDS.join(', ')}; "net" alone is an empty report`]],
    parse(rest) {
      // Has to come before the split: an empty string splits into one empty name, which the loop
      // would report as a stray comma.
      if (rest === '') return ok({ kind: 'net', report: [] });
      const report: ConnectionKind[] = [];
      // Works on `rest`, not `args`, so `wifi, vpn` with a space after the comma still gives two
      // kinds. `wifi vpn` without a comma is one unknown name.
      for (const name of rest.split(',').map((part) => part.trim())) {
        const kind = oneOf(name, CONNECTION_KINDS);
        if (kind === undefined) {
          const what = name === '' ? 'an empty kind (stray comma?)' : `unknown kind "${name}"`;
          return fail(`net: ${what}. Valid kinds: ${CONNECTION_KINDS.join(', ')}; e.g. net wifi or net wifi,vpn or net none`);
        }
        // Order and duplicates are kept as typed: `net wifi,wifi` reports two entries.
        report.push(kind);
      }
      return ok({ kind: 'net', report });
    },
  },
  {
    name: 'life',
    usage: [['life STATE', `set the app lifecycle state: ${LIFECYCLE_STATES.join(', ')}`]],
    parse(rest, args) {
      // The length check guarantees that `args[0]` exists; no word and several words both end in
      // the same error.
      const state = args.length === 1 ? oneOf(args[0]!, LIFECYCLE_STATES) : undefined;
      if (state === undefined) return fail(`life: needs one state, got "${rest}". Valid states: ${LIFECYCLE_STATES.join(', ')}`);
      return ok({ kind: 'life', state });
    },
  },
  { name: 'back', usage: [['back', 'press the system back button']], parse: noArguments('back') },
  {
    name: 'tap',
    usage: [
      ['tap LABEL', 'touch the visible button, link or element with this text or accessible name (the rest of the line)'],
      ['tap X Y', 'touch the screen at X Y CSS pixels from its top left corner'],
    ],
    parse(rest, args) {
      if (rest === '') return fail('tap: needs a label or two coordinates. Usage: tap LABEL or tap X Y, e.g. tap Reestabelecer or tap 206 450');
      // Two plain numbers are a point: a label of two numbers cannot be tapped by its text.
      if (args.length === 2 && args.every((arg) => DECIMAL.test(arg))) return ok({ kind: 'tapPoint', x: Number(args[0]), y: Number(args[1]) });
      return ok({ kind: 'tap', label: rest });
    },
  },
  {
    name: 'type',
    usage: [['type TEXT', "type the text (the rest of the line) into the focused field of the web page or of the app's dialog"]],
    parse(rest) {
      // The line was trimmed before it got here, so spaces at either end of the text are not
      // typed.
      if (rest === '') return fail('type: needs the text to type. Usage: type TEXT, e.g. type Avenida Paulista, 1000');
      return ok({ kind: 'type', text: rest });
    },
  },
  {
    name: 'key',
    usage: [['key NAME', `press a key in the focused element, e.g. key Enter; NAME: ${KEY_NAMES.join(', ')} (or esc, del, up, down, left, right)`]],
    parse(rest, args) {
      const usage = `Usage: key NAME, e.g. key Enter; NAME: ${KEY_NAMES.join(', ')}`;
      // Lowered once for both lookups that follow, as the alias keys are in lower case: `ESC`
      // finds `esc` and becomes `Escape`.
      const word = args.length === 1 ? args[0]!.toLowerCase() : undefined;
      const key = word === undefined ? undefined : (KEY_NAMES.find((name) => name.toLowerCase() === word) ?? KEY_ALIASES[word]);
      if (key === undefined) return fail(`key: ${rest === '' ? 'needs a key name' : `unknown key "${rest}"`}. ${usage}`);
      return ok({ kind: 'key', key });
    },
  },
  { name: 'clear', usage: [['clear', "empty the focused field of the web page, or the field of the app's dialog, as select all + delete"]], parse: noArguments('clear') },
  {
    name: 'swipe',
    usage: [['swipe up|down|left|right', 'move a finger across half the screen that way, e.g. swipe up (scrolls a page down)']],
    parse(rest, args) {
      const direction = args.length === 1 ? oneOf(args[0]!, SWIPE_DIRECTIONS) : undefined;
      if (direction === undefined) return fail(`swipe: needs one direction, got "${rest}". Usage: swipe up|down|left|right, e.g. swipe up`);
      return ok({ kind: 'swipe', direction });
    },
  },
  { name: 'reload', usage: [['reload', 'reload the web page, as its own location.reload() would']], parse: noArguments('reload') },
  {
    name: 'upload',
    usage: [
      ['upload PATH…', 'answer the file input the web page opened with these files'],
      ['upload', 'answer it as cancelled'],
    ],
    // The line is split at whitespace, so each word is one path. No words give an empty list,
    // which stands for a cancelled choice, so there is no error case.
    parse: (_rest, args) => ok({ kind: 'upload', files: args }),
  },
  {
    name: 'shot',
    usage: [
      ['shot FILE.png', 'save a screenshot of what is on screen, in CSS pixels (412×915)'],
      ['shot FILE.png --density', "the same at the phone's density (1082×2402)"],
    ],
    parse(rest) {
      // The whitespace before the flag is required, so `shot --density` has no flag and fails as a
      // file name without `.png`.
      const density = /\s--density$/.test(rest);
      // For `screen.png --density`, cutting the flag's nine characters leaves `screen.png ` and
      // `trimEnd` drops the space. Using `rest` lets a file name contain spaces.
      const file = density ? rest.slice(0, -'--density'.length).trimEnd() : rest;
      // The length test refuses a bare `.png`, which has the ending but no name.
      if (!/\.png$/i.test(file) || file.length <= '.png'.length) {
        return fail(`shot: needs a file name ending in .png, got "${rest}". Usage: shot FILE.png [--density], e.g. shot screen.png`);
      }
      // `density` is left out altogether when not asked for, instead of being set to false.
      return ok({ kind: 'shot', file, ...(density ? { density } : {}) });
    },
  },
  {
    name: 'perm',
    usage: [['perm ROLE STATUS', `set what the permission service answers; ROLE: ${PERMISSION_ROLES.join(', ')}; STATUS: ${PERMISSION_STATUSES.join(', ')} or 0-5`]],
    parse(rest, args) {
      const usage = `Usage: perm ROLE STATUS; ROLE: ${PERMISSION_ROLES.join(', ')}; STATUS: ${PERMISSION_STATUSES.join(', ')} or 0-5`;
      if (args.length !== 2) return fail(`perm: needs a role and a status, got "${rest}". ${usage}`);
      const role = oneOf(args[0]!, PERMISSION_ROLES);
      if (role === undefined) return fail(`perm: unknown role "${args[0]}". ${usage}`);
      // A single digit is an index into `PERMISSION_STATUSES`, so `0` means its first entry and
      // reordering that list changes what the digits mean. Any other word goes on to the lookup by
      // name.
      const code = /^[0-5]$/.test(args[1]!) ? PERMISSION_STATUSES[Number(args[1])] : undefined;
      const status = code ?? oneOf(args[1]!, PERMISSION_STATUSES);
      if (status === undefined) return fail(`perm: unknown status "${args[1]}". ${usage}`);
      return ok({ kind: 'perm', role, status });
    },
  },
  {
    name: 'location',
    usage: [
      ['location on|off', 'switch the device location service on or off'],
      ['location permission STATE', `set the app's location permission: ${LOCATION_PERMISSIONS.join(', ')}`],
    ],
    parse(rest, args) {
      const usage = `Usage: location on|off, or location permission ${LOCATION_PERMISSIONS.join('|')}`;
      // `location` alone has no first word; the optional call gives undefined, and the line falls
      // through to the general error at the end.
      const first = args[0]?.toLowerCase();
      // The count is part of the test, so `location on now` is refused rather than read as `on`.
      if (args.length === 1 && (first === 'on' || first === 'off')) return ok({ kind: 'location', enabled: first === 'on' });
      if (args.length === 2 && first === 'permission') {
        const permission = oneOf(args[1]!, LOCATION_PERMISSIONS);
        if (permission === undefined) return fail(`location: unknown permission "${args[1]}". ${usage}`);
        return ok({ kind: 'locationPermission', permission });
      }
      return fail(`location: cannot understand "${rest}". ${usage}`);
    },
  },
  {
    name: 'wait',
    usage: [['wait MS', 'do nothing for MS milliseconds']],
    parse(rest, args) {
      // Takes digits alone, so `1.5` and `2s` are refused, as is anything over an hour. `wait 0`
      // is valid, hence the comparison with null.
      const ms = args.length === 1 ? milliseconds(args[0]!) : null;
      if (ms === null) return fail(`wait: needs a whole number of milliseconds up to ${MAX_WAIT_MS}, got "${rest}". Usage: wait MS, e.g. wait 500`);
      return ok({ kind: 'wait', ms });
    },
  },
  {
    name: 'wait-log',
    usage: [['wait-log [--within TIME] REGEX', `wait for a line of the app's log after the one the last wait-log matched (TIME: 500ms, 10s, 2m; default ${durationText(WAIT_LOG_DEFAULT_MS)}), e.g. wait-log --within 10s ^Nova posição`]],
    parse: waitForPattern('wait-log', 'waitLog', 'wait-log --within 10s ^Nova posição'),
  },
  {
    name: 'wait-external',
    usage: [['wait-external [--within TIME] REGEX', `wait for another app's address a tap on the page handed over, after the one the last wait-external matched (default ${durationText(WAIT_LOG_DEFAULT_MS)}), e.g. wait-external --within 10s ^tel:`]],
    parse: waitForPattern('wait-external', 'waitExternal', 'wait-external --within 10s ^tel:'),
  },
  {
    name: 'expect-log',
    usage: [['expect-log REGEX', "fail unless a line of the app's log so far matches (does not wait)"]],
    // Takes no time limit: a leading `--within` would be read as part of the expression.
    parse(rest) {
      const compiled = pattern('expect-log', rest, 'Usage: expect-log REGEX, e.g. expect-log ^✅ WebView carregado');
      if (typeof compiled === 'string') return fail(compiled);
      return ok({ kind: 'expectLog', pattern: compiled });
    },
  },
  {
    name: 'wait-text',
    usage: [['wait-text [--within TIME] TEXT', `wait until the text (the rest of the line) shows on the screen in front (default ${durationText(WAIT_LOG_DEFAULT_MS)}), e.g. wait-text --within 10s Motorista a caminho`]],
    parse(rest) {
      const usage = 'Usage: wait-text [--within TIME] TEXT, e.g. wait-text --within 10s Motorista a caminho';
      // Same limit syntax as the pattern waits, but the subject stays plain text, so characters
      // such as `?` or `.` have no special meaning.
      const limited = withinLimit('wait-text', rest, usage);
      if (typeof limited === 'string') return fail(limited);
      // Catches both a bare `wait-text` and `wait-text --within 10s`; the pattern waits get this
      // check from `pattern`.
      if (limited.subject === '') return fail(`wait-text: needs the text to wait for. ${usage}`);
      return ok({ kind: 'waitText', text: limited.subject, timeoutMs: limited.timeoutMs });
    },
  },
  screenText('expectText', 'expect-text', 'fail unless the text shows on the screen now (does not wait), e.g. expect-text Para onde vamos?'),
  screenText('expectNoText', 'expect-no-text', 'fail if the text shows on the screen now (does not wait), e.g. expect-no-text Instablidade na conexão'),
  { name: 'quit', usage: [['quit', 'close the app']], parse: noArguments('quit') },
];

const BY_NAME = new Map(VERBS.map((verb) => [verb.name, verb]));

export const COMMAND_NAMES: readonly string[] = VERBS.map((verb) => verb.name);

/**
 * Width of the syntax column including the space after it, hence the padding to 33. `padEnd` never
 * shortens: the 35 characters of the `wait-external` form just push its summary to the right.
 */
const SYNTAX_WIDTH = 34;

/**
 * Built once at load, with one row per usage entry, so a verb with two forms has two rows. The
 * runner splits it at line breaks into answer lines.
 */
export const HELP_TEXT = [
  'Device console commands, one per line (a scenario file takes the same lines):',
  ...VERBS.flatMap((verb) => verb.usage.map(([syntax, summary]) => `  ${syntax.padEnd(SYNTAX_WIDTH - 1)} ${summary}`)),
  'Blank lines and lines starting with # are ignored. A waiting command takes its time limit before',
  'its text or pattern (wait-log --within 10s REGEX): the rest of the line is never read as a limit.',
].join('\n');

/** Parses one console line. Pure; null for a blank line or a comment. */
export function parseCommandLine(line: string): ParsedLine | null {
  // Trimming first makes an indented `#` line a comment too.
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  // Looks for any whitespace, so a tab after the verb works. For `Geo  -23.5   -46.6` it is 3: the
  // name is `geo`, `rest` is `-23.5   -46.6` and `args` holds the two numbers.
  const space = text.search(/\s/);
  const name = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : text.slice(space).trim();
  const verb = BY_NAME.get(name);
  if (!verb) return fail(`Unknown command "${name}". Commands: ${COMMAND_NAMES.join(', ')}; type help for details`);
  // Splitting an empty string would give one empty argument: `upload` alone would then name one
  // empty file instead of cancelling.
  return verb.parse(rest, rest === '' ? [] : rest.split(/\s+/));
}

/** The command as the console understood it, in its canonical spelling: the text of its `ok` answer. */
export function commandText(command: ConsoleCommand): string {
  // There is no default, so under strict checks a new kind without a case fails to compile. Each
  // result must begin with the verb as typed, since `verbOf` takes its first word for failure
  // messages.
  switch (command.kind) {
    case 'help':
    case 'back':
    case 'reload':
    case 'clear':
    case 'quit':
      return command.kind;
    case 'geo':
      return `geo ${command.latitude} ${command.longitude}`;
    case 'net':
      // The text in brackets is for the reader and is not a line to parse again; the cancelled
      // `upload` below is the same.
      return command.report.length ? `net ${command.report.join(',')}` : 'net (empty report)';
    case 'life':
      return `life ${command.state}`;
    case 'tap':
      return `tap ${command.label}`;
    case 'tapPoint':
      // Prints the parsed numbers, not the typed words: `tap 1e2 450` reads back as `tap 100 450`.
      return `tap ${command.x} ${command.y}`;
    case 'type':
      return `type ${command.text}`;
    case 'shot':
      return `shot ${command.file}${command.density ? ' --density' : ''}`;
    case 'upload':
      return command.files.length ? `upload ${command.files.join(' ')}` : 'upload (cancel)';
    case 'perm':
      // A status given as a digit reads back by its name.
      return `perm ${command.role} ${command.status}`;
    case 'location':
      return `location ${command.enabled ? 'on' : 'off'}`;
    case 'locationPermission':
      return `location permission ${command.permission}`;
    case 'wait':
      return `wait ${command.ms}`;
    case 'waitLog':
      // The limit is written out even when the line gave none: `wait-log foo` reads back as
      // `wait-log --within 30s foo`. `source` escapes a slash, so `a/b` shows as `a\/b`.
      return `wait-log --within ${durationText(command.timeoutMs)} ${command.pattern.source}`;
    case 'expectLog':
      return `expect-log ${command.pattern.source}`;
    case 'waitText':
      return `wait-text --within ${durationText(command.timeoutMs)} ${command.text}`;
    case 'expectText':
      return `expect-text ${command.text}`;
    case 'expectNoText':
      return `expect-no-text ${command.text}`;
    case 'key':
      return `key ${command.key}`;
    case 'swipe':
      return `swipe ${command.direction}`;
    case 'waitExternal':
      return `wait-external --within ${durationText(command.timeoutMs)} ${command.pattern.source}`;
  }
}
