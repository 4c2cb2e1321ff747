// `npm start`: builds when a source or a build-time setting changed, then runs the app in this
// same process, so signals sent to npm start reach the app itself.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ensureBuilt } from './build-lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'build');
// Standard output is the app's log: the build speaks on standard error.
const say = (line) => process.stderr.write(`${line}\n`);
if (!(await ensureBuilt({ root, out, env: process.env, log: say, fail: say }))) process.exit(1);
await import(pathToFileURL(join(out, 'app', 'entry.js')).href);
