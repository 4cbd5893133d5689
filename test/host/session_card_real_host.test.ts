// The session card against the real `orvane` command with three sessions: unread badges, the
// details sheet, the bell across a restart, a refused and a done delete.
import { existsSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatDatabasePath, notificationsMarkerPath } from '../../src/services/sessions/storage_paths.js';
import { layer, openOwnerPage, picker, row, sessionCard, showsSession, snackBarShows, tab } from '../support/real_host.js';
import { RealHostRig } from '../support/real_host_rig.js';

/**
 * Four minutes in milliseconds, given to each test as its own limit, because a test here may
 * restart the host or wait through long polls.
 */
const SLOW = 240_000;
let rig: RealHostRig;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rig = await RealHostRig.start({
    sessions: [
      ['slot_1', 'Utama'],
      ['slot_2', 'Gudang'],
      ['slot_3', 'Cabang'],
    ],
    // Chats of sessions that do not run: 150 unread in the second, none in the third.
    prepare: (folder) => {
      // Two chats with 100 and 50 unread add up to 150. That is past what the badge spells out,
      // while the sheet still shows the full number.
      folder.writeUnread('slot_2', [100, 50]);
      folder.writeUnread('slot_3', [0]);
      // Leaves a connected marker for a session that does not run. This is what later disables its
      // delete button.
      folder.markConnected('slot_3', true);
    },
  });
  // The outer parentheses make this an assignment to the variables above. Without them the line
  // would start a block and not parse.
  ({ context, page } = await openOwnerPage(rig.browser, rig.host));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await rig?.close();
}, 120_000);

const sheet = () => page.getByTestId('session-details-sheet');
/**
 * Leaves out a dialog that holds the details sheet, so with both open this finds the confirmation
 * on top of it.
 */
const dialog = () => page.getByRole('dialog').filter({ hasNot: page.getByTestId('session-details-sheet') });
/**
 * Matches the button in both languages and in its disabled forms: "hapus" is also found in "Pindah
 * akun sebelum menghapus", and "delet" covers the English label after the language switch.
 */
const deleteButton = () => sheet().getByRole('button').filter({ hasText: /hapus|delet/i });

async function openSheet(id: 'slot_1' | 'slot_2' | 'slot_3'): Promise<void> {
  // A row holds more than one button, the bell among them. The first one opens the sheet.
  await row(page, id).getByRole('button').first().click();
  await sheet().waitFor();
}

async function closeSheet(): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the page, so that the next click does not land on one that is
  // still closing.
  await sheet().waitFor({ state: 'detached' });
}

// A test that failed half-way must not leave its sheet over the next one.
beforeEach(async () => {
  if ((await sheet().count()) > 0) await closeSheet();
});

describe('the session card on the real host', () => {
  it('shows 150 unread as "99+" on the picker and the row and as 150 in the sheet, which opens at 72 % of the screen', async () => {
    // The counts reach the page some time after it opens, so the picker is polled. Once it shows
    // its badge, the rows are read directly.
    await expect.poll(() => picker(page).getByTestId('unread-badge').innerText(), { timeout: 30_000 }).toBe('99+');
    expect(await row(page, 'slot_2').getByTestId('unread-badge').innerText()).toBe('99+');
    expect(await row(page, 'slot_3').getByTestId('unread-badge').innerText()).toBe('');
    await openSheet('slot_2');
    expect(await sheet().getByTestId('sheet-unread').innerText()).toContain('150');
    const share = await sheet().evaluate((paper) => paper.getBoundingClientRect().height / window.innerHeight);
    // Two digits allow a difference of less than 0.005, so a share from just above 71.5 % to just
    // below 72.5 % passes.
    expect(share).toBeCloseTo(0.72, 2);
    await closeSheet();
  }, SLOW);

  // The two sessions are blocked for different reasons: slot_1 is the current one, and slot_3
  // carries the connected marker from the setup. The label has to name the right one.
  it.each([
    ['slot_1', 'Pindah akun sebelum menghapus'],
    // "Disconnect sebelum menghapus", as the Indonesian table has it.
    ['slot_3', 'Putuskan koneksi sebelum menghapus'],
  ] as const)('disables the delete of %s with the label %j', async (id, label) => {
    await openSheet(id);
    expect(await deleteButton().innerText()).toBe(label);
    expect(await deleteButton().isDisabled()).toBe(true);
    await closeSheet();
  }, SLOW);

  it('turns a session\'s bell off at once, and the switch and the language survive a restart', async () => {
    // The button is named after what a click would do, so its new name proves that the bell is now
    // off.
    await row(page, 'slot_2').getByRole('button', { name: 'Matikan notifikasi akun ini' }).click();
    await row(page, 'slot_2').getByRole('button', { name: 'Aktifkan notifikasi akun ini' }).waitFor();
    expect(readFileSync(notificationsMarkerPath(rig.folder.dirs, 'slot_2'), 'utf8')).toBe('false');
    await tab(page, 'Pengaturan').click();
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    // Waits until the language is in the stored preferences. Restarting before that could lose the
    // change and blame the restart for it.
    await expect.poll(() => rig.folder.withPrefs((prefs) => prefs.getString('app_language'))).toBe('en');

    await context.close();
    // The restart yields a new host, so the old context is closed and both variables are filled
    // again. From here on the page is in English, which the later tests rely on.
    ({ context, page } = await openOwnerPage(rig.browser, await rig.restart()));
    await sessionCard(page).waitFor();
    await row(page, 'slot_2').getByRole('button', { name: 'Turn on notifications for this account' }).waitFor();
    await sessionCard(page).getByText('WhatsApp Sessions').waitFor();
  }, SLOW);

  it('keeps the sheet with the bare reason when a session connected since it opened; deletes it once it is not', async () => {
    await openSheet('slot_2');
    expect(await deleteButton().isDisabled()).toBe(false);
    // The sheet is a snapshot: the service and the host check again.
    rig.folder.markConnected('slot_2', true);
    await deleteButton().click();
    await dialog().getByText('Delete WhatsApp account?').waitFor();
    expect(await dialog().innerText()).toContain('Session “Gudang”, its WhatsApp Web data, and local chat cache will be deleted from this device.');
    await dialog().getByRole('button', { name: 'Delete' }).click();
    // The reason stays Indonesian on an English page, since it is shown as the service worded it
    // and not looked up in the language table.
    await snackBarShows(page, 'Akun masih connected dan tidak dapat dihapus');
    expect(await sheet().count()).toBe(1);
    expect(existsSync(chatDatabasePath(rig.folder.dirs, 'slot_2'))).toBe(true);

    rig.folder.markConnected('slot_2', false);
    // An open sheet would keep its old state, so it has to be closed and opened again to see the
    // changed marker.
    await closeSheet();
    // The card follows the marker within a poll.
    await expect.poll(async () => {
      // Each try opens a fresh sheet. One that still blocks the delete is closed for the next try,
      // and the one that allows it stays open for the click below.
      await openSheet('slot_2');
      const enabled = !(await deleteButton().isDisabled());
      if (!enabled) await closeSheet();
      return enabled;
    }, { timeout: 30_000 }).toBe(true);
    await deleteButton().click();
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await snackBarShows(page, 'Gudang was deleted');
    await sheet().waitFor({ state: 'detached' });
    expect(await row(page, 'slot_2').count()).toBe(0);
    expect(existsSync(chatDatabasePath(rig.folder.dirs, 'slot_2'))).toBe(false);
    // The bell test left this file behind, so the delete has to remove the session's notification
    // setting along with its chats.
    expect(existsSync(notificationsMarkerPath(rig.folder.dirs, 'slot_2'))).toBe(false);
  }, SLOW);

  // Relies on the delete in the test before: with slot_2 gone, two sessions remain, and the second
  // entry is slot_3, "Cabang".
  it('opens the session now second in the list from the picker at once, under the layer until its cards show', async () => {
    await picker(page).click();
    const items = page.getByRole('menuitem');
    expect(await items.count()).toBe(2);
    await items.nth(1).click();
    // Read right after the click and without waiting: switching must not ask for a confirmation.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await layer(page).getByText('Membuka Cabang…').waitFor();
    await showsSession(page, 'Cabang');
    expect(await row(page, 'slot_3').getByTestId('active-session-mark').count()).toBe(1);
  }, SLOW);
});
