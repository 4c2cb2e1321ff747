// `npm run build`: a full build into build/, whatever is there (see build-lib.mjs).
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildApp, settingsFrom } from './build-lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const settings = settingsFrom(process.env);
if (settings.error) {
  console.error(settings.error);
  process.exit(1);
}
await buildApp({ root, out: join(root, 'build'), config: settings.config, log: (line) => console.log(line) });
