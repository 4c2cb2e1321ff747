import type { RoutePoint } from '../services/location/gpx.js';

/** The desktop platform's own run-time options; the web app's address is fixed at build. */
export type LocationChoice =
  /** `points`: the file read and checked already (before the browser starts). */
  | { readonly kind: 'route'; readonly file: string | null; readonly points?: readonly RoutePoint[] }
  | { readonly kind: 'gpsd'; readonly host: string; readonly port: number }
  | { readonly kind: 'console' };

export interface RunOptions {
  /** Null: headless exactly when there is no display. */
  readonly headless: boolean | null;
  readonly location: LocationChoice;
  /** No diagnostics on standard error. */
  readonly quiet?: boolean;
  /**
   * Scenario files of console commands to run instead of reading the console first, in order;
   * with more than one, each runs in an app of its own with a fresh profile.
   */
  readonly scripts?: readonly string[];
  /** When a scenario fails: its screenshot, the app's log and the diagnostics go into this folder. */
  readonly artifacts?: string;
  /** A JUnit XML report of the scenarios is written to this file. */
  readonly junit?: string;
  /** After the scenario the app stays, with the console on standard input. */
  readonly stay?: boolean;
  /** Print the usage and leave. */
  readonly help?: boolean;
  /** How many times faster than recorded a route replay plays. */
  readonly speed?: number;
  /** `fake`: Chromium's fake camera and microphone for the web view. */
  readonly camera?: 'fake';
  /** DevTools for the web view in a window of their own. */
  readonly devtools?: boolean;
  /** Serve the DevTools protocol on 127.0.0.1 at this port. */
  readonly inspectPort?: number;
}

/** The fastest `--speed`: a thousand times. */
export const MAX_SPEED = 1000;

export const USAGE = `usage: npm start -- [--headless] [--location route[:FILE.gpx]|gpsd[:HOST:PORT]|console]
                    [--script FILE [--script FILE…] [--stay] [--artifacts DIR] [--junit FILE]] [--quiet] [--speed N] [--camera fake]
                    [--devtools] [--inspect-port PORT] [--help]
  --headless       no window (the default when there is no display)
  --location       where positions come from: the demo route (default), a GPX file, gpsd
                   (default 127.0.0.1:2947) or only the device console's geo command
  --script FILE    run the console commands in FILE, one a line, then quit: status 0 when every
                   line held, 1 when one failed (named on standard error), 2 when FILE is wrong
                   (several: each in a new app with a fresh profile, in order; status 1 if any failed)
  --stay           after the script (only one), keep the app running with the console on standard input
  --artifacts DIR  when a scenario fails: DIR/NAME.png (the screen), NAME.log (the app's log) and
                   NAME.diagnostics.log (standard error up to the failure), NAME the scenario's
  --junit FILE     write a JUnit XML report of the scenarios to FILE (one test case per file)
  --quiet          no diagnostics (the [vorna] lines on standard error)
  --speed N        play the route N times faster (0 < N <= ${MAX_SPEED}; 0.5 is half speed)
  --camera fake    Chromium's fake camera and microphone for the web view (the app still
                   decides which pages may use them)
  --devtools       DevTools for the web view, in a window of their own beside the phone
  --inspect-port PORT
                   serve the DevTools protocol on 127.0.0.1:PORT (off by default: any program
                   on this machine can then drive the page, with its cookies)
  --help           this text and the console's commands
The app's log is standard output; console answers and diagnostics go to standard error.`;

export class UsageError extends Error {}

export function parseLocation(value: string): LocationChoice {
  const [kind, ...rest] = value.split(':');
  const detail = rest.join(':');
  switch (kind) {
    case 'route':
      if (detail && !detail.toLowerCase().endsWith('.gpx')) throw new UsageError(`--location route:FILE needs a .gpx file, got "${detail}"`);
      return { kind: 'route', file: detail || null };
    case 'gpsd': {
      if (!detail) return { kind: 'gpsd', host: '127.0.0.1', port: 2947 };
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

export function parseRunOptions(argv: readonly string[]): RunOptions {
  let headless: boolean | null = null;
  let location: LocationChoice = { kind: 'route', file: null };
  let quiet = false;
  const scripts: string[] = [];
  let artifacts: string | undefined;
  let junit: string | undefined;
  let stay = false;
  let help = false;
  let speed: number | undefined;
  let camera: 'fake' | undefined;
  let devtools = false;
  let inspectPort: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    /** The value of `--name VALUE` or `--name=VALUE`, when `arg` is that flag. */
    const valueOf = (name: string, needs: string): string | undefined => {
      if (arg !== name && !arg.startsWith(`${name}=`)) return undefined;
      const value = arg === name ? argv[++i] : arg.slice(name.length + 1);
      if (!value) throw new UsageError(`${name} needs a value: ${needs}`);
      return value;
    };
    let value: string | undefined;
    if (arg === '--headless') headless = true;
    else if (arg === '--quiet') quiet = true;
    else if (arg === '--stay') stay = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if ((value = valueOf('--location', 'route[:FILE.gpx], gpsd[:HOST:PORT] or console')) !== undefined) location = parseLocation(value);
    else if ((value = valueOf('--script', 'the scenario file to run')) !== undefined) scripts.push(value);
    else if ((value = valueOf('--artifacts', 'the folder for what a failed scenario leaves')) !== undefined) artifacts = value;
    else if ((value = valueOf('--junit', 'the file for the JUnit XML report')) !== undefined) junit = value;
    else if (arg === '--devtools') devtools = true;
    else if ((value = valueOf('--speed', `how many times faster the route plays, more than 0 and at most ${MAX_SPEED}`)) !== undefined) speed = parseSpeed(value);
    else if ((value = valueOf('--camera', 'fake')) !== undefined) {
      if (value !== 'fake') throw new UsageError(`--camera takes only "fake" (Chromium's fake camera and microphone), got "${value}"`);
      camera = 'fake';
    } else if ((value = valueOf('--inspect-port', 'a port from 1 to 65535')) !== undefined) inspectPort = parsePort(value);
    else throw new UsageError(`unknown option "${arg}"`);
  }
  if (stay && scripts.length === 0) throw new UsageError('--stay goes with --script FILE: without a script the app stays anyway');
  if (stay && scripts.length > 1) throw new UsageError('--stay goes with one --script FILE: with several, each app ends before the next starts');
  if (artifacts !== undefined && scripts.length === 0) throw new UsageError('--artifacts DIR goes with --script FILE: only a scenario can fail');
  if (junit !== undefined && scripts.length === 0) throw new UsageError('--junit FILE goes with --script FILE: the report is of scenarios');
  if (speed !== undefined && location.kind !== 'route') throw new UsageError(`--speed sets the pace of a route replay (--location route[:FILE.gpx]); positions from ${location.kind} come at their own pace`);
  if (devtools && headless) throw new UsageError('--devtools opens a window, and --headless has none: use --inspect-port PORT to inspect a headless run');
  return {
    headless,
    location,
    quiet,
    scripts,
    ...(artifacts !== undefined ? { artifacts } : {}),
    ...(junit !== undefined ? { junit } : {}),
    stay,
    help,
    ...(speed !== undefined ? { speed } : {}),
    ...(camera ? { camera } : {}),
    devtools,
    ...(inspectPort !== undefined ? { inspectPort } : {}),
  };
}

function parseSpeed(value: string): number {
  const speed = /^(\d+(\.\d*)?|\.\d+)$/.test(value) ? Number(value) : NaN;
  if (!(speed > 0 && speed <= MAX_SPEED)) throw new UsageError(`--speed needs a number more than 0 and at most ${MAX_SPEED} (how many times faster the route plays), got "${value}"`);
  return speed;
}

function parsePort(value: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new UsageError(`--inspect-port needs a port from 1 to 65535, got "${value}"`);
  return port;
}
