/*
 * Checks the import-cycle tools first piece by piece, on in-memory graphs and source strings, and
 * then together on a small tree written to disk. A graph is a Map from a file to the files it
 * imports, and a cycle comes back as an array of file names without repeating the first one at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cyclePath, findCycles, importSpecifiers, readImportGraph, resolveSpecifier } from './importCycles.mjs';

const graphOf = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('import circles', () => {
  it.each([
    ['no edges', { a: [], b: [] }, []],
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a long ring with a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['two separate rings', { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a', 'c'] }, [['a', 'b'], ['c', 'd']]],
    ['an edge to a file outside the graph', { a: ['outside'] }, []],
  ])('%s', (_name, edges, expected) => {
    // Separate rings may be found in any order, so they are sorted by first member before
    // comparing. The order inside a ring still counts: t -> a -> b -> c -> a must give ['a', 'b',
    // 'c'], without the tail t.
    const found = findCycles(graphOf(edges)).sort((x, y) => x[0]!.localeCompare(y[0]!));
    expect(found).toEqual(expected);
  });

  it('walks a deep chain without running out of stack', () => {
    const edges: Record<string, string[]> = {};
    for (let n = 0; n < 50_000; n += 1) edges[`f${n}`] = [`f${n + 1}`];
    // The loop links f0 up to f50000, and this edge closes the ring at 50,001 files, deep enough
    // that one recursive call per file could exhaust the stack.
    edges.f50000 = ['f0'];
    expect(findCycles(graphOf(edges))[0]).toHaveLength(50_001);
  });

  it('names the way round a circle that an edge closes', () => {
    const graph = graphOf({ a: ['b'], b: ['c'], c: ['a', 'd'], d: [] });
    // The path starts at the target of the edge a -> b and ends at its source. The set limits the
    // walk to the ring, so d stays out.
    expect(cyclePath(graph, 'a', 'b', new Set(['a', 'b', 'c']))).toEqual(['b', 'c', 'a']);
  });

  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["import type { A } from './types.js';", ['./types.js']],
    ["import {\n  a,\n  type B,\n} from '../b.js';", ['../b.js']],
    ["export { a } from './a.js';\nexport * from './b.js';", ['./a.js', './b.js']],
    ["import './side.js';", ['./side.js']],
    ["const m = await import('./lazy.js');", ['./lazy.js']],
    ["import fs from 'node:fs';\nimport React from 'react';", []],
    ["// import { a } from './commented.js';\n/* import './also.js'; */", []],
    ["const text = 'import from';\nimport { b } from './b.js';", ['./b.js']],
  ])('reads the relative imports of %j', (text, expected) => {
    expect(importSpecifiers(text)).toEqual(expected);
  });

  it.each<[string, string, string[], string | undefined]>([
    ['src/a/x.ts', './y.js', ['src/a/y.ts'], 'src/a/y.ts'],
    ['src/a/x.ts', './view.js', ['src/a/view.tsx'], 'src/a/view.tsx'],
    ['src/a/x.ts', '../b/index.js', ['src/b/index.ts'], 'src/b/index.ts'],
    ['src/a/x.ts', '../b', ['src/b/index.ts'], 'src/b/index.ts'],
    ['scripts/a.mjs', './b.mjs', ['scripts/b.mjs'], 'scripts/b.mjs'],
    ['src/a/x.ts', './missing.js', [], undefined],
  ])('%s imports %s', (importer, specifier, files, expected) => {
    // The predicate replaces the disk: only the listed files exist, so './view.js' has to reach
    // view.tsx and '../b' has to reach b/index.ts.
    expect(resolveSpecifier(importer, specifier, (file: string) => files.includes(file))).toBe(expected);
  });

  it('reads a project tree from disk', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
    try {
      fs.mkdirSync(path.join(root, 'src/part'), { recursive: true });
      fs.writeFileSync(path.join(root, 'src/part/a.ts'), "import { b } from './b.js';\nexport const a = 1;\n");
      fs.writeFileSync(path.join(root, 'src/part/b.ts'), "import type { A } from './a.js';\nexport const b = 2;\n");
      fs.writeFileSync(path.join(root, 'src/part/c.ts'), "import { a } from './a.js';\n");
      const graph = readImportGraph(root, ['src']);
      // The type-only import in b.ts still closes the circle, while c.ts merely points into it and
      // is left out.
      expect(findCycles(graph)).toEqual([['src/part/a.ts', 'src/part/b.ts']]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
