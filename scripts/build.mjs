// `npm run build`: a new full build beside the others in build/, made current (see build-lib.mjs).
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildInto, settingsFrom } from './build-lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const settings = settingsFrom(process.env);
if (settings.error) {
  console.error(settings.error);
  process.exit(1);
}
await buildInto({ root, out: join(root, 'build'), config: settings.config, log: (line) => console.log(line) });
