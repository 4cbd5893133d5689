/*
 * Measures in a separate Node process whether `keepTickShape` preserves V8's optimised handling of
 * `process.nextTick` across full garbage collections. The child script runs many ticks between
 * collections and prints V8's debug view, from which the feedback states are read. One run without
 * the function and one with it are compared.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../../src/platform/tick_shape.ts', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'orvane-tick-shape-'));
const moduleFile = join(folder, 'tick_shape.mjs');
// The child runs plain Node, so the source is turned into JavaScript first. `transpileModule`
// handles this single file without resolving imports, so a relative import in it would not be
// found from the temporary folder.
writeFileSync(moduleFile, ts.transpileModule(readFileSync(SOURCE, 'utf8'), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Async context tracking on, as the browser driver turns it on; nextTicks between full
// collections; then V8's own account of how nextTick builds its records.
const CHILD = `
import { AsyncLocalStorage } from 'node:async_hooks';
const { keepTickShape } = await import(process.argv[1]);
if (process.argv[2] === 'keep') keepTickShape();
new AsyncLocalStorage().run({}, () => undefined);
const ticks = (count) => new Promise((resolve) => {
  let left = count;
  const next = () => (--left > 0 ? process.nextTick(next) : resolve());
  process.nextTick(next);
});
for (let round = 0; round < 20; round++) {
  await ticks(10000);
  globalThis.gc();
}
await ticks(10000);
%DebugPrint(process.nextTick);
`;

/** The feedback states of the property definitions in nextTick's record, after the collections. */
function recordFeedback(keep: boolean): string[] {
  // The flags make `%DebugPrint` parse and provide `globalThis.gc`. With `-e` there is no script
  // path in `process.argv`, so the module file is item 1 and the mode is item 2.
  const child = spawnSync(
    process.execPath,
    ['--allow-natives-syntax', '--expose-gc', '--input-type=module', '-e', CHILD, moduleFile, keep ? 'keep' : 'none'],
    { encoding: 'utf8', timeout: 60_000 },
  );
  expect(child.status, child.stderr).toBe(0);
  return [...child.stdout.matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((match) => match[1] ?? '');
}

describe('keepTickShape', () => {
  it('keeps nextTick on its fast path through full collections, where it falls off without it', () => {
    const without = recordFeedback(false);
    // The run without the function has to show the degraded state, or the second run would prove
    // nothing.
    expect(without).toContain('MEGAMORPHIC');
    const kept = recordFeedback(true);
    // `every` is true for an empty list, so output without a single match would otherwise pass.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((state) => state === 'MONOMORPHIC')).toBe(true);
  });
});
