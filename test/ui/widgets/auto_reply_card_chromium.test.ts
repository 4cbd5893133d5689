// The auto-reply card through the real owner UI, on the real engine and a real prefs.db.
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AutoReplyHistory } from '../../../src/models/auto_reply_history.js';
import { AutoReplyService } from '../../../src/services/auto_reply/auto_reply_service.js';
import { AR_HISTORY } from '../../../src/services/auto_reply/auto_reply_store.js';
import { IMPORT_LIMIT, publishAutoReply } from '../../../src/ui_hub/services/auto_reply_publication.js';
import { TOUR_COMPLETED_KEY } from '../../../src/services/tour_state_service.js';
import { FakeReplyGateway } from '../../services/auto_reply/auto_reply_harness.js';
import { launchChromium } from '../../support/chromium.js';
import { type HarnessInstance, OwnerUiHarness } from '../../support/owner_ui_harness.js';

/**
 * The page and engine are shared by all the tests. Rules and history are reset before each one,
 * but the safety settings are not, so a test that changes those has to put them back.
 */
let harness: OwnerUiHarness;
let instance: HarnessInstance;
let service: AutoReplyService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await OwnerUiHarness.start();
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  instance = await harness.startInstance('slot_1');
  await instance.tour.loadTourState();
  await instance.settings.setLanguage('en');
  // The gateway is a fake, so no WhatsApp connection is needed, while rules and settings go
  // through the harness's real preferences.
  service = new AutoReplyService(new FakeReplyGateway(), instance.log, { prefs: harness.prefs });
  // Loaded before it is published, so the hub starts out with the stored state.
  await service.load();
  publishAutoReply(instance.hub!, service);
  browser = await launchChromium();
  context = await browser.newContext({ locale: 'en-US' });
  context.setDefaultTimeout(20_000);
  // Without this grant Chromium may refuse the clipboard calls that the import and export tests
  // rely on.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  page = await context.newPage();
  await page.goto(harness.door.ownerUrl);
}, 120_000);

// Also runs after a failed setup, hence the optional calls. The browser goes first, while the
// server it talks to is still up.
afterAll(async () => {
  await browser?.close();
  service?.dispose();
  await harness?.close();
});

/**
 * A function, because the page exists only after the setup. The locator looks the element up at
 * each use, so it stays valid when the card is drawn again.
 */
const card = () => page.getByTestId('auto-reply-card');
/**
 * Reads what was really saved, past both page and engine; gives null when nothing is stored under
 * the key.
 */
const storedRules = (): unknown => JSON.parse(harness.prefs.getString('ar_rules') ?? 'null');
const dialog = () => page.getByRole('dialog');

/**
 * Runs inside the page, since the clipboard belongs to the browser and not to the Node process.
 */
async function setClipboard(text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

async function openCard(): Promise<void> {
  // The page is not reloaded between tests, so the card is usually still open and the tabs need no
  // clicks.
  if ((await card().count()) === 0) {
    // The card is the first of the chat workspace's Auto Reply tab, on the home's Chat tab.
    await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByRole('tab', { name: 'Auto Reply' }).click();
  }
  await card().waitFor();
}

beforeEach(async () => {
  // A test that failed with its dialog open leaves the next one a card to work on.
  while ((await dialog().count()) > 0) await page.keyboard.press('Escape');
  // An import replaces the whole list, so each test starts with this single rule whatever the one
  // before left behind.
  await service.importRules(JSON.stringify([{ keyword: 'hi', reply: 'Hello {name}', matchType: 'equals' }]));
  await service.clearHistory();
  await openCard();
  // The page shows the fresh rules before a test acts on them.
  await expect.poll(() => card().getByTestId('auto-reply-rule').allInnerTexts()).toEqual(['equals: “hi”\n→ Hello {name}']);
});

// Each Playwright step may wait up to 20 seconds and a test has many steps, so the limit is far
// above Vitest's default.
describe('the auto-reply card', { timeout: 90_000 }, () => {
  it('shows the default safety line and the rule, and simulates matching with the template as written', async () => {
    await expect.poll(() => page.getByTestId('auto-reply-safety-line').innerText()).toBe('30s contact cooldown · 10/minute · 00:00–24:00');
    await card().getByText('Simulasi').click();
    // Differs from the keyword "hi" in case and outer spaces and still matches under "equals".
    await dialog().getByLabel('Pesan masuk percobaan').fill(' HI ');
    // The placeholder {name} stays unfilled: the simulation shows the template, not a finished
    // reply.
    await expect.poll(() => dialog().getByTestId('simulation-result').innerText()).toBe('Cocok: hi\nBalasan: Hello {name}');
    await dialog().getByLabel('Pesan masuk percobaan').fill('price');
    await expect.poll(() => dialog().getByTestId('simulation-result').innerText()).toBe('Tidak ada rule yang cocok.');
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('ignores Save with a blank keyword; an empty cooldown stores none and "0" stores 0', async () => {
    await card().getByRole('button', { name: 'Add rule' }).click();
    await dialog().getByLabel('Keyword (or * for any)').fill('   ');
    await dialog().getByLabel('Reply message').fill('x');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog().count()).toBe(1);
    // The dialog is still open after the ignored Save and keeps the reply "x", so only the keyword
    // is filled in again. Its outer spaces are gone in the stored rule.
    await dialog().getByLabel('Keyword (or * for any)').fill(' price ');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => storedRules()).toEqual([
      { keyword: 'hi', reply: 'Hello {name}', matchType: 'equals', enabled: true, priority: 0, cooldownSeconds: null },
      { keyword: 'price', reply: 'x', matchType: 'equals', enabled: true, priority: 0, cooldownSeconds: null },
    ]);
    await card().getByRole('button', { name: 'Add rule' }).click();
    await dialog().getByLabel('Keyword (or * for any)').fill('zero');
    // Zero is a real value here: it must be stored as 0 and not be taken for an empty field, which
    // is stored as null.
    await dialog().getByLabel('Cooldown khusus (detik)').fill('0');
    await dialog().getByLabel('Reply message').fill('y');
    await dialog().getByRole('button', { name: 'Save' }).click();
    // Index 2 is the third rule, after "hi" and "price". The optional access lets the poll go on
    // while it has not been saved yet.
    await expect.poll(() => (storedRules() as { cooldownSeconds: number | null }[])[2]?.cooldownSeconds).toBe(0);
  });

  it('keeps an unticked rule in its place', async () => {
    await service.importRules(JSON.stringify([{ keyword: 'a', reply: '1' }, { keyword: 'b', reply: '2' }]));
    // Waits until the page shows the imported rules; otherwise the click could land on the
    // checkbox of the old "hi" rule.
    await card().getByText('“b”').waitFor();
    // The box follows the engine, so it changes once the instance answered: click, then wait.
    await card().getByRole('checkbox').first().click();
    await expect.poll(() => (storedRules() as { keyword: string; enabled: boolean }[]).map((r) => [r.keyword, r.enabled])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  // The empty clipboard is a case of its own: it must give the same message as broken text, not an
  // import of nothing.
  it.each([['not json'], ['']])('shows "Format JSON tidak valid." for %j on the clipboard and keeps dialog and rules', async (text) => {
    await setClipboard(text);
    await card().getByText('Impor rule').click();
    await dialog().getByRole('button', { name: 'Impor' }).click();
    await page.getByText('Format JSON tidak valid.').waitFor();
    // The dialog took its text from the clipboard, and the failed import leaves it there to be
    // corrected.
    expect(await dialog().getByLabel('JSON').inputValue()).toBe(text);
    expect(service.rules.map((r) => r.keyword)).toEqual(['hi']);
    // "Batal" reads "Cancel" in English.
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  // Both texts are valid JSON, so a format message would mislead. The first is an empty array
  // padded with spaces to two characters over the limit, which the hub turns down before the
  // engine sees it. The second passes the hub and fails on saving.
  it.each([
    ['a text longer than the hub takes', `[${' '.repeat(IMPORT_LIMIT)}]`, false, `Invalid arguments for autoReply.importRules: text: longer than ${IMPORT_LIMIT} characters`],
    ['a store that refuses the rules', '[{"keyword":"x","reply":"y"}]', true, 'Could not save the rules'],
  ])('shows %s as itself, not as a format fault, and keeps dialog and rules', async (_name, text, refuse, shown) => {
    await setClipboard(text);
    await card().getByText('Impor rule').click();
    await dialog().getByLabel('JSON').waitFor();
    // A second connection to the same database file, used to make the store fail from outside
    // without touching the service.
    const db = new Database(harness.dirs.prefsFile);
    try {
      // SQLite aborts each update of the rules row while this trigger exists; other keys can still
      // be written. The page shows the service's own message, not the trigger's "disk is full".
      if (refuse) db.exec("CREATE TRIGGER refuse_rules BEFORE UPDATE ON prefs WHEN NEW.key = 'ar_rules' BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
      await dialog().getByRole('button', { name: 'Impor' }).click();
      await page.getByText(shown, { exact: true }).waitFor();
    } finally {
      // Runs even when the wait above fails, because a trigger left behind would block the rule
      // import before the next test. IF EXISTS covers the first case, which creates none.
      db.exec('DROP TRIGGER IF EXISTS refuse_rules');
      db.close();
    }
    expect(await page.getByText('Format JSON tidak valid.').count()).toBe(0);
    expect(await dialog().count()).toBe(1);
    // The engine's list in memory must also be unchanged, so a refused save leaves no rules that
    // exist only until a restart.
    expect(service.rules.map((r) => r.keyword)).toEqual(['hi']);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('keeps the list empty once its last rule is gone, when the master switch then flips', async () => {
    await card().getByRole('button', { name: 'Delete' }).click();
    await card().getByText('No rules yet.').waitFor();
    await card().getByRole('switch', { name: 'Auto Reply', exact: true }).click();
    // Waits for the engine before the second click, so that each click flips a state that has
    // settled.
    await expect.poll(() => service.enabled).toBe(true);
    await card().getByRole('switch', { name: 'Auto Reply', exact: true }).click();
    await expect.poll(() => service.enabled).toBe(false);
    expect(await card().getByText('Rules (0)').count()).toBe(1);
    expect(await card().getByText('No rules yet.').count()).toBe(1);
    // Compares memory and disk: switching on and off must not bring back a rule in either. An
    // empty list is stored as [], not as a missing key.
    expect([service.rules, storedRules()]).toEqual([[], []]);
  });

  it('imports from the clipboard and exports exactly the engine\'s export', async () => {
    await setClipboard('[{"keyword":"x","reply":"y","matchType":"contains"}]');
    await card().getByText('Impor rule').click();
    await dialog().getByRole('button', { name: 'Impor' }).click();
    // The dialog closes only on success here; in the failing imports above it stays open.
    await expect.poll(() => dialog().count()).toBe(0);
    await card().getByText('“x”').waitFor();
    await card().getByText('Ekspor rule').click();
    // Polled because the page writes to the clipboard some time after the click. The text must
    // equal the engine's export character for character.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(service.exportRules());
  });

  it('stores Start hour 25 as 23 and an empty "Max / minute" as 10', async () => {
    await card().getByText('Safety and schedule').click();
    // An hour past the end of the day is pulled back to 23, while the empty field beside it falls
    // back to the default of 10.
    await dialog().getByLabel('Start hour').fill('25');
    await dialog().getByLabel('Max / minute').fill('');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    const stored = JSON.parse(harness.prefs.getString('ar_safety_settings')!) as Record<string, number>;
    expect([stored.startHour, stored.maxPerMinute]).toEqual([23, 10]);
    // Puts the start hour back to 0, since the reset before each test does not cover safety
    // settings.
    await service.updateSafetySettings({ ...service.safety, startHour: 0 });
  });

  it('lists 10 of 12 history entries and clears them', async () => {
    // Entry i is from minute i past ten; even ones succeeded and odd ones carry an error. Entry 11
    // is therefore the newest and a failed one.
    const entries = Array.from({ length: 12 }, (_, i) => new AutoReplyHistory(`${i}@c.us`, 'equals:hi', new Date(2026, 0, 15, 10, i), i % 2 === 0, i % 2 === 0 ? null : 'WhatsApp is not connected'));
    // Reversed so that the newest entry comes first in the store, then written past the service,
    // which sees it only after the load below.
    harness.prefs.setString(AR_HISTORY, JSON.stringify(entries.reverse().map((e) => e.toJson())));
    await service.load();
    await card().getByText('Reply history (12)').click();
    // The heading counts all 12 entries, but only 10 rows are drawn.
    await expect.poll(() => page.getByTestId('auto-reply-history').count()).toBe(10);
    // Month index 0 is shown as 01, and the minute 11 matches the entry's number. The error text
    // appears because 11 is odd.
    expect(await page.getByTestId('auto-reply-history').first().innerText()).toContain('11@c.us · 15/01 10:11 · WhatsApp is not connected');
    await card().getByRole('button', { name: 'Clear history' }).click();
    await card().getByText('Reply history (0)').waitFor();
    await card().getByText('No auto-replies recorded.').waitFor();
    // Clearing removes the key itself and does not store an empty list.
    expect(harness.prefs.containsKey(AR_HISTORY)).toBe(false);
  });

  it('refuses a delete from a page that missed another page\'s import', async () => {
    // The rule as an outdated page would still know it, taken before the import replaces the list.
    const seen = service.rules[0]!.toJson();
    await harness.command('autoReply', 'importRules', { text: '[{"keyword":"new","reply":"r"}]' });
    // Index 0 is still a valid position but now holds "new". The index alone would delete the
    // wrong rule; comparing the rule sent as seen with the current one makes the hub refuse.
    const reply = await harness.command('autoReply', 'removeRule', { index: 0, seen });
    expect(reply).toMatchObject({ ok: false, error: 'Rules changed meanwhile; try again' });
    expect(service.rules.map((r) => r.keyword)).toEqual(['new']);
    // The open page did not send the import itself, yet it shows the new rule because the hub
    // passes the change on.
    await card().getByText('“new”').waitFor();
  });
});
