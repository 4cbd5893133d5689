/*
 * Answers incoming WhatsApp messages from a list of keyword rules. Loading reads settings, rules,
 * history and limit marks from the preference store, and only then subscribes to the gateway. A
 * message waits behind earlier ones of its chat, passes the gates, is matched to a rule, takes a
 * reservation in the limit books, and is answered after a typing pause. Failed sends give the
 * reservation back. Other sessions share the store, so their changes are read back in, and edits
 * can name the rule they expect to find.
 */
import { AutoReplyHistory } from '../../models/auto_reply_history.js';
import { AutoReplyRule, DEFAULT_RULE, DEFAULT_SAFETY, type SafetySettings, boundedSafety, ruleKey, sameRule, simulate } from '../../models/auto_reply_rules.js';
import type { GatewaySendResult, IncomingMessage } from '../../models/gateway_records.js';
import { normalizePhone } from '../../models/gateway_values.js';
import { fillTemplate, hasDevicePlaceholder } from '../../models/template_filler.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import { describeError, runDetached } from '../../platform/detached.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import type { LogService } from '../log_service.js';
import { singleLineText } from '../whatsapp/operations/gateway_context.js';
import {
  AR_ENABLED,
  AR_HISTORY,
  AR_REPLY_GROUPS,
  AR_RULES,
  AR_SAFETY,
  HISTORY_LIMIT,
  clearReplies,
  parseImportedRules,
  readFlag,
  readHistory,
  readLimits,
  readRules,
  recordReply,
  readSafety,
  rulesText,
  writeSafety,
} from './auto_reply_store.js';
import { type LimitMarks, NO_MARKS, ReplyBookkeeping, isAllowedSender, isWithinOperatingHours } from './reply_gates.js';

/** What the engine needs of the WhatsApp gateway. */
export interface AutoReplyGateway {
  readonly incomingMessages: { listen(fn: (message: IncomingMessage) => void): Subscription };
  readonly info: { readonly phoneNumber: string | null };
  simulateTyping(to: string, durationMs: number): Promise<void>;
  sendText(to: string, text: string): Promise<GatewaySendResult>;
}

/** The device-status values a reply may carry, by token ("{battery}" and so on). */
export type PlaceholderSource = () => Promise<ReadonlyMap<string, string> | Readonly<Record<string, string>>>;

/** A change made against a rule list that another page or session has changed since. */
export class StaleRuleError extends Error {
  override readonly name = 'StaleRuleError';
  constructor() {
    super('Rules changed meanwhile; try again');
  }
}

/** A rule list the store refused; memory and store keep the list they had. */
export class RulesNotStoredError extends Error {
  override readonly name = 'RulesNotStoredError';
  constructor(cause: unknown) {
    super('Could not save the rules', { cause });
  }
}

/**
 * The pause is 800 ms plus 25 ms per character, held between 1000 and 3500. A reply of 4
 * characters gives 900 and is raised to 1000, one of 40 gives 1800, and from 108 characters on the
 * upper bound holds.
 */
export function typingMs(reply: string): number {
  return Math.min(3500, Math.max(1000, 25 * reply.length + 800));
}

/**
 * Shortens a chat id or phone for the log: "abcdefgh" becomes "abcdexxxx". The four x's stand for
 * a tail of whatever length, and a target under seven characters is shown whole.
 */
export function maskTarget(target: string): string {
  return target.length < 7 ? target : `${target.slice(0, 5)}xxxx`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export interface AutoReplyServiceOptions {
  readonly prefs: PreferenceStore;
  readonly clock?: Clock;
}

/** Answers incoming messages by the owner's rules, under the safety gates; shared by every session. */
export class AutoReplyService extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _store: PreferenceStore;
  /**
   * Null until load() runs. Until then the setters change memory only and nothing is stored.
   */
  private _prefs: PreferenceStore | null = null;
  private _enabled = false;
  private _replyToGroups = false;
  private _rules: readonly AutoReplyRule[] = [];
  private _safety: SafetySettings = DEFAULT_SAFETY;
  /**
   * Newest first, like the stored list.
   */
  private _history: readonly AutoReplyHistory[] = [];
  private readonly _books = new ReplyBookkeeping();
  /**
   * The last queued task of each chat, by chat id or else phone. An entry is removed when its last
   * task ends, so idle chats take no room.
   */
  private readonly _chains = new Map<string, Promise<void>>();
  /**
   * Also tells load() that its listeners are already in place.
   */
  private _subscription: Subscription | null = null;
  private _stopWatching: (() => void) | null = null;
  /**
   * While null, a reply is filled with only the name, time and message values.
   */
  placeholderSource: PlaceholderSource | null = null;

  constructor(
    private readonly _gateway: AutoReplyGateway,
    private readonly _log: LogService,
    options: AutoReplyServiceOptions,
  ) {
    super();
    this._store = options.prefs;
    this._clock = options.clock ?? systemClock;
  }

  get enabled(): boolean {
    return this._enabled;
  }
  get replyToGroups(): boolean {
    return this._replyToGroups;
  }
  get safety(): SafetySettings {
    return this._safety;
  }
  get rules(): readonly AutoReplyRule[] {
    return [...this._rules];
  }
  get history(): readonly AutoReplyHistory[] {
    return [...this._history];
  }
  /**
   * Counts within the kept history, not over all time, so the number can fall as old entries drop
   * off the end.
   */
  get successfulCount(): number {
    return this._history.filter((entry) => entry.success).length;
  }
  get failedCount(): number {
    return this._history.filter((entry) => !entry.success).length;
  }

  /**
   * Uses the same matcher as real replies but none of the gates: a rule found here may still be
   * held back by the master switch, the operating hours or a cooldown.
   */
  simulate(text: string): AutoReplyRule | null {
    return simulate(this._rules, text);
  }

  // ---- load and changes ---------------------------------------------------------------------

  async load(): Promise<void> {
    const prefs = this._store;
    this._prefs = prefs;
    this._readShared(prefs);
    try {
      // Unreadable history must not keep the engine from starting, so it begins with an empty list
      // instead.
      this._history = readHistory(prefs);
    } catch (error) {
      this._log.warning(`Could not load auto-reply history: ${describeError(error)}`);
      this._history = [];
    }
    // The history is cut to HISTORY_LIMIT entries, failures included, so on a busy day it can lose
    // replies the limits still have to count. The marks hold those successes separately.
    let marks: LimitMarks = NO_MARKS;
    try {
      marks = readLimits(prefs) ?? NO_MARKS;
    } catch (error) {
      // The history still gives what it holds.
      this._log.warning(`Could not load auto-reply limits: ${describeError(error)}`);
    }
    // Seeding comes before the subscription, so the first message already meets the limits used up
    // before a restart.
    this._books.seed(this._history, marks, this._clock.nowMs());
    // A repeated load() reads everything again but must not listen twice, or each message would be
    // processed twice.
    if (!this._subscription) {
      this._subscription = this._gateway.incomingMessages.listen((message) => this._onMessage(message));
      // Another session's change of a shared key reaches this engine too.
      this._stopWatching = prefs.onChange((keys) => this._onStoreChange(keys));
    }
    this.notifyListeners();
    return Promise.resolve();
  }

  /**
   * Takes the shared settings from the store into memory and writes nothing back. An unreadable
   * flag counts as off.
   */
  private _readShared(prefs: PreferenceStore): void {
    this._enabled = readFlag(prefs, AR_ENABLED);
    this._replyToGroups = readFlag(prefs, AR_REPLY_GROUPS);
    // An emptied list is the owner's choice and stays empty; only a store that never held one gets the default.
    this._rules = readRules(prefs) ?? [DEFAULT_RULE];
    this._safety = readSafety(prefs, (line) => this._log.warning(line));
  }

  private _onStoreChange(keys: readonly string[]): void {
    const prefs = this._prefs;
    if (!prefs || this.isDisposed) return;
    const shared = [AR_ENABLED, AR_REPLY_GROUPS, AR_RULES, AR_SAFETY];
    if (keys.some((key) => shared.includes(key))) {
      // Each read builds new rule objects, so comparing references would report a change every
      // time. Comparing the JSON text notifies listeners only when a value really differs.
      const before = JSON.stringify([this._enabled, this._replyToGroups, this._rules.map((r) => r.toJson()), this._safety]);
      this._readShared(prefs);
      const after = JSON.stringify([this._enabled, this._replyToGroups, this._rules.map((r) => r.toJson()), this._safety]);
      if (before !== after) this.notifyListeners();
    }
    if (keys.includes(AR_HISTORY)) {
      try {
        this._history = readHistory(prefs);
        this.notifyListeners();
      } catch {
        // An unreadable list from elsewhere leaves ours shown; the next append replaces it.
      }
    }
  }

  /**
   * Messages already waiting in a queue are affected too, because the switch is read when their
   * turn comes.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    this.notifyListeners();
    this._prefs?.setBool(AR_ENABLED, enabled);
    this._log.log(`Auto-reply ${enabled ? 'enabled' : 'disabled'}`);
    return Promise.resolve();
  }

  async setReplyToGroups(value: boolean): Promise<void> {
    this._replyToGroups = value;
    this.notifyListeners();
    this._prefs?.setBool(AR_REPLY_GROUPS, value);
    return Promise.resolve();
  }

  async updateSafetySettings(settings: SafetySettings): Promise<void> {
    // Store and memory both get the bounded values, and the store goes first: if writing throws,
    // the old settings stay in force.
    const bounded = boundedSafety(settings);
    if (this._prefs) writeSafety(this._prefs, bounded);
    this._safety = bounded;
    this.notifyListeners();
    return Promise.resolve();
  }

  async addRule(rule: AutoReplyRule): Promise<void> {
    this._replaceRules([...this._rules, rule]);
    return Promise.resolve();
  }

  /** Puts `rule` at `index`; `seen`, the rule the caller saw there, must still be there. */
  async updateRule(index: number, rule: AutoReplyRule, seen?: AutoReplyRule): Promise<void> {
    if (!this._inRange(index, seen)) return;
    this._replaceRules(this._rules.map((item, at) => (at === index ? rule : item)));
    return Promise.resolve();
  }

  async removeRule(index: number, seen?: AutoReplyRule): Promise<void> {
    if (!this._inRange(index, seen)) return;
    this._replaceRules(this._rules.filter((_, at) => at !== index));
    return Promise.resolve();
  }

  /**
   * Guards edits by position. Say the caller saw B at index 1 of [A, B] and another session then
   * removed A: index 1 is now past the end, so the edit throws StaleRuleError. Had another rule
   * moved there, the comparison would throw as well. Without `seen`, a bad index returns false and
   * the edit silently does nothing.
   */
  private _inRange(index: number, seen: AutoReplyRule | undefined): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this._rules.length) {
      if (seen) throw new StaleRuleError();
      return false;
    }
    if (seen && !sameRule(this._rules[index]!, seen)) throw new StaleRuleError();
    return true;
  }

  /**
   * The one way in which edits and imports change the list. Callers pass a new array rather than
   * altering the current one, so a refused write leaves `_rules` as it was and listeners hear
   * nothing.
   */
  private _replaceRules(rules: readonly AutoReplyRule[]): void {
    try {
      this._prefs?.setString(AR_RULES, rulesText(rules));
    } catch (error) {
      this._log.warning(`Could not store auto-reply rules: ${describeError(error)}`);
      throw new RulesNotStoredError(error);
    }
    this._rules = rules;
    this.notifyListeners();
  }

  async clearHistory(): Promise<void> {
    // The limits are counted from past replies, so the stored marks and the books go together with
    // the list. Marks left in the store would come back through the next load().
    if (this._prefs) clearReplies(this._prefs);
    this._history = [];
    this._books.clear();
    this.notifyListeners();
    return Promise.resolve();
  }

  /** Replaces every rule with those of `text`; stored first, so memory never runs ahead of the store. */
  async importRules(text: string): Promise<number> {
    // Faulty text throws here, before any rule is touched. Entries with a blank keyword or reply
    // are dropped, so the answered count can be lower than the number in the text, and an empty
    // array empties the list.
    const rules = parseImportedRules(text);
    this._replaceRules(rules);
    return Promise.resolve(rules.length);
  }

  /**
   * The same JSON as the stored form, only indented, so importRules() can read it.
   */
  exportRules(): string {
    return rulesText(this._rules, 2);
  }

  // ---- replying -----------------------------------------------------------------------------

  private _isOwnMessage(message: IncomingMessage): boolean {
    if (message.fromMe) return true;
    const own = normalizePhone(this._gateway.info.phoneNumber ?? '');
    const sender = normalizePhone(message.phone ?? '');
    // Without the empty check, two unknown numbers would compare as equal, and a message lacking a
    // phone would pass for our own.
    return own !== '' && own === sender;
  }

  private _onMessage(message: IncomingMessage): void {
    if (this._isOwnMessage(message)) return;
    const key = message.chatId !== '' ? message.chatId : (message.phone ?? '');
    if (key === '') return;
    // One chat's messages run one after another, so the next one is judged after the previous
    // reply has succeeded or given its reservation back. Different chats run side by side.
    const previous = this._chains.get(key) ?? Promise.resolve();
    const task = previous.then(() =>
      this._processMessage(message, key).catch((error: unknown) => {
        // Caught inside the chain, so one failed message does not block those queued behind it.
        this._log.warning(`Auto-reply failed: ${singleLineText(describeError(error))}`);
      }),
    );
    this._chains.set(key, task);
    runDetached(
      task.finally(() => {
        // Only the last task may remove the entry. If a second message has queued meanwhile,
        // deleting here would let a third start beside it.
        if (this._chains.get(key) === task) this._chains.delete(key);
      }),
      'Auto-reply',
      (line) => this._log.warning(line),
    );
  }

  private async _processMessage(message: IncomingMessage, key: string): Promise<void> {
    const info = (line: string): void => this._log.log(singleLineText(line));
    const safety = this._safety;
    if (!this._enabled) return info('Auto-reply skip: master switch OFF (enable it in Auto-Reply)');
    // Asked again because our own number may have become known while the message waited.
    if (this._isOwnMessage(message)) return;
    if (message.isGroup && !this._replyToGroups) return info('Auto-reply skip: group message (enable "reply to groups")');
    if (message.type !== 'chat' && message.type !== 'text') return;
    const body = message.body.trim();
    if (body === '') return;
    // Age is measured when the message's turn comes, so time spent in the queue counts. With a
    // limit of 60 seconds, exactly 60,000 ms still passes and 60,001 does not.
    if (this._clock.nowMs() - message.timestamp.getTime() > safety.maxMessageAgeSeconds * 1000) {
      return info(`Auto-reply skip: message older than ${safety.maxMessageAgeSeconds}s`);
    }
    const chatId = message.chatId.toLowerCase();
    if (chatId.endsWith('@broadcast') || chatId.endsWith('@newsletter')) return;
    // This one moment serves the hours check, the limits, the {time} value and the history entry,
    // so they agree even though sending takes a while.
    const now = this._clock.now();
    if (!isWithinOperatingHours(safety, now)) return info('Auto-reply skip: outside operating hours');
    if (!isAllowedSender(safety, message.chatId, message.phone)) return info('Auto-reply skip: sender not allowed (whitelist/blacklist)');
    const rule = simulate(this._rules, message.body);
    if (!rule) {
      const enabled = this._rules.filter((r) => r.enabled).length;
      return info(`Auto-reply skip: no enabled rule matches "${body}" (${enabled}/${this._rules.length} rules enabled)`);
    }
    const nowMs = now.getTime();
    const rk = ruleKey(rule);
    // A rule's own cooldown wins over the general one, and a 0 there is kept because only a
    // missing value falls back. Nothing is awaited between this check and the reservation, so two
    // chats cannot both take the last free place.
    const stop = this._books.check(key, rk, rule.cooldownSeconds ?? safety.cooldownRuleSeconds, safety, nowMs);
    if (stop === 'cooldown') return info('Auto-reply skip: cooldown active for this contact/rule');
    if (stop === 'rate') return this._log.warning('Auto-reply rate limit reached');
    if (stop === 'daily') return this._log.warning('Auto-reply daily contact limit reached');
    // The key is the chat id, else the phone, so it is the reply target too.
    const reservation = this._books.reserve(key, rk, nowMs);
    let result: GatewaySendResult;
    try {
      result = await this._reply(message, key, rule, now);
    } catch (error) {
      // Nothing was answered, so the attempt must not use up the limits. The error goes on to the
      // queue's handler, which logs it, and no history entry is made.
      this._books.release(reservation);
      throw error;
    }
    if (!result.success) this._books.release(reservation);
    // Refused sends are listed as well, but recordReply() adds only successes to the limit marks.
    this._record(new AutoReplyHistory(key, rk, now, result.success, result.message));
    if (!result.success) this._log.warning(singleLineText(`Auto-reply failed: ${result.message ?? ''}`));
  }

  private async _reply(message: IncomingMessage, target: string, rule: AutoReplyRule, now: Date): Promise<GatewaySendResult> {
    this._log.log(singleLineText(`Auto-reply → ${maskTarget(target)} (rule "${rule.keyword}")`));
    // Filled before the typing pause, whose length depends on the final text.
    const text = fillTemplate(rule.reply, await this._values(message, rule, now));
    this._log.log(`Typing → ${maskTarget(target)}`);
    try {
      await this._gateway.simulateTyping(target, typingMs(text));
    } catch (error) {
      // The typing indicator is only decoration, so its failure does not hold back the reply.
      this._log.warning(singleLineText(`Typing indicator failed: ${describeError(error)}`));
    }
    return this._gateway.sendText(target, text);
  }

  private async _values(message: IncomingMessage, rule: AutoReplyRule, now: Date): Promise<Map<string, string>> {
    const name = message.senderName?.trim();
    const values = new Map<string, string>([
      ['{name}', name ? name : 'there'],
      ['{time}', `${two(now.getHours())}:${two(now.getMinutes())}`],
      ['{message}', message.body],
    ]);
    const source = this.placeholderSource;
    // The device status is fetched only for a reply that uses one of its tokens.
    if (source && hasDevicePlaceholder(rule.reply)) {
      try {
        const device = await source();
        for (const [token, value] of device instanceof Map ? device : Object.entries(device)) {
          // The message's own values win over a device value with the same token.
          if (!values.has(token)) values.set(token, value);
        }
      } catch (error) {
        this._log.warning(singleLineText(`Device status unavailable for auto-reply: ${describeError(error)}`));
      }
    }
    return values;
  }

  private _record(entry: AutoReplyHistory): void {
    try {
      // The transaction answers the list as stored, which may include entries of other sessions,
      // so it replaces ours whole.
      this._history = this._prefs ? recordReply(this._prefs, entry) : [entry, ...this._history].slice(0, HISTORY_LIMIT);
    } catch (error) {
      // The reply's outcome is already settled, so a store failure is only logged and the entry is
      // kept in memory. An error leaving here would be reported as a failed auto-reply.
      this._history = [entry, ...this._history].slice(0, HISTORY_LIMIT);
      this._log.warning(`Could not store auto-reply history: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Both sources of callbacks are cut before the base class is disposed, and a second call does
   * nothing.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    this._subscription?.cancel();
    this._subscription = null;
    this._stopWatching?.();
    this._stopWatching = null;
    super.dispose();
  }
}
