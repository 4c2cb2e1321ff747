import { fileURLToPath } from 'node:url';

/** The Material web components the shell uses, as one script: no network, built once per process. */
const ENTRY = `import '@material/web/button/elevated-button.js';
import '@material/web/progress/circular-progress.js';`;

let bundle: Promise<string> | null = null;

export function materialComponentsScript(): Promise<string> {
  bundle ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'js' },
      bundle: true,
      format: 'iife',
      minify: true,
      write: false,
      target: 'chrome120',
      legalComments: 'none',
      logLevel: 'silent',
    });
    return result.outputFiles[0]!.text;
  })();
  bundle.catch(() => {
    bundle = null;
  });
  return bundle;
}
