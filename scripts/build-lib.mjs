// The app's build: the host bundled by esbuild into <dir>/app/ (the demo server and the GPX reader
// in chunks of their own, loaded only when used), every other file under src/ and assets/ copied
// into <dir>/ at its own path, the build-time settings written to <dir>/app-config.json and the
// shell's Material components bundled once. Type checking is `npm run typecheck`'s job.
//
// build/ holds builds side by side, one folder each, and `current`, a link to the last one made or
// started. A build is written into a folder of its own and put in place by one rename, so no
// build ever writes into a folder that an app runs from; an app runs from its own folder alone.
// A finished build holds a stamp: a hash of every input file and of the settings. A later start
// with the same inputs and settings runs that build; anything else builds anew. Builds that are
// neither current nor in use by a live app (build/.running/<pid> names the one each app runs)
// are removed once a new one is in place.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppConfigError, appConfigFromEnv } from './app-config.mjs';

/** What a build reads besides the environment; folders are taken whole. */
export const BUILD_INPUTS = ['src', 'assets', 'package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build-lib.mjs', 'scripts/app-config.mjs'];

const STAMP = '.build-stamp.json';
/** How the host is bundled: one module graph for node, split where it imports lazily. */
export const HOST_BUNDLE = {
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Packages load from node_modules as they are (esbuild also has a native part).
  packages: 'external',
};

/** The modules the host starts from; each becomes <out>/app/<name>.js. */
const ENTRY_POINTS = {
  entry: 'src/platform/desktop/process/entry.ts',
  // The build itself runs this one to bundle the shell's components.
  'material-bundle': 'src/platform/desktop/screen/material-bundle.ts',
};

/** The settings from the environment, or the message a bad value stops the build with. */
export function settingsFrom(env) {
  try {
    return { config: appConfigFromEnv(env) };
  } catch (error) {
    if (!(error instanceof AppConfigError)) throw error;
    return { error: `build-config: ${error.message}` };
  }
}

/** The files of one input, relative to `root`: a file itself, a folder's files, or none. */
function filesOf(root, path) {
  let entries;
  try {
    entries = readdirSync(join(root, path), { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOTDIR') return [path];
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  return entries.flatMap((entry) => (entry.isDirectory() ? filesOf(root, `${path}/${entry.name}`) : [`${path}/${entry.name}`]));
}

/** A hash of the input files' paths and contents, of the settings and of the Node version. */
function fingerprint(root, config) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ config, node: process.versions.node }));
  for (const input of BUILD_INPUTS) {
    for (const file of filesOf(root, input).sort()) {
      hash.update(`\0${file}\0`);
      hash.update(readFileSync(join(root, file)));
    }
  }
  return hash.digest('hex');
}

/** The fingerprint of the finished build in `dir`, or null when there is none. */
function builtFingerprint(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP), 'utf8')).fingerprint ?? null;
  } catch {
    return null;
  }
}

/**
 * esbuild keeps one import.meta.url per output file; the host finds its page scripts, the demo
 * site and the assets relative to its own modules, so each module gets the address its compiled
 * file would have under <out>/src/.
 */
function ownModuleUrls(root) {
  return {
    name: 'own-module-urls',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const source = readFileSync(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
        const compiled = relative(root, args.path).split(sep).join('/').replace(/\.ts$/, '.js');
        const url = `new URL(${JSON.stringify(`../${compiled}`)}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

function copyNonTypeScript(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyNonTypeScript(source, join(to, entry.name));
    else if (!entry.name.endsWith('.ts')) {
      mkdirSync(to, { recursive: true });
      cpSync(source, join(to, entry.name));
    }
  }
}

/**
 * A full build of `root` into the folder `out` with `config`, whatever is there; `log` gets one
 * line at the end. Nothing may run from `out` meanwhile: `buildInto` gives each build a new one. `extraEntries`
 * (name → source) are bundled beside the host's own, sharing its modules (the benchmark's hook).
 * `inputs` is the inputs' fingerprint when the caller has just taken it; `shownAs`, the folder the
 * log line names (where the build will be once in place).
 */
export async function buildApp({ root, out, config, log = () => {}, extraEntries = {}, inputs, shownAs = out }) {
  const started = performance.now();
  const { build } = await import('esbuild');
  rmSync(join(out, STAMP), { force: true });
  for (const part of ['app', 'src', 'assets']) rmSync(join(out, part), { recursive: true, force: true });
  // Taken before reading the inputs, so an edit made during the build is not stamped as built.
  const stampFingerprint = inputs ?? fingerprint(root, config);
  await build({
    absWorkingDir: root,
    entryPoints: { ...ENTRY_POINTS, ...extraEntries },
    outdir: join(out, 'app'),
    ...HOST_BUNDLE,
    sourcemap: true,
    logLevel: 'warning',
    plugins: [ownModuleUrls(root)],
  });
  copyNonTypeScript(join(root, 'src'), join(out, 'src'));
  cpSync(join(root, 'assets'), join(out, 'assets'), { recursive: true });
  writeFileSync(join(out, 'app-config.json'), `${JSON.stringify(config, null, 2)}\n`);
  const material = await import(pathToFileURL(join(out, 'app', 'material-bundle.js')).href);
  // Resolved from the sources' folder: node_modules is the repository's, wherever <out> is.
  const componentsDir = join(root, 'src', 'platform', 'desktop', 'screen');
  writeFileSync(material.MATERIAL_BUNDLE_FILE, await material.bundleMaterialComponents(componentsDir));
  writeFileSync(join(out, STAMP), `${JSON.stringify({ fingerprint: stampFingerprint, config })}\n`);
  log(`built into ${relative(root, shownAs) || '.'}/ in ${Math.round(performance.now() - started)} ms (${config.appUrl ?? 'embedded demo'}${config.trustSpki ? ', pinned key' : ''})`);
}

/** The link to the build made or started last. */
export const CURRENT = 'current';
const RUNNING = '.running';
const LOCK = '.lock';
/** A lock older than this was left by a process that died holding it: its work takes milliseconds. */
const STALE_LOCK_MS = 30_000;

/**
 * Runs `work` while holding build/'s lock, which orders the steps that look at or change the
 * set of builds (finding one to start, putting one in place, removing old ones) between processes.
 */
async function locked(out, work) {
  mkdirSync(out, { recursive: true });
  const lock = join(out, LOCK);
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The finished builds in `out`, by folder name. */
function buildsIn(out) {
  let names;
  try {
    names = readdirSync(out, { withFileTypes: true });
  } catch {
    return [];
  }
  return names.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name);
}

function currentName(out) {
  try {
    return basename(readlinkSync(join(out, CURRENT)));
  } catch {
    return null;
  }
}

/** Points `current` at `name` in one step: a new link renamed over the old one. */
function makeCurrent(out, name) {
  if (currentName(out) === name) return;
  const link = join(out, `.${CURRENT}-${process.pid}`);
  rmSync(link, { force: true });
  symlinkSync(name, link);
  renameSync(link, join(out, CURRENT));
}

/** Marks `name` as the build this process runs, so no cleanup removes it while the process lives. */
function claim(out, name) {
  mkdirSync(join(out, RUNNING), { recursive: true });
  writeFileSync(join(out, RUNNING, String(process.pid)), name);
}

/** Removes builds and unfinished build folders nobody needs: not current, not run by a live process. */
function removeUnused(out) {
  const inUse = new Set([currentName(out)]);
  let claims = [];
  try {
    claims = readdirSync(join(out, RUNNING));
  } catch {}
  for (const pid of claims) {
    const file = join(out, RUNNING, pid);
    if (isAlive(Number(pid))) inUse.add(readFileSync(file, 'utf8'));
    else rmSync(file, { force: true });
  }
  for (const name of buildsIn(out)) if (!inUse.has(name)) rmSync(join(out, name), { recursive: true, force: true });
  for (const entry of readdirSync(out)) {
    const unfinished = /^\.building-(\d+)-/.exec(entry);
    if (unfinished && !isAlive(Number(unfinished[1]))) rmSync(join(out, entry), { recursive: true, force: true });
  }
}

/**
 * A new build of `root` with `config` in a folder of its own under `out`, put in place whole and
 * made current, then the builds nobody uses removed. Answers the build's folder.
 */
export async function buildInto({ root, out, config, log = () => {}, inputs }) {
  const stamp = inputs ?? fingerprint(root, config);
  const name = `${stamp.slice(0, 12)}-${Date.now().toString(36)}${process.pid.toString(36)}`;
  mkdirSync(out, { recursive: true });
  // Beside the others, so that moving it in place changes no relative path inside it.
  const building = join(out, `.building-${process.pid}-${name}`);
  try {
    await buildApp({ root, out: building, config, log, inputs: stamp, shownAs: join(out, name) });
    await locked(out, () => {
      renameSync(building, join(out, name));
      claim(out, name);
      makeCurrent(out, name);
      removeUnused(out);
    });
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return join(out, name);
}

/**
 * The folder of a finished build of the current inputs and settings, building one only when
 * there is none. Returns null, having written the message with `fail`, when the settings are bad;
 * the builds are then left as they were. The folder is claimed for this process: no other
 * build removes it while the process lives.
 */
export async function ensureBuilt({ root, out = join(root, 'build'), env, log = () => {}, fail }) {
  const settings = settingsFrom(env);
  if (settings.error) {
    fail(settings.error);
    return null;
  }
  const inputs = fingerprint(root, settings.config);
  const found = await locked(out, () => {
    const current = currentName(out);
    const names = [...(current ? [current] : []), ...buildsIn(out).filter((name) => name !== current)];
    const name = names.find((candidate) => builtFingerprint(join(out, candidate)) === inputs);
    if (!name) return null;
    claim(out, name);
    makeCurrent(out, name);
    return join(out, name);
  });
  return found ?? buildInto({ root, out, config: settings.config, log, inputs });
}
