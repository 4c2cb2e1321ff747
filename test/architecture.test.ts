import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const SUBSYSTEMS = ['src/app', 'src/page', 'src/location', 'src/connectivity'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|js)$/.test(name) ? [path] : [];
  });
}

test('app subsystems import only the platform ports and the toolkit, never a platform implementation', () => {
  const offenders: string[] = [];
  for (const file of SUBSYSTEMS.flatMap(sources).filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/^\s*(?:import|export)\b[^;]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]/gm)) {
      const specifier = (match[1] ?? match[2])!;
      if (/platform\/(sim|desktop)(\/|$)/.test(specifier) || (!specifier.startsWith('.') && !specifier.startsWith('node:'))) {
        offenders.push(`${relative('.', file)} imports ${specifier}`);
      }
    }
  }
  assert.deepEqual(offenders, []);
});

test('page-side scripts are browser code: no imports at all', () => {
  for (const file of sources('src/location/page')) {
    assert.doesNotMatch(readFileSync(file, 'utf8'), /\bimport\b|\brequire\(/, file);
  }
});
