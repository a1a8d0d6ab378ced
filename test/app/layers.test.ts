/*
 * Checks the import structure of src/ from its source text, without running the app. One graph of
 * relative imports between modules is built up front and shared by the three tests. They look for
 * modules that reach each other, for top-level folders that do, and for upper-layer modules among
 * those app_context.ts reaches. Each test compares a list with the empty one, so a failure names
 * what broke the rule.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');
/**
 * Group 1 holds the path of a static import or export, group 2 that of an import() call. Both must
 * begin with a dot, so packages never enter the graph.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolved(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  // Tries the path as written, then with each extension, then as a folder, so './ui' can become
  // ui.ts, ui.tsx or ui/index.ts. The isFile check lets a folder fall through to its index.
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
    (path) => path.startsWith(SRC) && statSync(path, { throwIfNoEntry: false })?.isFile(),
  );
}

/** Every module of the app with the modules of the app it imports, types and loaded-on-use modules too. */
function importGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of sources(SRC)) {
    const targets = new Set<string>();
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolved(file, match[1] ?? match[2]);
      if (target) targets.add(relative(SRC, target));
    }
    graph.set(relative(SRC, file), targets);
  }
  return graph;
}

/** The groups of nodes that reach each other, of more than one node (Tarjan's algorithm). */
function circles(graph: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node) ?? 0);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    // A node whose low value still equals its index is the root of a group, which lies on the
    // stack from that node up. For a and b importing each other, the indexes are 0 and 1; the edge
    // back lowers b to 0, so b returns here and a pops both.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member !== undefined) group.push(member);
    } while (member !== node && member !== undefined);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The graph of the top-level folders and files of src/, each standing for everything inside it. */
function roomGraph(graph: Map<string, Set<string>>): Map<string, Set<string>> {
  const room = (file: string) => file.split('/')[0];
  const rooms = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = rooms.get(room(file)) ?? new Set<string>();
    rooms.set(room(file), from);
    for (const target of targets) if (room(target) !== room(file)) from.add(room(target));
  }
  return rooms;
}

/** Everything `start` imports, directly or through others. */
function reach(graph: Map<string, Set<string>>, start: string): Set<string> {
  const seen = new Set<string>();
  const next = [start];
  while (next.length > 0) {
    for (const target of graph.get(next.pop() ?? '') ?? []) {
      if (!seen.has(target)) {
        seen.add(target);
        next.push(target);
      }
    }
  }
  return seen;
}

describe('the layers of the app', () => {
  const graph = importGraph();

  it('has no module that imports itself through others', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has no two folders that import each other, directly or through others', () => {
    expect(circles(roomGraph(graph))).toEqual([]);
  });

  it('builds the app context from no screen, no feature and no composition', () => {
    // An unknown start gives an empty set, not an error, so this name must stay a key of the
    // graph.
    const above = [...reach(graph, 'app_context.ts')].filter((file) =>
      /^(page|alerts|history|screen)\/|^(app|composition|main|my_app_state)\./.test(file),
    );
    expect(above).toEqual([]);
  });
});
