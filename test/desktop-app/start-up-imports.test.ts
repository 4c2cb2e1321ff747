import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { build, type Metafile } from 'esbuild';
import { HOST_BUNDLE } from '../../scripts/build-lib.mjs';

/**
 * Libraries only some runs need: the X client (a window), the XML library (a route file, a
 * scenario's reports) and the WebSocket library (--inspect-port). Each costs tens of
 * milliseconds of the host's start when loaded by every run.
 */
const ONLY_WHEN_NEEDED = ['x11', 'fast-xml-parser', 'ws'];

/** The packages a built app loads as it starts: statically from its entry, and from the app it always imports. */
function packagesAtStart(metafile: Metafile, startModules: readonly string[]): string[] {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const pending = Object.entries(metafile.outputs)
    .filter(([, output]) => output.entryPoint !== undefined && startModules.includes(output.entryPoint))
    .map(([path]) => path);
  while (pending.length) {
    const path = pending.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    for (const imported of metafile.outputs[path]?.imports ?? []) {
      if (imported.kind !== 'import-statement') continue;
      if (imported.external) packages.add(imported.path);
      else pending.push(imported.path);
    }
  }
  return [...packages].sort();
}

test('a start loads no library only some runs need (the X client, the XML library, the WebSocket library)', async () => {
  const out = mkdtempSync(join(tmpdir(), 'vorna-start-imports-'));
  try {
    const { metafile } = await build({
      entryPoints: ['src/platform/desktop/process/entry.ts'],
      outdir: out,
      ...HOST_BUNDLE,
      metafile: true,
      write: false,
      logLevel: 'silent',
    });
    const loaded = packagesAtStart(metafile, ['src/platform/desktop/process/entry.ts', 'src/platform/desktop/assembly/desktop-app.ts']);
    assert.ok(loaded.length > 0, 'the start loads some modules (node\'s own at least): the walk found none');
    assert.deepEqual(loaded.filter((name) => ONLY_WHEN_NEEDED.some((heavy) => name === heavy || name.startsWith(`${heavy}/`))), [], `loaded at start: ${loaded.join(', ')}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
