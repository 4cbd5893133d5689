/*
 * Defines what a settings object looks like, the key names its values are stored under, its
 * defaults and the rules that bring raw input into a valid form. SettingsValues is the central
 * type: the key and range tables are checked against its property names, and the setting-name
 * types are derived from those tables. The functions do no storage access and keep no state, so
 * callers read or write the values themselves and pass them through here.
 */
import type { AppLanguage } from '../../l10n/app_language.js';
import type { AppColorPalette, AppThemePreference } from '../../models/app_appearance.js';
import type { CredentialStore } from '../../platform/credential_store.js';

/** Every setting the service holds, with the value it has before anything is stored. */
export interface SettingsValues {
  autoStart: boolean;
  backgroundService: boolean;
  pendingIntegrationEnabled: boolean;
  pendingUseApiKeyAuth: boolean;
  pendingUrl: string;
  pendingCallbackUrl: string;
  integrationToken: string;
  pendingPollSeconds: number;
  pendingMessagesPerInterval: number;
  pendingSendIntervalMinutes: number;
  pendingSafetyAcknowledged: boolean;
  /**
   * Null until a start time exists, as in the defaults.
   */
  pendingSafetyStartedAt: Date | null;
  pendingWarmupEnabled: boolean;
  pendingWarmupDays: number;
  pendingWarmupDailyLimit: number;
  pendingDailyLimit: number;
  pendingMessageDelaySeconds: number;
  pendingFailureStopCount: number;
  pendingRequireLid: boolean;
  pendingRequireChat: boolean;
  pendingBlacklist: Set<string>;
  pendingScheduleEnabled: boolean;
  /**
   * Ranges from 0 to 1439, the minutes of one day counted from zero.
   */
  pendingScheduleStartMinute: number;
  /**
   * Clamped separately from the start minute, so a start of 1380 with an end of 300 passes
   * unchanged.
   */
  pendingScheduleEndMinute: number;
  webhookEnabled: boolean;
  webhookUrl: string;
  webhookToken: string;
  webhookIncoming: boolean;
  webhookOutgoing: boolean;
  showMenuLabels: boolean;
  themePreference: AppThemePreference;
  language: AppLanguage;
  colorPalette: AppColorPalette;
  customAppName: string;
}

/** App-wide keys, shared by every session. */
export const APP_KEYS = {
  autoStart: 'auto_start',
  backgroundService: 'background_service',
  showMenuLabels: 'show_menu_labels',
  themePreference: 'app_theme',
  language: 'app_language',
  colorPalette: 'app_color_palette',
  customAppName: 'custom_app_name',
} as const;
/**
 * Holds the stored names such as "app_theme", not property names such as "themePreference".
 */
export const APP_KEY_NAMES: readonly string[] = Object.values(APP_KEYS);

/** Base names of the per-session keys; each is stored with "_" and the session id after it. */
export const SESSION_KEY_BASES = {
  pendingIntegrationEnabled: 'pending_integration_enabled',
  pendingUseApiKeyAuth: 'pending_quenlark',
  pendingUrl: 'pending_url',
  pendingCallbackUrl: 'pending_callback_url',
  integrationToken: 'pending_integration_token',
  pendingPollSeconds: 'pending_poll_seconds',
  pendingMessagesPerInterval: 'pending_messages_per_interval',
  pendingSendIntervalMinutes: 'pending_send_interval_minutes',
  pendingSafetyAcknowledged: 'pending_safety_ack',
  pendingSafetyStartedAt: 'pending_safety_started',
  pendingWarmupEnabled: 'pending_warmup_enabled',
  pendingWarmupDays: 'pending_warmup_days',
  pendingWarmupDailyLimit: 'pending_warmup_limit',
  pendingDailyLimit: 'pending_daily_limit',
  pendingMessageDelaySeconds: 'pending_message_delay',
  pendingFailureStopCount: 'pending_failure_stop',
  pendingRequireLid: 'pending_require_lid',
  pendingRequireChat: 'pending_require_chat',
  pendingBlacklist: 'pending_blacklist',
  pendingScheduleEnabled: 'pending_schedule_enabled',
  pendingScheduleStartMinute: 'pending_schedule_start',
  pendingScheduleEndMinute: 'pending_schedule_end',
  webhookEnabled: 'webhook_enabled',
  webhookUrl: 'webhook_url',
  webhookToken: 'webhook_token',
  webhookIncoming: 'webhook_incoming',
  webhookOutgoing: 'webhook_outgoing',
} as const satisfies Partial<Record<keyof SettingsValues, string>>;
/**
 * Derived from the table, so a new entry there widens this type and the ones built on it.
 */
export type SessionSetting = keyof typeof SESSION_KEY_BASES;
/**
 * Maps each session setting to its own name or to never, then indexes the result so the never
 * entries vanish. With V as string, webhookUrl stays, while webhookEnabled (boolean) and
 * pendingSafetyStartedAt (Date or null) drop out.
 */
export type SettingsOfType<V> = { [K in SessionSetting]: SettingsValues[K] extends V ? K : never }[SessionSetting];
/**
 * Covers session flags only; app-wide booleans such as autoStart are not in SESSION_KEY_BASES.
 */
export type FlagSetting = SettingsOfType<boolean>;
/**
 * Includes both tokens, since their value type is also string.
 */
export type TextSetting = SettingsOfType<string>;
/**
 * Listed by hand because the value type alone cannot tell a token from other text.
 */
export type TokenSetting = 'integrationToken' | 'webhookToken';

/** Where earlier versions kept the integration token, read in this order when there is no newer copy. */
export const LEGACY_TOKEN_KEY_BASES = ['pending_talqen_api_key', 'pending_device_uid', 'pending_credential'] as const;

/** The part of the credential store the settings use. */
export type SettingsCredentials = Pick<CredentialStore, 'read' | 'write' | 'remove'>;

/**
 * Shared by defaultSettings and appNameOf, so an unset name and a blank one give the same title.
 */
export const DEFAULT_APP_NAME = 'Orvane';

/**
 * Builds a new object and a new blacklist Set on each call, so changing one result cannot alter
 * another.
 */
export function defaultSettings(): SettingsValues {
  // These numbers are not passed through clampSetting; a changed default has to stay inside its
  // INTEGER_RANGES entry.
  return {
    autoStart: false,
    backgroundService: false,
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
    pendingBlacklist: new Set(),
    pendingScheduleEnabled: false,
    pendingScheduleStartMinute: 0,
    pendingScheduleEndMinute: 0,
    webhookEnabled: false,
    webhookUrl: '',
    webhookToken: '',
    webhookIncoming: true,
    webhookOutgoing: false,
    showMenuLabels: true,
    themePreference: 'system',
    language: 'id',
    colorPalette: 'green',
    customAppName: DEFAULT_APP_NAME,
  };
}

/** The whole-number settings and their ranges; stored values outside are clamped when read and when set. */
export const INTEGER_RANGES = {
  pendingPollSeconds: [15, 3600],
  pendingMessagesPerInterval: [1, 500],
  pendingSendIntervalMinutes: [1, 1440],
  pendingWarmupDays: [3, 90],
  pendingWarmupDailyLimit: [1, 500],
  pendingDailyLimit: [1, 500],
  pendingMessageDelaySeconds: [30, 3600],
  pendingFailureStopCount: [1, 20],
  pendingScheduleStartMinute: [0, 1439],
  pendingScheduleEndMinute: [0, 1439],
} as const satisfies Partial<Record<keyof SettingsValues, readonly [number, number]>>;

/**
 * The table is declared "as const", so this is exactly its listed names and clampSetting always
 * finds a range.
 */
export type IntegerSetting = keyof typeof INTEGER_RANGES;

/**
 * Turns a number into a whole one within the setting's inclusive range. For pendingPollSeconds,
 * 20.9 gives 20, 5 gives 15 and Infinity gives 3600.
 */
export function clampSetting(setting: IntegerSetting, value: number): number {
  const [min, max] = INTEGER_RANGES[setting];
  // Math.min and Math.max would pass NaN straight through, so it is caught first and becomes the
  // lower bound.
  if (Number.isNaN(value)) return min;
  // Truncation drops the fraction toward zero; the bounds are whole numbers, so the result is
  // whole too.
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** Digits only; entries left empty drop out and repeats fold, in the order first met. */
export function cleanBlacklist(entries: Iterable<string>): Set<string> {
  // A Set iterates in insertion order, which keeps the order of first appearance.
  const result = new Set<string>();
  for (const entry of entries) {
    // Duplicates are judged after stripping: "12-34" and "1234" become one entry.
    const digits = blacklistDigits(entry);
    if (digits) result.add(digits);
  }
  return result;
}

/**
 * Keeps ASCII digits only, so spaces, a leading plus and digits of other scripts go. Text without
 * such digits gives an empty string, which cleanBlacklist skips.
 */
export function blacklistDigits(entry: string): string {
  return entry.replace(/[^0-9]/g, '');
}

/** Stored sorted as texts, so "9" comes after "1234". */
export function sortedBlacklist(entries: ReadonlySet<string>): string[] {
  // Sorts a new array, leaving the set's own order alone.
  return [...entries].sort();
}

/** The first member of `values` named exactly `name`, else `fallback`. */
export function _enumByName<T extends string>(values: readonly T[], name: string | null | undefined, fallback: T): T {
  // The comparison is case-sensitive, and null or undefined matches nothing, so both lead to the
  // fallback. The result comes from `values` itself, which gives it type T without a cast.
  return values.find((value) => value === name) ?? fallback;
}

/** The app's title: trimmed, never empty. */
export function appNameOf(text: string | null): string {
  // Null is treated like blank text; spaces inside the name stay.
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? DEFAULT_APP_NAME : trimmed;
}
