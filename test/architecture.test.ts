import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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

/** Every relative module a source file imports, as types or values, statically or not. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*(?:import|export)\b[^;]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]/gm)) {
    const specifier = (match[1] ?? match[2] ?? match[3])!;
    if (!specifier.startsWith('.')) continue;
    const target = relative('.', join(dirname(file), specifier)).replace(/\.js$/, '.ts');
    if (existsSync(target)) found.push(target);
  }
  return found;
}

function importGraph(): Map<string, string[]> {
  return new Map(sources('src').filter((f) => f.endsWith('.ts')).map((file) => [relative('.', file), importsOf(file)]));
}

/** One circle per strongly connected group of modules, each named from its first module back to it. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  // The shortest way round from the group's first module, found breadth first inside the group.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0]!;
    const cameFrom = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const node = queue.shift()!;
      for (const next of graph.get(node) ?? []) {
        if (!members.has(next)) continue;
        if (next === start) {
          const path = [node];
          while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
          return [...path, start];
        }
        if (!cameFrom.has(next)) {
          cameFrom.set(next, node);
          queue.push(next);
        }
      }
    }
    return [start, start];
  });
}

test('the circle finder names each import circle from its first module round to it, and nothing else', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c', 'd']],
    ['c', ['a']],
    ['d', []],
    ['e', ['e']],
    ['f', ['a', 'g']],
    ['g', ['f']],
  ]);
  assert.deepEqual(importCircles(graph), [['a', 'b', 'c', 'a'], ['e', 'e'], ['f', 'g', 'f']]);
  assert.deepEqual(importCircles(new Map([['a', ['b']], ['b', []]])), []);
});

test('no module in src/ imports itself back through others: no import circle, type-only imports included', () => {
  assert.deepEqual(importCircles(importGraph()).map((circle) => circle.join(' → ')), []);
});

/** Where a module stands: the ports, the toolkit, a subsystem, the app, or a platform. */
function layerOf(file: string): string {
  const [, top, sub] = file.split('/');
  if (top === 'platform') return sub!.endsWith('.ts') ? 'ports' : `platform/${sub}`;
  return top!;
}

/**
 * Which layers each layer may import, besides its own: the ports stand on nothing, the toolkit on
 * the ports, the subsystems on both (and on each other, without circles), the app on all of
 * these; a platform assembles everything above the ports but never reaches the other platform.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  ports: [],
  ui: ['ports'],
  page: ['ports', 'ui', 'location', 'connectivity'],
  location: ['ports', 'ui', 'page', 'connectivity'],
  connectivity: ['ports', 'ui', 'page', 'location'],
  app: ['ports', 'ui', 'page', 'location', 'connectivity'],
  'platform/sim': ['ports', 'ui', 'page', 'location', 'connectivity', 'app'],
  'platform/desktop': ['ports', 'ui', 'page', 'location', 'connectivity', 'app'],
};

test('imports run one way between the layers: ports, toolkit, subsystems, app, platforms', () => {
  const offenders: string[] = [];
  for (const [file, imports] of importGraph()) {
    const from = layerOf(file);
    const allowed = MAY_IMPORT[from];
    if (!allowed) {
      offenders.push(`${file} is in no layer (${from}): add it to MAY_IMPORT`);
      continue;
    }
    for (const target of imports) {
      const to = layerOf(target);
      if (to !== from && !allowed.includes(to)) offenders.push(`${file} (${from}) imports ${target} (${to})`);
    }
  }
  assert.deepEqual(offenders, []);
});

/** Where a desktop module stands: its process, its output, its assembly, or one of its rooms. */
function desktopRoomOf(file: string): string {
  const room = file.split('/')[3]!;
  return room === 'process' || room === 'output' || room === 'assembly' ? room : 'rooms';
}

/**
 * Inside the desktop platform: the output (log lines, diagnostics, one-line escaping) stands on
 * nothing of the platform's; the rooms (browser, screen, web view, input, services, console,
 * demo) on the output and each other; the process and the assembly put them together, and
 * nothing below reaches back up to them.
 */
const DESKTOP_MAY_IMPORT: Record<string, readonly string[]> = {
  output: [],
  rooms: ['output'],
  assembly: ['rooms', 'output', 'process'],
  process: ['rooms', 'output', 'assembly'],
};

test('inside the desktop platform the output stands on nothing, the rooms on the output, and nothing reaches up to the process or the assembly', () => {
  const offenders: string[] = [];
  const desktop = [...importGraph()].filter(([file]) => file.startsWith('src/platform/desktop/'));
  for (const [file, imports] of desktop) {
    if (file.split('/').length === 4) {
      offenders.push(`${file} lies loose in src/platform/desktop/: put it in the room for what it holds`);
      continue;
    }
    const from = desktopRoomOf(file);
    for (const target of imports.filter((t) => t.startsWith('src/platform/desktop/'))) {
      const to = desktopRoomOf(target);
      if (to !== from && !DESKTOP_MAY_IMPORT[from]!.includes(to)) offenders.push(`${file} (${from}) imports ${target} (${to})`);
    }
  }
  assert.deepEqual(offenders, []);
});
