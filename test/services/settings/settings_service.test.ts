/*
 * Runs SettingsService against real preference and credential stores in a temporary home
 * directory, with a manual clock, and checks what it holds in memory, what reaches disk and when
 * listeners are told. Each test seeds the preference store, builds a service for one session slot,
 * usually loads it, then compares its properties with the stored keys. Seeding has to come before
 * load, because that is when stored values are read. The warm-up tests move the shared clock
 * instead of waiting. Tokens follow a path of their own: they end up encrypted in the credential
 * store, and plain copies are removed only once that has worked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLocalIso } from '../../../src/models/time_text.js';
import { CredentialStore } from '../../../src/platform/credential_store.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { type PendingIntegrationConfig, SettingsService, type SettingsCredentials } from '../../../src/services/settings/settings_service.js';
import { ManualTime } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';

/**
 * Milliseconds in a 24-hour day. Warm-up offsets are multiples of this, so 3 * DAY - 60_000 is one
 * minute before the third full day has passed.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Every number here lies inside its allowed range, so a test can spread this object and override
 * only the fields it is about. Warm-up is on but safety is not acknowledged, so saving it
 * unchanged does not start the warm-up clock.
 */
const baseConfig: PendingIntegrationConfig = {
  pendingUseApiKeyAuth: false,
  pendingUrl: 'https://billing.example/api',
  pendingCallbackUrl: '',
  integrationToken: 'tok',
  pendingPollSeconds: 30,
  pendingMessagesPerInterval: 1,
  pendingSendIntervalMinutes: 5,
  pendingScheduleEnabled: false,
  pendingScheduleStartMinute: 0,
  pendingScheduleEndMinute: 0,
  pendingSafetyAcknowledged: false,
  pendingWarmupEnabled: true,
  pendingWarmupDays: 7,
  pendingWarmupDailyLimit: 10,
  pendingDailyLimit: 30,
  pendingMessageDelaySeconds: 45,
  pendingFailureStopCount: 3,
  pendingRequireLid: true,
  pendingRequireChat: true,
  pendingBlacklist: [],
};

describe('SettingsService', () => {
  let home: ReturnType<typeof makeTempHome>;
  let prefs: PreferenceStore;
  let credentials: CredentialStore;
  // Shared by the log and the service. It moves only when a test advances it, so time.now() read
  // after a call still equals the instant the service recorded during that call.
  let time: ManualTime;
  let log: LogService;

  // The order matters: the store needs the paths from the temporary home, and the credential store
  // keeps its encrypted rows inside that same preference store. Fresh instances for each test mean
  // getKeys() starts empty, which several exact comparisons rely on.
  beforeEach(() => {
    home = makeTempHome();
    prefs = new PreferenceStore(home.dirs.prefsFile);
    credentials = new CredentialStore(prefs, home.dirs.keysDir);
    time = new ManualTime();
    log = new LogService(time);
  });
  // The store is closed before the directory that contains its file is removed; some platforms
  // refuse to delete a file that is still open.
  afterEach(() => {
    prefs.close();
    home.cleanup();
  });

  // Builds a service without loading it, for tests that must attach a listener before load or look
  // at behaviour before load. The constructor itself rejects a bad session id.
  const make = (sessionId = 'slot_1', creds: SettingsCredentials = credentials, store = prefs): SettingsService =>
    new SettingsService(sessionId, { prefs: store, credentials: creds, log, clock: time });
  // Load has already sent its notification when this returns, so a listener added afterwards
  // counts only what the test itself triggers.
  async function loaded(sessionId = 'slot_1', creds: SettingsCredentials = credentials): Promise<SettingsService> {
    const settings = make(sessionId, creds);
    await settings.load();
    return settings;
  }
  // Keeps the order in which warnings were logged. Tests compare the whole list, so an extra
  // warning or a changed reading order fails them.
  const warnings = (): string[] => log.entries.filter((e) => e.level === 'warning').map((e) => e.message);

  it('starts from the defaults and notifies once when loaded', async () => {
    // Uses make rather than loaded so that the listener is in place before load sends its single
    // notification.
    const settings = make('slot_2');
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.load();
    expect(notified).toBe(1);
    expect({
      autoStart: settings.autoStart,
      backgroundService: settings.backgroundService,
      showMenuLabels: settings.showMenuLabels,
      themePreference: settings.themePreference,
      language: settings.language,
      colorPalette: settings.colorPalette,
      customAppName: settings.customAppName,
      pendingIntegrationEnabled: settings.pendingIntegrationEnabled,
      pendingUseApiKeyAuth: settings.pendingUseApiKeyAuth,
      pendingUrl: settings.pendingUrl,
      pendingCallbackUrl: settings.pendingCallbackUrl,
      integrationToken: settings.integrationToken,
      pendingPollSeconds: settings.pendingPollSeconds,
      pendingMessagesPerInterval: settings.pendingMessagesPerInterval,
      pendingSendIntervalMinutes: settings.pendingSendIntervalMinutes,
      pendingSafetyAcknowledged: settings.pendingSafetyAcknowledged,
      pendingSafetyStartedAt: settings.pendingSafetyStartedAt,
      pendingWarmupEnabled: settings.pendingWarmupEnabled,
      pendingWarmupDays: settings.pendingWarmupDays,
      pendingWarmupDailyLimit: settings.pendingWarmupDailyLimit,
      pendingDailyLimit: settings.pendingDailyLimit,
      pendingMessageDelaySeconds: settings.pendingMessageDelaySeconds,
      pendingFailureStopCount: settings.pendingFailureStopCount,
      pendingRequireLid: settings.pendingRequireLid,
      pendingRequireChat: settings.pendingRequireChat,
      pendingBlacklist: [...settings.pendingBlacklist],
      pendingScheduleEnabled: settings.pendingScheduleEnabled,
      pendingScheduleStartMinute: settings.pendingScheduleStartMinute,
      pendingScheduleEndMinute: settings.pendingScheduleEndMinute,
      webhookEnabled: settings.webhookEnabled,
      webhookUrl: settings.webhookUrl,
      webhookToken: settings.webhookToken,
      webhookIncoming: settings.webhookIncoming,
      webhookOutgoing: settings.webhookOutgoing,
    }).toEqual({
      autoStart: false,
      backgroundService: false,
      showMenuLabels: true,
      themePreference: 'system',
      language: 'id',
      colorPalette: 'green',
      customAppName: 'Orvane',
      pendingIntegrationEnabled: false,
      pendingUseApiKeyAuth: false,
      pendingUrl: '',
      pendingCallbackUrl: '',
      integrationToken: '',
      pendingPollSeconds: 30,
      pendingMessagesPerInterval: 1,
      pendingSendIntervalMinutes: 5,
      pendingSafetyAcknowledged: false,
      pendingSafetyStartedAt: null,
      pendingWarmupEnabled: true,
      pendingWarmupDays: 7,
      pendingWarmupDailyLimit: 10,
      pendingDailyLimit: 30,
      pendingMessageDelaySeconds: 45,
      pendingFailureStopCount: 3,
      pendingRequireLid: true,
      pendingRequireChat: true,
      pendingBlacklist: [],
      pendingScheduleEnabled: false,
      pendingScheduleStartMinute: 0,
      pendingScheduleEndMinute: 0,
      webhookEnabled: false,
      webhookUrl: '',
      webhookToken: '',
      webhookIncoming: true,
      webhookOutgoing: false,
    });
    // Defaults are fallbacks applied while reading. Loading an empty store must not write them
    // back, neither as plain keys nor as an encrypted row for the empty tokens.
    expect(prefs.getKeys()).toEqual([]);
  });

  // The id becomes the suffix of the per-session keys. The check runs in the constructor and
  // throws synchronously, hence the wrapping arrow function.
  it('refuses a session id that fails the check', () => {
    expect(() => make('slot_1/../x')).toThrow(/Invalid session id/);
  });

  describe('load', () => {
    // Columns are the key without its session suffix, the stored number, the number the service
    // should report and the property to read. A poll interval of 5 becomes 15 and 100000 becomes
    // 3600. The last row, 600 staying 600, shows that a value within range passes through
    // unchanged.
    it.each<[string, number, number, keyof SettingsService]>([
      ['pending_poll_seconds', 5, 15, 'pendingPollSeconds'],
      ['pending_poll_seconds', 100000, 3600, 'pendingPollSeconds'],
      ['pending_messages_per_interval', 0, 1, 'pendingMessagesPerInterval'],
      ['pending_messages_per_interval', 501, 500, 'pendingMessagesPerInterval'],
      ['pending_send_interval_minutes', 2000, 1440, 'pendingSendIntervalMinutes'],
      ['pending_warmup_days', 1, 3, 'pendingWarmupDays'],
      ['pending_warmup_days', 91, 90, 'pendingWarmupDays'],
      ['pending_warmup_limit', -4, 1, 'pendingWarmupDailyLimit'],
      ['pending_daily_limit', 9999, 500, 'pendingDailyLimit'],
      ['pending_message_delay', 29, 30, 'pendingMessageDelaySeconds'],
      ['pending_failure_stop', 21, 20, 'pendingFailureStopCount'],
      ['pending_schedule_start', -1, 0, 'pendingScheduleStartMinute'],
      ['pending_schedule_end', 1440, 1439, 'pendingScheduleEndMinute'],
      ['pending_schedule_end', 600, 600, 'pendingScheduleEndMinute'],
    ])('clamps a stored %s of %d to %d and leaves the stored value alone', async (base, stored, expected, property) => {
      prefs.setInt(`${base}_slot_1`, stored);
      const settings = await loaded();
      expect(settings[property]).toBe(expected);
      // Clamping applies to the value in memory only; loading does not rewrite the stored number.
      expect(prefs.getInt(`${base}_slot_1`)).toBe(stored);
    });

    // These keys have no session suffix because they apply to the whole app. Choices must match
    // exactly, case included: 'Dark' falls back to 'system' while 'dark' is accepted. The app name
    // is trimmed, and one made only of whitespace falls back to the default.
    it.each<[string, string, string, keyof SettingsService]>([
      ['app_theme', 'Dark', 'system', 'themePreference'],
      ['app_theme', 'dark', 'dark', 'themePreference'],
      ['app_language', 'en', 'en', 'language'],
      ['app_language', 'EN', 'id', 'language'],
      ['app_color_palette', 'rose', 'rose', 'colorPalette'],
      ['app_color_palette', 'teal', 'green', 'colorPalette'],
      ['custom_app_name', '  Toko Maju  ', 'Toko Maju', 'customAppName'],
      ['custom_app_name', ' \t ', 'Orvane', 'customAppName'],
    ])('reads %s stored as %j as %j', async (key, stored, expected, property) => {
      prefs.setString(key, stored);
      expect((await loaded())[property]).toBe(expected);
    });

    it('reads the session\'s own keys, texts as stored, and the blacklist cleaned in stored order', async () => {
      prefs.setString('pending_url_slot_2', '  https://a.example  ');
      prefs.setBool('webhook_outgoing_slot_2', true);
      // Entries are reduced to their digits: '+62 811-1' becomes '628111', the next entry is then
      // a repeat, and '' and 'abc' leave nothing. The leading zero of '0812' survives because
      // numbers are handled as text.
      prefs.setStringList('pending_blacklist_slot_2', ['+62 811-1', '628111', '', 'abc', '0812']);
      // A value for another slot in the same store, which must not show up in slot_2.
      prefs.setString('pending_url_slot_1', 'https://other.example');
      const settings = await loaded('slot_2');
      // Load keeps surrounding spaces in a URL; trimming happens when a configuration is saved
      // through the service.
      expect(settings.pendingUrl).toBe('  https://a.example  ');
      expect(settings.webhookOutgoing).toBe(true);
      expect([...settings.pendingBlacklist]).toEqual(['628111', '0812']);
    });

    it('treats a value of the wrong type as missing, warns, and goes on', async () => {
      prefs.setString('auto_start', 'true');
      prefs.setString('pending_poll_seconds_slot_1', '60');
      prefs.setInt('app_theme', 2);
      prefs.setBool('background_service', true);
      const settings = await loaded();
      expect([settings.autoStart, settings.pendingPollSeconds, settings.themePreference, settings.backgroundService]).toEqual([false, 30, 'system', true]);
      // The warnings follow the order in which load reads the keys, with the app-wide ones before
      // the session ones, not the order in which the test stored them. The valid
      // background_service value shows that one bad entry does not stop the rest from loading.
      expect(warnings()).toEqual([
        'Ignoring stored setting auto_start: it holds a string, not a bool',
        'Ignoring stored setting app_theme: it holds a int, not a string',
        'Ignoring stored setting pending_poll_seconds_slot_1: it holds a string, not a int',
      ]);
    });

    // Safety is not acknowledged here, so load has no reason to set a new start, and the result
    // shows the outcome of parsing alone.
    it('reads an unparsable warm-up start as none', async () => {
      prefs.setString('pending_safety_started_slot_1', 'last tuesday');
      expect((await loaded()).pendingSafetyStartedAt).toBeNull();
    });

    // Only the acknowledgement is stored; warm-up counts as on by default. Load then sets the
    // start to the current time and saves it at once as local time text, so a later load continues
    // the same period.
    it('starts the warm-up clock when safety is acknowledged and warm-up is on without a start', async () => {
      prefs.setBool('pending_safety_ack_slot_1', true);
      const settings = await loaded();
      expect(settings.pendingSafetyStartedAt).toEqual(time.now());
      expect(prefs.getString('pending_safety_started_slot_1')).toBe(toLocalIso(time.now()));
    });

    // Each row breaks one of the conditions for starting the clock. In the first no start is
    // stored, so the value compared before and after is null, which also proves that none was
    // created.
    it.each<[string, () => void]>([
      ['warm-up is off', () => prefs.setBool('pending_warmup_enabled_slot_1', false)],
      ['a start exists', () => prefs.setString('pending_safety_started_slot_1', '2026-01-01T00:00:00.000')],
    ])('leaves the warm-up start alone when %s', async (_what, arrange) => {
      prefs.setBool('pending_safety_ack_slot_1', true);
      arrange();
      const before = prefs.getString('pending_safety_started_slot_1');
      await loaded();
      expect(prefs.getString('pending_safety_started_slot_1')).toBe(before);
    });
  });

  describe('tokens', () => {
    // The current token key comes first, followed by the older keys that can still hold a token. A
    // successful move must clear all of them, not only the one whose value was used.
    const plainTokenKeys = ['pending_integration_token_slot_1', 'pending_talqen_api_key_slot_1', 'pending_device_uid_slot_1', 'pending_credential_slot_1'];

    // A key that exists wins even when its value is empty: a stored '' for the current key yields
    // '' and the older 'uid-7' is not used. Among older keys the lookup order decides, not the
    // order of storing, so 'talqen' beats 'c'.
    it.each<[string, Record<string, string>, string]>([
      ['nothing stored', {}, ''],
      ['only an older device uid', { pending_device_uid_slot_1: 'uid-7' }, 'uid-7'],
      ['two older keys: the first in order', { pending_credential_slot_1: 'c', pending_talqen_api_key_slot_1: 'talqen' }, 'talqen'],
      ['a stored empty token before an older key', { pending_integration_token_slot_1: '', pending_device_uid_slot_1: 'uid-7' }, ''],
      ['a plain token and an older key', { pending_integration_token_slot_1: 'new', pending_credential_slot_1: 'old' }, 'new'],
    ])('with %s: finds the token, moves it into the credential store and leaves no plain copy', async (_what, stored, expected) => {
      for (const [key, value] of Object.entries(stored)) prefs.setString(key, value);
      const settings = await loaded();
      expect(settings.integrationToken).toBe(expected);
      // With nothing stored no encrypted entry is created, so the read gives null. A stored empty
      // token is moved like any other and reads back as ''.
      expect(credentials.read('pending_integration_token_slot_1')).toBe(Object.keys(stored).length === 0 ? null : expected);
      expect(plainTokenKeys.filter((key) => prefs.containsKey(key))).toEqual([]);
    });

    // A value of the wrong type does not end the search: the number is reported and the next older
    // key supplies the token.
    it('skips an older key of the wrong type with a warning', async () => {
      prefs.setInt('pending_talqen_api_key_slot_1', 5);
      prefs.setString('pending_device_uid_slot_1', 'uid-7');
      expect((await loaded()).integrationToken).toBe('uid-7');
      expect(warnings()).toEqual(['Ignoring stored setting pending_talqen_api_key_slot_1: it holds a int, not a string']);
    });

    it('prefers the encrypted copy and removes a stale plain one', async () => {
      credentials.write('webhook_token_slot_2', 'hook-secret');
      prefs.setString('webhook_token_slot_2', 'stale');
      const settings = await loaded('slot_2');
      expect(settings.webhookToken).toBe('hook-secret');
      expect(prefs.containsKey('webhook_token_slot_2')).toBe(false);
    });

    it('uses and keeps the plain copy when the encrypted one cannot be read', async () => {
      credentials.write('pending_integration_token_slot_1', 'enc');
      // Overwrites the encrypted row in place with text that cannot be decrypted. rowKey gives the
      // preference key under which the credential store keeps that entry.
      prefs.setString(CredentialStore.rowKey('pending_integration_token_slot_1'), 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
      prefs.setString('pending_device_uid_slot_1', 'uid-7');
      const settings = await loaded();
      expect(settings.integrationToken).toBe('uid-7');
      // The plain copy is the only readable token left at this point, so removing it would lose
      // the token.
      expect(prefs.getString('pending_device_uid_slot_1')).toBe('uid-7');
      expect(warnings()).toEqual(['Stored token pending_integration_token_slot_1 cannot be decrypted; using its plain copy if there is one']);
    });

    it('keeps the plain copy when the encrypted write fails', async () => {
      prefs.setString('webhook_token_slot_1', 'hook');
      // Reading returns null so that the lookup goes on to the plain key, and writing throws so
      // that the move fails. The plain copy may be deleted only after a successful encrypted
      // write; otherwise the token would be lost here.
      const failing: SettingsCredentials = {
        read: () => null,
        write: () => {
          throw new Error('keys folder is read-only');
        },
        remove: () => undefined,
      };
      const settings = await loaded('slot_1', failing);
      expect(settings.webhookToken).toBe('hook');
      expect(prefs.getString('webhook_token_slot_1')).toBe('hook');
      expect(warnings()).toEqual(['Token webhook_token_slot_1 stays in the preference store: keys folder is read-only']);
    });
  });

  describe('warm-up figures', () => {
    // Stores a start that lies startOffsetMs in the past, or in the future when the offset is
    // negative, and then loads. Safety is never acknowledged here, so the figures depend on the
    // start, the switch and the limits, not on the acknowledgement.
    async function warmup(startOffsetMs: number, options: { days?: number; limit?: number; daily?: number; enabled?: boolean } = {}): Promise<SettingsService> {
      prefs.setString('pending_safety_started_slot_1', toLocalIso(new Date(time.nowMs() - startOffsetMs)));
      prefs.setInt('pending_warmup_days_slot_1', options.days ?? 7);
      prefs.setInt('pending_warmup_limit_slot_1', options.limit ?? 10);
      prefs.setInt('pending_daily_limit_slot_1', options.daily ?? 30);
      prefs.setBool('pending_warmup_enabled_slot_1', options.enabled ?? true);
      return loaded();
    }
    // Tuple order used by the tables below: active, stage, stage limit, effective daily limit,
    // days remaining.
    const figures = (s: SettingsService): [boolean, number, number, number, number] => [
      s.pendingWarmupActive,
      s.pendingWarmupStage,
      s.pendingWarmupStageLimit,
      s.pendingEffectiveDailyLimit,
      s.pendingWarmupDaysRemaining,
    ];

    // Only full days count, so one minute short of day 3 is still day 2. Over 7 days, stage 1
    // covers days 0 to 2, stage 2 days 3 and 4, stage 3 days 5 and 6, and the limit is the stage
    // times 10. Day 4 thus gives stage 2, limit 20 and 7 - 4 = 3 days left. From day 7 the stage
    // is 0 and the daily limit applies. A start in the future counts as day 0, so the remaining
    // days never exceed 7.
    it.each<[string, number, [boolean, number, number, number, number]]>([
      ['day 0', 0, [true, 1, 10, 10, 7]],
      ['day 2, one minute short of day 3', 3 * DAY - 60_000, [true, 1, 10, 10, 5]],
      ['day 3', 3 * DAY, [true, 2, 20, 20, 4]],
      ['day 4', 4 * DAY + 5, [true, 2, 20, 20, 3]],
      ['day 5', 5 * DAY, [true, 3, 30, 30, 2]],
      ['day 6', 6 * DAY + 23 * 3600_000, [true, 3, 30, 30, 1]],
      ['day 7', 7 * DAY, [false, 0, 30, 30, 0]],
      ['day 40', 40 * DAY, [false, 0, 30, 30, 0]],
      ['half a day before the start', -DAY / 2, [true, 1, 10, 10, 7]],
      ['two days before the start', -2 * DAY, [true, 1, 10, 10, 7]],
    ])('with 7 days, a stage-1 limit of 10 and a daily limit of 30, on %s', async (_what, offset, expected) => {
      expect(figures(await warmup(offset))).toEqual(expected);
    });

    it('keeps every stage within the daily limit', async () => {
      // The stage-1 limit of 50 is above the daily limit of 30, so each stage has to be cut down
      // to 30.
      const settings = await warmup(0, { limit: 50 });
      const limits: number[] = [];
      // The steps add up to days 0, 3 and 5, one in each stage. The service is not reloaded in
      // between, so the figures must be worked out from the clock whenever they are read.
      for (const step of [0, 3, 2]) {
        await time.advance(step * DAY);
        limits.push(settings.pendingEffectiveDailyLimit);
      }
      expect(limits).toEqual([30, 30, 30]);
    });

    it('counts the remaining days even with warm-up off, and without a start reports the full period', async () => {
      // With warm-up off there is no stage and the daily limit applies, yet the countdown still
      // runs: 7 - 2 = 5.
      expect(figures(await warmup(2 * DAY, { enabled: false }))).toEqual([false, 0, 30, 30, 5]);
      prefs.remove('pending_safety_started_slot_1');
      // The switch is still stored as off from the call above, so this load does not set a new
      // start and the full 7 days are reported.
      expect(figures(await loaded())).toEqual([false, 0, 30, 30, 7]);
    });

    // Three days is the shortest period the clamp allows, which gives each stage exactly one day.
    // The stage is read before the clock advances, so the last entry belongs to day 3, when the
    // warm-up is over.
    it('spreads the stages over other lengths', async () => {
      const settings = await warmup(0, { days: 3 });
      const stages: number[] = [];
      for (let day = 0; day < 4; day++) {
        stages.push(settings.pendingWarmupStage);
        await time.advance(DAY);
      }
      expect(stages).toEqual([1, 2, 3, 0]);
    });
  });

  describe('setPendingIntegrationConfig', () => {
    it('trims, clamps and cleans, saves every queue key with the token encrypted, then notifies', async () => {
      const settings = await loaded('slot_3');
      const seenAtNotify: (number | null)[] = [];
      // Reads the store from inside the listener. Seeing the clamped 15 there proves that the
      // configuration was saved before the notification, the reverse of the simple setters.
      settings.addListener(() => seenAtNotify.push(prefs.getInt('pending_poll_seconds_slot_3')));
      await settings.setPendingIntegrationConfig({
        ...baseConfig,
        pendingUrl: '  https://billing.example/q  ',
        pendingCallbackUrl: ' https://billing.example/cb ',
        integrationToken: '  secret-token  ',
        pendingPollSeconds: 2,
        pendingMessagesPerInterval: 9999,
        pendingSendIntervalMinutes: 0,
        pendingScheduleStartMinute: 2000,
        pendingScheduleEndMinute: -3,
        pendingWarmupDays: 100,
        pendingWarmupDailyLimit: 0,
        pendingDailyLimit: 501,
        pendingMessageDelaySeconds: 1,
        pendingFailureStopCount: 99,
        pendingBlacklist: ['9', '+62 812-34', '', 'x', '1234', '62812 34'],
      });
      expect(seenAtNotify).toEqual([15]);
      expect([settings.pendingUrl, settings.pendingCallbackUrl, settings.integrationToken]).toEqual([
        'https://billing.example/q',
        'https://billing.example/cb',
        'secret-token',
      ]);
      // In memory the blacklist keeps the order given. '+62 812-34' and '62812 34' both reduce to
      // '6281234', so only the first stays.
      expect([...settings.pendingBlacklist]).toEqual(['9', '6281234', '1234']);
      // Encrypted rows share this store under the 'credential:' prefix and are left out. Comparing
      // the whole remaining object also proves that no plain token and no warm-up start was
      // written.
      const stored = Object.fromEntries(prefs.getKeys().filter((k) => !k.startsWith('credential:')).map((k) => [k, prefs.get(k)?.value]));
      // The stored blacklist is sorted as text, not by number, so '9' comes after '6281234'.
      expect(stored).toEqual({
        pending_quenlark_slot_3: false,
        pending_url_slot_3: 'https://billing.example/q',
        pending_callback_url_slot_3: 'https://billing.example/cb',
        pending_poll_seconds_slot_3: 15,
        pending_messages_per_interval_slot_3: 500,
        pending_send_interval_minutes_slot_3: 1,
        pending_schedule_enabled_slot_3: false,
        pending_schedule_start_slot_3: 1439,
        pending_schedule_end_slot_3: 0,
        pending_safety_ack_slot_3: false,
        pending_warmup_enabled_slot_3: true,
        pending_warmup_days_slot_3: 90,
        pending_warmup_limit_slot_3: 1,
        pending_daily_limit_slot_3: 500,
        pending_message_delay_slot_3: 30,
        pending_failure_stop_slot_3: 20,
        pending_require_lid_slot_3: true,
        pending_require_chat_slot_3: true,
        pending_blacklist_slot_3: ['1234', '6281234', '9'],
      });
      expect(credentials.read('pending_integration_token_slot_3')).toBe('secret-token');
    });

    it('keeps the warm-up start in step with the switches', async () => {
      const settings = await loaded();
      const startKey = 'pending_safety_started_slot_1';
      // Acknowledged, warm-up on and no start yet: this combination sets the start.
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingSafetyAcknowledged: true });
      const first = time.now();
      expect([settings.pendingSafetyStartedAt, prefs.getString(startKey)]).toEqual([first, toLocalIso(first)]);

      await time.advance(DAY);
      // Saving the same switches a day later must keep the first start; otherwise each save would
      // begin the warm-up again.
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingSafetyAcknowledged: true });
      expect(settings.pendingSafetyStartedAt).toEqual(first);

      // Withdrawing the acknowledgement alone does not clear the start.
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingSafetyAcknowledged: false });
      expect(settings.pendingSafetyStartedAt).toEqual(first);

      // Switching warm-up off clears the start both in memory and in the store, even though safety
      // is acknowledged.
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingWarmupEnabled: false, pendingSafetyAcknowledged: true });
      expect([settings.pendingSafetyStartedAt, prefs.containsKey(startKey)]).toEqual([null, false]);

      await time.advance(DAY);
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingSafetyAcknowledged: true });
      expect(prefs.getString(startKey)).toBe(toLocalIso(time.now()));

      await time.advance(DAY);
      // Clears the start again, so that the next save shows that warm-up being on is not enough
      // without the acknowledgement.
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingWarmupEnabled: false });
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingSafetyAcknowledged: false });
      expect(settings.pendingSafetyStartedAt).toBeNull();
    });

    it('restarts the warm-up when it is switched back on over a start kept from before', async () => {
      prefs.setString('pending_safety_started_slot_1', '2025-11-01T10:00:00.000');
      prefs.setBool('pending_warmup_enabled_slot_1', false);
      prefs.setBool('pending_safety_ack_slot_1', true);
      const settings = await loaded();
      // Loading with warm-up off leaves the old start in place. The stored text has no time zone
      // and is read as local time; month 10 is November because JavaScript months count from 0.
      expect(settings.pendingSafetyStartedAt).toEqual(new Date(2025, 10, 1, 10, 0, 0));
      // Going from off to on sets a new start although one exists. Keeping the old one would count
      // the time spent switched off as warm-up days.
      await settings.setPendingIntegrationConfig({ ...baseConfig, pendingSafetyAcknowledged: true });
      expect(settings.pendingSafetyStartedAt).toEqual(time.now());
    });

    it('writes the token first and no plain key when the plain writes fail part-way, and still notifies', async () => {
      const settings = await loaded();
      // The blacklist is the list value among the plain settings, so this makes saving fail there.
      // The spy sits on this test's own store instance, which the next test replaces.
      vi.spyOn(prefs, 'setStringList').mockImplementation(() => {
        throw new Error('disk full');
      });
      let notified = 0;
      settings.addListener(() => notified++);
      await expect(settings.setPendingIntegrationConfig({ ...baseConfig, pendingBlacklist: ['1'] })).rejects.toThrow('disk full');
      expect(credentials.read('pending_integration_token_slot_1')).toBe('tok');
      // The plain settings are saved all or none: after the failure not even the poll interval is
      // left behind. The token was stored earlier, and its encrypted row is filtered out here.
      expect(prefs.getKeys().filter((k) => !k.startsWith('credential:'))).toEqual([]);
      // Listeners are told even though the promise rejects, so the caller gets the error and the
      // listeners still get their update.
      expect(notified).toBe(1);
    });

    it('removes a plain token copy left by an earlier failed move when the token is saved', async () => {
      prefs.setString('pending_credential_slot_1', 'old');
      let failWrites = true;
      // Passes everything to the real credential store except writes, which throw until the flag
      // is cleared. Load therefore fails to move the token, and the later save succeeds.
      const flaky: SettingsCredentials = {
        read: (key) => credentials.read(key),
        write: (key, value) => {
          if (failWrites) throw new Error('no keys yet');
          credentials.write(key, value);
        },
        remove: (key) => credentials.remove(key),
      };
      const settings = await loaded('slot_1', flaky);
      expect([settings.integrationToken, prefs.getString('pending_credential_slot_1')]).toEqual(['old', 'old']);
      failWrites = false;
      await settings.setPendingIntegrationConfig({ ...baseConfig, integrationToken: 'fresh' });
      // Saving a token clears the older plain keys as well as the current one, so the outdated
      // 'old' does not stay on disk beside the new encrypted token.
      expect(prefs.containsKey('pending_credential_slot_1')).toBe(false);
      expect(credentials.read('pending_integration_token_slot_1')).toBe('fresh');
    });
  });

  it('setWebhookConfig trims and saves the five webhook keys, the token encrypted, then notifies', async () => {
    const settings = await loaded('slot_2');
    const seen: (string | null)[] = [];
    // As with the queue configuration, the new URL is already in the store when the listener runs.
    settings.addListener(() => seen.push(prefs.getString('webhook_url_slot_2')));
    await settings.setWebhookConfig({ enabled: true, incoming: false, outgoing: true, token: '  hook  ', url: ' https://hook.example/in ' });
    expect(seen).toEqual(['https://hook.example/in']);
    expect([settings.webhookEnabled, settings.webhookIncoming, settings.webhookOutgoing, settings.webhookToken, settings.webhookUrl]).toEqual([
      true,
      false,
      true,
      'hook',
      'https://hook.example/in',
    ]);
    expect([prefs.getBool('webhook_enabled_slot_2'), prefs.getBool('webhook_incoming_slot_2'), prefs.getBool('webhook_outgoing_slot_2')]).toEqual([true, false, true]);
    expect(prefs.containsKey('webhook_token_slot_2')).toBe(false);
    expect(credentials.read('webhook_token_slot_2')).toBe('hook');
  });

  describe('simple setters', () => {
    // All rows but the last use app-wide keys; the last carries the session suffix. A blank app
    // name is saved as the default name rather than as an empty text.
    it.each<[string, (s: SettingsService) => Promise<void>, string, unknown]>([
      ['setAutoStart', (s) => s.setAutoStart(true), 'auto_start', true],
      ['setBackgroundService', (s) => s.setBackgroundService(true), 'background_service', true],
      ['setShowMenuLabels', (s) => s.setShowMenuLabels(false), 'show_menu_labels', false],
      ['setThemePreference', (s) => s.setThemePreference('dark'), 'app_theme', 'dark'],
      ['setLanguage', (s) => s.setLanguage('en'), 'app_language', 'en'],
      ['setColorPalette', (s) => s.setColorPalette('purple'), 'app_color_palette', 'purple'],
      ['setCustomAppName', (s) => s.setCustomAppName('  Toko  '), 'custom_app_name', 'Toko'],
      ['setCustomAppName with blanks', (s) => s.setCustomAppName('   '), 'custom_app_name', 'Orvane'],
      ['setPendingIntegrationEnabled', (s) => s.setPendingIntegrationEnabled(true), 'pending_integration_enabled_slot_1', true],
    ])('%s notifies with the new value before it saves', async (_what, set, key, value) => {
      const settings = await loaded();
      const storedAtNotify: unknown[] = [];
      // The key is not yet stored when the listener runs, so null is recorded. This works only
      // because load writes no defaults. Once the setter's promise has resolved, the value is in
      // the store.
      settings.addListener(() => storedAtNotify.push(prefs.get(key)?.value ?? null));
      await set(settings);
      expect(storedAtNotify).toEqual([null]);
      expect(prefs.get(key)?.value).toBe(value);
    });

    // Until load has run, setters change memory and notify but leave the store untouched.
    it('before load change the value and notify but save nothing', async () => {
      const settings = make();
      let notified = 0;
      settings.addListener(() => notified++);
      await settings.setThemePreference('light');
      await settings.addPendingBlacklist('0812');
      expect([settings.themePreference, [...settings.pendingBlacklist], notified]).toEqual(['light', ['0812'], 2]);
      expect(prefs.getKeys()).toEqual([]);
    });
  });

  it('addPendingBlacklist keeps digits only, ignores repeats and empties, and saves sorted as text', async () => {
    const settings = await loaded();
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.addPendingBlacklist('9876');
    await settings.addPendingBlacklist(' +62 812-3456 ');
    // Reduces to 628123456, which the call above already added, so it neither changes the list nor
    // notifies. The next call leaves no digits and is ignored too, which is why four calls give
    // two notifications.
    await settings.addPendingBlacklist('62-8123-456');
    await settings.addPendingBlacklist('+ - ');
    expect(notified).toBe(2);
    expect([...settings.pendingBlacklist]).toEqual(['9876', '628123456']);
    // Saved in text order: '628123456' precedes '9876' because '6' sorts before '9', although it
    // is the larger number. Memory keeps the order of adding.
    expect(prefs.getStringList('pending_blacklist_slot_1')).toEqual(['628123456', '9876']);
  });

  it('takes over app-wide settings that another instance changed, and not after disposal', async () => {
    const settings = await loaded('slot_1');
    // A second store on the same file plays the part of another running instance writing to it.
    const other = new PreferenceStore(home.dirs.prefsFile);
    try {
      // Watching uses the manual clock, and the test calls poll itself, so changes are noticed
      // without waiting for the interval.
      prefs.watch(1000, time);
      let notified = 0;
      settings.addListener(() => notified++);
      other.setString('pending_url_slot_1', 'https://elsewhere.example');
      prefs.poll();
      // A change to a session key from outside causes no notification, even for this service's own
      // slot.
      expect(notified).toBe(0);
      other.setString('app_theme', 'dark');
      prefs.poll();
      expect([settings.themePreference, notified]).toEqual(['dark', 1]);
      // Taking over the theme must not bring in the URL that was changed outside earlier.
      expect(settings.pendingUrl).toBe('');
      // After disposal the store still polls, but this service no longer reacts, so the theme
      // stays 'dark'.
      settings.dispose();
      other.setString('app_theme', 'light');
      prefs.poll();
      expect(settings.themePreference).toBe('dark');
    } finally {
      // The shared cleanup closes only prefs, so this second handle on the same file is closed
      // here, even when an assertion fails, before the temporary home is removed.
      other.close();
    }
  });
});
