// Fixes the build-time settings: reads VORNA_APP_URL and VORNA_TRUST_SPKI, writes
// build/app-config.json (or the file given with --out). A bad value stops the build.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFrom } from './build-lib.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outIndex = process.argv.indexOf('--out');
const out = outIndex >= 0 && process.argv[outIndex + 1] ? resolve(process.argv[outIndex + 1]) : resolve(root, 'build', 'app-config.json');

const { config, error } = settingsFrom(process.env);
if (error) {
  console.error(error);
  process.exit(1);
}

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, `${JSON.stringify(config, null, 2)}\n`);
console.log(`build-config: ${config.appUrl ?? 'embedded demo'}${config.trustSpki ? ', pinned key' : ''} → ${out}`);
