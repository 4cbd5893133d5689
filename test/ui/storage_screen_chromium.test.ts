// The storage screen in real Chromium, through the owner UI and the instance's hub.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageKind } from '../../src/models/storage_kind.js';
import { ChatDatabaseService } from '../../src/services/chat_db/chat_database_service.js';
import { STORAGE_RETENTION_KEY, StorageService } from '../../src/services/storage/storage_service.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { publishStorage } from '../../src/ui_hub/services/storage_publication.js';
import { launchChromium } from '../support/chromium.js';
import { OwnerUiHarness } from '../support/owner_ui_harness.js';

const DAY = 86_400_000;
/**
 * One instance, browser and page serve all the tests, so files and settings left by one test are
 * still there for the next. The order of the tests matters.
 */
let harness: OwnerUiHarness;
let chatDb: ChatDatabaseService;
let storage: StorageService;
let browser: Browser;
let page: Page;
/** What the live chats were told to forget. */
const forgotten: StorageKind[] = [];
/**
 * Uncaught errors from the page collect here over the whole run and are checked at the end of the
 * last test.
 */
const pageErrors: string[] = [];

/**
 * Writes a 100-byte file, so the sizes on screen are easy to foresee: two files read as 200 B. The
 * age is set by moving the file's timestamps back, which lets a test make a file that is already
 * past the retention limit.
 */
function file(path: string, ageDays = 0): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(100, 7));
  const when = new Date(Date.now() - ageDays * DAY);
  utimesSync(path, when, when);
  return path;
}

/**
 * A function rather than a constant, because the harness and its directories exist only after
 * beforeAll has run.
 */
const media = (name: string): string => join(harness.dirs.supportDir, 'chat_media', name);
const avatars = (name: string): string => join(harness.dirs.supportDir, 'chat_avatars', name);

/**
 * Goes in from the owner URL each time, so the screen is opened anew. Tests create their files
 * before calling it when they expect the opening itself to count or clean them.
 */
async function openStorage(): Promise<void> {
  await page.goto(harness.door.ownerUrl);
  await page.getByTestId('home-screen').waitFor();
  // Its entry is on the home's Gateway tab.
  await page.getByRole('navigation').getByRole('button', { name: 'Gateway', exact: true }).click();
  await page.getByText('Storage', { exact: true }).click();
  await page.getByTestId('storage-screen').waitFor();
}

beforeAll(async () => {
  harness = await OwnerUiHarness.start();
  // Set before the tour state is loaded below, so the instance reads the tour as completed.
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  const instance = await harness.startInstance('slot_1');
  // The tests find buttons and texts by their English wording.
  await instance.settings.setLanguage('en');
  await instance.tour.loadTourState();
  chatDb = new ChatDatabaseService('slot_1', harness.dirs.databasesDir);
  // The callback stands where the live chats would be told that files are gone; it only records
  // the kind, which the first test compares.
  storage = new StorageService(instance.log, chatDb, { dirs: harness.dirs, preferences: harness.prefs, onFilesRemoved: (kind) => forgotten.push(kind) });
  await storage.initialize();
  if (!instance.hub) throw new Error('No hub');
  publishStorage(instance.hub, storage);
  browser = await launchChromium();
  const context = await browser.newContext();
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

// The optional calls let the teardown run even when the setup stopped halfway and left some of
// these unset.
afterAll(async () => {
  await browser?.close();
  storage?.dispose();
  await chatDb?.close();
  await harness?.close();
});

describe('the storage screen', () => {
  it('clears media after "Delete", and the live chats forget the files', async () => {
    const first = file(media('a.jpg'));
    // Puts the second file in a subfolder of the media directory. The count of 2 files below shows
    // that subfolders are included in both the total and the clearing.
    const second = file(join(dirname(media('x')), 'slot_2', 'b.jpg'));
    file(avatars('p.jpg'));
    await openStorage();
    const entry = page.getByTestId('storage-entry-media');
    await entry.getByText('200 B · 2 files').waitFor();
    await entry.getByRole('button', { name: 'Clear Chat media' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Clear Chat media?').waitFor();
    await dialog.getByText('2 files (200 B) will be permanently deleted. They may need to be downloaded again.').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Waiting for the refreshed totals comes first, because the deletion runs on the service's
    // side after the click; checking the disk at once could be too early.
    await entry.getByText('0 B · 0 files').waitFor();
    expect(existsSync(first) || existsSync(second)).toBe(false);
    // Exactly one notice for two deleted files: it is sent per kind, not per file.
    expect(forgotten).toEqual(['media']);
    expect(await entry.getByRole('button', { name: 'Clear Chat media' }).isDisabled()).toBe(true);
    // The avatar written above keeps its 100 B, so clearing one kind leaves the other alone.
    await page.getByTestId('storage-entry-avatars').getByText('100 B · 1 files').waitFor();
  });

  it('"Cancel" deletes nothing', async () => {
    const kept = file(avatars('q.jpg'));
    await openStorage();
    await page.getByTestId('storage-entry-avatars').getByRole('button', { name: 'Clear Profile pictures' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The dialog must have closed before the file is checked, or the check could pass before
    // Cancel had any effect.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 15_000 }).toBe(0);
    expect(existsSync(kept)).toBe(true);
  });

  it('"7 days" stores 7 and cleans at once; opening the screen cleans again', async () => {
    // One file on each side of the 7-day limit: 8 days old must go, 1 day old must stay.
    const old = file(avatars('old.jpg'), 8);
    const recent = file(avatars('recent.jpg'), 1);
    await openStorage();
    await page.getByLabel('Delete files older than').click();
    await page.getByRole('option', { name: '7 days' }).click();
    await expect.poll(() => harness.prefs.getInt(STORAGE_RETENTION_KEY), { timeout: 15_000 }).toBe(7);
    // "Clean now" has not been pressed, so choosing the period is what removed the file.
    await expect.poll(() => existsSync(old), { timeout: 15_000 }).toBe(false);
    expect(existsSync(recent)).toBe(true);
    expect(await page.getByRole('button', { name: 'Clean now' }).isEnabled()).toBe(true);

    // The retention is still 7 days here, so a 30-day-old file is due, and opening the screen is
    // the only trigger left to remove it.
    const later = file(media('later.jpg'), 30);
    await openStorage();
    await expect.poll(() => existsSync(later), { timeout: 15_000 }).toBe(false);
  });

  it('"Off" stores 0 and deletes nothing; "Clean now" is disabled', async () => {
    await openStorage();
    await page.getByLabel('Delete files older than').click();
    await page.getByRole('option', { name: 'Off' }).click();
    await expect.poll(() => harness.prefs.getInt(STORAGE_RETENTION_KEY), { timeout: 15_000 }).toBe(0);
    // Created after 0 is stored; earlier, the 7 days left by the previous test could still have
    // applied to it.
    const old = file(media('ancient.jpg'), 400);
    await openStorage();
    // The media files of the earlier tests have been deleted, so this is the only one counted.
    // Waiting for the total also gives the opened screen time to load before the disk is checked.
    await page.getByTestId('storage-entry-media').getByText('100 B · 1 files').waitFor();
    expect(existsSync(old)).toBe(true);
    expect(await page.getByRole('button', { name: 'Clean now' }).isDisabled()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
