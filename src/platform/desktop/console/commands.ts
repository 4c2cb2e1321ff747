import { CONNECTION_KINDS, type ConnectionKind } from '../../connectivity.js';
import type { AppLifecycleState } from '../../device.js';
import type { LocationPermission } from '../../location.js';
import { PERMISSION_STATUSES, type Permission, type PermissionStatus } from '../../permissions.js';
import { PERMISSION_ROLES } from '../services/permissions.js';

/** One command of the device console. */
export type ConsoleCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'geo'; readonly latitude: number; readonly longitude: number }
  | { readonly kind: 'net'; readonly report: readonly ConnectionKind[] }
  | { readonly kind: 'life'; readonly state: AppLifecycleState }
  | { readonly kind: 'back' }
  | { readonly kind: 'tap'; readonly label: string }
  | { readonly kind: 'shot'; readonly file: string }
  | { readonly kind: 'perm'; readonly role: Permission; readonly status: PermissionStatus }
  | { readonly kind: 'location'; readonly enabled: boolean }
  | { readonly kind: 'locationPermission'; readonly permission: LocationPermission }
  | { readonly kind: 'quit' };

/** A parsed line: a command, or one line telling why the line is wrong and what is valid. */
export type ParsedLine = { readonly command: ConsoleCommand } | { readonly error: string };

export const LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];
export const LOCATION_PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

export const HELP_TEXT = [
  'Device console commands, one per line:',
  '  help                          this list',
  '  geo LAT LON                   deliver a position (decimal degrees; LAT -90..90, LON -180..180)',
  `  net [KIND[,KIND…]]            deliver a connectivity report; KIND: ${CONNECTION_KINDS.join(', ')}; "net" alone is an empty report`,
  `  life STATE                    set the app lifecycle state: ${LIFECYCLE_STATES.join(', ')}`,
  '  back                          press the system back button',
  '  tap LABEL                     tap the button with this label (the rest of the line)',
  '  shot FILE.png                 save a screenshot',
  `  perm ROLE STATUS              set what the permission service answers; ROLE: ${PERMISSION_ROLES.join(', ')}; STATUS: ${PERMISSION_STATUSES.join(', ')} or 0-5`,
  '  location on|off               switch the device location service on or off',
  `  location permission STATE     set the app's location permission: ${LOCATION_PERMISSIONS.join(', ')}`,
  '  quit                          close the app',
  'Blank lines and lines starting with # are ignored.',
].join('\n');

const COMMANDS = ['help', 'geo', 'net', 'life', 'back', 'tap', 'shot', 'perm', 'location', 'quit'];
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function fail(error: string): ParsedLine {
  return { error };
}

function ok(command: ConsoleCommand): ParsedLine {
  return { command };
}

/** The canonical spelling of `word` among `names`, ignoring case. */
function oneOf<T extends string>(word: string, names: readonly T[]): T | undefined {
  return names.find((name) => name.toLowerCase() === word.toLowerCase());
}

function degrees(text: string | undefined, limit: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

function noArguments(verb: 'help' | 'back' | 'quit', rest: string): ParsedLine {
  return rest === '' ? ok({ kind: verb }) : fail(`${verb}: takes no arguments, got "${rest}". Usage: ${verb}`);
}

/** Parses one console line. Pure; null for a blank line or a comment. */
export function parseCommandLine(line: string): ParsedLine | null {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  const space = text.search(/\s/);
  const verb = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : text.slice(space).trim();
  const args = rest === '' ? [] : rest.split(/\s+/);

  switch (verb) {
    case 'help':
    case 'back':
    case 'quit':
      return noArguments(verb, rest);

    case 'geo': {
      const usage = 'Usage: geo LAT LON, e.g. geo -23.5614 -46.6559';
      if (args.length !== 2) return fail(`geo: needs exactly two numbers, latitude then longitude, got ${args.length}. ${usage}`);
      const latitude = degrees(args[0], 90);
      if (latitude === null) return fail(`geo: latitude must be a decimal number from -90 to 90, got "${args[0]}". ${usage}`);
      const longitude = degrees(args[1], 180);
      if (longitude === null) return fail(`geo: longitude must be a decimal number from -180 to 180, got "${args[1]}". ${usage}`);
      return ok({ kind: 'geo', latitude, longitude });
    }

    case 'net': {
      if (rest === '') return ok({ kind: 'net', report: [] });
      const report: ConnectionKind[] = [];
      for (const name of rest.split(',').map((part) => part.trim())) {
        const kind = oneOf(name, CONNECTION_KINDS);
        if (kind === undefined) {
          const what = name === '' ? 'an empty kind (stray comma?)' : `unknown kind "${name}"`;
          return fail(`net: ${what}. Valid kinds: ${CONNECTION_KINDS.join(', ')}; e.g. net wifi or net wifi,vpn or net none`);
        }
        report.push(kind);
      }
      return ok({ kind: 'net', report });
    }

    case 'life': {
      const state = args.length === 1 ? oneOf(args[0]!, LIFECYCLE_STATES) : undefined;
      if (state === undefined) return fail(`life: needs one state, got "${rest}". Valid states: ${LIFECYCLE_STATES.join(', ')}`);
      return ok({ kind: 'life', state });
    }

    case 'tap':
      if (rest === '') return fail('tap: needs the label of a button. Usage: tap LABEL, e.g. tap Reestabelecer');
      return ok({ kind: 'tap', label: rest });

    case 'shot':
      if (!/\.png$/i.test(rest) || rest.length <= '.png'.length) {
        return fail(`shot: needs a file name ending in .png, got "${rest}". Usage: shot FILE.png, e.g. shot screen.png`);
      }
      return ok({ kind: 'shot', file: rest });

    case 'perm': {
      const usage = `Usage: perm ROLE STATUS; ROLE: ${PERMISSION_ROLES.join(', ')}; STATUS: ${PERMISSION_STATUSES.join(', ')} or 0-5`;
      if (args.length !== 2) return fail(`perm: needs a role and a status, got "${rest}". ${usage}`);
      const role = oneOf(args[0]!, PERMISSION_ROLES);
      if (role === undefined) return fail(`perm: unknown role "${args[0]}". ${usage}`);
      const code = /^[0-5]$/.test(args[1]!) ? PERMISSION_STATUSES[Number(args[1])] : undefined;
      const status = code ?? oneOf(args[1]!, PERMISSION_STATUSES);
      if (status === undefined) return fail(`perm: unknown status "${args[1]}". ${usage}`);
      return ok({ kind: 'perm', role, status });
    }

    case 'location': {
      const usage = `Usage: location on|off, or location permission ${LOCATION_PERMISSIONS.join('|')}`;
      const first = args[0]?.toLowerCase();
      if (args.length === 1 && (first === 'on' || first === 'off')) return ok({ kind: 'location', enabled: first === 'on' });
      if (args.length === 2 && first === 'permission') {
        const permission = oneOf(args[1]!, LOCATION_PERMISSIONS);
        if (permission === undefined) return fail(`location: unknown permission "${args[1]}". ${usage}`);
        return ok({ kind: 'locationPermission', permission });
      }
      return fail(`location: cannot understand "${rest}". ${usage}`);
    }

    default:
      return fail(`Unknown command "${verb}". Commands: ${COMMANDS.join(', ')}; type help for details`);
  }
}
