// `npm start`: builds when a source or a build-time setting changed, then runs the app in this
// same process, so signals sent to npm start reach the app itself.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ensureBuilt } from './build-lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'build');
// Standard output is the app's log: the build speaks on standard error.
const say = (line) => process.stderr.write(`${line}\n`);
// The app runs from its own build's folder alone: a later build goes into another one.
const built = await ensureBuilt({ root, out, env: process.env, log: say, fail: say });
if (!built) process.exit(1);
await import(pathToFileURL(join(built, 'app', 'entry.js')).href);
