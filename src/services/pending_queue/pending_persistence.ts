import { PendingQueueMessage } from '../../models/pending_queue_records.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { type JsonMap, type JsonValue, isJsonMap, parseOrderedJson, stringifyOrderedJson } from './ordered_json.js';
import { dateKey } from './pending_schedule.js';
import type { PendingQueueState } from './pending_state.js';

// Each key is its base name directly followed by the session id: "pending_local_queue_slot_1".
export const PENDING_KEY_BASES = Object.freeze({
  completed: 'pending_completed_',
  callbacks: 'pending_callbacks_',
  queue: 'pending_local_queue_',
  visible: 'pending_visible_queue_',
  dailyDate: 'pending_daily_date_',
  dailyRecipients: 'pending_daily_recipients_',
  consecutiveFailures: 'pending_consecutive_failures_',
  safetyPaused: 'pending_safety_paused_',
});

export type PendingKeyName = keyof typeof PENDING_KEY_BASES;

export function pendingKey(s: PendingQueueState, name: PendingKeyName): string {
  return `${PENDING_KEY_BASES[name]}${s.deps.sessionId}`;
}

/** A typed read that treats a value of another type as missing. */
function readSafely<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function messagesText(messages: readonly PendingQueueMessage[]): string {
  return JSON.stringify(messages.map((m) => m.toJson()));
}

function callbacksText(callbacks: ReadonlyMap<string, JsonMap>): string {
  return stringifyOrderedJson(callbacks);
}

/** Both queues; every change of either list passes here, so the visible list's version moves with it. */
export function persistQueue(s: PendingQueueState): void {
  writeQueues(s, s.queue, s.visibleQueue);
  s.visibleVersion++;
}

/** Stores both lists, then makes them the service's: a failed write leaves memory as it was. */
export function commitQueues(s: PendingQueueState, queue: PendingQueueMessage[], visible: PendingQueueMessage[]): void {
  writeQueues(s, queue, visible);
  s.queue = queue;
  s.visibleQueue = visible;
  s.visibleVersion++;
}

function writeQueues(s: PendingQueueState, queue: readonly PendingQueueMessage[], visible: readonly PendingQueueMessage[]): void {
  const prefs = s.prefs;
  if (!prefs) return;
  prefs.transaction(() => {
    prefs.setString(pendingKey(s, 'queue'), messagesText(queue));
    prefs.setString(pendingKey(s, 'visible'), messagesText(visible));
  });
}

export function persistState(s: PendingQueueState): void {
  const prefs = s.prefs;
  if (!prefs) return;
  prefs.transaction(() => {
    prefs.setStringList(pendingKey(s, 'completed'), [...s.completedIds]);
    prefs.setString(pendingKey(s, 'callbacks'), callbacksText(s.callbacks));
  });
}

export function persistCallbacks(s: PendingQueueState): void {
  s.prefs?.setString(pendingKey(s, 'callbacks'), callbacksText(s.callbacks));
}

/** The day rollover that every save of the safety state applies first; answers whether the day changed. */
export function rollDailyDate(s: PendingQueueState): boolean {
  const today = dateKey(s.now);
  if (today === s.dailyDateKey) return false;
  s.dailyDateKey = today;
  s.dailyRecipients.clear();
  return true;
}

export function persistSafety(s: PendingQueueState): void {
  const prefs = s.prefs;
  if (!prefs) return;
  rollDailyDate(s);
  prefs.transaction(() => {
    prefs.setString(pendingKey(s, 'dailyDate'), s.dailyDateKey);
    prefs.setStringList(pendingKey(s, 'dailyRecipients'), [...s.dailyRecipients].sort());
    prefs.setInt(pendingKey(s, 'consecutiveFailures'), s.consecutiveFailures);
    prefs.setBool(pendingKey(s, 'safetyPaused'), s.safetyPaused);
  });
}

/** Stored messages; unreadable text is an empty list, and an item without id is dropped. */
export function readMessages(text: string | null): PendingQueueMessage[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => PendingQueueMessage.fromJson(item))
    .filter((m) => m.id !== '');
}

/** Stored callbacks, in stored order whatever their ids look like; a value that is no object is skipped. */
export function readCallbacks(s: PendingQueueState, text: string | null): void {
  if (text === null) return;
  let parsed: JsonValue;
  try {
    parsed = parseOrderedJson(text);
  } catch {
    return;
  }
  if (!isJsonMap(parsed)) return;
  for (const [id, body] of parsed) if (isJsonMap(body)) s.callbacks.set(id, body);
}

function restoreDailySafety(s: PendingQueueState, prefs: PreferenceStore): void {
  const today = dateKey(s.now);
  const stored = readSafely(() => prefs.getString(pendingKey(s, 'dailyDate'))) ?? today;
  s.dailyRecipients.clear();
  if (stored === today) {
    for (const number of readSafely(() => prefs.getStringList(pendingKey(s, 'dailyRecipients'))) ?? []) s.dailyRecipients.add(number);
  }
  s.dailyDateKey = today;
  const failures = readSafely(() => prefs.getInt(pendingKey(s, 'consecutiveFailures'))) ?? 0;
  s.consecutiveFailures = Number.isSafeInteger(failures) && failures > 0 ? failures : 0;
  s.safetyPaused = readSafely(() => prefs.getBool(pendingKey(s, 'safetyPaused'))) ?? false;
}

/** Reads everything back and reconciles the queues with the callbacks whose outcome was recorded. */
export function restorePendingState(s: PendingQueueState, prefs: PreferenceStore): void {
  s.prefs = prefs;
  restoreDailySafety(s, prefs);
  s.completedIds.clear();
  for (const id of readSafely(() => prefs.getStringList(pendingKey(s, 'completed'))) ?? []) s.completedIds.add(id);
  s.callbacks.clear();
  readCallbacks(s, readSafely(() => prefs.getString(pendingKey(s, 'callbacks'))));
  s.queue = readMessages(readSafely(() => prefs.getString(pendingKey(s, 'queue'))));
  s.visibleQueue = readMessages(readSafely(() => prefs.getString(pendingKey(s, 'visible'))));
  for (const [id, body] of s.callbacks) {
    const queued = s.queue.findIndex((m) => m.id === id);
    if (queued >= 0) s.queue.splice(queued, 1);
    const visible = s.visibleQueue.findIndex((m) => m.id === id);
    const item = s.visibleQueue[visible];
    if (!item) continue;
    const done = body.get('status') === 'done';
    const stored = body.get('error_message');
    const error = done ? null : stored === undefined || stored === null ? item.error : typeof stored === 'string' ? stored : stringifyOrderedJson(stored);
    s.visibleQueue[visible] = item.copyWith(done ? 'sent' : 'failed', { error, clearError: error === null });
  }
  if (s.visibleQueue.length === 0 && s.queue.length > 0) s.visibleQueue = [...s.queue];
  persistQueue(s);
}
