// The import graph of src/: no circles, and every import runs down the layers. Type-only imports count like
// any other: a circle of types still ties the files together for the reader.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Top to bottom: a module imports from its own layer and the layers below it, never from one above. */
const layers: readonly { name: string; paths: readonly string[] }[] = [
  { name: 'entry', paths: ['main.tsx'] },
  { name: 'app', paths: ['app/'] },
  { name: 'features', paths: ['features/'] },
  { name: 'widgets', paths: ['widgets/'] },
  { name: 'shell', paths: ['shell/'] },
  { name: 'state', paths: ['state/'] },
  { name: 'integrations', paths: ['integrations/'] },
  { name: 'services', paths: ['services/'] },
  { name: 'platform', paths: ['platform/'] },
  { name: 'records', paths: ['sample_data.ts'] },
  { name: 'core', paths: ['core/'] },
];

/** Known faults let through until mended (none now). An upward entry is "file -> folder/"; a circle lists its files. */
const allowedUpward: readonly string[] = [];
const allowedCircles: readonly string[] = [];

const srcRoot = dirname(fileURLToPath(import.meta.url));
const slashed = (path: string) => path.split(sep).join('/');

// Tests may reach up to build the scene they test (a store beside a service, a receiver for an HTTP port);
// they still take part in the circle check.
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file === 'test_setup_dom.ts';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [slashed(relative(srcRoot, path))] : [];
  });
}

/** The file a relative specifier names, as a path under src/; null for a package, an asset or outside src/. */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(srcRoot, dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    const path = slashed(relative(srcRoot, candidate));
    if (/\.tsx?$/.test(candidate) && !path.startsWith('../') && statSync(candidate, { throwIfNoEntry: false })?.isFile()) return path;
  }
  return null;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(srcRoot)) {
    const text = readFileSync(join(srcRoot, file), 'utf8');
    const targets = ts
      .preProcessFile(text, true, true)
      .importedFiles.map((imported) => resolveImport(file, imported.fileName))
      .filter((target): target is string => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

function layerOf(file: string): number {
  return layers.findIndex((layer) => layer.paths.some((path) => (path.endsWith('/') ? file.startsWith(path) : file === path)));
}

/** Every import of a module that runs to a higher layer, as "file -> folder/" with the files it names. */
function upwardImports(graph: Map<string, string[]>): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const [file, targets] of graph) {
    if (isTest(file)) continue;
    for (const target of targets) {
      const to = layerOf(target);
      if (to === -1 || to >= layerOf(file)) continue;
      const path = layers[to].paths.find((p) => (p.endsWith('/') ? target.startsWith(p) : target === p))!;
      const key = `${file} -> ${path}`;
      found.set(key, [...(found.get(key) ?? []), target]);
    }
  }
  return found;
}

/** The strongly connected groups of more than one file (or a file importing itself), each sorted. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('imports in src/', () => {
  const graph = importGraph();

  it('sit in a layer, every module but the tests', () => {
    const unplaced = [...graph.keys()].filter((file) => !isTest(file) && layerOf(file) === -1);
    expect(unplaced, 'modules outside every layer: add their folder to `layers`').toEqual([]);
  });

  it('run down the layers', () => {
    const upward = upwardImports(graph);
    const faults = [...upward].filter(([key]) => !allowedUpward.includes(key)).map(([key, targets]) => `${key} (${targets.join(', ')})`);
    expect(faults, 'imports that run up the layers').toEqual([]);
    const mended = allowedUpward.filter((key) => !upward.has(key));
    expect(mended, 'allowed exceptions that no longer happen: delete them').toEqual([]);
  });

  it('form no circle', () => {
    const found = circles(graph).map((group) => group.join(' <-> '));
    const faults = found.filter((circle) => !allowedCircles.includes(circle)).map((circle) => {
      const members = new Set(circle.split(' <-> '));
      const ties = [...members].flatMap((file) => graph.get(file)!.filter((t) => members.has(t)).map((t) => `${file} -> ${t}`));
      return `${circle}: ${ties.join('; ')}`;
    });
    expect(faults, 'import circles').toEqual([]);
    const mended = allowedCircles.filter((circle) => !found.includes(circle));
    expect(mended, 'allowed circles that no longer happen: delete them').toEqual([]);
  });
});
