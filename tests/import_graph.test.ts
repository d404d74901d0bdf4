// The import graph of the whole checkout has no circles: no two modules lean on each other, however
// long the way round, whether the import carries values or types only. The lint boundaries say which
// room may import which; this says the files themselves form a tree of layers.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * This module lies in tests/, so its parent is the checkout, whatever folder the tests are started
 * from.
 */
const root = resolve(import.meta.dirname, '..');
const FOLDERS = ['src', 'tools', 'bench', 'e2e', 'tests'];

/**
 * Walks the folder depth first and returns full paths. Declaration files are left out, and a
 * folder that does not exist makes readdirSync throw.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * These options only steer how import names resolve to files; nothing is compiled or type-checked
 * with them.
 */
const compilerOptions: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  jsx: ts.JsxEmit.ReactJSX,
};

/** Each project file with the project files it imports (statically or by `import()`). */
function importGraph(): Map<string, string[]> {
  const files = FOLDERS.flatMap((f) => sourceFiles(join(root, f)));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Scans the text for imports without building a program; the last flag adds the import() and
    // require calls found in the code.
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // Names that do not resolve and those that lead into packages are dropped, which leaves edges
    // between files of the checkout.
    const targets = info.importedFiles
      .map((ref) => ts.resolveModuleName(ref.fileName, file, compilerOptions, ts.sys).resolvedModule)
      .filter((m): m is ts.ResolvedModuleFull => m !== undefined && !m.isExternalLibraryImport)
      .map((m) => resolve(m.resolvedFileName))
      .filter((target) => target.startsWith(root + '/') && !target.includes('/node_modules/'));
    // Type and value imports of one module may name it twice; the set keeps one edge.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Strongly connected components with more than one member, or a module importing itself. */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index holds the order of first visits, and low the smallest index known to
  // be reachable through modules still on the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    // A target that is no key of the map, such as a declaration file, counts as a module without
    // imports.
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A visited module that has left the stack belongs to a finished component and cannot lead
        // back to v, so it must not lower low.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Nothing below v reaches an earlier module, so v and all above it on the stack form one
    // component.
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(relative(root, w));
      } while (w !== v);
      // A module alone is a circle only if it imports itself. Sorting makes the result independent
      // of where the walk entered.
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('import graph', () => {
  // Built once while the tests are collected; they only read it.
  const graph = importGraph();

  // Guards the next test, which an empty or half-read graph would pass without proving anything.
  it('reads the imports of every file', () => {
    const main = graph.get(join(root, 'src/main.tsx')) ?? [];
    expect(main.map((f) => relative(root, f))).toContain('src/pages/app_root.tsx');
    expect(graph.size).toBeGreaterThan(200);
  });

  it('has no circles', () => {
    expect(circles(graph)).toEqual([]);
  });

  // The files need not exist, since circles reads only the map. Visited as 0, 1 and 2, c finds a
  // on the stack and takes low 0, which passes back through b, so all three close at a.
  it('finds a circle where there is one', () => {
    const a = join(root, 'a.ts');
    const b = join(root, 'b.ts');
    const c = join(root, 'c.ts');
    expect(
      circles(
        new Map([
          [a, [b]],
          [b, [c]],
          [c, [a]],
        ]),
      ),
    ).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it('sees the rooms of src/ in one order: no room imports one that imports it back', () => {
    const roomOf = (file: string): string | null => {
      const path = relative(join(root, 'src'), file);
      // Files outside src/ and those lying directly in it belong to no room.
      return path.startsWith('..') || !path.includes('/') ? null : path.split('/')[0];
    };
    const roomGraph = new Map<string, string[]>();
    for (const [file, targets] of graph) {
      const from = roomOf(file);
      if (from === null || /\.test\.tsx?$/.test(file)) continue;
      // Imports within a room are dropped, or each such room would count as importing itself.
      const tos = targets.map(roomOf).filter((r): r is string => r !== null && r !== from);
      roomGraph.set(from, [...new Set([...(roomGraph.get(from) ?? []), ...tos])]);
    }
    // The room names are joined to root because circles reports its members relative to it.
    expect(
      circles(new Map([...roomGraph].map(([k, v]) => [join(root, k), v.map((r) => join(root, r))]))),
    ).toEqual([]);
  });
});
