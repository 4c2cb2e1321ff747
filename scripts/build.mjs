// Builds the app into build/: the web app's address and trusted pin fixed from the environment,
// the TypeScript compiled, every other file under src/ (page scripts, the demo site) and assets/
// copied beside it, so compiled modules find them at the same relative paths, and the shell's
// Material components bundled.
import { cpSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function copyNonTypeScript(from, to) {
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    if (statSync(source).isDirectory()) copyNonTypeScript(source, join(to, name));
    else if (!name.endsWith('.ts')) cpSync(source, join(to, name));
  }
}

rmSync('build', { recursive: true, force: true });
run(process.execPath, ['scripts/build-config.mjs']);
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
copyNonTypeScript('src', join('build', 'src'));
cpSync('assets', join('build', 'assets'), { recursive: true });
// The shell's Material components, bundled once here rather than at every start.
const material = await import('../build/src/platform/desktop/screen/material-bundle.js');
writeFileSync(material.MATERIAL_BUNDLE_FILE, await material.bundleMaterialComponents());
console.log(`built into ${relative('.', 'build')}/`);
