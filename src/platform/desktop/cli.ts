/** The desktop platform's own run-time options; the web app's address is fixed at build. */
export type LocationChoice =
  | { readonly kind: 'route'; readonly file: string | null }
  | { readonly kind: 'gpsd'; readonly host: string; readonly port: number }
  | { readonly kind: 'console' };

export interface RunOptions {
  /** Null: headless exactly when there is no display. */
  readonly headless: boolean | null;
  readonly location: LocationChoice;
}

export const USAGE = `usage: npm start -- [--headless] [--location route[:FILE.gpx]|gpsd[:HOST:PORT]|console]
  --headless   no window (the default when there is no display)
  --location   where positions come from: the demo route (default), a GPX file, gpsd
               (default 127.0.0.1:2947) or only the device console's geo command`;

/**
 * A class of its own lets a caller tell a mistyped command line from any other failure with
 * `instanceof`.
 */
export class UsageError extends Error {}

/**
 * Only the first colon separates the kind from its detail; the rest are put back, so
 * `gpsd:[::1]:2947` gives the detail `[::1]:2947`.
 */
export function parseLocation(value: string): LocationChoice {
  const [kind, ...rest] = value.split(':');
  const detail = rest.join(':');
  switch (kind) {
    case 'route':
      // `route` and `route:` both leave an empty detail and end as a null file. Only the extension
      // is checked here, in any letter case, not that the file exists.
      if (detail && !detail.toLowerCase().endsWith('.gpx')) throw new UsageError(`--location route:FILE needs a .gpx file, got "${detail}"`);
      return { kind: 'route', file: detail || null };
    case 'gpsd': {
      if (!detail) return { kind: 'gpsd', host: '127.0.0.1', port: 2947 };
      // The greedy host part runs to the last colon, so `[::1]:2947` splits into `[::1]` and 2947,
      // and the brackets come off below. Five digits still admit 99999, hence the range check.
      const match = /^(.+):(\d{1,5})$/.exec(detail);
      const port = match ? Number(match[2]) : NaN;
      if (!match || port < 1 || port > 65535) throw new UsageError(`--location gpsd:HOST:PORT needs a host and a port from 1 to 65535, got "${detail}"`);
      return { kind: 'gpsd', host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port };
    }
    case 'console':
      if (detail) throw new UsageError(`--location console takes nothing after it, got "${value}"`);
      return { kind: 'console' };
    default:
      throw new UsageError(`--location must be route[:FILE.gpx], gpsd[:HOST:PORT] or console, got "${value}"`);
  }
}

/**
 * Options are read left to right, and a repeated `--location` replaces the earlier one.
 */
export function parseRunOptions(argv: readonly string[]): RunOptions {
  let headless: boolean | null = null;
  let location: LocationChoice = { kind: 'route', file: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--headless') headless = true;
    else if (arg === '--location' || arg.startsWith('--location=')) {
      // `++i` consumes the value, so the loop does not read it again as an option.
      const value = arg === '--location' ? argv[++i] : arg.slice('--location='.length);
      if (!value) throw new UsageError('--location needs a value: route[:FILE.gpx], gpsd[:HOST:PORT] or console');
      location = parseLocation(value);
    } else throw new UsageError(`unknown option "${arg}"`);
  }
  return { headless, location };
}
