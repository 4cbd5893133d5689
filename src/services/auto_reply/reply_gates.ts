// The engine's safety gates: operating hours, allowed senders, and the bookkeeping behind the
// cooldowns, rates and daily count.
import type { AutoReplyHistory } from '../../models/auto_reply_history.js';
import type { SafetySettings } from '../../models/auto_reply_rules.js';
import { normalizePhone } from '../../models/gateway_values.js';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export function isWithinOperatingHours(settings: SafetySettings, now: Date): boolean {
  const { startHour, endHour } = settings;
  if (startHour === 0 && endHour === 24) return true;
  const h = now.getHours();
  if (startHour < endHour) return startHour <= h && h < endHour;
  return h >= startHour || h < endHour;
}

/** A list of numbers and chat ids: each entry stands for itself and its normalised number. */
export function parseIdentityList(text: string): Set<string> {
  const identities = new Set<string>();
  for (const piece of text.split(/[,;\r\n]+/)) {
    const entry = piece.trim().toLowerCase();
    if (entry === '') continue;
    identities.add(entry);
    const phone = normalizePhone(entry);
    if (phone !== '') identities.add(phone);
  }
  return identities;
}

export function isAllowedSender(settings: SafetySettings, chatId: string, phone: string | null): boolean {
  const identities = [chatId.toLowerCase(), normalizePhone(phone ?? '')].filter((id) => id !== '');
  const blacklist = parseIdentityList(settings.blacklist);
  if (identities.some((id) => blacklist.has(id))) return false;
  const whitelist = parseIdentityList(settings.whitelist);
  return whitelist.size === 0 || identities.some((id) => whitelist.has(id));
}

function insideCooldown(last: number | undefined, seconds: number, nowMs: number): boolean {
  return last !== undefined && nowMs - last < seconds * 1000;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** Whether a reply at `ms` still moves a limit at `nowMs`: the longest cooldown is a day, the daily count a local day. */
function stillCounts(ms: number, nowMs: number): boolean {
  return nowMs - ms <= DAY_MS || localDay(ms) === localDay(nowMs);
}

/**
 * The successful replies the limits still need, as stored beside the history: each chat's reply
 * times and each rule key's last reply time, of about the last day.
 */
export interface LimitMarks {
  readonly contacts: ReadonlyMap<string, readonly number[]>;
  readonly rules: ReadonlyMap<string, number>;
}

export const NO_MARKS: LimitMarks = { contacts: new Map(), rules: new Map() };

/** `marks` with one more successful reply, less what no limit needs any more at its time. */
export function withReply(marks: LimitMarks, key: string, rule: string, timeMs: number): LimitMarks {
  const contacts = new Map<string, readonly number[]>();
  for (const [chat, times] of marks.contacts) {
    const kept = times.filter((ms) => stillCounts(ms, timeMs));
    if (kept.length > 0) contacts.set(chat, kept);
  }
  contacts.set(key, [...(contacts.get(key) ?? []), timeMs]);
  const rules = new Map([...marks.rules].filter(([, ms]) => stillCounts(ms, timeMs)));
  rules.set(rule, Math.max(timeMs, rules.get(rule) ?? timeMs));
  return { contacts, rules };
}

export type LimitStop = 'cooldown' | 'rate' | 'daily';

/** What one reply holds while it is under way; given back when its send fails. */
export interface Reservation {
  readonly key: string;
  readonly rule: string;
  readonly timeMs: number;
  readonly previousContact: number | undefined;
  readonly previousRule: number | undefined;
}

/**
 * Successful (and reserved) replies: the last per chat and per rule, those of the last hour and
 * those per chat of the last day or so. Kept apart from the history the card shows, so neither
 * its cut at 100 nor other chats' entries move a limit.
 */
export class ReplyBookkeeping {
  private readonly _lastByContact = new Map<string, number>();
  private readonly _lastByRule = new Map<string, number>();
  private _recent: number[] = [];
  private readonly _byContact = new Map<string, number[]>();

  /**
   * Restores the bookkeeping from the stored marks and the history's successful entries; a reply
   * found in both counts once.
   */
  seed(history: readonly AutoReplyHistory[], marks: LimitMarks, nowMs: number): void {
    this.clear();
    const fromHistory = new Map<string, number[]>();
    for (const entry of history) {
      const ms = entry.time.getTime();
      if (!entry.success || ms <= 0) continue;
      fromHistory.set(entry.chatId, [...(fromHistory.get(entry.chatId) ?? []), ms]);
      this._ruleAt(entry.rule, ms);
    }
    for (const [rule, ms] of marks.rules) this._ruleAt(rule, ms);
    for (const key of new Set([...fromHistory.keys(), ...marks.contacts.keys()])) {
      const times = unionOfTimes(fromHistory.get(key) ?? [], marks.contacts.get(key) ?? []);
      if (times.length === 0) continue;
      this._lastByContact.set(key, times.reduce((a, b) => Math.max(a, b)));
      const counting = times.filter((ms) => stillCounts(ms, nowMs));
      if (counting.length > 0) this._byContact.set(key, counting);
      this._recent.push(...times.filter((ms) => nowMs - ms <= HOUR_MS));
    }
  }

  private _ruleAt(rule: string, ms: number): void {
    this._lastByRule.set(rule, Math.max(ms, this._lastByRule.get(rule) ?? ms));
  }

  clear(): void {
    this._lastByContact.clear();
    this._lastByRule.clear();
    this._recent = [];
    this._byContact.clear();
  }

  /** The first limit that stops a reply to `key` by `rule` at `nowMs`, or null. */
  check(key: string, rule: string, ruleCooldownSeconds: number, settings: SafetySettings, nowMs: number): LimitStop | null {
    if (insideCooldown(this._lastByContact.get(key), settings.cooldownContactSeconds, nowMs)) return 'cooldown';
    if (insideCooldown(this._lastByRule.get(rule), ruleCooldownSeconds, nowMs)) return 'cooldown';
    this._recent = this._recent.filter((ms) => nowMs - ms <= HOUR_MS);
    const lastMinute = this._recent.filter((ms) => nowMs - ms <= MINUTE_MS).length;
    if (lastMinute >= settings.maxPerMinute || this._recent.length >= settings.maxPerHour) return 'rate';
    const today = localDay(nowMs);
    const todays = (this._byContact.get(key) ?? []).filter((ms) => localDay(ms) === today).length;
    if (todays >= settings.maxPerContactDay) return 'daily';
    return null;
  }

  /** Counts a reply before its first wait, so messages arriving meanwhile meet the limits. */
  reserve(key: string, rule: string, nowMs: number): Reservation {
    const reservation = { key, rule, timeMs: nowMs, previousContact: this._lastByContact.get(key), previousRule: this._lastByRule.get(rule) };
    this._lastByContact.set(key, nowMs);
    this._lastByRule.set(rule, nowMs);
    this._recent.push(nowMs);
    const times = (this._byContact.get(key) ?? []).filter((ms) => stillCounts(ms, nowMs));
    times.push(nowMs);
    this._byContact.set(key, times);
    return reservation;
  }

  /** Gives back what a failed reply held; a later reply's marks stay. */
  release(reservation: Reservation): void {
    const { key, rule, timeMs } = reservation;
    if (this._lastByContact.get(key) === timeMs) this._restore(this._lastByContact, key, reservation.previousContact);
    if (this._lastByRule.get(rule) === timeMs) this._restore(this._lastByRule, rule, reservation.previousRule);
    removeOne(this._recent, timeMs);
    removeOne(this._byContact.get(key) ?? [], timeMs);
  }

  private _restore(map: Map<string, number>, key: string, previous: number | undefined): void {
    if (previous === undefined) map.delete(key);
    else map.set(key, previous);
  }
}

/** Each time as often as the list holding it more often has it: the same replies seen twice count once. */
function unionOfTimes(a: readonly number[], b: readonly number[]): number[] {
  const counts = (list: readonly number[]): Map<number, number> => {
    const map = new Map<number, number>();
    for (const ms of list) map.set(ms, (map.get(ms) ?? 0) + 1);
    return map;
  };
  const inA = counts(a);
  const inB = counts(b);
  const union: number[] = [];
  for (const ms of new Set([...inA.keys(), ...inB.keys()])) {
    const times = Math.max(inA.get(ms) ?? 0, inB.get(ms) ?? 0);
    for (let i = 0; i < times; i++) union.push(ms);
  }
  return union;
}

function removeOne(list: number[], value: number): void {
  const at = list.indexOf(value);
  if (at >= 0) list.splice(at, 1);
}
