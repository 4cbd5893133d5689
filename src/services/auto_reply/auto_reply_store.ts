// The engine's stored form: shared "ar_" keys of the preference store, read and written here only.
import { AutoReplyHistory } from '../../models/auto_reply_history.js';
import { AutoReplyRule, DEFAULT_SAFETY, RuleFormatError, SAFETY_NUMBERS, type SafetySettings, boundedSafety } from '../../models/auto_reply_rules.js';
import { valueText } from '../../models/value_text.js';
import type { PreferenceStore } from '../../platform/preference_store.js';

export const AR_ENABLED = 'ar_enabled';
export const AR_REPLY_GROUPS = 'ar_reply_groups';
export const AR_RULES = 'ar_rules';
export const AR_SAFETY = 'ar_safety_settings';
export const AR_HISTORY = 'ar_history';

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

/** Reads an import: JSON, an array, its objects as rules; blank keywords or replies are dropped. */
export function parseImportedRules(text: string): AutoReplyRule[] {
  const parsed: unknown = JSON.parse(text);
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

/**
 * Puts an entry first in the stored history in one transaction, so sessions replying at once
 * keep each other's entries. Answers the list as stored.
 */
export function appendHistory(prefs: PreferenceStore, entry: AutoReplyHistory): AutoReplyHistory[] {
  return prefs.transaction(() => {
    let stored: AutoReplyHistory[];
    try {
      stored = readHistory(prefs);
    } catch {
      // An unreadable list is replaced rather than kept growing unread.
      stored = [];
    }
    const next = [entry, ...stored].slice(0, HISTORY_LIMIT);
    prefs.setString(AR_HISTORY, JSON.stringify(next.map((item) => item.toJson())));
    return next;
  });
}
