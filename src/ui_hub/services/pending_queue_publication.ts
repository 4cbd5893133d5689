/*
 * Publishes the message bridge to pages in two parts: a flat state snapshot that mixes the
 * bridge's counters with the warm-up figures from the settings, and the message list under its own
 * name and notifier. Page commands go straight to the bridge, which remains the owner of all queue
 * state. Both snapshots are built from live getters at the moment they are asked for, so nothing
 * is cached here.
 */
import type { PendingMessageService } from '../../services/pending_queue/pending_message_service.js';
import type { SettingsService } from '../../services/settings/settings_service.js';
import { bool, fields, noArgs, text } from '../arg_checks.js';
import type { PendingQueueMessagesSnapshot, PendingQueueSnapshot } from '../protocol.js';
import { type ServiceHub, action, command } from '../service_hub.js';

/** What the queue card and screen read of the bridge and ask of it. */
export type PublishedPendingQueue = Pick<
  PendingMessageService,
  | 'addListener'
  | 'removeListener'
  | 'messagesNotifier'
  | 'messages'
  | 'state'
  | 'health'
  | 'withinSchedule'
  | 'dailyRemaining'
  | 'dailyRecipientCount'
  | 'remainingCount'
  | 'uncertainCount'
  | 'nextPollAt'
  | 'nextSendAt'
  | 'nextPollIn'
  | 'nextSendIn'
  | 'lastPollAt'
  | 'lastPendingCount'
  | 'sentCount'
  | 'failedCount'
  | 'consecutiveFailures'
  | 'safetyPaused'
  | 'lastError'
  | 'dailyNotice'
  | 'lastEndpoint'
  | 'lastStatusCode'
  | 'lastResponse'
  | 'isPolling'
  | 'isBusy'
  | 'applySettings'
  | 'pollUntilFetched'
  | 'emergencyStop'
  | 'resumeAfterSafetyPause'
  | 'resolveUncertain'
  | 'inspectQueue'
>;

/**
 * The warm-up figures live in the settings, not in the bridge, and this part has no listener
 * methods: they are read again with each snapshot.
 */
export type PendingQueueWarmup = Pick<
  SettingsService,
  'pendingWarmupActive' | 'pendingWarmupStage' | 'pendingWarmupDaysRemaining' | 'pendingEffectiveDailyLimit'
>;

/**
 * Dates travel as epoch milliseconds. Null stays null, so a time that is not set cannot be
 * mistaken for 0, the epoch itself.
 */
const ms = (time: Date | null): number | null => (time === null ? null : time.getTime());

/**
 * The clock reading goes out beside the absolute times so that they can be compared on one clock:
 * nextPollAtMs 65000 with nowMs 60000 is 5 seconds ahead.
 */
export function pendingQueueSnapshot(queue: PublishedPendingQueue, warmup: PendingQueueWarmup, nowMs: number): PendingQueueSnapshot {
  return {
    state: queue.state,
    health: queue.health,
    withinSchedule: queue.withinSchedule,
    dailyRemaining: queue.dailyRemaining,
    dailyRecipientCount: queue.dailyRecipientCount,
    effectiveDailyLimit: warmup.pendingEffectiveDailyLimit,
    warmupActive: warmup.pendingWarmupActive,
    warmupStage: warmup.pendingWarmupStage,
    warmupDaysRemaining: warmup.pendingWarmupDaysRemaining,
    remainingCount: queue.remainingCount,
    uncertainCount: queue.uncertainCount,
    nowMs,
    nextPollAtMs: ms(queue.nextPollAt),
    nextSendAtMs: ms(queue.nextSendAt),
    nextPollInMs: queue.nextPollIn,
    nextSendInMs: queue.nextSendIn,
    lastPollAtMs: ms(queue.lastPollAt),
    lastPendingCount: queue.lastPendingCount,
    sentCount: queue.sentCount,
    failedCount: queue.failedCount,
    consecutiveFailures: queue.consecutiveFailures,
    safetyPaused: queue.safetyPaused,
    lastError: queue.lastError,
    dailyNotice: queue.dailyNotice,
    lastEndpoint: queue.lastEndpoint,
    lastStatusCode: queue.lastStatusCode,
    lastResponse: queue.lastResponse,
    isPolling: queue.isPolling,
    isBusy: queue.isBusy,
  };
}

/**
 * Each message is turned into its JSON form on every call, which makes this the costly snapshot
 * for a long list.
 */
export function pendingQueueMessagesSnapshot(queue: Pick<PublishedPendingQueue, 'messages'>): PendingQueueMessagesSnapshot {
  return { messages: queue.messages.map((m) => m.toJson()) };
}

/**
 * The bridge's state, pushed on every tick, and its commands; the visible list is published apart
 * and serialised only when it changes, so a long list does not travel once a second.
 */
export function publishPendingQueue(hub: ServiceHub, queue: PublishedPendingQueue, warmup: PendingQueueWarmup, now: () => number): void {
  hub.publish('pendingQueue', {
    notifiers: [queue],
    // The clock is called inside the closure; a value taken once at publishing would freeze nowMs
    // for every later snapshot.
    snapshot: () => pendingQueueSnapshot(queue, warmup, now()),
    commands: {
      applySettings: command(fields({ runNow: bool }), async ({ runNow }) => {
        await queue.applySettings(runNow);
        return null;
      }),
      pollNow: action(() => queue.pollUntilFetched()),
      emergencyStop: action(() => queue.emergencyStop()),
      resumeAfterSafetyPause: action(() => queue.resumeAfterSafetyPause()),
      resolveUncertain: command(fields({ id: text({ maxLength: 1000, allowEmpty: false }), retry: bool }), async ({ id, retry }) => {
        // The id may not be empty; retry is handed on as the page's decision about this one
        // message.
        await queue.resolveUncertain(id, retry);
        return null;
      }),
      inspectQueue: command(noArgs, () => [...queue.inspectQueue()].map(([code, count]) => ({ code, count }))),
    },
  });
  // Listens to the messages notifier rather than the queue, which is what keeps the list out of
  // the state's frequent pushes.
  hub.publish('pendingQueueMessages', {
    notifiers: [queue.messagesNotifier],
    snapshot: () => pendingQueueMessagesSnapshot(queue),
    commands: {},
  });
}
