import { APP_LANGUAGES, type AppLanguage } from '../../l10n/app_language.js';
import { APP_COLOR_PALETTES, APP_THEME_PREFERENCES, type AppColorPalette, type AppThemePreference } from '../../models/app_appearance.js';
import { type SessionId, checkSessionId, sessionKey } from '../../models/session_id.js';
import { parseIsoText, toLocalIso } from '../../models/time_text.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { type PreferenceWrite, type SettingsLog, loadToken, readOrWarn, saveWithToken } from './settings_tokens.js';
import {
  APP_KEYS,
  APP_KEY_NAMES,
  type FlagSetting,
  type IntegerSetting,
  LEGACY_TOKEN_KEY_BASES,
  SESSION_KEY_BASES,
  type SessionSetting,
  type SettingsCredentials,
  type SettingsValues,
  type TextSetting,
  type TokenSetting,
  _enumByName,
  appNameOf,
  blacklistDigits,
  clampSetting,
  cleanBlacklist,
  defaultSettings,
  sortedBlacklist,
} from './settings_values.js';

export { DEFAULT_APP_NAME, LEGACY_TOKEN_KEY_BASES, SESSION_KEY_BASES, type SettingsCredentials } from './settings_values.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULTS: Readonly<SettingsValues> = Object.freeze(defaultSettings());

/** Every server-queue setting but the on switch and the warm-up start, each named as its property. */
export type PendingIntegrationConfig = Pick<
  SettingsValues,
  | 'pendingUseApiKeyAuth'
  | 'pendingUrl'
  | 'pendingCallbackUrl'
  | 'integrationToken'
  | 'pendingPollSeconds'
  | 'pendingMessagesPerInterval'
  | 'pendingSendIntervalMinutes'
  | 'pendingScheduleEnabled'
  | 'pendingScheduleStartMinute'
  | 'pendingScheduleEndMinute'
  | 'pendingSafetyAcknowledged'
  | 'pendingWarmupEnabled'
  | 'pendingWarmupDays'
  | 'pendingWarmupDailyLimit'
  | 'pendingDailyLimit'
  | 'pendingMessageDelaySeconds'
  | 'pendingFailureStopCount'
  | 'pendingRequireLid'
  | 'pendingRequireChat'
> & { pendingBlacklist: Iterable<string> };

export interface WebhookConfig {
  enabled: boolean;
  incoming: boolean;
  outgoing: boolean;
  token: string;
  url: string;
}

export interface SettingsServiceDeps {
  readonly prefs: PreferenceStore;
  readonly credentials: SettingsCredentials;
  readonly log: SettingsLog;
  readonly clock?: Clock;
}

/**
 * Every setting of the app and of this session's gateway, kept in the preference store; the two
 * tokens in the credential store. Loaded once at start; app-wide settings that another instance
 * changes are read again when the store reports them.
 */
export class SettingsService extends ChangeNotifier {
  readonly sessionId: SessionId;
  private _prefs: PreferenceStore | null = null;
  private readonly _v: SettingsValues = defaultSettings();
  private readonly _credentials: SettingsCredentials;
  private readonly _log: SettingsLog;
  private readonly _clock: Clock;
  private readonly _deps: SettingsServiceDeps;
  private _unwatch: (() => void) | null = null;

  constructor(sessionId: string, deps: SettingsServiceDeps) {
    super();
    this.sessionId = checkSessionId(sessionId);
    this._deps = deps;
    this._credentials = deps.credentials;
    this._log = deps.log;
    this._clock = deps.clock ?? systemClock;
  }

  get autoStart(): boolean { return this._v.autoStart; }
  get backgroundService(): boolean { return this._v.backgroundService; }
  get pendingIntegrationEnabled(): boolean { return this._v.pendingIntegrationEnabled; }
  get pendingUseApiKeyAuth(): boolean { return this._v.pendingUseApiKeyAuth; }
  get pendingUrl(): string { return this._v.pendingUrl; }
  get pendingCallbackUrl(): string { return this._v.pendingCallbackUrl; }
  get integrationToken(): string { return this._v.integrationToken; }
  get pendingPollSeconds(): number { return this._v.pendingPollSeconds; }
  get pendingMessagesPerInterval(): number { return this._v.pendingMessagesPerInterval; }
  get pendingSendIntervalMinutes(): number { return this._v.pendingSendIntervalMinutes; }
  get pendingSafetyAcknowledged(): boolean { return this._v.pendingSafetyAcknowledged; }
  get pendingSafetyStartedAt(): Date | null { return this._v.pendingSafetyStartedAt && new Date(this._v.pendingSafetyStartedAt); }
  get pendingWarmupEnabled(): boolean { return this._v.pendingWarmupEnabled; }
  get pendingWarmupDays(): number { return this._v.pendingWarmupDays; }
  get pendingWarmupDailyLimit(): number { return this._v.pendingWarmupDailyLimit; }
  get pendingDailyLimit(): number { return this._v.pendingDailyLimit; }
  get pendingMessageDelaySeconds(): number { return this._v.pendingMessageDelaySeconds; }
  get pendingFailureStopCount(): number { return this._v.pendingFailureStopCount; }
  get pendingRequireLid(): boolean { return this._v.pendingRequireLid; }
  get pendingRequireChat(): boolean { return this._v.pendingRequireChat; }
  /** A copy in the order the numbers were added or loaded; changing it changes nothing here. */
  get pendingBlacklist(): ReadonlySet<string> { return new Set(this._v.pendingBlacklist); }
  get pendingScheduleEnabled(): boolean { return this._v.pendingScheduleEnabled; }
  get pendingScheduleStartMinute(): number { return this._v.pendingScheduleStartMinute; }
  get pendingScheduleEndMinute(): number { return this._v.pendingScheduleEndMinute; }
  get webhookEnabled(): boolean { return this._v.webhookEnabled; }
  get webhookUrl(): string { return this._v.webhookUrl; }
  get webhookToken(): string { return this._v.webhookToken; }
  get webhookIncoming(): boolean { return this._v.webhookIncoming; }
  get webhookOutgoing(): boolean { return this._v.webhookOutgoing; }
  get showMenuLabels(): boolean { return this._v.showMenuLabels; }
  get themePreference(): AppThemePreference { return this._v.themePreference; }
  get language(): AppLanguage { return this._v.language; }
  get colorPalette(): AppColorPalette { return this._v.colorPalette; }
  get customAppName(): string { return this._v.customAppName; }

  /** Whole 24-hour days since the warm-up started, cut toward zero; null without a start. */
  private _wholeDaysSinceStart(): number | null {
    const start = this._v.pendingSafetyStartedAt;
    return start === null ? null : Math.trunc((this._clock.nowMs() - start.getTime()) / DAY_MS);
  }

  get pendingWarmupActive(): boolean {
    const days = this._wholeDaysSinceStart();
    return this._v.pendingWarmupEnabled && days !== null && days < this._v.pendingWarmupDays;
  }

  get pendingWarmupStage(): number {
    const days = this._wholeDaysSinceStart();
    if (!this.pendingWarmupActive || days === null) return 0;
    const warmupDays = this._v.pendingWarmupDays;
    const d = Math.min(warmupDays - 1, Math.max(0, days));
    return Math.min(3, Math.max(1, Math.floor((d * 3) / warmupDays) + 1));
  }

  get pendingWarmupStageLimit(): number {
    const dailyLimit = this._v.pendingDailyLimit;
    if (!this.pendingWarmupActive) return dailyLimit;
    return Math.min(dailyLimit, Math.max(1, this._v.pendingWarmupDailyLimit * this.pendingWarmupStage));
  }

  get pendingEffectiveDailyLimit(): number {
    return this.pendingWarmupActive ? this.pendingWarmupStageLimit : this._v.pendingDailyLimit;
  }

  get pendingWarmupDaysRemaining(): number {
    const days = this._wholeDaysSinceStart();
    const warmupDays = this._v.pendingWarmupDays;
    return days === null ? warmupDays : Math.min(warmupDays, Math.max(0, warmupDays - days));
  }

  async load(): Promise<void> {
    const prefs = this._deps.prefs;
    this._prefs = prefs;
    const v = this._v;
    Object.assign(v, this._readAppWide(prefs));
    v.pendingIntegrationEnabled = this._bool(prefs, 'pendingIntegrationEnabled');
    v.pendingUseApiKeyAuth = this._bool(prefs, 'pendingUseApiKeyAuth');
    v.pendingUrl = this._text(prefs, 'pendingUrl');
    v.pendingCallbackUrl = this._text(prefs, 'pendingCallbackUrl');
    v.integrationToken = loadToken(prefs, this._credentials, this._log, this._key('integrationToken'), this._plainTokenKeys('integrationToken'));
    v.pendingPollSeconds = this._int(prefs, 'pendingPollSeconds');
    v.pendingMessagesPerInterval = this._int(prefs, 'pendingMessagesPerInterval');
    v.pendingSendIntervalMinutes = this._int(prefs, 'pendingSendIntervalMinutes');
    v.pendingSafetyAcknowledged = this._bool(prefs, 'pendingSafetyAcknowledged');
    const started = this._typed(this._key('pendingSafetyStartedAt'), (key) => prefs.getString(key));
    v.pendingSafetyStartedAt = started === null ? null : parseIsoText(started);
    v.pendingWarmupEnabled = this._bool(prefs, 'pendingWarmupEnabled');
    v.pendingWarmupDays = this._int(prefs, 'pendingWarmupDays');
    v.pendingWarmupDailyLimit = this._int(prefs, 'pendingWarmupDailyLimit');
    if (v.pendingSafetyAcknowledged && v.pendingWarmupEnabled && v.pendingSafetyStartedAt === null) {
      // The owner confirmed consent before warm-up had a start: the warm-up begins now.
      v.pendingSafetyStartedAt = this._clock.now();
      prefs.setString(this._key('pendingSafetyStartedAt'), toLocalIso(v.pendingSafetyStartedAt));
    }
    v.pendingDailyLimit = this._int(prefs, 'pendingDailyLimit');
    v.pendingMessageDelaySeconds = this._int(prefs, 'pendingMessageDelaySeconds');
    v.pendingFailureStopCount = this._int(prefs, 'pendingFailureStopCount');
    v.pendingRequireLid = this._bool(prefs, 'pendingRequireLid');
    v.pendingRequireChat = this._bool(prefs, 'pendingRequireChat');
    v.pendingBlacklist = cleanBlacklist(this._typed(this._key('pendingBlacklist'), (key) => prefs.getStringList(key)) ?? []);
    v.pendingScheduleEnabled = this._bool(prefs, 'pendingScheduleEnabled');
    v.pendingScheduleStartMinute = this._int(prefs, 'pendingScheduleStartMinute');
    v.pendingScheduleEndMinute = this._int(prefs, 'pendingScheduleEndMinute');
    v.webhookEnabled = this._bool(prefs, 'webhookEnabled');
    v.webhookUrl = this._text(prefs, 'webhookUrl');
    v.webhookToken = loadToken(prefs, this._credentials, this._log, this._key('webhookToken'), this._plainTokenKeys('webhookToken'));
    v.webhookIncoming = this._bool(prefs, 'webhookIncoming');
    v.webhookOutgoing = this._bool(prefs, 'webhookOutgoing');
    this._unwatch?.();
    this._unwatch = prefs.onChange((keys) => this._onStoreChange(prefs, keys));
    this.notifyListeners();
  }

  setAutoStart(value: boolean): Promise<void> {
    return this._setSimple('autoStart', value, (p) => p.setBool(APP_KEYS.autoStart, value));
  }
  setBackgroundService(value: boolean): Promise<void> {
    return this._setSimple('backgroundService', value, (p) => p.setBool(APP_KEYS.backgroundService, value));
  }
  setShowMenuLabels(value: boolean): Promise<void> {
    return this._setSimple('showMenuLabels', value, (p) => p.setBool(APP_KEYS.showMenuLabels, value));
  }
  setThemePreference(value: AppThemePreference): Promise<void> {
    return this._setSimple('themePreference', value, (p) => p.setString(APP_KEYS.themePreference, value));
  }
  setLanguage(value: AppLanguage): Promise<void> {
    return this._setSimple('language', value, (p) => p.setString(APP_KEYS.language, value));
  }
  setColorPalette(value: AppColorPalette): Promise<void> {
    return this._setSimple('colorPalette', value, (p) => p.setString(APP_KEYS.colorPalette, value));
  }
  setCustomAppName(value: string): Promise<void> {
    const name = appNameOf(value);
    return this._setSimple('customAppName', name, (p) => p.setString(APP_KEYS.customAppName, name));
  }
  setPendingIntegrationEnabled(value: boolean): Promise<void> {
    return this._setSimple('pendingIntegrationEnabled', value, (p) => p.setBool(this._key('pendingIntegrationEnabled'), value));
  }

  async setPendingIntegrationConfig(config: PendingIntegrationConfig): Promise<void> {
    const v = this._v;
    v.pendingUseApiKeyAuth = config.pendingUseApiKeyAuth;
    v.pendingUrl = config.pendingUrl.trim();
    v.pendingCallbackUrl = config.pendingCallbackUrl.trim();
    v.integrationToken = config.integrationToken.trim();
    v.pendingPollSeconds = clampSetting('pendingPollSeconds', config.pendingPollSeconds);
    v.pendingMessagesPerInterval = clampSetting('pendingMessagesPerInterval', config.pendingMessagesPerInterval);
    v.pendingSendIntervalMinutes = clampSetting('pendingSendIntervalMinutes', config.pendingSendIntervalMinutes);
    v.pendingScheduleEnabled = config.pendingScheduleEnabled;
    v.pendingScheduleStartMinute = clampSetting('pendingScheduleStartMinute', config.pendingScheduleStartMinute);
    v.pendingScheduleEndMinute = clampSetting('pendingScheduleEndMinute', config.pendingScheduleEndMinute);
    v.pendingSafetyAcknowledged = config.pendingSafetyAcknowledged;
    const warmupWasOn = v.pendingWarmupEnabled;
    v.pendingWarmupEnabled = config.pendingWarmupEnabled;
    v.pendingWarmupDays = clampSetting('pendingWarmupDays', config.pendingWarmupDays);
    v.pendingWarmupDailyLimit = clampSetting('pendingWarmupDailyLimit', config.pendingWarmupDailyLimit);
    if (!v.pendingWarmupEnabled) {
      v.pendingSafetyStartedAt = null;
    } else if (v.pendingSafetyAcknowledged && (v.pendingSafetyStartedAt === null || !warmupWasOn)) {
      v.pendingSafetyStartedAt = this._clock.now();
    }
    v.pendingDailyLimit = clampSetting('pendingDailyLimit', config.pendingDailyLimit);
    v.pendingMessageDelaySeconds = clampSetting('pendingMessageDelaySeconds', config.pendingMessageDelaySeconds);
    v.pendingFailureStopCount = clampSetting('pendingFailureStopCount', config.pendingFailureStopCount);
    v.pendingRequireLid = config.pendingRequireLid;
    v.pendingRequireChat = config.pendingRequireChat;
    v.pendingBlacklist = cleanBlacklist(config.pendingBlacklist);
    const start = v.pendingSafetyStartedAt;
    const startKey = this._key('pendingSafetyStartedAt');
    this._saveThenNotify('integrationToken', v.integrationToken, [
      (p) => p.setBool(this._key('pendingUseApiKeyAuth'), v.pendingUseApiKeyAuth),
      (p) => p.setString(this._key('pendingUrl'), v.pendingUrl),
      (p) => p.setString(this._key('pendingCallbackUrl'), v.pendingCallbackUrl),
      ...this._intWrites(['pendingPollSeconds', 'pendingMessagesPerInterval', 'pendingSendIntervalMinutes']),
      (p) => p.setBool(this._key('pendingScheduleEnabled'), v.pendingScheduleEnabled),
      ...this._intWrites(['pendingScheduleStartMinute', 'pendingScheduleEndMinute']),
      (p) => p.setBool(this._key('pendingSafetyAcknowledged'), v.pendingSafetyAcknowledged),
      (p) => (start === null ? p.remove(startKey) : p.setString(startKey, toLocalIso(start))),
      (p) => p.setBool(this._key('pendingWarmupEnabled'), v.pendingWarmupEnabled),
      ...this._intWrites(['pendingWarmupDays', 'pendingWarmupDailyLimit', 'pendingDailyLimit', 'pendingMessageDelaySeconds', 'pendingFailureStopCount']),
      (p) => p.setBool(this._key('pendingRequireLid'), v.pendingRequireLid),
      (p) => p.setBool(this._key('pendingRequireChat'), v.pendingRequireChat),
      (p) => p.setStringList(this._key('pendingBlacklist'), sortedBlacklist(v.pendingBlacklist)),
    ]);
  }

  async setWebhookConfig(config: WebhookConfig): Promise<void> {
    const v = this._v;
    v.webhookEnabled = config.enabled;
    v.webhookIncoming = config.incoming;
    v.webhookOutgoing = config.outgoing;
    v.webhookToken = config.token.trim();
    v.webhookUrl = config.url.trim();
    this._saveThenNotify('webhookToken', v.webhookToken, [
      (p) => p.setBool(this._key('webhookEnabled'), v.webhookEnabled),
      (p) => p.setBool(this._key('webhookIncoming'), v.webhookIncoming),
      (p) => p.setBool(this._key('webhookOutgoing'), v.webhookOutgoing),
      (p) => p.setString(this._key('webhookUrl'), v.webhookUrl),
    ]);
  }

  async addPendingBlacklist(phone: string): Promise<void> {
    const digits = blacklistDigits(phone);
    if (digits === '' || this._v.pendingBlacklist.has(digits)) return;
    this._v.pendingBlacklist = new Set(this._v.pendingBlacklist).add(digits);
    this.notifyListeners();
    this._prefs?.setStringList(this._key('pendingBlacklist'), sortedBlacklist(this._v.pendingBlacklist));
  }

  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    super.dispose();
  }

  private _key(setting: SessionSetting): string {
    return sessionKey(SESSION_KEY_BASES[setting], this.sessionId);
  }

  /** The token's own key, then the older keys it may still sit under in clear. */
  private _plainTokenKeys(setting: TokenSetting): string[] {
    const legacy = setting === 'integrationToken' ? LEGACY_TOKEN_KEY_BASES : [];
    return [this._key(setting), ...legacy.map((base) => sessionKey(base, this.sessionId))];
  }

  private _typed<T>(key: string, read: (key: string) => T | null): T | null {
    return readOrWarn(this._log, key, read);
  }

  private _bool(prefs: PreferenceStore, setting: FlagSetting): boolean {
    return this._typed(this._key(setting), (key) => prefs.getBool(key)) ?? DEFAULTS[setting];
  }

  private _text(prefs: PreferenceStore, setting: TextSetting): string {
    return this._typed(this._key(setting), (key) => prefs.getString(key)) ?? DEFAULTS[setting];
  }

  private _int(prefs: PreferenceStore, setting: IntegerSetting): number {
    const stored = this._typed(this._key(setting), (key) => prefs.getInt(key));
    return stored === null ? DEFAULTS[setting] : clampSetting(setting, stored);
  }

  private _intWrites(settings: readonly IntegerSetting[]): PreferenceWrite[] {
    return settings.map((setting) => (p: PreferenceStore) => p.setInt(this._key(setting), this._v[setting]));
  }

  private _readAppWide(prefs: PreferenceStore): Pick<SettingsValues, keyof typeof APP_KEYS> {
    const bool = (key: string, fallback: boolean): boolean => this._typed(key, (k) => prefs.getBool(k)) ?? fallback;
    const text = (key: string): string | null => this._typed(key, (k) => prefs.getString(k));
    return {
      autoStart: bool(APP_KEYS.autoStart, DEFAULTS.autoStart),
      backgroundService: bool(APP_KEYS.backgroundService, DEFAULTS.backgroundService),
      showMenuLabels: bool(APP_KEYS.showMenuLabels, DEFAULTS.showMenuLabels),
      themePreference: _enumByName(APP_THEME_PREFERENCES, text(APP_KEYS.themePreference), DEFAULTS.themePreference),
      language: _enumByName(APP_LANGUAGES, text(APP_KEYS.language), DEFAULTS.language),
      colorPalette: _enumByName(APP_COLOR_PALETTES, text(APP_KEYS.colorPalette), DEFAULTS.colorPalette),
      customAppName: appNameOf(text(APP_KEYS.customAppName)),
    };
  }

  /** Another instance changed an app-wide setting: take it over and tell the listeners. */
  private _onStoreChange(prefs: PreferenceStore, keys: readonly string[]): void {
    if (this.isDisposed || !keys.some((key) => APP_KEY_NAMES.includes(key))) return;
    const next = this._readAppWide(prefs);
    const changed = (Object.keys(next) as (keyof typeof next)[]).some((name) => next[name] !== this._v[name]);
    if (!changed) return;
    Object.assign(this._v, next);
    this.notifyListeners();
  }

  private async _setSimple<K extends keyof SettingsValues>(setting: K, value: SettingsValues[K], write: PreferenceWrite): Promise<void> {
    this._v[setting] = value;
    this.notifyListeners();
    if (this._prefs) write(this._prefs);
  }

  /** Saves the token and the plain keys, then notifies, also after a failed save, so listeners read what the getters answer. */
  private _saveThenNotify(setting: TokenSetting, token: string, writes: readonly PreferenceWrite[]): void {
    try {
      if (this._prefs) saveWithToken(this._prefs, this._credentials, { key: this._key(setting), value: token, plainKeys: this._plainTokenKeys(setting) }, writes);
    } finally {
      this.notifyListeners();
    }
  }
}
