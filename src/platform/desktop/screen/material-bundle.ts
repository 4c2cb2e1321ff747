import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The Material web components the shell uses, bundled into one script: no network. */
const ENTRY = `import '@material/web/button/elevated-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';`;

/** Where the build leaves the bundle, next to this module, so a start need not make it. */
export const MATERIAL_BUNDLE_FILE = new URL('./material-components.bundle.js', import.meta.url);

/** `resolveDir`: where the components' packages are found from (this module's folder by default). */
export async function bundleMaterialComponents(resolveDir = fileURLToPath(new URL('.', import.meta.url))): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: ENTRY, resolveDir, loader: 'js' },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

let bundle: Promise<string> | null = null;

/** The built bundle when there is one (a build), else one made now, once per process (tests, tsx). */
export function materialComponentsScript(): Promise<string> {
  bundle ??= readFile(MATERIAL_BUNDLE_FILE, 'utf8').catch(() => bundleMaterialComponents());
  bundle.catch(() => {
    bundle = null;
  });
  return bundle;
}
