import type { ContactSafetyLookup, CustomerProfile, StoredContact } from '../../models/contact_records.js';
import type { GatewaySendResult, IncomingMessage } from '../../models/gateway_records.js';
import type { PendingBridgeState, PendingQueueMessage } from '../../models/pending_queue_records.js';
import type { SessionId } from '../../models/session_id.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import type { Clock, Scheduler } from '../../platform/clock.js';
import type { HttpClient } from '../../platform/http_client.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import type { SettingsService } from '../settings/settings_service.js';
import type { JsonMap } from './ordered_json.js';

/** What the bridge uses of the gateway. */
export interface PendingGateway {
  readonly isConnected: boolean;
  readonly incomingMessages: { listen(fn: (message: IncomingMessage) => void): Subscription };
  sendText(to: string, text: string): Promise<GatewaySendResult>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the bridge uses of the contact store. */
export interface PendingContacts {
  lookupPhone(phone: string): ContactSafetyLookup;
  profileFor(contact: StoredContact): CustomerProfile;
  saveProfile(profile: CustomerProfile): Promise<void>;
  /** The stored phone of the contact behind a chat id, for a linked-id chat that names none. */
  phoneForChat(chatId: string): string | null;
}

export interface PendingLiveChat {
  hasConversationWith(phone: string, chatId?: string | null): boolean;
}

export interface PendingLog {
  log(message: string): void;
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export type PendingSettings = Pick<
  SettingsService,
  | 'pendingIntegrationEnabled'
  | 'pendingUseApiKeyAuth'
  | 'pendingUrl'
  | 'pendingCallbackUrl'
  | 'integrationToken'
  | 'pendingPollSeconds'
  | 'pendingMessagesPerInterval'
  | 'pendingSendIntervalMinutes'
  | 'pendingSafetyAcknowledged'
  | 'pendingMessageDelaySeconds'
  | 'pendingFailureStopCount'
  | 'pendingRequireLid'
  | 'pendingRequireChat'
  | 'pendingBlacklist'
  | 'pendingScheduleEnabled'
  | 'pendingScheduleStartMinute'
  | 'pendingScheduleEndMinute'
  | 'pendingEffectiveDailyLimit'
  | 'addPendingBlacklist'
>;

export interface PendingTimings {
  /** How long one send may run before its item becomes uncertain. */
  readonly sendTimeoutMs: number;
  readonly connectTimeoutMs: number;
  readonly responseTimeoutMs: number;
  readonly maxResponseBytes: number;
}

export const DEFAULT_PENDING_TIMINGS: PendingTimings = Object.freeze({
  sendTimeoutMs: 45_000,
  connectTimeoutMs: 15_000,
  responseTimeoutMs: 20_000,
  maxResponseBytes: 2 * 1024 * 1024,
});

export interface PendingDeps {
  readonly contacts: PendingContacts;
  readonly gateway: PendingGateway;
  readonly liveChat: PendingLiveChat;
  readonly log: PendingLog;
  readonly sessionId: SessionId;
  readonly settings: PendingSettings;
  readonly prefs: PreferenceStore;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly timings: PendingTimings;
}

/** Everything the bridge knows, shared by its parts; the service owns it. */
export class PendingQueueState {
  isBusy = false;
  isPolling = false;
  disposed = false;
  wasConnected = false;
  state: PendingBridgeState = 'disabled';
  lastError: string | null = null;
  dailyNotice: string | null = null;
  lastPollAt: Date | null = null;
  nextPollAt: Date | null = null;
  nextSendAt: Date | null = null;
  lastPendingCount = 0;
  sentCount = 0;
  failedCount = 0;
  lastEndpoint: string | null = null;
  lastStatusCode: number | null = null;
  lastResponse: string | null = null;
  /** Insertion-ordered, at most 500. */
  readonly completedIds = new Set<string>();
  /** Insertion-ordered: id → the callback body awaiting delivery. */
  readonly callbacks = new Map<string, JsonMap>();
  queue: PendingQueueMessage[] = [];
  visibleQueue: PendingQueueMessage[] = [];
  /** Set by `initialize`; nothing is saved before it. */
  prefs: PreferenceStore | null = null;
  dailyDateKey = '';
  readonly dailyRecipients = new Set<string>();
  consecutiveFailures = 0;
  safetyPaused = false;
  /** The safety pause came from the emergency button, so a batch keeps its text. */
  pausedByEmergency = false;
  /** Ends the exchange under way when the service is disposed. */
  readonly lifetime = new AbortController();
  /** The callback drain under way, and whether another pass was asked for meanwhile. */
  drain: Promise<void> | null = null;
  drainAgain = false;
  /** Bumped whenever the visible list changes, so the list is sent only then. */
  visibleVersion = 0;

  constructor(readonly deps: PendingDeps) {}

  get now(): Date {
    return this.deps.clock.now();
  }

  /** A pending item is queued. */
  hasExecutableQueue(): boolean {
    return this.queue.some((m) => m.status === 'pending');
  }

  isDue(time: Date | null): boolean {
    return time === null || time.getTime() <= this.deps.clock.nowMs();
  }
}
