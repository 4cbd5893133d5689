/*
 * Tests the preference store on a real database file in a fresh temporary directory per test. It
 * checks that values keep their type, that refused writes and failed transactions leave the old
 * value in place, and that listeners hear of changes. Two stores opened on the same file show how
 * changes made through one reach the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore, PreferenceTypeError } from '../../src/platform/preference_store.js';
import { HeldScheduler } from '../support/schedulers.js';

let dir: string;
const open: PreferenceStore[] = [];
const store = (): PreferenceStore => {
  const s = new PreferenceStore(join(dir, 'prefs.db'));
  open.push(s);
  return s;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-prefs-'));
});

afterEach(() => {
  // Stores are closed before their directory is deleted, since some systems refuse to remove a
  // file that is still open. The retries cover one that is released slightly late.
  for (const s of open.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('PreferenceStore', () => {
  it('reads back each type, and null for a missing key', () => {
    const prefs = store();
    prefs.setString('name', 'Toko Maju');
    prefs.setString('empty', '');
    prefs.setInt('port', 8765);
    prefs.setBool('auto_start', false);
    prefs.setDouble('ratio', 0.25);
    // The comma and the empty item would be lost or split if the list were stored as plain
    // comma-joined text.
    prefs.setStringList('tags', ['a', 'b,c', '']);
    expect(prefs.getString('name')).toBe('Toko Maju');
    expect(prefs.getString('empty')).toBe('');
    expect(prefs.getInt('port')).toBe(8765);
    expect(prefs.getBool('auto_start')).toBe(false);
    expect(prefs.getDouble('ratio')).toBe(0.25);
    // An integer may be read as a double, but a double such as 2.5 is refused as an integer in the
    // next test. Keys come back sorted, not in the order written.
    expect(prefs.getDouble('port')).toBe(8765);
    expect(prefs.getStringList('tags')).toEqual(['a', 'b,c', '']);
    expect(prefs.getString('missing')).toBeNull();
    expect(prefs.getKeys()).toEqual(['auto_start', 'empty', 'name', 'port', 'ratio', 'tags']);
  });

  // Nothing is converted on reading, even where it looks possible, such as the text `5` as an
  // integer or 1 as a flag. The error carries the key and both types.
  it.each([
    ['a text read as an integer', (p: PreferenceStore) => p.setString('k', '5'), (p: PreferenceStore) => p.getInt('k'), 'int', 'string'],
    ['an integer read as a flag', (p: PreferenceStore) => p.setInt('k', 1), (p: PreferenceStore) => p.getBool('k'), 'bool', 'int'],
    ['a double read as an integer', (p: PreferenceStore) => p.setDouble('k', 2.5), (p: PreferenceStore) => p.getInt('k'), 'int', 'double'],
    ['a list read as a text', (p: PreferenceStore) => p.setStringList('k', ['x']), (p: PreferenceStore) => p.getString('k'), 'string', 'stringList'],
  ])('refuses %s with a catchable error', (_name, write, read, expected, actual) => {
    const prefs = store();
    write(prefs);
    // Stays undefined if the read does not throw, and the check below then fails.
    let caught: unknown;
    try {
      read(prefs);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PreferenceTypeError);
    expect(caught).toMatchObject({ key: 'k', expected, actual });
  });

  it.each([
    ['a fractional integer', (p: PreferenceStore) => p.setInt('k', 1.5)],
    ['an infinite double', (p: PreferenceStore) => p.setDouble('k', Infinity)],
  ])('refuses to store %s and keeps the old value', (_name, write) => {
    const prefs = store();
    // A valid value goes in first, so the test can show that a refused write did not replace or
    // remove it.
    prefs.setInt('k', 3);
    expect(() => write(prefs)).toThrow(TypeError);
    expect(prefs.getInt('k')).toBe(3);
  });

  it('runs read-modify-write in one transaction and rolls back on failure', () => {
    const prefs = store();
    prefs.setInt('count', 1);
    // The count goes from 1 to 2 here. The next transaction writes 100 and then throws, so the
    // final 2 shows that its write was undone.
    prefs.transaction(() => prefs.setInt('count', (prefs.getInt('count') ?? 0) + 1));
    expect(() =>
      prefs.transaction(() => {
        prefs.setInt('count', 100);
        throw new Error('abandoned');
      }),
    ).toThrow('abandoned');
    expect(prefs.getInt('count')).toBe(2);
  });

  it('lets a second store on the same file see changes, through poll and through watch', () => {
    const writer = store();
    const reader = store();
    const polled: string[][] = [];
    reader.onChange((keys) => polled.push([...keys]));
    // The scheduler holds the watch's work until `runAll`, so the test decides when a check
    // happens and no real time passes.
    const scheduler = new HeldScheduler();
    reader.watch(1000, scheduler);

    writer.setString('language', 'en');
    // Reads see the other store's write at once, while listeners hear of it only when the watch
    // next runs.
    expect(reader.getString('language')).toBe('en');
    expect(polled).toEqual([]);
    scheduler.runAll();
    expect(polled).toEqual([['language']]);

    // A further round with nothing new written must not repeat the report.
    scheduler.runAll();
    expect(polled).toHaveLength(1);

    writer.transaction(() => {
      writer.setBool('auto_start', true);
      writer.remove('language');
    });
    // Both changes of one transaction arrive in a single report, the second after `language`
    // above. Sorting keeps the test independent of the order of keys.
    reader.poll();
    expect(polled[1]?.sort()).toEqual(['auto_start', 'language']);
  });

  it('reports its own writes to its listeners at once', () => {
    const prefs = store();
    const seen: string[][] = [];
    prefs.onChange((keys) => seen.push([...keys]));
    prefs.setInt('a', 1);
    prefs.setInt('a', 1);
    prefs.remove('a');
    // Three calls give two reports: writing 1 over 1 changes nothing and is silent, and the second
    // report comes from the removal.
    expect(seen).toEqual([['a'], ['a']]);
  });
});
