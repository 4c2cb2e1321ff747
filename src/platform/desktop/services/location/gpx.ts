import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** A point of a route, as a GPX file gives it. */
export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the file gives an elevation. */
  readonly elevation?: number;
}

export class GpxError extends Error {
  override readonly name = 'GpxError';
}

const LIST_TAGS = new Set(['trk', 'trkseg', 'trkpt', 'rte', 'rtept', 'wpt']);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseAttributeValue: false,
  isArray: (tagName) => LIST_TAGS.has(tagName),
});

type XmlNode = Record<string, unknown>;

function children(node: unknown, tag: string): XmlNode[] {
  if (typeof node !== 'object' || node === null) return [];
  const value = (node as XmlNode)[tag];
  return Array.isArray(value) ? value.map((item) => (typeof item === 'object' && item !== null ? (item as XmlNode) : {})) : [];
}

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * The line of the `index`-th element `tag` in the text (the parser keeps no positions), so that
 * a bad point is named where an editor shows it.
 */
function lineOf(text: string, tag: string, index: number): number | null {
  const opening = new RegExp(`<(?:[\\w.-]+:)?${tag}[\\s/>]`, 'g');
  let match: RegExpExecArray | null = null;
  for (let i = 0; i <= index; i++) {
    match = opening.exec(text);
    if (!match) return null;
  }
  return text.slice(0, match!.index).split('\n').length;
}

const POINT_TAGS = { 'track point': 'trkpt', 'route point': 'rtept', waypoint: 'wpt' } as const;

function toPoint(node: XmlNode, text: string, fileName: string, what: keyof typeof POINT_TAGS, index: number): RoutePoint {
  const latitude = coordinate(node['@_lat'], 90);
  const longitude = coordinate(node['@_lon'], 180);
  if (latitude === null || longitude === null) {
    const line = lineOf(text, POINT_TAGS[what], index);
    throw new GpxError(
      `GPX file ${fileName}${line === null ? '' : `:${line}`}: ${what} ${index + 1} has no valid lat/lon ` +
        `(lat="${String(node['@_lat'] ?? '')}", lon="${String(node['@_lon'] ?? '')}"; lat must be within ±90, lon within ±180)`,
    );
  }
  const elevation = Number(node['ele']);
  return node['ele'] !== undefined && Number.isFinite(elevation) ? { latitude, longitude, elevation } : { latitude, longitude };
}

/**
 * The points of a GPX document: its track points, else its route points, else its waypoints.
 * `fileName` only names the file in error messages.
 */
export function parseGpx(text: string, fileName: string): RoutePoint[] {
  if (text.trim() === '') throw new GpxError(`GPX file ${fileName} is empty`);
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new GpxError(`GPX file ${fileName}:${valid.err.line}: not well-formed XML: ${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
  }
  const gpx = (parser.parse(text) as XmlNode)['gpx'];
  if (typeof gpx !== 'object' || gpx === null) throw new GpxError(`GPX file ${fileName} has no <gpx> root element`);

  const track = children(gpx, 'trk').flatMap((trk) => children(trk, 'trkseg').flatMap((seg) => children(seg, 'trkpt')));
  if (track.length > 0) return track.map((node, i) => toPoint(node, text, fileName, 'track point', i));
  const route = children(gpx, 'rte').flatMap((rte) => children(rte, 'rtept'));
  if (route.length > 0) return route.map((node, i) => toPoint(node, text, fileName, 'route point', i));
  const waypoints = children(gpx, 'wpt');
  if (waypoints.length > 0) return waypoints.map((node, i) => toPoint(node, text, fileName, 'waypoint', i));
  throw new GpxError(`GPX file ${fileName} has no track points, route points or waypoints`);
}

export async function loadGpxFile(path: string): Promise<RoutePoint[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : code === 'EACCES' ? 'permission denied' : error instanceof Error ? error.message : String(error);
    // Relative to the folder the app was started from: the message says where that led.
    const tried = resolve(path);
    throw new GpxError(`GPX file ${path}${tried === path ? '' : ` (${tried})`} cannot be read: ${why}`);
  }
  return parseGpx(text, path);
}

/** The demo's built-in route: along Avenida Paulista, São Paulo, from Consolação to Paraíso. */
export const DEMO_ROUTE_PATH = fileURLToPath(new URL('../../../../../assets/routes/sao-paulo.gpx', import.meta.url));
