import { readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's assets/ folder, beside src/ in the repository and in the build alike. */
export const DEFAULT_ASSETS_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

const TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

export type AssetLookup = { readonly dataUrl: string } | { readonly missing: string };

/** Reads an app asset ("assets/logo.png") as a data: address for the shell; a missing one says where it was looked for. */
export function createAssetReader(root: string = DEFAULT_ASSETS_ROOT): (asset: string) => AssetLookup {
  const cache = new Map<string, AssetLookup>();
  return (asset) => {
    let found = cache.get(asset);
    if (!found) {
      found = read(root, asset);
      if ('dataUrl' in found) cache.set(asset, found);
    }
    return found;
  };
}

function read(root: string, asset: string): AssetLookup {
  const path = normalize(join(root, asset));
  if (!path.startsWith(normalize(root + sep)) || !asset.startsWith('assets/')) return { missing: `"${asset}" is not a path inside assets/` };
  const type = TYPES[extname(path).toLowerCase()];
  if (!type) return { missing: `"${asset}" is not an image the shell can show` };
  try {
    return { dataUrl: `data:${type};base64,${readFileSync(path).toString('base64')}` };
  } catch (error) {
    return { missing: `The asset "${asset}" could not be read from ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}` };
  }
}
