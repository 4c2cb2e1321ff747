/*
 * Finds an icon's file in the installed package by name and returns its SVG text, resized to fill
 * its container and coloured by `currentColor`; each is kept in memory after the first read.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const cache = new Map<string, string>();

/** The Material Symbols (outlined, weight 400) SVG of `name`, e.g. "wifi_off". */
export function materialSymbolSvg(name: string): string {
  // The name becomes part of a module path, so slashes, dots and an empty name are refused first.
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`"${name}" is not a Material Symbols icon name`);
  let svg = cache.get(name);
  if (svg === undefined) {
    let path: string;
    try {
      path = require.resolve(`@material-symbols/svg-400/outlined/${name}.svg`);
    } catch {
      throw new Error(`There is no Material Symbols icon named "${name}"`);
    }
    // Only whole-number `width` directly followed by `height` matches; otherwise the SVG stays as
    // it is, without the fill.
    svg = readFileSync(path, 'utf8')
      .trim()
      .replace(/\swidth="\d+"\s+height="\d+"/, ' width="100%" height="100%" fill="currentColor" aria-hidden="true"');
    cache.set(name, svg);
  }
  return svg;
}
