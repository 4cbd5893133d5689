// Times the storage manager's scan, clear and cleanup over 10,000 files in the media and avatar trees.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../src/platform/preference_store.js';
import { LogService } from '../src/services/log_service.js';
import { StorageService } from '../src/services/storage/storage_service.js';
import { makeTempHome } from '../test/support/temp_home.js';

const FILES = 10_000;
const FOLDERS = 100;
const RUNS = 5;
const DAY = 86_400_000;

/**
 * Counts the first two entries, so it relies on the media and avatar trees leading the list.
 */
const treeFiles = (storage: StorageService): number => storage.entries.slice(0, 2).reduce((sum, entry) => sum + entry.files, 0);

const { dirs, cleanup } = makeTempHome();
const prefs = new PreferenceStore(dirs.prefsFile);
// The preference store is closed before the temporary home that holds its file is removed.
afterAll(() => {
  prefs.close();
  cleanup();
});

describe('storage scan', () => {
  it(`measures ${FILES} files, cleans the old half and clears the rest`, async () => {
    const now = Date.now();
    for (let i = 0; i < FILES; i++) {
      // Every session's subfolders, a few levels deep, as the live chat fills them.
      const tree = i % 2 === 0 ? 'chat_media' : 'chat_avatars';
      // File 7 lands in chat_avatars/slot_2/f7. Tree, slot and folder together repeat every 300
      // files, giving 300 folders of 33 or 34 files.
      const folder = join(dirs.supportDir, tree, `slot_${(i % 3) + 1}`, `f${i % FOLDERS}`);
      mkdirSync(folder, { recursive: true });
      const path = join(folder, `file_${i}.bin`);
      writeFileSync(path, Buffer.alloc(64));
      // Remainders 0 and 1 age half of each tree to 40 days, past the 30 kept below; testing i % 2
      // would age one whole tree.
      if (i % 4 < 2) utimesSync(path, new Date(now - 40 * DAY), new Date(now - 40 * DAY));
    }
    // The chat database is a stub whose clearAll and prune do nothing, so the timings cover file
    // work.
    const storage = new StorageService(new LogService(), { filePath: Promise.resolve(join(dirs.databasesDir, 'orvane_chat.db')), clearAll: async () => {}, prune: async () => {} }, { dirs, preferences: prefs });

    const scanMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      await storage.scan();
      scanMs.push(performance.now() - start);
    }
    expect(treeFiles(storage)).toBe(FILES);

    let start = performance.now();
    await storage.setRetentionDays(30);
    const cleanupMs = performance.now() - start;
    // No scan is called in between, so this also checks that the cleanup refreshed the entries.
    expect(treeFiles(storage)).toBe(FILES / 2);

    start = performance.now();
    // The remaining files are recent; clear must remove them whatever their age.
    await storage.clear('media');
    await storage.clear('avatars');
    const clearMs = performance.now() - start;
    expect(storage.totalBytes).toBe(0);

    // Sorted numerically so that index 0 is the best run and index 2 of five the median.
    scanMs.sort((a, b) => a - b);
    console.log(
      `\nscan of ${FILES} files: median ${scanMs[Math.floor(RUNS / 2)]?.toFixed(0)} ms, best ${scanMs[0]?.toFixed(0)} ms` +
        `\ncleanup of ${FILES / 2} old files (with its rescan): ${cleanupMs.toFixed(0)} ms` +
        `\nclear of the other ${FILES / 2} (with two rescans): ${clearMs.toFixed(0)} ms\n`,
    );
  });
});
