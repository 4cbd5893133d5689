// The home screen against the real `orvane` command: tabs and labels, the app settings, adding
// sessions from the session card, switching through the picker and the host's destinations.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../src/platform/preference_store.js';
import { hue, hueDistance, parseColor } from '../support/colors.js';
import { layer, openOwnerPage, picker, row, sessionCard, showsSession, tab } from '../support/real_host.js';
import { RealHostRig } from '../support/real_host_rig.js';

/**
 * Limit for one test in milliseconds, four minutes: several tests wait for real session changes,
 * each of which may take up to 90 seconds.
 */
const SLOW = 240_000;
/**
 * One host and one page serve all the tests, which run in order and build on each other: the name
 * stays "Acme", the sessions added later are used by the tests after them, and the language and
 * active session carry over. A test moved or run alone may not find the state it expects.
 */
let rig: RealHostRig;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The preference is written before the host starts, so the first test meets a bar whose labels
  // are hidden from the beginning.
  rig = await RealHostRig.start({ sessions: [['slot_1', 'Utama']], prefs: (prefs) => prefs.setBool('show_menu_labels', false) });
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the variables above.
  ({ context, page } = await openOwnerPage(rig.browser, rig.host));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await rig?.close();
}, 120_000);

const hexHue = (hex: string): number => hue(parseColor(hex));

/**
 * Reads the store of the rig's data folder rather than the page, so an assertion through it
 * concerns what was saved and not what is displayed.
 */
const pref = <T,>(read: (store: PreferenceStore) => T): T => rig.folder.withPrefs(read);
/**
 * innerText leaves out text that is not rendered, so hidden labels give an empty string and shown
 * ones come one per line.
 */
const barText = (): Promise<string> => page.getByRole('navigation').innerText();
const title = (): Promise<string> => page.getByTestId('home-title').innerText();
/**
 * A locator is looked up again at each use, so it can be built before the dialog opens and reused
 * for the next one.
 */
const dialog = () => page.getByRole('dialog');

/** Flips a settings switch; it shows the new state once the instance has stored it. */
async function flip(name: string, on: boolean): Promise<void> {
  // The click toggles whatever is there, so the switch must be in the opposite state beforehand;
  // asking for a state it already has would flip it away and fail the poll.
  const control = page.getByRole('switch', { name });
  await control.click();
  await expect.poll(() => control.isChecked()).toBe(on);
}

/**
 * settingsTab is the tab's label in the language shown before the change: "Pengaturan" to leave
 * Indonesian, "Settings" to leave English.
 */
async function chooseLanguage(code: 'ID' | 'EN', settingsTab: string): Promise<void> {
  await tab(page, settingsTab).click();
  await page.getByRole('button', { name: code, exact: true }).click();
}

describe('the home on the real host', () => {
  it('hides the bar labels while the setting is off and shows them at once when it is turned on; two-form labels follow the language', async () => {
    // The contacts tab joins the bar once its card is in the registry; the other labels never change.
    const labels = async (contacts: string, settings: string): Promise<string> => {
      // With the contacts tab present the expected text has five lines, WA, Chat, Kontak, Gateway
      // and Pengaturan; without it, four.
      const tabs = ['WA', 'Chat', ...((await tab(page, contacts).count()) > 0 ? [contacts] : []), 'Gateway', settings];
      return tabs.join('\n');
    };
    // Bar and expected labels are both read again at each attempt, because the contacts tab may
    // appear between two of them.
    const showsLabels = (contacts: string, settings: string): Promise<void> =>
      expect.poll(async () => (await barText()) === (await labels(contacts, settings))).toBe(true);
    // Until the instance's state arrives the splash covers the home.
    await expect.poll(() => page.getByTestId('branded-splash').count()).toBe(0);
    expect(await title()).toBe('Orvane');
    expect((await barText()).trim()).toBe('');
    await tab(page, 'Pengaturan').click();
    await flip('Tampilkan label menu', true);
    await showsLabels('Kontak', 'Pengaturan');
    // No poll is needed here: flip has waited for the switch, which changes once the value is
    // stored.
    expect(pref((s) => s.getBool('show_menu_labels'))).toBe(true);
    expect(await title()).toBe('Pengaturan');

    await chooseLanguage('EN', 'Pengaturan');
    await showsLabels('Contacts', 'Settings');
    expect(await title()).toBe('Settings');
    await page.getByText('Show menu labels').waitFor();
    await chooseLanguage('ID', 'Settings');
    await showsLabels('Kontak', 'Pengaturan');
    await tab(page, 'Gateway').click();
    expect(await title()).toBe('Gateway');
    await page.getByTestId('gateway-status-card').waitFor();
    // Only the selected tab's cards exist.
    expect(await sessionCard(page).count()).toBe(0);
  }, SLOW);

  it('stores the app name trimmed, "Orvane" for a blank one, at most 24 characters as seen, and keeps it on Cancel', async () => {
    await tab(page, 'Pengaturan').click();
    // A pattern rather than an exact name, because the row also contains the current app name,
    // which changes during the test.
    const nameRow = page.getByRole('button', { name: /Nama aplikasi/ });
    const field = dialog().getByRole('textbox', { name: 'Nama aplikasi' });
    // Waiting for the dialog to leave keeps the next rename from typing into the one that is
    // closing.
    const rename = async (text: string, button: 'Simpan' | 'Batal'): Promise<void> => {
      await nameRow.click();
      await field.fill(text);
      await dialog().getByRole('button', { name: button }).click();
      await dialog().waitFor({ state: 'detached' });
    };
    await rename('  Acme  ', 'Simpan');
    await expect.poll(() => pref((s) => s.getString('custom_app_name'))).toBe('Acme');
    await expect.poll(() => page.title()).toBe('Acme');
    await rename('   ', 'Simpan');
    await expect.poll(() => pref((s) => s.getString('custom_app_name'))).toBe('Orvane');
    await nameRow.getByText('Orvane', { exact: true }).waitFor();
    await rename('  Acme  ', 'Simpan');
    // The row still holds "Acme" from the save before, so "Something else" showing up in either
    // the row or the store would mean that Cancel had saved it.
    await rename('Something else', 'Batal');
    await nameRow.getByText('Acme', { exact: true }).waitFor();
    expect(pref((s) => s.getString('custom_app_name'))).toBe('Acme');

    // A 25th character cannot be typed, whether it is a letter or an emoji.
    await nameRow.click();
    await field.fill('');
    await field.pressSequentially('a'.repeat(25));
    expect(await field.inputValue()).toBe('a'.repeat(24));
    await dialog().getByText('24/24').waitFor();
    // Each of these emoji takes two UTF-16 units, so 24 of them make 48. A limit counted in units,
    // such as a plain maxlength of 24, would cut the text to 12 emoji; the limit has to count
    // characters as seen.
    await field.fill('😀'.repeat(24));
    await field.pressSequentially('😀');
    expect(await field.inputValue()).toBe('😀'.repeat(24));
    // Moves the caret behind the last emoji, so the refused "x" is tried at the end of the text.
    await field.press('End');
    await field.pressSequentially('x');
    expect(await field.inputValue()).toBe('😀'.repeat(24));
    // Cancel drops the emoji, which is why the title below is still "Acme".
    await dialog().getByRole('button', { name: 'Batal' }).click();

    await tab(page, 'WA').click();
    expect(await title()).toBe('Acme');
  }, SLOW);

  it('stores the rose palette and grows the primary colour from its seed; auto-start is stored and starts nothing now', async () => {
    await tab(page, 'Pengaturan').click();
    await page.getByRole('button', { name: 'rose', exact: true }).click();
    await expect.poll(() => pref((s) => s.getString('app_color_palette'))).toBe('rose');
    // Reads the primary colour through the page's theme-color tag; a missing tag gives an empty
    // string.
    const themeColor = (): Promise<string> => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '');
    // The scheme grows from the seed 0xFFE11D48: its primary keeps the seed's hue, far from the green one's.
    await expect.poll(async () => hueDistance(hexHue(await themeColor()), hexHue('#E11D48'))).toBeLessThan(20);
    // In HSL degrees the rose seed lies near 347 and the green one near 173, about 174 apart. A
    // colour within 20 of rose is thus more than 150 from green, and the margin of 90 leaves room
    // for rounding by the palette.
    expect(hueDistance(hexHue(await themeColor()), hexHue('#128C7E'))).toBeGreaterThan(90);
    expect(await page.getByRole('button', { name: 'rose', exact: true }).getAttribute('aria-pressed')).toBe('true');

    await flip('Mulai gateway otomatis', true);
    await expect.poll(() => pref((s) => s.getBool('auto_start'))).toBe(true);
    await tab(page, 'Gateway').click();
    // The stored switch must leave the server stopped for now, so the status card still reads
    // "Berhenti".
    await page.getByTestId('gateway-status-card').getByText('Berhenti').first().waitFor();
    // Off again, so that no later start of this folder binds the local API's fixed port.
    await tab(page, 'Pengaturan').click();
    await flip('Mulai gateway otomatis', false);
    await expect.poll(() => pref((s) => s.getBool('auto_start'))).toBe(false);
  }, SLOW);

  it('adds a second session without a question and opens it under the layer; a third after the "add" question, blank name and all', async () => {
    await tab(page, 'WA').click();
    // Found by its Indonesian label, so it serves until the language changes below; after that the
    // button has to be located by its English one.
    const add = sessionCard(page).getByRole('button', { name: 'Tambah akun WhatsApp' });
    await add.click();
    await dialog().getByRole('heading', { name: 'Tambah sesi WhatsApp' }).waitFor();
    // The suggested name carries the number of the session about to be added.
    expect(await dialog().getByRole('textbox', { name: 'Nama sesi' }).inputValue()).toBe('WhatsApp 2');
    await dialog().getByRole('button', { name: 'Tambah dan buka' }).click();
    await layer(page).getByText('Membuka WhatsApp 2…').waitFor();
    await showsSession(page, 'WhatsApp 2');
    expect(await row(page, 'slot_2').getByTestId('active-session-mark').count()).toBe(1);

    // Two sessions: the question comes first, in the language shown; "Batal" adds nothing.
    await add.click();
    await dialog().getByText('Penggunaan akun ke-3').waitFor();
    expect(await dialog().innerText()).toContain('Anda akan menambahkan akun ke-3.');
    await dialog().getByRole('button', { name: 'Batal' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Cancelling at the question leaves the two sessions as they were.
    expect(await sessionCard(page).getByRole('listitem').count()).toBe(2);

    await chooseLanguage('EN', 'Pengaturan');
    await tab(page, 'WA').click();
    await sessionCard(page).getByRole('button', { name: 'Add WhatsApp account' }).click();
    expect(await dialog().innerText()).toContain('You are about to add a third account.');
    await dialog().getByRole('button', { name: 'I understand, continue' }).click();
    const name = dialog().getByRole('textbox', { name: 'Session name' });
    expect(await name.inputValue()).toBe('WhatsApp 3');
    // A blank name is accepted and falls back to the suggestion, so the new session is still
    // called "WhatsApp 3".
    await name.fill('   ');
    await dialog().getByRole('button', { name: 'Add and open' }).click();
    await layer(page).getByText('Membuka WhatsApp 3…').waitFor();
    // No second question on the way.
    expect(await dialog().count()).toBe(0);
    await showsSession(page, 'WhatsApp 3');

    // With three sessions the add button stays in place but changes its label and is disabled.
    const full = sessionCard(page).getByRole('button', { name: 'Maximum 3 accounts' });
    expect(await full.isDisabled()).toBe(true);
    // The active session has the longer subtitle and an inactive one the plain word. The exact
    // match on the next line keeps the longer text from passing for the plain one.
    await row(page, 'slot_3').getByText('Disconnected · waiting for account information').waitFor();
    await row(page, 'slot_1').getByText('Disconnected', { exact: true }).waitFor();
  }, SLOW);

  it('disables the active session in the picker, hides an empty badge, asks before the third account and switches the first at once', async () => {
    // The previous test left the page in English, so the settings tab goes by its English label
    // here.
    await chooseLanguage('ID', 'Settings');
    await tab(page, 'WA').click();
    // The badge element is there with no visible text; if it were absent, reading its text would
    // time out.
    expect(await picker(page).getByTestId('unread-badge').innerText()).toBe('');
    await picker(page).click();
    const items = page.getByRole('menuitem');
    expect(await items.count()).toBe(3);
    // The third session is still active from the test before, so its own entry is the disabled
    // one.
    expect(await items.nth(2).getAttribute('aria-disabled')).toBe('true');
    expect(await items.nth(0).getAttribute('aria-disabled')).toBeNull();
    // The first session still runs: the page moves over at once, with no question.
    await items.nth(0).click();
    expect(await dialog().count()).toBe(0);
    await showsSession(page, 'Utama');

    // The third account: "Batal" or Escape leaves tab and session as they are.
    await tab(page, 'Gateway').click();
    for (const leave of ['Batal', 'Escape'] as const) {
      await picker(page).click();
      await page.getByRole('menuitem').nth(2).click();
      await dialog().getByText('Buka akun ke-3?').waitFor();
      if (leave === 'Batal') await dialog().getByRole('button', { name: 'Batal' }).click();
      else await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      // No layer means that no session change was started.
      expect(await layer(page).count()).toBe(0);
      await page.getByTestId('home-tab-gateway').waitFor();
    }
    await tab(page, 'WA').click();
    await showsSession(page, 'Utama');
  }, SLOW);

  it('"Buka chat" opens another session on its Chat tab through the host, and only selects Chat on the active one', async () => {
    // The first session is active at this point, so this button has to move the page to the second
    // one before its Chat tab can show.
    await row(page, 'slot_2').getByRole('button', { name: 'Buka chat akun ini' }).click();
    await expect.poll(() => picker(page).innerText(), { timeout: 90_000 }).toContain('WhatsApp 2');
    await page.getByTestId('home-tab-chat').waitFor();
    await layer(page).waitFor({ state: 'detached' });

    await tab(page, 'WA').click();
    // The same button once more, now on the active session: the Chat tab opens without a layer,
    // because nothing has to be switched.
    await row(page, 'slot_2').getByRole('button', { name: 'Buka chat akun ini' }).click();
    await page.getByTestId('home-tab-chat').waitFor();
    expect(await layer(page).count()).toBe(0);
    expect(await picker(page).innerText()).toContain('WhatsApp 2');
  }, SLOW);

  it('follows the host\'s "navigateTo": "chats" from the Gateway tab selects Chat, "foo" changes nothing', async () => {
    await tab(page, 'Gateway').click();
    // Takes a round trip from the second session to the first and back, so it must start with the
    // second one active. The return carries the destination, and the picker text shows when each
    // move has reached the page.
    const visit = async (destination: string): Promise<void> => {
      // Away to the first session and back through the host, which tells the running instance where to go.
      expect(await rig.host.command('sessions', 'activate', { id: 'slot_1', destination: null })).toMatchObject({ ok: true, movedTo: 'slot_1' });
      await expect.poll(() => picker(page).innerText(), { timeout: 90_000 }).toContain('Utama');
      expect(await rig.host.command('sessions', 'activate', { id: 'slot_2', destination })).toMatchObject({ ok: true, movedTo: 'slot_2' });
      await expect.poll(() => picker(page).innerText(), { timeout: 90_000 }).toContain('WhatsApp 2');
    };
    // The ignored destination goes first, while the Gateway tab is still selected. After "chats"
    // the tab would have changed, and "foo" doing nothing would prove less.
    await visit('foo');
    await page.getByTestId('home-tab-gateway').waitFor();
    // The page took "foo" and did nothing with it.
    await expect.poll(async () => ((await rig.host.snapshot('sessions')) as { pendingDestination: unknown }).pendingDestination).toBeNull();
    // Checked again once the host has no destination pending, because the first check could pass
    // before the page had dealt with "foo".
    await page.getByTestId('home-tab-gateway').waitFor();
    await visit('chats');
    await page.getByTestId('home-tab-chat').waitFor();
  }, SLOW);
});
