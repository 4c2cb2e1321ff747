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
// npm runs a script in the project's folder; the developer's relative paths (--script, a route,
// shot FILE) are from the folder they typed npm start in, which npm passes on as INIT_CWD.
// Only for npm start itself: INIT_CWD is inherited by whatever an npm script starts.
if (process.env.npm_lifecycle_event === 'start' && process.env.INIT_CWD) {
  try {
    process.chdir(process.env.INIT_CWD);
  } catch (error) {
    say(`Vorna Taxi: cannot work from ${process.env.INIT_CWD}, where npm start was typed: ${error.message}`);
    process.exit(2);
  }
}
await import(pathToFileURL(join(built, 'app', 'entry.js')).href);
