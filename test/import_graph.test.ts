/*
 * Reads the sources under src, builds a graph of their relative imports and fails if files depend
 * on each other in a circle. Paths found by the directory walk serve both as graph nodes and as
 * the set against which import specifiers are resolved, so packages and non-source files never
 * become edges. The cycle search is first tried on a small hand-made graph.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic import.
 * Type-only imports count too, and a named list may span several lines.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), `${base}.ts`, `${base}.tsx`, base]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** The import graph's strongly connected parts of more than one file (Tarjan). */
function importCycles(files: readonly string[], edges: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of edges.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // Only nodes still on the stack count; an edge into a finished part cannot close a cycle.
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // For a and b importing each other and b importing c: a gets 0, b gets 1 and lowers to 0, c
    // gets 2 and closes alone. Then a pops both. A part of one file is dropped.
    if (part.length > 1) cycles.push(part.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

describe('source import graph', () => {
  it('finds a cycle where two files import each other', () => {
    const edges = new Map([['a', ['b']], ['b', ['a', 'c']], ['c', []]]);
    expect(importCycles(['a', 'b', 'c'], edges)).toEqual([['a', 'b']]);
  });

  it('has no files of src that import each other, directly or through others', () => {
    const files = sourceFiles(path.join(ROOT, 'src'));
    const known = new Set(files);
    const edges = new Map<string, string[]>();
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const targets: string[] = [];
      for (const match of text.matchAll(IMPORT)) {
        const target = resolveImport(file, match[1] ?? match[2]!, known);
        if (target !== null) targets.push(target);
      }
      edges.set(file, targets);
    }
    const cycles = importCycles(files, edges).map((part) => part.map((file) => path.relative(ROOT, file)));
    expect(cycles).toEqual([]);
  });
});
