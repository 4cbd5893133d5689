// The engine's stored form: shared "ar_" keys of the preference store, read and written here only.
import { AutoReplyHistory } from '../../models/auto_reply_history.js';
import { AutoReplyRule, DEFAULT_SAFETY, RuleFormatError, SAFETY_NUMBERS, type SafetySettings, boundedSafety } from '../../models/auto_reply_rules.js';
import { valueText } from '../../models/value_text.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { type LimitMarks, NO_MARKS, withReply } from './reply_gates.js';

export const AR_ENABLED = 'ar_enabled';
export const AR_REPLY_GROUPS = 'ar_reply_groups';
export const AR_RULES = 'ar_rules';
export const AR_SAFETY = 'ar_safety_settings';
export const AR_HISTORY = 'ar_history';
/** The successful replies of about the last day, which the limits count across restarts. */
export const AR_LIMITS = 'ar_limits';

export const HISTORY_LIMIT = 100;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedText(prefs: PreferenceStore, key: string): string {
  return prefs.getString(key) ?? '';
}

export function readFlag(prefs: PreferenceStore, key: string): boolean {
  try {
    return prefs.getBool(key) ?? false;
  } catch {
    return false;
  }
}

/**
 * The stored rules, an empty list included; null when none were ever stored or they are
 * unreadable, which is when the caller puts the default rule in.
 */
export function readRules(prefs: PreferenceStore): AutoReplyRule[] | null {
  try {
    const text = storedText(prefs, AR_RULES);
    if (text === '') return null;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || !parsed.every(isObject)) return null;
    return parsed.map((item) => AutoReplyRule.fromJson(item));
  } catch {
    return null;
  }
}

/**
 * Reads an import: JSON, an array, its objects as rules; blank keywords or replies are dropped.
 * Every fault of the text is a `RuleFormatError`.
 */
export function parseImportedRules(text: string): AutoReplyRule[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RuleFormatError(error instanceof Error ? error.message : String(error));
  }
  if (!Array.isArray(parsed)) throw new RuleFormatError('Invalid rules JSON');
  return parsed
    .filter(isObject)
    .map((item) => AutoReplyRule.fromJson(item))
    .filter((rule) => rule.keyword.trim() !== '' && rule.reply.trim() !== '');
}

export function rulesText(rules: readonly AutoReplyRule[], indent?: number): string {
  return JSON.stringify(
    rules.map((rule) => rule.toJson()),
    null,
    indent,
  );
}

/**
 * The stored safety settings, key by key in their order: a fault keeps what was read before it
 * and is reported. Stored values are brought into bounds, so a stored 0 per minute cannot
 * silence the engine for good.
 */
export function readSafety(prefs: PreferenceStore, warn: (line: string) => void): SafetySettings {
  const current: Record<string, number | string> = { ...DEFAULT_SAFETY };
  try {
    const text = storedText(prefs, AR_SAFETY);
    if (text !== '') {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) throw new TypeError('safety settings are not an object');
      for (const { key, fallback } of SAFETY_NUMBERS) {
        const value = parsed[key];
        if (value === undefined || value === null) current[key] = fallback;
        else if (Number.isInteger(value)) current[key] = value as number;
        else throw new TypeError(`"${key}" is not an integer`);
      }
      for (const key of ['whitelist', 'blacklist'] as const) {
        const value = parsed[key];
        current[key] = value === undefined || value === null ? '' : valueText(value);
      }
    }
  } catch (error) {
    warn(`Could not load auto-reply safety settings: ${error instanceof Error ? error.message : String(error)}`);
  }
  return boundedSafety(current as unknown as SafetySettings);
}

export function writeSafety(prefs: PreferenceStore, settings: SafetySettings): void {
  const ordered = {
    ...Object.fromEntries(SAFETY_NUMBERS.map(({ key }) => [key, settings[key]])),
    whitelist: settings.whitelist,
    blacklist: settings.blacklist,
  };
  prefs.setString(AR_SAFETY, JSON.stringify(ordered));
}

/** The stored history, newest first; throws when it is unreadable. */
export function readHistory(prefs: PreferenceStore): AutoReplyHistory[] {
  const text = storedText(prefs, AR_HISTORY);
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('history is not a list');
  return parsed.map((item) => {
    if (!isObject(item)) throw new TypeError('a history entry is not an object');
    return AutoReplyHistory.fromJson(item);
  });
}

/** The stored limit marks; null when there are none, throws when they are unreadable. */
export function readLimits(prefs: PreferenceStore): LimitMarks | null {
  const text = storedText(prefs, AR_LIMITS);
  if (text === '') return null;
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed) || !isObject(parsed.contacts) || !isObject(parsed.rules)) throw new TypeError('limits are not an object of contacts and rules');
  const contacts = new Map<string, readonly number[]>();
  for (const [key, times] of Object.entries(parsed.contacts)) {
    if (!Array.isArray(times) || !times.every(Number.isSafeInteger)) throw new TypeError('a chat\'s reply times are not a list of whole numbers');
    contacts.set(key, times as number[]);
  }
  const rules = new Map<string, number>();
  for (const [rule, ms] of Object.entries(parsed.rules)) {
    if (!Number.isSafeInteger(ms)) throw new TypeError('a rule\'s reply time is not a whole number');
    rules.set(rule, ms as number);
  }
  return { contacts, rules };
}

function writeLimits(prefs: PreferenceStore, marks: LimitMarks): void {
  prefs.setString(AR_LIMITS, JSON.stringify({ contacts: Object.fromEntries(marks.contacts), rules: Object.fromEntries(marks.rules) }));
}

/**
 * Puts an entry first in the stored history and, for a success, adds it to the limit marks, in
 * one transaction: sessions replying at once keep each other's entries, and no restart sees the
 * one without the other. Answers the history as stored.
 */
export function recordReply(prefs: PreferenceStore, entry: AutoReplyHistory): AutoReplyHistory[] {
  return prefs.transaction(() => {
    // Unreadable lists are replaced rather than kept growing unread.
    const stored = readOr(() => readHistory(prefs), []);
    const next = [entry, ...stored].slice(0, HISTORY_LIMIT);
    prefs.setString(AR_HISTORY, JSON.stringify(next.map((item) => item.toJson())));
    if (entry.success) {
      const marks = readOr(() => readLimits(prefs), null) ?? NO_MARKS;
      writeLimits(prefs, withReply(marks, entry.chatId, entry.rule, entry.time.getTime()));
    }
    return next;
  });
}

/** Forgets the history and with it every limit's count. */
export function clearReplies(prefs: PreferenceStore): void {
  prefs.transaction(() => {
    prefs.remove(AR_HISTORY);
    prefs.remove(AR_LIMITS);
  });
}

function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
