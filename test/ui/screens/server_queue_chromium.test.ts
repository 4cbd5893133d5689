// The server queue's card, sheet, screen and guide through the real owner UI, on the real bridge
// and settings over a real prefs.db, the fake integration server, a fake gateway and manual time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateUiText } from '../../../src/l10n/localized_text.js';
import { dayTimeText } from '../../../src/models/queue_time_text.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import type { PendingMessageService } from '../../../src/services/pending_queue/pending_message_service.js';
import type { PendingIntegrationConfig } from '../../../src/services/settings/settings_service.js';
import { WebhookService } from '../../../src/services/webhooks/webhook_service.js';
import { publishPendingQueue } from '../../../src/ui_hub/services/pending_queue_publication.js';
import { publishWebhook } from '../../../src/ui_hub/services/webhook_publication.js';
import { TOUR_COMPLETED_KEY } from '../../../src/services/tour_state_service.js';
import { PendingHarness } from '../../services/pending_queue/pending_harness.js';
import { launchChromium } from '../../support/chromium.js';
import { OwnerUiHarness } from '../../support/owner_ui_harness.js';
import { WebhookReceiver } from '../../support/webhook_receiver.js';

/**
 * One world, one service and one page serve the whole suite, and the tests run in order. A test
 * may therefore start from what the one before left behind, such as the switch being on or the
 * poll interval stored as 3600, so reordering or running one alone can change the results.
 */
let ui: OwnerUiHarness;
let world: PendingHarness;
let service: PendingMessageService;
let webhook: WebhookService;
let receiver: WebhookReceiver;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** What the page shows for a literal in Indonesian. */
const t = (text: string): string => translateUiText('id', text);
/**
 * Settings are read back from prefs under their slot's name, so pending_url becomes
 * pending_url_slot_1. The suffix has to match the slot given to the webhook service and to
 * startInstance.
 */
const key = (base: string): string => `${base}_slot_1`;

// Order matters here. The stored settings are emptied before the service initialises, so it starts
// with the queue off, and the queue and webhook are published before the browser opens the page.
// The tour flag is written before loadTourState reads it, so the tour counts as completed.
beforeAll(async () => {
  ui = await OwnerUiHarness.start();
  ui.prefs.setBool(TOUR_COMPLETED_KEY, true);
  world = await PendingHarness.create();
  // Nothing set up yet: no address, no token, no consent, and the queue off.
  await world.configure({ pendingUrl: '', integrationToken: '', pendingSafetyAcknowledged: false });
  world.prefs.remove(key('pending_integration_token'));
  await world.settings.setPendingIntegrationEnabled(false);
  service = world.makeService();
  await service.initialize();
  // The webhook takes its clock and its scheduler from the same manual time as the rest of the
  // world, so its timing moves when a test advances that time and not with the real clock.
  webhook = new WebhookService(world.settings, { messageEvents: new BroadcastStream() }, world.log, 'slot_1', { clock: world.time, scheduler: world.time });
  receiver = await WebhookReceiver.start();
  // The receiver answers 500 to everything for the whole suite; the webhook test further down
  // depends on it to see a failure reported.
  receiver.answer = () => 500;
  const instance = await ui.startInstance('slot_1', { settings: world.settings, queueSettings: { settings: world.settings, queue: service } });
  await instance.tour.loadTourState();
  // The publication gets the manual clock too. Countdowns on the page can then be compared with
  // exact text, since the time they count from moves only when a test advances it.
  publishPendingQueue(instance.hub!, service, world.settings, () => world.time.nowMs());
  publishWebhook(instance.hub!, webhook);
  browser = await launchChromium();
  context = await browser.newContext({ locale: 'id-ID' });
  context.setDefaultTimeout(20_000);
  // Reading and writing the clipboard from a page needs permission for its origin; without the
  // grant, the clipboard helpers below could be rejected by the browser.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ui.origin });
  page = await context.newPage();
  await page.goto(ui.door.ownerUrl);
  await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('tab', { name: t('Antrean') }).click();
  await page.getByTestId('pending-messages-screen').waitFor();
}, 120_000);

// The optional calls let the teardown run after a setup that failed halfway, when some of these
// were never assigned. The browser goes first, so no page is still talking to the services while
// they are disposed.
afterAll(async () => {
  await browser?.close();
  service?.dispose();
  webhook?.dispose();
  await ui?.close();
  await world?.close();
  await receiver?.close();
});

const card = () => page.getByTestId('pending-message-card');
const sheet = () => page.getByTestId('queue-config-sheet');
const dialog = () => page.getByRole('dialog');
const snack = () => page.getByRole('alert');
/**
 * These helpers are functions that build a fresh locator for the label in Indonesian. Most tests
 * run with the page in that language; the last one switches to English and looks its buttons up
 * with its own translator.
 */
const queueSwitch = () => card().getByLabel(t('Konfigurasi Antrian Server'));
const field = (label: string) => sheet().getByLabel(t(label), { exact: true });
const clipboard = (): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
const setClipboard = (text: string): Promise<void> => page.evaluate((value) => navigator.clipboard.writeText(value), text);
/**
 * Finds the first group containing the label and takes its second direct div, the value beside the
 * label. It matches on contained text, so a label that is part of another row's text would resolve
 * to whichever row comes first.
 */
const rowValue = (scope: ReturnType<typeof card>, label: string) => scope.getByRole('group').filter({ hasText: t(label) }).first().locator('> div').nth(1);

async function openSheet(): Promise<void> {
  await card().getByRole('button', { name: t('Konfigurasi'), exact: true }).click();
  await sheet().waitFor();
}
/**
 * Waits until the sheet is gone from the page. After Simpan this doubles as proof that the save
 * was accepted, because a refused save keeps the sheet open with its error and the poll would time
 * out.
 */
async function closeSheetWith(button: 'Batal' | 'Simpan'): Promise<void> {
  await sheet().getByRole('button', { name: t(button), exact: true }).click();
  await expect.poll(() => sheet().count()).toBe(0);
}
/**
 * Sets the three things the switch insists on, address, token and consent, then lays the given
 * overrides on top. Settings not named here keep the value an earlier test stored, so a test that
 * cares about the schedule or warm-up passes them itself.
 */
async function valid(config: Partial<PendingIntegrationConfig> = {}): Promise<void> {
  await world.configure({ pendingUrl: world.server.baseUrl, integrationToken: 'device-token', pendingSafetyAcknowledged: true, ...config });
}
/**
 * The alert must be gone before the next step, or the following check could read the old message
 * and pass or fail for the wrong reason.
 */
async function dismissSnack(): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => snack().count(), { timeout: 8000 }).toBe(0);
}

describe('the server queue', { timeout: 120_000 }, () => {
  // Walks through the refusals in turn: no address opens the sheet, no token and no consent each
  // raise an alert, and with all three in place the same click turns the queue on. After the
  // refusals the switch and the stored setting must both still be off.
  it('opens the sheet for an empty address, and refuses without a token or consent', async () => {
    await queueSwitch().click();
    await sheet().waitFor();
    await closeSheetWith('Batal');
    // Something that should not happen cannot be polled for, so a short real wait gives a late
    // alert or a late switch-on the chance to show up before the check.
    await page.waitForTimeout(500);
    expect([await queueSwitch().isChecked(), await snack().count(), world.prefs.getBool(key('pending_integration_enabled')), world.prefs.getString(key('pending_url'))]).toEqual([false, 0, false, '']);

    await world.configure({ pendingUrl: world.server.baseUrl, integrationToken: '', pendingSafetyAcknowledged: true });
    await queueSwitch().click();
    await expect.poll(() => snack().innerText()).toBe(t('Token integrasi wajib diisi'));
    await dismissSnack();
    // Only the token and the consent change here; the address stays from the configure call above,
    // so the consent is the one thing left to refuse.
    await world.configure({ integrationToken: 'device-token', pendingSafetyAcknowledged: false });
    await queueSwitch().click();
    await expect.poll(() => snack().innerText()).toBe(t('Buka Konfigurasi dan konfirmasi bahwa penerima sudah memberikan izin.'));
    await dismissSnack();
    expect([await queueSwitch().isChecked(), world.settings.pendingIntegrationEnabled]).toEqual([false, false]);

    await valid();
    await queueSwitch().click();
    await expect.poll(() => queueSwitch().isChecked()).toBe(true);
    await expect.poll(() => rowValue(card(), 'Status').innerText()).not.toBe(t('Nonaktif'));
    expect(world.prefs.getBool(key('pending_integration_enabled'))).toBe(true);
  });

  it('switches on once the sheet opened for an empty address has saved one', async () => {
    // The previous test left the queue on, so this first click turns it off. The address is
    // cleared after that, which makes the second click open the sheet instead of switching on
    // directly.
    await queueSwitch().click();
    await expect.poll(() => queueSwitch().isChecked()).toBe(false);
    await world.configure({ pendingUrl: '' });
    await queueSwitch().click();
    await sheet().waitFor();
    await field('Domain / URL Pending').fill(world.server.baseUrl);
    // No further click on the switch follows: saving a valid address in a sheet that the switch
    // opened must finish the switching on by itself. In the first test, cancelling that same sheet
    // left it off.
    await closeSheetWith('Simpan');
    await expect.poll(() => queueSwitch().isChecked()).toBe(true);
    expect([world.prefs.getString(key('pending_url')), world.prefs.getBool(key('pending_integration_enabled'))]).toEqual([world.server.baseUrl, true]);
  });

  // Each row breaks one field and names the error expected. The interval rows catch loose number
  // parsing: 1e2 would read as 100, 0x10 as 16 and 20abc as 20, all above the minimum of 15, yet
  // they must be refused. The other numeric rows sit just outside a limit, such as 501 for 1–500
  // or 29 for a minimum of 30, or leave the field blank.
  it.each<[string, string, string]>([
    ['Domain / URL Pending', 'billing.example.test', 'URL pending tidak valid.'],
    ['Domain / URL Pending', 'http:host', 'URL pending tidak valid.'],
    ['Token Integrasi', '  ', 'Token integrasi wajib diisi.'],
    ['Interval polling (detik)', '10', 'Interval minimal 15 detik.'],
    ['Interval polling (detik)', ' ', 'Interval minimal 15 detik.'],
    ['Interval polling (detik)', '1e2', 'Interval minimal 15 detik.'],
    ['Interval polling (detik)', '0x10', 'Interval minimal 15 detik.'],
    ['Interval polling (detik)', '20abc', 'Interval minimal 15 detik.'],
    ['Jumlah kirim', '501', 'Jumlah pesan harus 1–500.'],
    ['Interval kirim', '0', 'Interval kirim harus 1–1440 menit.'],
    ['Batas penerima unik/hari', '', 'Batas harian harus 1–500.'],
    ['Jeda tiap pesan', '29', 'Jeda setiap pesan minimal 30 detik.'],
    ['Jeda otomatis setelah gagal beruntun', '0', 'Batas gagal beruntun minimal 1.'],
    ['Durasi pemanasan', '91', 'Durasi pemanasan harus 3–90 hari.'],
    ['Batas selama pemanasan/hari', '0', 'Batas pemanasan harus 1–500 penerima per hari.'],
  ])('the sheet refuses %s = %j with its error, keeping what was typed', async (label, value, error) => {
    // Warm-up has to be on for the last two rows, because its duration and daily limit are not
    // checked while it is off. The next test relies on exactly that.
    await valid({ pendingWarmupEnabled: true });
    await openSheet();
    await field(label).fill(value);
    await sheet().getByRole('button', { name: t('Simpan'), exact: true }).click();
    await sheet().getByText(t(error), { exact: true }).waitFor();
    expect(await field(label).inputValue()).toBe(value);
    // Cancelling throws the bad value away, so the next row opens the sheet with the stored
    // settings again.
    await closeSheetWith('Batal');
  });

  it('refuses an unticked consent, a bad webhook address and a webhook without events; warm-up off skips its checks', async () => {
    await valid({ pendingWarmupEnabled: true });
    await openSheet();
    // Clicks without waiting for the sheet to close, unlike closeSheetWith, since these saves are
    // meant to be refused and the sheet must stay open for the next correction.
    const save = () => sheet().getByRole('button', { name: t('Simpan'), exact: true }).click();
    await sheet().getByLabel(t('Semua penerima telah memberikan persetujuan')).uncheck();
    await save();
    await sheet().getByText(t('Konfirmasi persetujuan penerima wajib dicentang.')).waitFor();
    await sheet().getByLabel(t('Semua penerima telah memberikan persetujuan')).check();
    await sheet().getByLabel(t('Aktifkan webhook')).check();
    await field('URL Webhook').fill('hooks.example.test');
    await save();
    await sheet().getByText(t('URL webhook tidak valid.')).waitFor();
    await field('URL Webhook').fill(receiver.url);
    // Unticking incoming leaves the webhook with no event chosen, which is an error of its own
    // even though the address is now valid.
    await sheet().getByLabel(t('Pesan masuk')).uncheck();
    await save();
    await sheet().getByText(t('Pilih pesan masuk, pesan keluar, atau keduanya.')).waitFor();
    await sheet().getByLabel(t('Aktifkan webhook')).uncheck();
    // A duration of 1 lies outside 3–90 and would block the save with warm-up on. With it off the
    // save goes through, and the stored duration reads 7, so the bad number does not reach the
    // prefs.
    await field('Durasi pemanasan').fill('1');
    await sheet().getByLabel(t('Pemanasan akun (warm-up)')).uncheck();
    await closeSheetWith('Simpan');
    expect([world.prefs.getBool(key('pending_warmup_enabled')), world.prefs.getInt(key('pending_warmup_days')), world.prefs.getBool(key('webhook_enabled'))]).toEqual([false, 7, false]);
  });

  it('clamps on saving, stores the hours, round-trips the blacklist and keeps an opt-out that came in meanwhile', async () => {
    await valid({ pendingBlacklist: ['628111'], pendingScheduleEnabled: false });
    await openSheet();
    // Too large is handled differently from too small: 10000 seconds is accepted and stored as
    // 3600, and 50 failures as 20, where the values below the minimum in the table above were
    // refused.
    await field('Interval polling (detik)').fill('10000');
    await field('Jeda otomatis setelah gagal beruntun').fill('50');
    await sheet().getByLabel(t('Batasi jam operasional')).check();
    await sheet().getByLabel(t('Mulai')).fill('22:00');
    await sheet().getByLabel(t('Selesai')).fill('06:00');
    expect(await field('Daftar berhenti / blacklist').inputValue()).toBe('628111');
    // Commas, semicolons and line breaks separate numbers, while spaces, plus signs and dashes
    // inside one are dropped: +62 812-2222 becomes 628122222 and 6281 4 becomes 62814. The entry
    // abc has no digits and vanishes, and the repeated 0813 is kept once.
    await field('Daftar berhenti / blacklist').fill('+62 812-2222, 0813;;\n\n6281 4\nabc\n0813');
    // Arrives while the sheet is open and is not in its text. Saving must still keep 6289999, yet
    // drop 628111, which was in the list at opening and which the user removed. A plain overwrite
    // would lose the opt-out, and a plain union would bring 628111 back.
    await world.settings.addPendingBlacklist('6289999');
    await closeSheetWith('Simpan');
    expect([world.prefs.getInt(key('pending_poll_seconds')), world.prefs.getInt(key('pending_failure_stop'))]).toEqual([3600, 20]);
    // Hours are stored as minutes since midnight: 22:00 is 22 × 60 = 1320 and 06:00 is 6 × 60 =
    // 360. A start later than the end is allowed and means a window across midnight.
    expect([world.prefs.getBool(key('pending_schedule_enabled')), world.prefs.getInt(key('pending_schedule_start')), world.prefs.getInt(key('pending_schedule_end'))]).toEqual([true, 1320, 360]);
    expect(world.prefs.getStringList(key('pending_blacklist'))).toEqual(['0813', '628122222', '62814', '6289999']);
    await expect.poll(() => rowValue(card(), 'Jam aktif').innerText()).toBe('22:00–06:00');
    await openSheet();
    // Sorted before comparing, so the order in which the sheet lists the numbers is left open; the
    // stored list above is compared in its exact order.
    expect((await field('Daftar berhenti / blacklist').inputValue()).split('\n').sort()).toEqual(['0813', '628122222', '62814', '6289999']);
    await closeSheetWith('Batal');
  });

  it('generates URL-safe tokens, copies only a token that is there, and cancelling stores nothing', async () => {
    await valid({ pendingScheduleEnabled: false });
    await openSheet();
    const token = field('Token Integrasi');
    expect(await token.getAttribute('type')).toBe('password');
    await sheet().getByRole('button', { name: t('Generate token') }).click();
    const first = await token.inputValue();
    // A generated token switches the field from password to text so that it can be read. The
    // pattern leaves out +, / and =, which would need escaping in a URL.
    expect([first, await token.getAttribute('type')]).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), 'text']);
    await sheet().getByRole('button', { name: t('Generate token') }).click();
    expect(await token.inputValue()).not.toBe(first);
    // A marker on the clipboard: a token of spaces counts as missing, so the copy button must
    // leave the marker alone. The short wait gives a wrong copy time to land. With a real token
    // the copy is trimmed, so ' abc ' arrives as 'abc'.
    await setClipboard('kept');
    await token.fill('   ');
    await sheet().getByRole('button', { name: t('Salin token') }).click();
    await page.waitForTimeout(200);
    expect(await clipboard()).toBe('kept');
    await token.fill(' abc ');
    await sheet().getByRole('button', { name: t('Salin token') }).click();
    await expect.poll(clipboard).toBe('abc');
    await field('Interval polling (detik)').fill('99');
    await closeSheetWith('Batal');
    // The 3600 was stored by the clamping test before this one. Neither the typed 99 nor the
    // edited token may replace what was stored.
    expect([world.settings.integrationToken, world.settings.pendingPollSeconds]).toEqual(['device-token', 3600]);
    // Escape dismisses it the same way, and the next opening starts from what is stored.
    await openSheet();
    expect([await field('Token Integrasi').inputValue(), await field('Interval polling (detik)').inputValue()]).toEqual(['device-token', '3600']);
    await field('Interval polling (detik)').fill('77');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet().count()).toBe(0);
    expect(world.prefs.getInt(key('pending_poll_seconds'))).toBe(3600);
  });

  it('shows the rows, the warm-up and the last poll, and disables the poll outside the active hours', async () => {
    await valid({ pendingScheduleEnabled: false, pendingWarmupEnabled: true });
    // Settings written straight to the store reach the running service through applySettings, and
    // world.quiet lets the work this sets off finish. By then a poll must have been recorded,
    // because the last-poll row is compared with lastPollAt.
    await service.applySettings(true);
    await world.quiet();
    await expect.poll(() => rowValue(card(), 'Jam aktif').innerText()).toBe(t('24 jam'));
    await expect.poll(() => rowValue(card(), 'Pemanasan akun').innerText()).toBe(translateUiText('id', 'Tahap 1/3 · 7 hari tersisa · maks. 10/hari'));
    await expect.poll(() => rowValue(card(), 'Polling terakhir').innerText()).toBe(dayTimeText(service.lastPollAt!.getTime()));
    const poll = card().getByRole('button', { name: t('Ambil sekarang') });
    await expect.poll(() => poll.isEnabled()).toBe(true);
    // 1320 to 360 is 22:00 to 06:00, a window across midnight. The manual time lies outside it, so
    // the poll button has to go from enabled to disabled once the service has taken up the new
    // settings.
    await valid({ pendingScheduleEnabled: true, pendingScheduleStartMinute: 1320, pendingScheduleEndMinute: 360, pendingWarmupEnabled: false });
    await service.applySettings(true);
    await expect.poll(() => poll.isEnabled()).toBe(false);
    await expect.poll(() => rowValue(card(), 'Jam aktif').innerText()).toBe('22:00–06:00');
    // Lifts the schedule again, since the tests that follow need polls to run whatever the manual
    // time is.
    await valid({ pendingScheduleEnabled: false });
    await service.applySettings(false);
  });

  it('checks the queue, stops everything only on a yes, and fetches nothing while stopped', async () => {
    await valid({ pendingPollSeconds: 15 });
    await service.applySettings(false);
    await world.quiet();
    await card().getByRole('button', { name: t('Periksa antrean') }).click();
    await dialog().getByText(t('Belum ada pesan pending untuk diperiksa.')).waitFor();
    await dialog().getByRole('button', { name: t('Tutup') }).click();
    await card().getByRole('button', { name: t('Hentikan semua') }).click();
    // Escape counts as a no: the dialog closes and the service must not be paused. The second
    // round confirms and expects the opposite.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(service.safetyPaused).toBe(false);
    await card().getByRole('button', { name: t('Hentikan semua') }).click();
    await dialog().getByRole('button', { name: t('Hentikan sekarang') }).click();
    await expect.poll(() => rowValue(card(), 'Status').innerText()).toBe(t('Terjadi kesalahan'));
    await expect.poll(() => rowValue(card(), 'Kesehatan akun').innerText()).toBe(t('Dihentikan'));
    await card().getByText('Semua pengiriman dihentikan melalui tombol darurat.').waitFor();
    expect(await card().getByRole('button', { name: t('Hentikan semua') }).count()).toBe(0);
    const fetches = world.server.requestsTo('fetch').length;
    // With a poll interval of 15 seconds, one minute would hold four polls. The fetch count must
    // not move, which shows that the stop silences the timer and not just the sending.
    await world.time.advance(60_000);
    await world.quiet();
    expect(world.server.requestsTo('fetch').length).toBe(fetches);
    // Resuming puts the shared service back to work for the following tests; left paused, it would
    // go on fetching nothing.
    await card().getByRole('button', { name: t('Periksa akun lalu lanjutkan') }).click();
    await expect.poll(() => service.safetyPaused).toBe(false);
    await world.quiet();
  });

  it('reports a webhook test against an endpoint answering 500', async () => {
    // The address is written to the settings directly, with no save through the sheet, and the
    // receiver behind it answers 500. The alert has to carry that status. The webhook is switched
    // off again at the end.
    await world.settings.setWebhookConfig({ enabled: true, incoming: true, outgoing: false, token: '', url: receiver.url });
    await card().getByRole('button', { name: t('Test webhook') }).click();
    await expect.poll(() => snack().innerText()).toMatch(/^Webhook test gagal: .*500/);
    await dismissSnack();
    await world.settings.setWebhookConfig({ enabled: false, incoming: true, outgoing: false, token: '', url: '' });
  });

  it('shows the summary: off, then scheduled with its countdown moving', async () => {
    await world.settings.setPendingIntegrationEnabled(false);
    await service.applySettings(false);
    const summary = () => page.getByTestId('queue-summary');
    await expect.poll(() => rowValue(summary(), 'Status').innerText()).toBe(t('Nonaktif'));
    expect(await rowValue(summary(), 'Polling berikutnya').innerText()).toBe('-');
    expect(await summary().getByRole('button', { name: t('Ambil pending message sekarang') }).isDisabled()).toBe(true);
    await page.getByTestId('queue-empty').waitFor();
    // On a whole minute, so the countdowns come out even.
    await world.time.advance(60_000 - (world.time.nowMs() % 60_000));
    // Minutes since local midnight, the unit the schedule is stored in. Opening at minute + 90
    // puts the next poll an hour and a half ahead, shown as 01:30:00.
    const minute = world.time.now().getHours() * 60 + world.time.now().getMinutes();
    await world.settings.setPendingIntegrationEnabled(true);
    await valid({ pendingScheduleEnabled: true, pendingScheduleStartMinute: minute + 90, pendingScheduleEndMinute: minute + 150 });
    await service.applySettings(true);
    await expect.poll(() => rowValue(summary(), 'Polling berikutnya').innerText()).toBe('01:30:00');
    expect(await rowValue(summary(), 'Status').innerText()).toBe(t('Di luar jam operasional'));
    await valid({ pendingScheduleEnabled: true, pendingScheduleStartMinute: minute + 1, pendingScheduleEndMinute: minute + 150 });
    await service.applySettings(true);
    // Opening at minute + 1 leaves 60 seconds, and one second of manual time brings that to 59.
    // Below an hour the text drops the hours, hence 00:59 and not 00:00:59.
    await world.time.advance(1000);
    await expect.poll(() => rowValue(summary(), 'Polling berikutnya').innerText()).toBe('00:59');
    await valid({ pendingScheduleEnabled: false });
    await service.applySettings(false);
    await world.quiet();
  });

  it('shows the server\'s last answer in green or red, an empty body as such, and HTML only as text', async () => {
    const title = () => page.getByTestId('queue-response-title');
    // Sets the next fetch answer, polls by hand and waits until the title names the new status, so
    // the checks that follow cannot look at the previous response. The answer stays in force for
    // later polls until it is set back to null.
    const answer = async (status: number, body: string, contentType?: string): Promise<void> => {
      world.server.fetchAnswer = { status, body, ...(contentType ? { contentType } : {}) };
      await service.pollNow();
      await world.quiet();
      await expect.poll(() => title().innerText()).toBe(translateUiText('id', `Respons server · HTTP ${status}`));
    };
    await answer(404, '');
    await expect.poll(() => title().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
    // Opens the body, which stays open through the next answers; the click at the end of the test
    // closes it again.
    await title().click();
    await page.getByTestId('queue-last-response').getByText(t('(response body kosong)')).waitFor();
    await answer(200, '{"success":true,"data":[]}');
    await expect.poll(() => title().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 125, 50)');
    // The ids make the check decisive. Were the body inserted as markup, elements with these ids
    // would exist in the page; shown as text, the tags themselves are readable and no such element
    // is found.
    const html = '<b id="injected">bold</b><img id="injected-img" src="x">';
    await answer(500, html, 'text/html');
    await page.getByTestId('queue-last-response').getByText(html).waitFor();
    expect(await page.locator('#injected, #injected-img').count()).toBe(0);
    world.server.fetchAnswer = null;
    await title().click();
  });

  it('marks an uncertain message failed at once, resends one only on a yes, and a pull while busy asks nothing', async () => {
    // Leaves a message in the uncertain state: the gateway is told to hang on the next send, the
    // poll starts that send, and 46 seconds of manual time then end the attempt with no result
    // known.
    const hangSend = async (id: string, text: string): Promise<void> => {
      world.server.add({ idJson: JSON.stringify(id), phone: '628123456789', message: text });
      world.gateway.script.push('hang');
      const hung = world.gateway.hanging.length;
      // Not awaited yet, because the cycle cannot finish while its send hangs. Waiting for one
      // more hanging send proves that the message reached the gateway before time moves on.
      const cycle = service.pollNow();
      await expect.poll(() => world.gateway.hanging.length).toBe(hung + 1);
      if (id === 'U-1') {
        // Busy sending: a pull ends at once and asks the server nothing.
        const fetches = world.server.requestsTo('fetch').length;
        // Everything is scrolled to the top first, so that wheeling upwards counts as a pull to
        // refresh and not as ordinary scrolling.
        await page.evaluate(() => document.querySelectorAll('*').forEach((el) => (el.scrollTop = 0)));
        await page.getByTestId('queue-summary').hover();
        await page.mouse.wheel(0, -400);
        await expect.poll(() => page.getByTestId('pull-spinner').count()).toBe(0);
        expect(world.server.requestsTo('fetch').length).toBe(fetches);
      }
      await world.time.advance(46_000);
      await cycle;
      await world.quiet();
    };
    const messageCard = (id: string) => page.getByTestId('queue-message').filter({ hasText: `#${id}` });
    await hangSend('U-1', 'Halo satu');
    await messageCard('U-1').getByText(t('Perlu diperiksa')).waitFor();
    await messageCard('U-1').getByText('Halo satu').first().click();
    await messageCard('U-1').getByRole('button', { name: t('Kirim ulang') }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // Escaping the resend dialog must leave the message uncertain. Marking it failed, by contrast,
    // takes effect at once with no dialog in between.
    expect(service.messages.find((m) => m.id === 'U-1')?.status).toBe('uncertain');
    await messageCard('U-1').getByRole('button', { name: t('Tandai gagal') }).click();
    await messageCard('U-1').getByText(t('Gagal'), { exact: true }).waitFor();
    // Callbacks go out with the next poll.
    await world.time.advance((service.nextPollAt?.getTime() ?? world.time.nowMs()) - world.time.nowMs() + 1000);
    await world.quiet();
    // The server gets one failed outcome for U-1, with a fixed reason. Comparing the whole list
    // also catches a second or a differing callback.
    await expect.poll(() => world.server.outcomesFor('U-1').map((o) => [o.status, o.body.error_message])).toEqual([['failed', 'Status tidak pasti setelah aplikasi terhenti saat mengirim']]);

    await world.time.advance(6 * 60_000);
    await world.quiet();
    await hangSend('U-2', 'Halo dua');
    await messageCard('U-2').getByText('Halo dua').first().click();
    await messageCard('U-2').getByRole('button', { name: t('Kirim ulang') }).click();
    // The hung attempt already counts as one sent text. Opening the dialog must not add another,
    // so the count stays at 1 until the yes and then becomes 2.
    expect(world.gateway.sent.filter((s) => s.text === 'Halo dua').length).toBe(1);
    await dialog().getByRole('button', { name: t('Tetap kirim ulang') }).click();
    await world.time.advance(1000);
    await expect.poll(() => world.gateway.sent.filter((s) => s.text === 'Halo dua').length).toBe(2);
    await world.quiet();
  });

  it('copies each guide example exactly, and keeps the examples while the prose follows the language', async () => {
    await card().getByRole('button', { name: t('Panduan integrasi') }).click();
    const guide = page.getByTestId('server-queue-guide');
    await guide.waitFor();
    // The files are listed in the order of the guide's copy buttons, since fixture and button are
    // paired by position below. The final newline of each file is cut off because the copied text
    // has none.
    const fixtures = ['1_fetch_request.txt', '2_fetch_answer.json', '3_done_callback.txt', '4_failed_callback.json', '5_callback_answer.json', '6_whatsapp_queue.sql', '7_update_status_handler.php'].map((name) =>
      readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'server_queue_guide', name), 'utf8').replace(/\n$/, ''),
    );
    const buttons = guide.getByRole('button', { name: t('Salin contoh') });
    expect(await buttons.count()).toBe(fixtures.length);
    for (const [i, expected] of fixtures.entries()) {
      // Overwritten before each click, so a match has to come from this button and not from an
      // earlier copy.
      await setClipboard('');
      await buttons.nth(i).click();
      await expect.poll(clipboard).toBe(expected);
    }
    await expect.poll(() => snack().innerText()).toBe(t('Contoh disalin'));
    // Skips whatever precedes the first brace, such as request lines, and parses the rest. It
    // needs the JSON to run to the end of the text.
    const jsonOf = (text: string): Record<string, unknown> => JSON.parse(text.slice(text.indexOf('{'))) as Record<string, unknown>;
    // Object.keys keeps the order in which the keys are written, so this pins the order of the
    // request fields as well as their names.
    expect(Object.keys(jsonOf(fixtures[0]!))).toEqual(['uid', 'service', 'services', 'client', 'session_id', 'limit', 'per_page', 'vendor', 'api_key']);
    expect(jsonOf(fixtures[2]!).executed_at).toBe('2026-09-23T16:45:30.000');
    for (const i of [1, 3, 4]) expect(() => jsonOf(fixtures[i]!)).not.toThrow();
    expect(fixtures[6]!.indexOf('hash_equals')).toBeLessThan(fixtures[6]!.indexOf('$request->validate'));

    // Taken before the language changes, to compare with the blocks afterwards. The English
    // heading is awaited first, so the comparison happens once the prose has switched.
    const blocks = await guide.getByTestId('guide-code').allInnerTexts();
    await guide.getByRole('heading', { name: '1. Alur integrasi' }).waitFor();
    await world.settings.setLanguage('en');
    await guide.getByRole('heading', { name: '1. Integration flow' }).waitFor();
    await guide.getByText('Use a unique and stable message id.').waitFor();
    expect(await guide.getByTestId('guide-code').allInnerTexts()).toEqual(blocks);
    await world.settings.setLanguage('id');
    await page.goBack();
    await expect.poll(() => guide.count()).toBe(0);
  });

  it('shows the bridge’s own error and notice in English, a server’s message as it came, and the sheet’s save button', async () => {
    // The Indonesian literal serves as the lookup key for English too, which is why buttons are
    // still found through their Indonesian wording.
    const en = (text: string): string => translateUiText('en', text);
    const summary = () => page.getByTestId('queue-summary');
    await world.settings.setLanguage('en');
    await valid({ pendingWarmupEnabled: false });
    await world.settings.setPendingIntegrationEnabled(true);
    await service.applySettings(false);
    await world.quiet();
    world.server.fetchAnswer = { status: 500, body: '<html>down</html>', contentType: 'text/html' };
    await service.pollNow();
    await world.quiet();
    // The service keeps its own error in Indonesian even with the language set to English. The
    // translation happens on the way to the page, so card and summary show the English sentence.
    expect(service.lastError).toBe('HTTP 500 dari server integrasi');
    await card().getByText('HTTP 500 from the integration server', { exact: true }).waitFor();
    await summary().getByText('HTTP 500 from the integration server', { exact: true }).waitFor();
    // The server's own words are never rewritten, not even the ones a rule knows.
    world.server.fetchAnswer = { status: 401, body: '{"message":"Token salah untuk 5 pesan"}' };
    await service.pollNow();
    await world.quiet();
    await card().getByText('Token salah untuk 5 pesan', { exact: true }).waitFor();

    world.server.fetchAnswer = null;
    // One recipient a day: the first poll serves one (unless one was served today already), the next finds the quota used up.
    await valid({ pendingWarmupEnabled: false, pendingDailyLimit: 1 });
    world.server.add({ idJson: '"Q-1"', phone: '628123450001', message: 'Halo kuota' });
    // Two rounds cover both starting points: if the day's one recipient is still free, the first
    // poll uses it and the second meets the spent quota; if it was used before, the first already
    // does.
    for (let i = 0; i < 2; i++) {
      await service.pollNow();
      await world.quiet();
    }
    expect(service.dailyNotice).toBe('Kuota kirim harian sudah habis. Pesan pending tidak dieksekusi dan tidak dikirim sebagai gagal ke server.');
    await card().getByText('The daily sending quota is used up. Pending messages are not executed and are not reported to the server as failed.', { exact: true }).waitFor();
    await card().getByRole('button', { name: en('Hentikan semua') }).click();
    await dialog().getByRole('button', { name: en('Hentikan sekarang') }).click();
    await card().getByText('All sending was stopped with the emergency button.', { exact: true }).waitFor();
    await summary().getByText('All sending was stopped with the emergency button.', { exact: true }).waitFor();
    // Guards against the Indonesian sentence appearing beside its translation, which the searches
    // for the English text alone would miss.
    expect(await card().getByText('Semua pengiriman dihentikan', { exact: false }).count()).toBe(0);

    await card().getByRole('button', { name: en('Konfigurasi'), exact: true }).click();
    await sheet().waitFor();
    await sheet().getByRole('button', { name: 'Save', exact: true }).waitFor();
    expect(await sheet().getByRole('button', { name: 'Simpan', exact: true }).count()).toBe(0);
    await sheet().getByRole('button', { name: en('Batal'), exact: true }).click();
    await expect.poll(() => sheet().count()).toBe(0);

    // Undoes the emergency stop and sets the language back to Indonesian, so the shared world does
    // not end paused or in English.
    await card().getByRole('button', { name: en('Periksa akun lalu lanjutkan') }).click();
    await expect.poll(() => service.safetyPaused).toBe(false);
    await valid({ pendingWarmupEnabled: false });
    await world.settings.setLanguage('id');
    await world.quiet();
  });
});
