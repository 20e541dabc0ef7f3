/*
 * Tests the loop search and the grouping into folders on small handwritten graphs, then applies
 * both to the project's own imports. A circular import added to the app or the backend therefore
 * fails here.
 */
import { describe, expect, it } from 'vitest';

import { fileImports, folderEdges, loops, topFolder } from './import-graph.mjs';

const edges = (...pairs: [string, string][]) => pairs.map(([from, to]) => ({ from, to }));

describe('loops', () => {
  it.each([
    ['no edges', edges(), []],
    ['a chain', edges(['a', 'b'], ['b', 'c']), []],
    ['two files importing each other', edges(['a', 'b'], ['b', 'a']), [['a', 'b']]],
    [
      'a circle of three beside a chain',
      edges(['a', 'b'], ['b', 'c'], ['c', 'a'], ['c', 'd']),
      [['a', 'b', 'c']],
    ],
    [
      'two separate circles',
      edges(['a', 'b'], ['b', 'a'], ['c', 'd'], ['d', 'c']),
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('finds %s', (_, graph, found) => {
    // Members within a loop and the loops themselves come back sorted, so expected values must be
    // in alphabetical order.
    expect(loops(graph)).toEqual(found);
  });
});

describe('folderEdges', () => {
  it('joins files into their top folders, a top file standing alone, and drops inner imports', () => {
    const imports = edges(
      ['server/http/listen.ts', 'server/app.ts'],
      ['server/app.ts', 'server/http/health.ts'],
      ['server/http/health.ts', 'server/http/errors.ts'],
      ['server/auth/routes.ts', 'protocol/limits.ts'],
    );
    // The import from health.ts to errors.ts stays inside server/http and gives no edge.
    expect(folderEdges('server', imports)).toEqual(
      edges(
        ['server/app.ts', 'server/http'],
        ['server/auth', 'protocol'],
        ['server/http', 'server/app.ts'],
      ),
    );
    expect(topFolder('server', 'server/app.ts')).toBe('server/app.ts');
  });
});

describe('the import graph of the app and of the backend', () => {
  it.each([
    ['src/app', 'tsconfig.app.json'],
    ['server', 'tsconfig.node.json'],
  ])('%s has no circle of files and no loop between folders', async (root, tsConfig) => {
    const imports = await fileImports(root, tsConfig);
    // An empty graph has no loops either, so this makes sure that the files were really found.
    expect(imports.length).toBeGreaterThan(100);
    expect(loops(imports)).toEqual([]);
    // Folders can loop where files do not: listen.ts to app.ts to health.ts is a chain, yet it
    // links server/http and server/app.ts both ways.
    expect(loops(folderEdges(root, imports))).toEqual([]);
  });
});
