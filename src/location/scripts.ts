/**
 * The page-side scripts of the location bridge, as the texts the host evaluates in the page's main
 * world. Their sources are the browser scripts in ./page/, read once at module load (a build must
 * copy that folder next to the compiled module).
 *
 * The one placeholder in those sources, chosen so that each file stays valid JavaScript:
 * `"__APP_ORIGIN__"`, quotes included, becomes the web app's origin as a JSON string literal.
 * Whole-line `//` comments are for the files' readers and are not sent (the sources hold no
 * string that spans lines, so this cannot cut into code).
 */
import { readFileSync } from 'node:fs';

const ORIGIN_PLACEHOLDER = '"__APP_ORIGIN__"';

function loadPageScript(name: string): string {
  const text = readFileSync(new URL(`./page/${name}`, import.meta.url), 'utf8');
  return text
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('//'))
    .join('\n')
    .trim();
}

/** Fails at load, not in the page, when a source and this module disagree on the placeholders. */
function expectPlaceholders(name: string, source: string, counts: Record<string, number>): void {
  for (const [placeholder, expected] of Object.entries(counts)) {
    const found = source.split(placeholder).length - 1;
    if (found !== expected) {
      throw new Error(`page script ${name}: expected ${placeholder} ${expected} time(s), found ${found}`);
    }
  }
}

// A function expression: the file's statement without its semicolon.
const injectionSource = loadPageScript('injection.js').replace(/;$/, '');
const overrideSource = loadPageScript('geolocation-override.js');
const probeSource = loadPageScript('permission-probe.js');
expectPlaceholders('injection.js', injectionSource, { [ORIGIN_PLACEHOLDER]: 1 });
expectPlaceholders('geolocation-override.js', overrideSource, { [ORIGIN_PLACEHOLDER]: 1 });
expectPlaceholders('permission-probe.js', probeSource, { [ORIGIN_PLACEHOLDER]: 0 });

/**
 * Writes a number as the shortest decimal numeral that reads back as the same double:
 * positional with at least one fractional digit for magnitudes in [1e-6, 1e21) ("12.0"),
 * exponent form with a signed exponent otherwise ("1e-7", "1e+21"), "0.0", "-0.0", "NaN",
 * "Infinity", "-Infinity".
 */
export function formatCoordinate(value: number): string {
  // The text goes into a script: anything but a number could carry code.
  if (typeof value !== 'number') {
    throw new TypeError(`coordinate must be a number, got ${typeof value}`);
  }
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // Number#toString already gives the shortest round-trip digits, and switches to exponent form
  // exactly outside [1e-6, 1e21), with a signed exponent; only integral values lack the ".0".
  const text = String(value);
  if (Number.isFinite(value) && !text.includes('.') && !text.includes('e')) return `${text}.0`;
  return text;
}

/**
 * Checks that `appOrigin` is a serialized http(s) origin ("https://host", "https://host:8443")
 * and returns it as a script string literal.
 */
function originLiteral(appOrigin: string): string {
  const expected = 'a serialized origin such as "https://host" or "https://host:8443"';
  if (typeof appOrigin !== 'string') {
    throw new TypeError(`app origin must be ${expected}, got ${typeof appOrigin}`);
  }
  let url: URL;
  try {
    url = new URL(appOrigin);
  } catch {
    throw new Error(`app origin ${JSON.stringify(appOrigin)} is not ${expected}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`app origin ${JSON.stringify(appOrigin)} is not ${expected} (scheme must be http or https)`);
  }
  if (url.origin !== appOrigin) {
    throw new Error(
      `app origin ${JSON.stringify(appOrigin)} is not ${expected} (did you mean ${JSON.stringify(url.origin)}?)`,
    );
  }
  return JSON.stringify(appOrigin);
}

// The host has one app origin, so one function text serves every position update.
let cachedInjection: { readonly appOrigin: string; readonly source: string } | undefined;

/**
 * The function of (latitude, longitude) that pushes one position into the page: it builds the
 * page position record and hands it to window.lastKnownPosition (when the page defined it),
 * window.geolocationSuccess and the "flutterLocation" event, then logs the two numbers. Does
 * nothing in documents of other origins. The text is the same for every position.
 */
export function positionInjectionFunction(appOrigin: string): string {
  if (cachedInjection === undefined || cachedInjection.appOrigin !== appOrigin) {
    cachedInjection = { appOrigin, source: injectionSource.replace(ORIGIN_PLACEHOLDER, () => originLiteral(appOrigin)) };
  }
  return cachedInjection.source;
}

/** The injection of one position as one script: the function called with the two numbers' texts. */
export function positionInjectionScript(latitude: number, longitude: number, appOrigin: string): string {
  return `(${positionInjectionFunction(appOrigin)})(${formatCoordinate(latitude)}, ${formatCoordinate(longitude)});`;
}

/**
 * The script that replaces the page's navigator.geolocation by one answered from the pushed
 * positions. Does nothing in documents of other origins.
 */
export function geolocationOverrideScript(appOrigin: string): string {
  return overrideSource.replace(ORIGIN_PLACEHOLDER, () => originLiteral(appOrigin));
}

/** The script that logs the page's geolocation permission state; it runs in any document. */
export function permissionProbeScript(): string {
  return probeSource;
}
