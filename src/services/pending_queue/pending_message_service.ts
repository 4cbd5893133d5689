/*
 * Drives the sending cycle: each tick asks what is due and starts a poll, a batch or nothing. A
 * poll delivers waiting callbacks first, then fetches, merges the result into the queue and goes
 * straight on to a batch while still holding the isBusy lock, which keeps polls and batches from
 * overlapping. The state lives in one PendingQueueState that the helper modules change directly,
 * so code here checks disposed again after an await and passes its notify function along.
 * initialize must run first, as it restores the stored state and subscribes to the gateway;
 * dispose ends every wait.
 */
import { CONSENT_TEXT, EMERGENCY_TEXT, PAUSED_AFTER_FAILURES, PENDING_URL_MISSING_TEXT, TOKEN_MISSING_TEXT } from '../../l10n/queue_service_text.js';
import type { PendingBridgeState, PendingQueueMessage, QueueHealth } from '../../models/pending_queue_records.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import type { TimerHandle } from '../../platform/clock.js';
import { describeError, runDetached } from '../../platform/detached.js';
import {
  dailyRecipientCount,
  dailyRemaining,
  handleIncomingOptOut,
  inspectQueue,
  queueHealth,
  refreshDailyWindow,
  sendItem,
} from './pending_checks.js';
import { commitQueues, persistQueue, persistSafety, persistState, restorePendingState } from './pending_persistence.js';
import { drainCallbacks, errorText, fetchPending, maskSecrets, queueCallback } from './pending_protocol.js';
import { TICK_MS, holdForDailyQuota, inPollSeconds, isWithinSchedule, makeWorkDue, nextScheduleStart, scheduleNextPoll, waitUntil } from './pending_schedule.js';
import { DEFAULT_PENDING_TIMINGS, type PendingDeps, PendingQueueState } from './pending_state.js';

export { isOptOutMessage } from './pending_checks.js';
export { isMissingCallbackRecordError } from './pending_protocol.js';

export { CONSENT_TEXT, EMERGENCY_TEXT } from '../../l10n/queue_service_text.js';
export const UNCERTAIN_FAILED_TEXT = 'Status tidak pasti setelah aplikasi terhenti saat mengirim';

/**
 * Callers may give some timings or none; the constructor fills the gaps from the defaults.
 */
export type PendingServiceDeps = Omit<PendingDeps, 'timings'> & { readonly timings?: Partial<PendingDeps['timings']> };

/** Tells the screens that the visible list changed; it fires far less often than the service itself. */
class MessagesNotifier extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * The bridge to the integration server's queue: polls it on a one-second tick, sends what it hands
 * out one at a time under the recipient checks, and reports every outcome back as a callback.
 */
export class PendingMessageService extends ChangeNotifier {
  private readonly _s: PendingQueueState;
  private readonly _messages = new MessagesNotifier();
  private _tick: TimerHandle | null = null;
  private _optOuts: Subscription | null = null;
  private _listening = false;
  /**
   * The visibleVersion last announced through messagesNotifier; while it is unchanged that
   * notifier stays silent.
   */
  private _sentVersion = -1;
  /**
   * Resolvers of pollUntilFetched callers. _endFetchPhase empties the list, and dispose calls it
   * too, so no caller is left hanging.
   */
  private readonly _fetchWaiters: (() => void)[] = [];
  /**
   * Kept as one function object because removeListener must be given the same reference that
   * addListener got.
   */
  private readonly _onGateway = (): void => this._onGatewayChanged();
  private readonly _notify = (): void => this._notifyAll();

  constructor(deps: PendingServiceDeps) {
    super();
    this._s = new PendingQueueState({ ...deps, timings: { ...DEFAULT_PENDING_TIMINGS, ...deps.timings } });
  }

  /** Notifies only when `messages` changed. */
  get messagesNotifier(): Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
    return this._messages;
  }

  /**
   * A fresh array on each read, so a caller cannot reorder or extend the service's own list.
   */
  get messages(): readonly PendingQueueMessage[] {
    return [...this._s.visibleQueue];
  }
  get state(): PendingBridgeState {
    return this._s.state;
  }
  get health(): QueueHealth {
    return queueHealth(this._s);
  }
  get dailyRemaining(): number {
    return dailyRemaining(this._s);
  }
  get dailyRecipientCount(): number {
    return dailyRecipientCount(this._s);
  }
  get withinSchedule(): boolean {
    return isWithinSchedule(this._settings, this._s.now);
  }
  get remainingCount(): number {
    // Uncertain items are left out: they wait for the owner's decision or a late answer, not for
    // the next batch.
    return this._s.queue.filter((m) => m.status === 'pending' || m.status === 'sending').length;
  }
  get uncertainCount(): number {
    return this._s.queue.filter((m) => m.status === 'uncertain').length;
  }
  /** Milliseconds until the next poll; null when none is set, 0 when past. */
  get nextPollIn(): number | null {
    return this._timeLeft(this._s.nextPollAt);
  }
  get nextSendIn(): number | null {
    return this._timeLeft(this._s.nextSendAt);
  }
  get nextPollAt(): Date | null {
    return this._s.nextPollAt;
  }
  get nextSendAt(): Date | null {
    return this._s.nextSendAt;
  }
  get sentCount(): number {
    return this._s.sentCount;
  }
  get failedCount(): number {
    return this._s.failedCount;
  }
  get consecutiveFailures(): number {
    return this._s.consecutiveFailures;
  }
  get safetyPaused(): boolean {
    return this._s.safetyPaused;
  }
  get lastPendingCount(): number {
    return this._s.lastPendingCount;
  }
  get lastError(): string | null {
    return this._s.lastError;
  }
  get dailyNotice(): string | null {
    return this._s.dailyNotice;
  }
  get lastPollAt(): Date | null {
    return this._s.lastPollAt;
  }
  get lastEndpoint(): string | null {
    return this._s.lastEndpoint;
  }
  get lastStatusCode(): number | null {
    return this._s.lastStatusCode;
  }
  get lastResponse(): string | null {
    return this._s.lastResponse;
  }
  get isPolling(): boolean {
    return this._s.isPolling;
  }
  get isBusy(): boolean {
    return this._s.isBusy;
  }
  /** The ids whose callbacks wait for delivery, in order. */
  get undeliveredIds(): readonly string[] {
    return [...this._s.callbacks.keys()];
  }

  private get _settings(): PendingDeps['settings'] {
    return this._s.deps.settings;
  }

  private _timeLeft(time: Date | null): number | null {
    return time === null ? null : Math.max(0, time.getTime() - this._s.deps.clock.nowMs());
  }

  /**
   * Service listeners hear every call, the message listeners only a new visibleVersion. The
   * version is stored before changed() runs, so a listener that triggers another notification does
   * not cause a repeat.
   */
  private _notifyAll(): void {
    if (this._s.disposed) return;
    this.notifyListeners();
    if (this._sentVersion !== this._s.visibleVersion) {
      this._sentVersion = this._s.visibleVersion;
      this._messages.changed();
    }
  }

  async initialize(): Promise<void> {
    const s = this._s;
    if (s.disposed) return;
    // The stored state comes first: an opt-out heard earlier would save empty queues over it.
    restorePendingState(s, s.deps.prefs);
    // The ??= keeps a second initialize from subscribing twice, which would handle each opt-out
    // two times.
    this._optOuts ??= s.deps.gateway.incomingMessages.listen((message) =>
      runDetached(handleIncomingOptOut(s, message, this._notify), 'Pending integration: opt-out', (line) => s.deps.log.error(line)),
    );
    // Read before the listener is attached, so an existing connection is not mistaken for a new
    // one at the first gateway event.
    s.wasConnected = s.deps.gateway.isConnected;
    if (!this._listening) {
      s.deps.gateway.addListener(this._onGateway);
      this._listening = true;
    }
    this._notifyAll();
    await this.applySettings(true);
  }

  /**
   * Restarts the tick under the current settings. Switching off clears both due times but leaves
   * the queue as it is; with runNow false the existing due times stand.
   */
  applySettings(runNow: boolean): Promise<void> {
    const s = this._s;
    // Without this cancel, each call would leave one more timer running.
    this._tick?.cancel();
    this._tick = null;
    if (s.disposed) return Promise.resolve();
    if (!this._settings.pendingIntegrationEnabled) {
      s.nextPollAt = null;
      s.nextSendAt = null;
      this._setState('disabled');
      return Promise.resolve();
    }
    this._setState('idle');
    if (runNow) makeWorkDue(this._s);
    // The notification on every tick lets countdowns such as nextSendIn refresh even when no work
    // is due.
    this._tick = s.deps.scheduler.setInterval(() => {
      this._notifyAll();
      this._startDueWork();
    }, TICK_MS);
    this._startDueWork();
    return Promise.resolve();
  }

  private _startDueWork(): void {
    runDetached(this._runDueWork(), 'Pending integration tick', (line) => this._s.deps.log.error(line));
  }

  /**
   * Picks at most one job per call, in a fixed order: schedule window, waiting callbacks, queued
   * items, then a new poll. A tick that lands during running work returns at the lock.
   */
  private async _runDueWork(): Promise<void> {
    const s = this._s;
    if (s.isBusy || s.disposed || !this._settings.pendingIntegrationEnabled) return;
    try {
      const now = s.now;
      refreshDailyWindow(s);
      if (!isWithinSchedule(this._settings, now)) {
        // No send time survives outside the window; the next start becomes the poll time.
        s.nextSendAt = null;
        s.nextPollAt = nextScheduleStart(this._settings, now);
        this._setState('scheduled');
        return;
      }
      // The first run back inside the window makes work due at once instead of waiting for an old
      // due time.
      if (s.state === 'scheduled') {
        this._setState('idle');
        makeWorkDue(this._s);
      }
      // While outcomes are undelivered no batch starts. pollNow begins by delivering them, so it
      // is the one call made here.
      if (s.callbacks.size > 0) {
        if (s.isDue(s.nextPollAt)) await this.pollNow();
        return;
      }
      // Queued items block polling even when the gateway is down or the send time has not come, so
      // new work is fetched only after the present work is gone.
      if (s.hasExecutableQueue()) {
        if (s.deps.gateway.isConnected && s.isDue(s.nextSendAt)) await this._processBatch();
        return;
      }
      if (s.isDue(s.nextPollAt)) await this.pollNow();
    } catch (error) {
      // The lock is released by the work that failed; what escaped is reported here and goes no further.
      s.deps.log.error(`Pending integration: ${describeError(error)}`);
    }
  }

  /** Checks the configuration; a repeated failure is not logged again, or every tick would log it. */
  private _configurationValid(): boolean {
    const settings = this._settings;
    const missing = settings.pendingUrl.trim() === '' ? PENDING_URL_MISSING_TEXT : settings.integrationToken.trim() === '' ? TOKEN_MISSING_TEXT : null;
    if (missing === null) return true;
    if (this._s.lastError !== missing) this._fail(missing);
    else this._setState('error');
    return false;
  }

  /** Starts a poll cycle and answers when its fetch phase is over, not after the batch that follows. */
  pollUntilFetched(): Promise<void> {
    return new Promise<void>((resolve) => {
      const cycle = this.pollNow();
      // pollNow runs synchronously up to its first await, so a cycle it started has already set
      // isPolling. False here means the call was refused, for example during a batch or outside
      // the schedule, and there is no fetch to wait for.
      if (!this._s.isPolling) {
        runDetached(cycle, 'Pending integration poll', (line) => this._s.deps.log.error(line));
        resolve();
        return;
      }
      // Either the end of the fetch phase or the end of the cycle resolves the promise; the later
      // one has no effect.
      this._fetchWaiters.push(resolve);
      runDetached(
        cycle.finally(() => resolve()),
        'Pending integration poll',
        (line) => this._s.deps.log.error(line),
      );
    });
  }

  private _endFetchPhase(): void {
    this._s.isPolling = false;
    // Can run twice in one cycle, before the batch and again in the finally block. splice(0)
    // empties the list, so no resolver is kept for the second pass.
    for (const resolve of this._fetchWaiters.splice(0)) resolve();
  }

  async pollNow(): Promise<void> {
    const s = this._s;
    if (s.isBusy || s.disposed || !this._settings.pendingIntegrationEnabled) return;
    if (!this._configurationValid()) return;
    if (!isWithinSchedule(this._settings, s.now)) {
      s.nextPollAt = nextScheduleStart(this._settings, s.now);
      this._setState('scheduled');
      return;
    }
    // Nothing is awaited between the isBusy check above and this line, so two callers cannot both
    // get past it.
    s.isBusy = true;
    s.isPolling = true;
    s.lastError = null;
    this._notifyAll();
    try {
      await this._pollCycle();
    } catch (error) {
      if (!s.disposed) {
        // The text reaches both lastError and the log, so secrets are masked before it is passed
        // on.
        this._fail(maskSecrets(s, errorText(error).replace('Exception: ', '')));
        scheduleNextPoll(this._s);
      }
    } finally {
      s.isBusy = false;
      this._endFetchPhase();
      this._endWorkState();
    }
  }

  /**
   * Passes a row of gates, and each one that stops the cycle leaves the reason or the next due
   * time behind. The caller must hold isBusy.
   */
  private async _pollCycle(): Promise<void> {
    const s = this._s;
    await drainCallbacks(s, this._notify);
    if (s.disposed) return;
    if (s.safetyPaused) {
      // The stop promised that polling stops: outcomes are still delivered, nothing new is taken.
      // Its text stands over a waiting callback's and the quota's, and a send interval already set
      // stays for the resume.
      this._pauseAtBatchStart();
      if (!s.hasExecutableQueue()) s.nextSendAt = null;
      s.nextPollAt = inPollSeconds(s);
      return;
    }
    // Callbacks that could not be delivered hold back the fetch, so no new work is taken while old
    // outcomes are unreported.
    if (s.callbacks.size > 0) {
      // Only the poll moves: a send interval already set is kept.
      s.nextPollAt = inPollSeconds(s);
      return;
    }
    refreshDailyWindow(s);
    // With no quota left, fetched items could not be sent today, so none are taken.
    if (dailyRemaining(s) === 0) {
      this._holdForDailyQuota();
      return;
    }
    if (s.hasExecutableQueue()) return;
    if (!s.deps.gateway.isConnected) {
      scheduleNextPoll(this._s);
      return;
    }
    this._setState('polling');
    const fetched = await fetchPending(s, this._notify);
    if (s.disposed) return;
    s.lastPollAt = s.now;
    s.lastPendingCount = fetched.length;
    this._merge(fetched);
    if (s.hasExecutableQueue()) {
      s.nextPollAt = null;
      s.nextSendAt = s.now;
      // Frees pollUntilFetched callers now, because the batch that follows can last many message
      // delays. isBusy stays set until the batch is over.
      this._endFetchPhase();
      this._notifyAll();
      await this._processBatchLocked();
    } else {
      scheduleNextPoll(this._s);
    }
  }

  /** Every item still queued stays; fetched ids that are neither queued nor awaiting a callback join. */
  private _merge(fetched: readonly PendingQueueMessage[]): void {
    const s = this._s;
    // Suppose a is queued as uncertain, c awaits its callback and the server returns a, c and d.
    // The queue becomes a, d, so c is not sent again, and the visible list becomes a, c, d.
    const kept = s.queue.filter((m) => m.status === 'pending' || m.status === 'uncertain');
    const keptIds = new Set(kept.map((m) => m.id));
    const fresh = fetched.filter((m) => !keptIds.has(m.id));
    // An id the server hands out again no longer counts as completed.
    for (const m of fetched) s.completedIds.delete(m.id);
    s.visibleQueue = [...kept.filter((m) => m.status === 'uncertain'), ...fresh];
    s.queue = [...kept, ...fresh.filter((m) => !s.callbacks.has(m.id))];
    persistState(s);
    persistQueue(s);
  }

  /**
   * The entry for a batch started by the tick: it takes the lock itself. _pollCycle already holds
   * it and calls _processBatchLocked directly, since this method would return at once.
   */
  private async _processBatch(): Promise<void> {
    const s = this._s;
    if (s.isBusy || s.disposed) return;
    if (!this._configurationValid()) return;
    s.isBusy = true;
    s.lastError = null;
    try {
      await this._processBatchLocked();
    } finally {
      s.isBusy = false;
      this._endWorkState();
    }
  }

  private _pauseAtBatchStart(): void {
    const s = this._s;
    // A pause with no failures on record can only be explained by the emergency text; otherwise
    // the failure count goes into the message.
    s.lastError =
      s.pausedByEmergency || s.consecutiveFailures === 0 ? EMERGENCY_TEXT : PAUSED_AFTER_FAILURES.text(s.consecutiveFailures);
    this._setState('error');
  }

  /**
   * Asked before each item and not once per batch, because the connection, the pause, the settings
   * and the clock can all change during a send or a delay.
   */
  private _mayGoOn(): boolean {
    const s = this._s;
    return !s.disposed && s.deps.gateway.isConnected && !s.safetyPaused && this._settings.pendingIntegrationEnabled && isWithinSchedule(this._settings, s.now);
  }

  /**
   * Requires isBusy to be held by the caller. Consent, pause and quota are checked before anything
   * is marked as sending, so a refused batch leaves the items pending.
   */
  private async _processBatchLocked(): Promise<void> {
    const s = this._s;
    const settings = this._settings;
    if (!s.deps.gateway.isConnected) return;
    if (!settings.pendingSafetyAcknowledged) {
      s.lastError = CONSENT_TEXT;
      this._setState('error');
      return;
    }
    if (s.safetyPaused) {
      this._pauseAtBatchStart();
      return;
    }
    refreshDailyWindow(s);
    if (dailyRemaining(s) === 0) {
      this._holdForDailyQuota();
      return;
    }
    // With 10 pending items and a setting of 3 the batch takes the first 3; a setting of 0 still
    // takes 1. The batch is a snapshot, so each item is looked up in the queue again before its
    // turn.
    const batch = s.queue.filter((m) => m.status === 'pending').slice(0, Math.max(1, settings.pendingMessagesPerInterval));
    if (batch.length === 0) return;
    s.nextSendAt = null;
    for (const [index, item] of batch.entries()) {
      if (!this._mayGoOn()) break;
      // An item an opt-out or the owner took out meanwhile is no longer this batch's.
      if (!s.queue.some((m) => m.id === item.id && m.status === 'pending')) continue;
      refreshDailyWindow(s);
      if (dailyRemaining(s) === 0) {
        this._holdForDailyQuota();
        break;
      }
      this._markSending(item);
      this._setState('sending');
      const result = await sendItem(s, item, this._notify);
      if (s.disposed) return;
      this._replaceVisibleItem(result);
      // Pending is how sendItem reports the daily limit. The item returns to its place in the
      // queue and the batch ends.
      if (result.status === 'pending') {
        this._replaceInQueue(result);
        persistQueue(s);
        this._holdForDailyQuota();
        break;
      }
      // An uncertain item stays queued so that settleLate or resolveUncertain can still find it;
      // sent and failed items leave.
      if (result.status === 'uncertain') this._replaceInQueue(result);
      else s.queue = s.queue.filter((m) => m.id !== item.id);
      persistQueue(s);
      this._notifyAll();
      // The outcome is reported before the next message starts, not collected until the end of the
      // batch.
      await drainCallbacks(s, this._notify);
      // The delay falls between messages only: a batch of 3 with a 20-second delay waits twice, 40
      // seconds in all.
      if (index < batch.length - 1) {
        s.nextSendAt = new Date(s.deps.clock.nowMs() + settings.pendingMessageDelaySeconds * 1000);
        await waitUntil(s, s.nextSendAt);
      }
    }
    // The daily hold has already set its own due times, and the lines below would overwrite them.
    if (s.disposed || s.state === 'dailyLimit' || !settings.pendingIntegrationEnabled) return;
    if (s.hasExecutableQueue()) {
      // With an interval of 5 minutes the next batch is due 300,000 ms from now. The poll time is
      // cleared because the queue must empty before another fetch.
      s.nextSendAt = new Date(s.deps.clock.nowMs() + settings.pendingSendIntervalMinutes * 60_000);
      s.nextPollAt = null;
    } else {
      scheduleNextPoll(this._s);
    }
  }

  private _holdForDailyQuota(): void {
    holdForDailyQuota(this._s);
    this._setState('dailyLimit');
  }

  /** The state after a poll cycle or batch: error and the daily hold stay, switched off stays off. */
  private _endWorkState(): void {
    const s = this._s;
    if (s.disposed) return;
    if (!this._settings.pendingIntegrationEnabled) this._setState('disabled');
    else if (s.state !== 'error' && s.state !== 'dailyLimit') this._setState('idle');
    else this._notifyAll();
  }

  private _replaceInQueue(item: PendingQueueMessage): void {
    const index = this._s.queue.findIndex((m) => m.id === item.id);
    if (index >= 0) this._s.queue[index] = item;
  }

  /** Stored before the send starts: a stop in between leaves the item uncertain, never pending. */
  private _markSending(item: PendingQueueMessage): void {
    const s = this._s;
    const marked = item.copyWith('sending', { clearError: true });
    // Changes are made on copies, and both lists are handed over in one call, so neither shows the
    // item as sending without the other.
    const queue = [...s.queue];
    const queued = queue.findIndex((m) => m.id === item.id);
    if (queued >= 0) queue[queued] = marked;
    const visible = [...s.visibleQueue];
    const shown = visible.findIndex((m) => m.id === item.id);
    if (shown >= 0) visible[shown] = marked;
    else visible.push(marked);
    commitQueues(s, queue, visible);
  }

  private _replaceVisibleItem(item: PendingQueueMessage): void {
    const s = this._s;
    const index = s.visibleQueue.findIndex((m) => m.id === item.id);
    if (index >= 0) s.visibleQueue[index] = item;
    else s.visibleQueue.push(item);
    persistQueue(s);
  }

  private _onGatewayChanged(): void {
    const s = this._s;
    if (s.disposed) return;
    const connected = s.deps.gateway.isConnected;
    // Reacts only to the change from disconnected to connected; repeated events while connected do
    // not pull the due times forward.
    if (connected && !s.wasConnected && this._settings.pendingIntegrationEnabled) {
      makeWorkDue(this._s);
      this._startDueWork();
    }
    s.wasConnected = connected;
  }

  /**
   * Cannot recall a message already handed to the gateway: its outcome is still recorded, and the
   * batch ends at the next _mayGoOn check.
   */
  emergencyStop(): Promise<void> {
    const s = this._s;
    if (s.disposed) return Promise.resolve();
    s.safetyPaused = true;
    s.pausedByEmergency = true;
    s.lastError = EMERGENCY_TEXT;
    s.nextSendAt = null;
    s.nextPollAt = null;
    this._setState('error');
    persistSafety(s);
    this._notifyAll();
    return Promise.resolve();
  }

  resumeAfterSafetyPause(): Promise<void> {
    const s = this._s;
    if (s.disposed) return Promise.resolve();
    s.safetyPaused = false;
    s.pausedByEmergency = false;
    // Without the reset the next failure would pause again at once: with a stop count of 3, the
    // counter would go from 3 to 4.
    s.consecutiveFailures = 0;
    s.lastError = null;
    persistSafety(s);
    this._notifyAll();
    if (this._settings.pendingIntegrationEnabled) this._startDueWork();
    return Promise.resolve();
  }

  /**
   * Acts only while the item is still uncertain, so a second click, or a click after a late answer
   * has settled it, does nothing.
   */
  resolveUncertain(id: string, retry: boolean): Promise<void> {
    const s = this._s;
    const index = s.queue.findIndex((m) => m.id === id);
    const item = s.queue[index];
    if (s.disposed || !item || item.status !== 'uncertain') return Promise.resolve();
    if (retry) {
      const again = item.copyWith('pending', { clearError: true });
      s.queue[index] = again;
      this._replaceVisibleItem(again);
      // Makes the retry due at once instead of after the remaining send interval. The recipient
      // can get the text twice if the first send did arrive.
      s.nextSendAt = s.now;
    } else {
      // Giving up is reported to the server as a failure and removes the item, so an answer
      // arriving later finds nothing to settle.
      queueCallback(s, item, 'failed', UNCERTAIN_FAILED_TEXT);
      s.queue.splice(index, 1);
      this._replaceVisibleItem(item.copyWith('failed', { error: UNCERTAIN_FAILED_TEXT }));
    }
    persistQueue(s);
    // After a retry the queue has work, so the poll time is left alone; otherwise the next poll is
    // planned here.
    if (!s.hasExecutableQueue()) scheduleNextPoll(this._s);
    this._notifyAll();
    this._startDueWork();
    return Promise.resolve();
  }

  inspectQueue(): Map<string, number> {
    return inspectQueue(this._s);
  }

  private _setState(state: PendingBridgeState): void {
    this._s.state = state;
    this._notifyAll();
  }

  private _fail(message: string): void {
    // Set before _setState, whose notification then shows listeners the error state and its text
    // together.
    this._s.lastError = message;
    this._setState('error');
    this._s.deps.log.error(`Pending integration: ${message}`);
  }

  override dispose(): void {
    const s = this._s;
    if (s.disposed) return;
    // Must come before the abort below: the send and delay waits that it ends resume afterwards,
    // see the flag and leave without recording an outcome.
    s.disposed = true;
    this._tick?.cancel();
    this._tick = null;
    this._optOuts?.cancel();
    this._optOuts = null;
    if (this._listening) s.deps.gateway.removeListener(this._onGateway);
    this._listening = false;
    // Ends a running send wait at once, so no timer has to run out first.
    s.lifetime.abort();
    this._endFetchPhase();
    this._messages.dispose();
    super.dispose();
  }
}
