// The app's build: the host bundled by esbuild into <out>/app/ (the demo server and the GPX reader
// in chunks of their own, loaded only when used), every other file under src/ and assets/ copied
// into <out>/ at its own path, the build-time settings written to <out>/app-config.json and the
// shell's Material components bundled once. Type checking is `npm run typecheck`'s job.
//
// A build ends by writing a stamp: a hash of every input file and of the settings. A later start
// with the same inputs and settings skips the build; anything else, or a build cut short (no
// stamp), builds again.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppConfigError, appConfigFromEnv } from './app-config.mjs';

/** What a build reads besides the environment; folders are taken whole. */
export const BUILD_INPUTS = ['src', 'assets', 'package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build-lib.mjs', 'scripts/app-config.mjs'];

const STAMP = '.build-stamp.json';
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

/** The fingerprint of the finished build in <out>, or null when there is none. */
function builtFingerprint(out) {
  try {
    return JSON.parse(readFileSync(join(out, STAMP), 'utf8')).fingerprint ?? null;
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
 * A full build of `root` into `out` with `config`; `log` gets one line at the end. `extraEntries`
 * (name → source) are bundled beside the host's own, sharing its modules (the benchmark's hook).
 * `inputs` is the inputs' fingerprint when the caller has just taken it.
 */
export async function buildApp({ root, out, config, log = () => {}, extraEntries = {}, inputs }) {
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
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Packages load from node_modules as they are (esbuild also has a native part).
    packages: 'external',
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
  log(`built into ${relative(root, out) || '.'}/ in ${Math.round(performance.now() - started)} ms (${config.appUrl ?? 'embedded demo'}${config.trustSpki ? ', pinned key' : ''})`);
}

/**
 * Builds only when something changed. Returns false, having written the message with `fail`,
 * when the settings are bad; the build is then left as it was.
 */
export async function ensureBuilt({ root, out = join(root, 'build'), env, log = () => {}, fail }) {
  const settings = settingsFrom(env);
  if (settings.error) {
    fail(settings.error);
    return false;
  }
  const inputs = fingerprint(root, settings.config);
  if (builtFingerprint(out) === inputs) return true;
  await buildApp({ root, out, config: settings.config, log, inputs });
  return true;
}
