/*
 * Drives a real storage service through the hub as a page would, with preferences and folders on
 * disk but a stub in place of the database. A page call reaches the service through what
 * publishStorage registers, and the page's snapshot then shows the outcome. Each test builds its
 * own set with published(), which queues the teardown for afterEach.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { StorageService } from '../../../src/services/storage/storage_service.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishStorage } from '../../../src/ui_hub/services/storage_publication.js';
import { openHubPage } from '../../support/hub_page.js';
import { makeTempHome } from '../../support/temp_home.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function published() {
  const { dirs, cleanup } = makeTempHome();
  const prefs = new PreferenceStore(dirs.prefsFile);
  const calls: string[] = [];
  const db = {
    filePath: Promise.resolve(join(dirs.databasesDir, 'orvane_chat.db')),
    clearAll: () => Promise.resolve(),
    prune: (ms: number) => {
      calls.push(`prune ${ms}`);
      return Promise.resolve();
    },
  };
  const storage = new StorageService(new LogService(), db, { dirs, preferences: prefs });
  const hub = new ServiceHub({ sessionId: 'slot_1' });
  publishStorage(hub, storage);
  // Run in reverse, this disposes the hub first, then closes the preferences, and removes the
  // temporary folders last, once their users are done with them.
  cleanups.push(cleanup, () => prefs.close(), () => hub.dispose());
  return { dirs, prefs, calls, storage, page: openHubPage(hub) };
}

describe('the storage manager on the hub', () => {
  it('publishes the scan and clears a kind by its name', async () => {
    const { dirs, page } = published();
    mkdirSync(join(dirs.supportDir, 'chat_media'), { recursive: true });
    // Three bytes on disk, hence totalBytes 3 after the scan and 0 after the clear.
    writeFileSync(join(dirs.supportDir, 'chat_media', 'a.jpg'), 'abc');
    expect(await page.call('storage', 'scan', null)).toMatchObject({ ok: true });
    expect(page.snapshot('storage')).toMatchObject({ totalBytes: 3, scanning: false, retentionDays: 0 });
    expect(await page.call('storage', 'clear', { kind: 'media' })).toMatchObject({ ok: true });
    expect(page.snapshot('storage')).toMatchObject({ totalBytes: 0 });
  });

  it.each([[{ kind: 'webview' }], [{ kind: '../keys' }], [null]])('refuses clear with %j', async (args) => {
    const { page } = published();
    expect(await page.call('storage', 'clear', args)).toMatchObject({ ok: false, error: expect.stringContaining('Invalid arguments') });
  });

  it.each([[7], [30], [90]])('takes a retention of %d days and cleans', async (value) => {
    const { page, calls, storage } = published();
    await storage.initialize();
    expect(await page.call('storage', 'setRetentionDays', { value })).toMatchObject({ ok: true });
    expect(page.snapshot('storage')).toMatchObject({ retentionDays: value });
    // For 7 days the expected entry is 'prune 604800000'; comparing the whole list also shows that
    // one change prunes once.
    expect(calls).toEqual([`prune ${value * 86_400_000}`]);
  });

  // 1 is a positive whole number and still refused, and '7' is refused although its number would
  // be accepted.
  it.each([[1], [-7], ['7'], [7.5]])('refuses a retention of %j', async (value) => {
    const { page, storage } = published();
    expect(await page.call('storage', 'setRetentionDays', { value })).toMatchObject({ ok: false });
    expect(storage.retentionDays).toBe(0);
  });
});
