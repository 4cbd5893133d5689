// The queue's settings on the hub, over a real settings service and prefs.db.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueueConfigurationForm } from '../../../src/models/queue_configuration.js';
import { CredentialStore } from '../../../src/platform/credential_store.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { SettingsService } from '../../../src/services/settings/settings_service.js';
import type { QueueConfigurationWire } from '../../../src/ui_hub/protocol.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishSettings } from '../../../src/ui_hub/services/settings_publication.js';
import { BASE_CONFIG } from '../../services/pending_queue/pending_harness.js';
import { type HubPage, nextTurn, openHubPage } from '../../support/hub_page.js';
import { makeTempHome } from '../../support/temp_home.js';

describe('the queue settings on the hub', () => {
  let home: ReturnType<typeof makeTempHome>;
  let prefs: PreferenceStore;
  let settings: SettingsService;
  let hub: ServiceHub;
  let page: HubPage;
  // Holds the runNow value of each applySettings call in order, so a test can see whether the
  // queue was told of a change and with which switch position.
  let applied: boolean[];

  beforeEach(async () => {
    home = makeTempHome();
    prefs = new PreferenceStore(home.dirs.prefsFile);
    settings = new SettingsService('slot_1', { prefs, credentials: new CredentialStore(prefs, home.dirs.keysDir), log: new LogService() });
    // Loaded before publishing, so the page opened below starts from the stored settings.
    await settings.load();
    applied = [];
    hub = new ServiceHub({ sessionId: 'slot_1' });
    // The comma expression records the argument and then returns a resolved promise, which is all
    // the publication needs from a queue here.
    publishSettings(hub, settings, { settings, queue: { applySettings: (runNow) => (applied.push(runNow), Promise.resolve()) } });
    page = openHubPage(hub);
  });
  afterEach(() => {
    hub.dispose();
    settings.dispose();
    prefs.close();
    home.cleanup();
  });

  // Reads the form through the same command a page uses. The answer also carries the blacklist as
  // it was at that moment, which a later save has to send back.
  const opened = async (): Promise<QueueConfigurationWire> => (await page.call('settings', 'queueConfiguration', null)).value as QueueConfigurationWire;
  // Starts from the opened form and adds the consent, URL and token that a valid form needs; the
  // change is spread last, so a test can break or replace any field. Passing openedWith lets a
  // test alter the settings between opening and saving.
  const save = async (change: Partial<QueueConfigurationForm>, openedWith?: QueueConfigurationWire) => {
    const start = openedWith ?? (await opened());
    const form: QueueConfigurationForm = { ...start.form, safetyAcknowledged: true, pendingUrl: 'https://billing.test', integrationToken: 'secret-token', ...change };
    return page.call('settings', 'saveQueueConfiguration', { form, openedBlacklist: start.blacklist });
  };

  it('publishes whether each token is set, never the token, and answers both tokens only to queueConfiguration', async () => {
    await settings.setWebhookConfig({ enabled: true, incoming: true, outgoing: true, token: 'hook-secret', url: 'https://hook.test' });
    expect(await save({})).toMatchObject({ ok: true });
    await nextTurn();
    const snapshot = page.snapshot('settings');
    // Both tokens contain the word 'secret', so this one pattern catches either of them.
    expect(JSON.stringify(snapshot)).not.toMatch(/secret/);
    expect(snapshot).toMatchObject({ queue: { hasPendingUrl: true, hasIntegrationToken: true, hasWebhookToken: true, webhookOutgoing: true } });
    const { form } = await opened();
    expect([form.integrationToken, form.webhookToken]).toEqual(['secret-token', 'hook-secret']);
  });

  it('refuses a form that fails a check in the instance and writes nothing', async () => {
    // As a number, '1e2' is 100 and would clear the minimum of 15. The refusal shows that the text
    // itself is checked, not just its numeric value.
    const reply = await save({ pollSeconds: '1e2' });
    expect(reply).toMatchObject({ ok: false, error: 'Interval minimal 15 detik.' });
    // A single bad field stops the whole save: neither the queue's nor the webhook's keys are
    // written, and the queue is not told.
    expect([prefs.containsKey('pending_url_slot_1'), prefs.containsKey('webhook_enabled_slot_1'), applied]).toEqual([false, false, []]);
  });

  it('clamps on saving, keeps the stored warm-up values while warm-up is off, and applies with the switch as it stands', async () => {
    const start = await opened();
    expect(await save({ pollSeconds: '10000', failureStopCount: '50', messageDelaySeconds: ' 99999 ', warmupEnabled: false, warmupDays: 'x', warmupDailyLimit: '', scheduleEnabled: true, scheduleStartMinute: 1320, scheduleEndMinute: 360 }, start)).toMatchObject({ ok: true });
    // 10000 is cut to 3600, 50 to 20, and ' 99999 ' is trimmed and cut to 3600. The unusable
    // warm-up texts are ignored while warm-up is off, leaving 7 and 10. The schedule runs from
    // 1320 to 360, 22:00 to 06:00, so an end before the start is kept as a span over midnight.
    expect(['pending_poll_seconds', 'pending_failure_stop', 'pending_message_delay', 'pending_warmup_days', 'pending_warmup_limit', 'pending_schedule_start', 'pending_schedule_end'].map((k) => prefs.getInt(`${k}_slot_1`))).toEqual([3600, 20, 3600, 7, 10, 1320, 360]);
    // Saving does not turn the integration on; the queue is told false because the switch is still
    // off.
    expect(applied).toEqual([false]);
  });

  it('keeps an opt-out that arrived while the sheet was open, drops what was removed, adds what was typed', async () => {
    await settings.setPendingIntegrationConfig({ ...BASE_CONFIG, pendingBlacklist: ['111', '222'] });
    const start = await opened();
    expect(start.form.blacklist).toBe('111\n222');
    // Added after the form was opened, so neither the opened list nor the typed text knows this
    // number.
    await settings.addPendingBlacklist('6289999');
    expect(await save({ blacklist: '111\n+62 812-34; 0856' }, start)).toMatchObject({ ok: true });
    // The save compares three lists. 222 was there at opening and is missing from the text, so it
    // goes; 6289999 was not there at opening, so it stays. '+62 812-34' is one number and loses
    // its signs, the semicolon separates the next, and the result is sorted as text, which puts
    // 0856 first.
    expect(prefs.getStringList('pending_blacklist_slot_1')).toEqual(['0856', '111', '6281234', '6289999']);
  });

  it.each([
    [{ integrationToken: '' }, 'Token integrasi wajib diisi'],
    [{ pendingSafetyAcknowledged: false }, 'Buka Konfigurasi dan konfirmasi bahwa penerima sudah memberikan izin.'],
  ])('refuses to switch on with %j', async (change, error) => {
    // Each row takes away one requirement, and the expected error names just that one.
    await settings.setPendingIntegrationConfig({ ...BASE_CONFIG, pendingUrl: 'https://b.test', ...change });
    expect(await page.call('settings', 'setPendingIntegrationEnabled', { value: true })).toMatchObject({ ok: false, error });
    // A refusal leaves the switch off and does not reach the queue.
    expect([settings.pendingIntegrationEnabled, applied]).toEqual([false, []]);
  });

  it('switches on and off, applying each', async () => {
    // Saved first, because switching on is refused without a token and the consent.
    expect(await save({})).toMatchObject({ ok: true });
    expect(await page.call('settings', 'setPendingIntegrationEnabled', { value: true })).toMatchObject({ ok: true });
    expect(await page.call('settings', 'setPendingIntegrationEnabled', { value: false })).toMatchObject({ ok: true });
    // Three entries: the save applies with the switch still off, then come on and off.
    expect([prefs.getBool('pending_integration_enabled_slot_1'), applied]).toEqual([false, [false, true, false]]);
  });
});
