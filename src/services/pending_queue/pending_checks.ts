/*
 * Decides whether one queued message may go out, sends it under a time limit, and turns the result
 * into a new copy of the item plus, when the result is final, a queued callback. The path runs
 * from sendItem through the recipient checks to sendWithLimit; an answer that arrives after the
 * limit goes to settleLate, which edits the queues itself because the batch has moved on by then.
 * Opt-out replies come in on a separate path and cancel entries in the same queue. Everything
 * works on one shared, mutable PendingQueueState, and whoever calls sendItem must put the returned
 * copy back into the queues.
 */
import { DAILY_SEND_NOTICE, PAUSED_AT_FAILURES } from '../../l10n/queue_service_text.js';
import { normalizePhone } from '../../models/gateway_values.js';
import type { GatewaySendResult, IncomingMessage } from '../../models/gateway_records.js';
import type { PendingQueueMessage, QueueHealth } from '../../models/pending_queue_records.js';
import { describeError, runDetached } from '../../platform/detached.js';
import { persistQueue, persistSafety, rollDailyDate } from './pending_persistence.js';
import { drainCallbacks, queueCallback } from './pending_protocol.js';
import type { PendingQueueState } from './pending_state.js';

export interface RecipientFailure {
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
  readonly contactState: string;
}

const failure = (code: string, message: string, retryable: boolean, contactState: string): RecipientFailure =>
  Object.freeze({ code, message, retryable, contactState });

/**
 * sendItem recognises dailyLimit by object identity, so recipientPreflight must return this very
 * instance and not a copy. Its message is empty because that refusal is answered with
 * DAILY_SEND_NOTICE and queues no callback. The two retryable entries describe conditions that a
 * sync or an incoming chat can change.
 */
export const RECIPIENT_FAILURES = Object.freeze({
  blacklisted: failure('recipient_blacklisted', 'Penerima berada dalam daftar berhenti/blacklist.', false, 'blacklisted'),
  dailyLimit: failure('daily_safety_limit_reached', '', false, ''),
  optedOut: failure('recipient_opted_out', 'Penerima meminta berhenti menerima pesan.', false, 'opted_out'),
  lidMissing: failure('recipient_lid_missing', 'Identitas LID penerima belum tersedia. Tunggu sinkronisasi atau chat masuk.', true, 'lid_missing'),
  noChatHistory: failure('recipient_no_chat_history', 'Belum ada riwayat percakapan dengan penerima.', true, 'no_chat_history'),
});

/**
 * The wording is fixed while the real wait comes from timings.sendTimeoutMs, so a change to one
 * needs a change to the other.
 */
export const SEND_TIMEOUT_TEXT = 'Timeout: pengiriman melebihi 45 detik';
/**
 * Entries must be lower-case letters with single spaces, the form isOptOutMessage reduces a text
 * to; a phrase with a digit or punctuation could never match.
 */
const OPT_OUT_PHRASES = new Set(['stop', 'berhenti', 'unsubscribe', 'unsub', 'jangan kirim', 'jangan kirim lagi']);

export function dailyRecipientCount(s: PendingQueueState): number {
  return s.dailyRecipients.size;
}

/**
 * Counts distinct numbers, not messages. With a limit of 50 and 12 numbers reached it gives 38; if
 * the limit is then lowered to 10 it gives 0 rather than -2, and a limit of 800 on a fresh day
 * gives 500.
 */
export function dailyRemaining(s: PendingQueueState): number {
  return Math.min(500, Math.max(0, s.deps.settings.pendingEffectiveDailyLimit - s.dailyRecipients.size));
}

export function queueHealth(s: PendingQueueState): QueueHealth {
  // The pause outranks the other signs: a paused queue is "stopped" even with no failures and
  // quota left.
  if (s.safetyPaused) return 'stopped';
  return s.consecutiveFailures === 0 && dailyRemaining(s) > 0 ? 'healthy' : 'warning';
}

/** The day rollover; answers whether the day changed. */
export function refreshDailyWindow(s: PendingQueueState, clearNotice = true): boolean {
  if (!rollDailyDate(s)) return false;
  // recipientPreflight passes false, so a rollover found during a check leaves the notice
  // standing.
  if (clearNotice) s.dailyNotice = null;
  persistSafety(s);
  return true;
}

function hasValidLength(number: string): boolean {
  return number.length >= 8 && number.length <= 16;
}

/** Entries match as stored and also through the number rule, so a stored "0812…" blocks 62812…. */
function isBlacklisted(s: PendingQueueState, number: string): boolean {
  for (const entry of s.deps.settings.pendingBlacklist) if (entry === number || normalizePhone(entry) === number) return true;
  return false;
}

/**
 * Null means the number may be sent to. The order decides which refusal is reported when several
 * apply: a blacklisted number that also lacks a LID is reported as blacklisted, which is not
 * retryable.
 */
export function recipientPreflight(s: PendingQueueState, number: string): RecipientFailure | null {
  refreshDailyWindow(s, false);
  const { settings, contacts, liveChat } = s.deps;
  if (isBlacklisted(s, number)) return RECIPIENT_FAILURES.blacklisted;
  // A number already reached today passes even at the limit, since it takes no new place. With a
  // limit of 2 and A and B reached, A passes here and C is refused.
  if (!s.dailyRecipients.has(number) && s.dailyRecipients.size >= settings.pendingEffectiveDailyLimit) return RECIPIENT_FAILURES.dailyLimit;
  const lookup = contacts.lookupPhone(number);
  if (lookup.contact && contacts.profileFor(lookup.contact).optedOut) return RECIPIENT_FAILURES.optedOut;
  if (settings.pendingRequireLid && !lookup.hasLid) return RECIPIENT_FAILURES.lidMissing;
  if (settings.pendingRequireChat && !liveChat.hasConversationWith(number, lookup.contact?.jid ?? null)) return RECIPIENT_FAILURES.noChatHistory;
  return null;
}

/**
 * An answer with a null result means that sendText threw or rejected, and error then holds the
 * cause. A timeout carries nothing, because the fate of the message is still open.
 */
type SendOutcome = { readonly kind: 'answer'; readonly result: GatewaySendResult | null; readonly error: unknown } | { readonly kind: 'timeout' };

function failureReason(outcome: Extract<SendOutcome, { kind: 'answer' }>): string {
  if (outcome.result === null) return describeError(outcome.error);
  if (outcome.result.message) return outcome.result.message;
  return outcome.result.queued ? 'Pesan masih tertunda' : 'Pengiriman gagal';
}

function isSuccess(outcome: Extract<SendOutcome, { kind: 'answer' }>): boolean {
  // A result that is still queued counts as a failure even when its success flag is true, because
  // only a finished send may use up quota and report "done".
  return outcome.result !== null && outcome.result.success && !outcome.result.queued;
}

/**
 * With a stop count of 3, the third failure in a row pauses the queue. Clearing pausedByEmergency
 * makes the later pause text name the failures instead of the emergency stop. Callers save the
 * safety state afterwards.
 */
function countSendFailure(s: PendingQueueState): void {
  s.consecutiveFailures++;
  if (s.consecutiveFailures >= s.deps.settings.pendingFailureStopCount) {
    s.safetyPaused = true;
    s.pausedByEmergency = false;
    s.lastError = PAUSED_AT_FAILURES.text(s.consecutiveFailures);
  }
}

function recordSuccess(s: PendingQueueState, item: PendingQueueMessage, number: string): PendingQueueMessage {
  s.sentCount++;
  s.consecutiveFailures = 0;
  // The day is rolled before the number is added, so a send that crosses midnight is counted under
  // the new day.
  rollDailyDate(s);
  s.dailyRecipients.add(number);
  persistSafety(s);
  queueCallback(s, item, 'done', null, { normalizedPhone: number });
  s.deps.log.success(`Pending integration: ${item.id} sent`);
  return item.copyWith('sent', { clearError: true });
}

/**
 * Leaves consecutiveFailures alone. sendItem counts the failure before calling this, and for a
 * late answer the timeout has already counted it, so one send is not counted twice.
 */
function recordFailure(s: PendingQueueState, item: PendingQueueMessage, number: string, reason: string): PendingQueueMessage {
  s.failedCount++;
  queueCallback(s, item, 'failed', reason, { normalizedPhone: number, errorCode: 'whatsapp_send_failed', retryable: true });
  s.deps.log.error(`Pending integration: ${item.id} failed: ${reason}`);
  return item.copyWith('failed', { error: reason });
}

/**
 * A send that answers after its time limit: the item waited as uncertain, and the answer now
 * settles it, unless the owner or an opt-out has settled it meanwhile.
 */
function settleLate(s: PendingQueueState, item: PendingQueueMessage, number: string, outcome: Extract<SendOutcome, { kind: 'answer' }>, notify: () => void): void {
  if (s.disposed) return;
  // A missing item gives index -1, so current is undefined and the check below ends the call.
  const index = s.queue.findIndex((m) => m.id === item.id);
  const current = s.queue[index];
  // A success also settles an item the owner put back for sending that has not gone yet.
  if (!current || !(current.status === 'uncertain' || (current.status === 'pending' && isSuccess(outcome)))) return;
  // The item leaves the queue on a late failure too; a further attempt is then left to whoever
  // reads the retryable callback.
  s.queue.splice(index, 1);
  const settled = isSuccess(outcome) ? recordSuccess(s, item, number) : recordFailure(s, item, number, failureReason(outcome));
  const visible = s.visibleQueue.findIndex((m) => m.id === item.id);
  // A poll may have rebuilt the visible list since the send began, so the settled item is replaced
  // when found and appended otherwise.
  if (visible >= 0) s.visibleQueue[visible] = settled;
  else s.visibleQueue.push(settled);
  persistQueue(s);
  notify();
  runDetached(drainCallbacks(s, notify), 'Pending integration: delivering a late outcome', (line) => s.deps.log.error(line));
}

/** The checks, the send and its callback for one item; answers the item's copy with its outcome. */
export async function sendItem(s: PendingQueueState, item: PendingQueueMessage, notify: () => void): Promise<PendingQueueMessage> {
  const number = normalizePhone(item.phone);
  if (!hasValidLength(number)) {
    const text = `Nomor tujuan tidak valid: ${item.phone}`;
    queueCallback(s, item, 'failed', text, { errorCode: 'invalid_recipient_phone', retryable: false, contactState: 'invalid_phone' });
    s.failedCount++;
    return item.copyWith('failed', { error: text });
  }
  const refusal = recipientPreflight(s, number);
  // The item stays pending, with no callback and no failure counted, because nothing is wrong with
  // the recipient. The batch reads the returned "pending" status as its signal to hold until quota
  // is free again.
  if (refusal === RECIPIENT_FAILURES.dailyLimit) {
    s.dailyNotice = DAILY_SEND_NOTICE;
    return item.copyWith('pending', { error: DAILY_SEND_NOTICE });
  }
  if (refusal) {
    // A refusal is final for this item but leaves consecutiveFailures untouched: the gateway was
    // never tried, so a run of blacklisted numbers cannot trigger the safety pause.
    queueCallback(s, item, 'failed', refusal.message, {
      normalizedPhone: number,
      errorCode: refusal.code,
      retryable: refusal.retryable,
      contactState: refusal.contactState,
    });
    s.failedCount++;
    return item.copyWith('failed', { error: refusal.message });
  }
  s.deps.log.log(`Pending integration: sending ${item.id} to ${number}`);
  const outcome = await sendWithLimit(s, item, number, notify);
  // An ended service records nothing: the next start reads the item back as uncertain.
  if (s.disposed) return item.copyWith('uncertain');
  if (outcome.kind === 'timeout') {
    // WhatsApp may still deliver it: the owner settles it, never an automatic second send.
    countSendFailure(s);
    persistSafety(s);
    s.deps.log.error(`Pending integration: ${item.id} failed: ${SEND_TIMEOUT_TEXT}`);
    return item.copyWith('uncertain', { error: SEND_TIMEOUT_TEXT });
  }
  if (isSuccess(outcome)) return recordSuccess(s, item, number);
  countSendFailure(s);
  persistSafety(s);
  return recordFailure(s, item, number, failureReason(outcome));
}

/**
 * Races the gateway against the timer and the abort signal. The promise does not reject: gateway
 * errors arrive as an answer with a null result.
 */
function sendWithLimit(s: PendingQueueState, item: PendingQueueMessage, number: string, notify: () => void): Promise<SendOutcome> {
  return new Promise<SendOutcome>((resolve) => {
    let timedOut = false;
    const signal = s.lifetime.signal;
    // Disposal also resolves as a timeout; sendItem tests s.disposed before it looks at the kind,
    // so that case is not counted as a failure. A second call changes nothing, since a promise
    // settles once.
    const giveUp = (): void => {
      timer.cancel();
      timedOut = true;
      resolve({ kind: 'timeout' });
    };
    const timer = s.deps.scheduler.setTimeout(giveUp, s.deps.timings.sendTimeoutMs);
    // Disposal stops the wait too, so no timer outlives the service.
    signal.addEventListener('abort', giveUp, { once: true });
    // Once the wait was given up the promise is already settled, so a late answer has to take the
    // settleLate route or it would be lost.
    const answer = (outcome: Extract<SendOutcome, { kind: 'answer' }>): void => {
      timer.cancel();
      signal.removeEventListener('abort', giveUp);
      if (timedOut) settleLate(s, item, number, outcome, notify);
      else resolve(outcome);
    };
    let sent: Promise<GatewaySendResult>;
    try {
      sent = s.deps.gateway.sendText(number, item.message);
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of gateway error reach answer by
      // the same path.
      sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    sent.then(
      (result) => answer({ kind: 'answer', result, error: null }),
      (error: unknown) => answer({ kind: 'answer', result: null, error }),
    );
  });
}

/** True for a reply that asks to receive no more messages. */
export function isOptOutMessage(text: string): boolean {
  // The whole text must be a phrase: "STOP!!" becomes "stop" and matches, while "please stop" does
  // not. Whitespace turns into spaces before other characters are dropped, otherwise "jangan" and
  // "kirim" on two lines would fuse into one word.
  const words = text
    .toLowerCase()
    .replace(/\s/g, ' ')
    .replace(/[^a-z ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
  return OPT_OUT_PHRASES.has(words);
}

const NOT_A_PERSON = ['@broadcast', '@newsletter'];

/** The number an opt-out speaks for, or null when it is no opt-out of a person. */
function optOutPhone(s: PendingQueueState, message: IncomingMessage): string | null {
  if (message.fromMe || message.isGroup) return null;
  // A story, a broadcast list or a channel reading "Stop" is nobody asking to be left alone.
  if (NOT_A_PERSON.some((suffix) => message.chatId.endsWith(suffix))) return null;
  if (!isOptOutMessage(message.body)) return null;
  if (message.phone) return message.phone;
  if (!message.chatId.endsWith('@lid')) return null;
  const stored = s.deps.contacts.phoneForChat(message.chatId);
  if (!stored) s.deps.log.warning(`Pending integration: opt-out from ${message.chatId} ignored: no phone number known for this chat`);
  return stored;
}

export const OPT_OUT_TEXT = RECIPIENT_FAILURES.optedOut.message;

/** Blacklists the number, marks its profile and cancels its queued messages (not one being sent). */
export async function handleIncomingOptOut(s: PendingQueueState, message: IncomingMessage, notify: () => void): Promise<void> {
  if (s.disposed) return;
  const phone = optOutPhone(s, message);
  if (phone === null) return;
  const number = normalizePhone(phone);
  // An empty number must end here: it would enter the blacklist and match every queued phone that
  // also normalises to nothing.
  if (number === '') return;
  const { settings, contacts, log } = s.deps;
  // The blacklist entry is written before any queue work, so the opt-out holds even when the
  // service is disposed during these awaits.
  await settings.addPendingBlacklist(number);
  const lookup = contacts.lookupPhone(number);
  if (lookup.contact) await contacts.saveProfile({ ...contacts.profileFor(lookup.contact), optedOut: true });
  if (s.disposed) return;
  // Taken after the last await, because the queue can change during one. From here to persistQueue
  // nothing is awaited, so the selection stays valid. An item being sent is left to sendItem,
  // which reports its real outcome.
  const affected = s.queue.filter((m) => normalizePhone(m.phone) === number && m.status !== 'sending');
  for (const item of affected) {
    const cancelled = item.copyWith('failed', { error: OPT_OUT_TEXT });
    const visible = s.visibleQueue.findIndex((m) => m.id === item.id);
    if (visible >= 0) s.visibleQueue[visible] = cancelled;
    else s.visibleQueue.push(cancelled);
    queueCallback(s, item, 'failed', OPT_OUT_TEXT, {
      normalizedPhone: number,
      errorCode: 'recipient_opted_out',
      retryable: false,
      contactState: 'opted_out',
    });
  }
  const cancelled = new Set(affected);
  // Compares by object identity, which works because affected holds the very objects in the queue.
  s.queue = s.queue.filter((m) => !cancelled.has(m));
  persistQueue(s);
  log.warning(`Recipient ${number} opted out; queued messages cancelled`);
  notify();
  await drainCallbacks(s, notify);
}

/** A dry run of the checks over the pending items: counts by outcome, "ready" first. */
export function inspectQueue(s: PendingQueueState): Map<string, number> {
  const counts = new Map<string, number>([['ready', 0]]);
  const bump = (key: string): void => {
    counts.set(key, (counts.get(key) ?? 0) + 1);
  };
  const met = new Set<string>();
  for (const item of s.queue) {
    if (item.status !== 'pending') continue;
    const number = normalizePhone(item.phone);
    if (met.has(number)) {
      bump('duplicate');
      continue;
    }
    met.add(number);
    if (!hasValidLength(number)) {
      bump('invalid_recipient_phone');
      continue;
    }
    // Nothing is added to the daily count during the dry run, so with one place left five new
    // numbers can all come out as ready.
    bump(recipientPreflight(s, number)?.code ?? 'ready');
  }
  return counts;
}
