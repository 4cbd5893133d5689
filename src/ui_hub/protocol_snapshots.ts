// The snapshots and records that the owner UI and the hub exchange, service by service. Plain types
// and small pure helpers only: the browser bundle imports this file as it is.
import type { AppLanguage } from '../l10n/app_language.js';
import type { AppColorPalette, AppThemePreference } from '../models/app_appearance.js';
import type { WhatsAppStatus } from '../models/connection_state.js';
import type { GatewayChat, GatewayChatMessage, MessageAckName } from '../models/gateway_records.js';
import type { GatewayStatus } from '../models/gateway_status.js';
import type { AutoReplyRuleJson, SafetySettings } from '../models/auto_reply_rules.js';
import type { StorageKind } from '../models/storage_kind.js';
import type { PendingBridgeState, PendingQueueMessageJson, QueueHealth } from '../models/pending_queue_records.js';
import type { QueueConfigurationForm } from '../models/queue_configuration.js';
import { HUB_FILES_PATH } from './protocol_files.js';

export const LOG_LEVEL_NAMES = ['info', 'success', 'warning', 'error'] as const;
export type LogLevelName = (typeof LOG_LEVEL_NAMES)[number];

// ---- Snapshots: plain JSON views of what the screens read. Never a secret.

export interface LogLineSnapshot {
  readonly formatted: string;
  readonly level: LogLevelName;
}

/** The newest lines of the log; after the welcome, new lines come as appends. */
export interface LogSnapshot {
  /** Oldest first. */
  readonly entries: readonly LogLineSnapshot[];
}

/** How many log lines a page keeps. */
export const LOG_WINDOW = 500;

/** The log as the copy button puts it on the clipboard. */
export function logText(log: LogSnapshot): string {
  return log.entries.map((entry) => entry.formatted).join('\n');
}

/** A snapshot that only grows at its end, so a hub may send just the new entries. */
export interface AppendableSnapshot {
  readonly entries: readonly unknown[];
}

/** The snapshot with `added` at its end, keeping the newest `keep` entries. */
export function withAppended<S extends AppendableSnapshot>(snapshot: S, added: readonly unknown[], keep: number): S {
  const entries = snapshot.entries.concat(added);
  return { ...snapshot, entries: entries.length > keep ? entries.slice(entries.length - keep) : entries };
}

export interface SettingsSnapshot {
  readonly themePreference: AppThemePreference;
  readonly language: AppLanguage;
  readonly colorPalette: AppColorPalette;
  readonly customAppName: string;
  readonly autoStart: boolean;
  readonly showMenuLabels: boolean;
  /** The session's server queue and webhook settings; null where the instance publishes none. */
  readonly queue: QueueSettingsSnapshot | null;
}

/** What the queue card and screen read of the settings: of the tokens only whether each is set. */
export interface QueueSettingsSnapshot {
  readonly pendingIntegrationEnabled: boolean;
  readonly pendingUseApiKeyAuth: boolean;
  readonly hasPendingUrl: boolean;
  readonly hasIntegrationToken: boolean;
  readonly pendingSafetyAcknowledged: boolean;
  readonly pendingScheduleEnabled: boolean;
  readonly pendingScheduleStartMinute: number;
  readonly pendingScheduleEndMinute: number;
  readonly pendingMessagesPerInterval: number;
  readonly pendingSendIntervalMinutes: number;
  readonly webhookEnabled: boolean;
  readonly webhookIncoming: boolean;
  readonly webhookOutgoing: boolean;
  readonly hasWebhookToken: boolean;
}

/** The configuration sheet's working copy as it opens, both tokens in it, and the blacklist it starts from. */
export interface QueueConfigurationWire {
  readonly form: QueueConfigurationForm;
  readonly blacklist: readonly string[];
}

/** The local API server. Its key is never here: the UI asks for it when the owner reveals or copies it. */
export interface LocalServerSnapshot {
  readonly status: GatewayStatus;
  readonly port: number;
  readonly localIp: string | null;
  readonly error: string | null;
  readonly baseUrl: string | null;
}

/** The WhatsApp connection. Times are the instance's local ISO texts without a zone, as the cards show its local fields. */
export interface WhatsAppSnapshot {
  readonly status: WhatsAppStatus;
  readonly qrCode: string | null;
  readonly pairingCode: string | null;
  readonly phoneNumber: string | null;
  readonly connectedSince: string | null;
  readonly lastActivity: string | null;
  readonly errorMessage: string | null;
}

/** One WhatsApp session as the picker and the session card show it. Never a file path. */
export interface SessionWire {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly username: string | null;
  /** The session's own picture, only when it lies in that session's picture folder. */
  readonly pictureUrl: string | null;
  readonly connected: boolean;
  readonly unread: number;
  readonly notificationsEnabled: boolean;
}

/** Where the host asked this session's pages to go; the number tells one request from the next. */
export interface NavigationDestinationWire {
  readonly number: number;
  readonly destination: string;
}

export interface SessionsSnapshot {
  /** In stored order. */
  readonly sessions: readonly SessionWire[];
  readonly activeId: string;
  readonly isSwitching: boolean;
  readonly switchingName: string | null;
  readonly otherSessionsUnread: number;
  readonly pendingDestination: NavigationDestinationWire | null;
}

/** Session pictures are addressed by session id, never by a path. */
export const SESSION_PICTURES_AREA = 'session_pictures';

export function sessionPictureUrl(sessionId: string, version: number): string {
  return `${HUB_FILES_PATH}/${SESSION_PICTURES_AREA}/${encodeURIComponent(sessionId)}?v=${version}`;
}

export interface TourSnapshot {
  readonly tourStateLoaded: boolean;
  readonly showTour: boolean;
}

/** The gateway's health figures for this run. Times are epoch milliseconds. */
export interface GatewayHealthSnapshot {
  readonly status: WhatsAppStatus;
  readonly isConnected: boolean;
  /** Since when the present connection stands, so the page computes the uptime as it draws; null while there is none. */
  readonly uptimeSinceMs: number | null;
  readonly monitoringSinceMs: number;
  readonly connectionCount: number;
  readonly reconnectCount: number;
  readonly lastConnectedAtMs: number | null;
  readonly lastDisconnectedAtMs: number | null;
  readonly lastDisconnectReason: string | null;
  /** The gateway's last activity (its heartbeat). */
  readonly lastActivityMs: number | null;
  readonly receivedCount: number;
  readonly outgoingSeenCount: number;
  readonly sentCount: number;
  readonly deliveredCount: number;
  readonly readCount: number;
  readonly failedCount: number;
  readonly pendingCount: number;
}

/** One chat of the live chat's list. Times are epoch milliseconds. */
export type LiveChatChatWire = Omit<GatewayChat, 'lastActivity' | 'lastAck'> & {
  readonly lastActivityMs: number | null;
  readonly lastAck: MessageAckName;
  /** The cached profile picture, when there is one. */
  readonly avatarUrl: string | null;
};

export type LiveChatMessageWire = Omit<GatewayChatMessage, 'timestamp' | 'ack'> & {
  readonly timestampMs: number;
  readonly ack: MessageAckName;
  /** The cached media file, when it is on disk. */
  readonly mediaUrl: string | null;
  readonly mediaLoading: boolean;
  /** Waiting in the outbox; `failed` once it used up its attempts. */
  readonly queued: boolean;
  readonly failed: boolean;
  readonly uploadProgress: number | null;
};

/** The messages of a chat the UI has open. */
export interface LiveChatConversationWire {
  readonly chatId: string;
  readonly loading: boolean;
  /** Oldest first. */
  readonly messages: readonly LiveChatMessageWire[];
}

export interface LiveChatOutboxItemWire {
  readonly id: string;
  readonly chatId: string;
  readonly kind: string;
  readonly body: string;
  readonly caption: string | null;
  readonly fileName: string | null;
  readonly attempts: number;
  readonly failed: boolean;
  readonly sending: boolean;
  readonly lastError: string | null;
  readonly nextAttemptAtMs: number;
  readonly uploadProgress: number | null;
}

export interface LiveChatSnapshot {
  readonly chats: readonly LiveChatChatWire[];
  readonly loadingChats: boolean;
  /** Only the chats some page opened. */
  readonly conversations: readonly LiveChatConversationWire[];
  /** Insertion order. */
  readonly outbox: readonly LiveChatOutboxItemWire[];
  /** The cached pictures of the chats pages asked for (`requestAvatar`, `refreshAvatar`), chat id to URL. */
  readonly avatarUrls: { readonly [chatId: string]: string | null };
  /** Media of messages handed out in a content or story list that a page looks at, by message id. */
  readonly handedOutMedia: { readonly [messageId: string]: HandedOutMediaWire };
}

export interface HandedOutMediaWire {
  readonly mediaUrl: string | null;
  readonly mediaLoading: boolean;
}

/** What the message search's type filter takes; "text" also finds messages of type "chat". */
export const MESSAGE_SEARCH_TYPES = ['text', 'image', 'video', 'document', 'audio'] as const;
export type MessageSearchType = (typeof MESSAGE_SEARCH_TYPES)[number];

export interface MessageSearchArgs {
  readonly query: string;
  /** Epoch milliseconds, both ends included. */
  readonly fromMs: number | null;
  readonly toMs: number | null;
  readonly fromMe: boolean | null;
  readonly type: MessageSearchType | null;
}

export interface MessageSearchResultWire {
  readonly message: LiveChatMessageWire;
  readonly chatName: string;
  readonly chatIsGroup: boolean;
}

export interface ChatDetailsWire {
  readonly jid: string;
  readonly name: string;
  readonly phone: string | null;
  readonly about: string | null;
  readonly isBusiness: boolean;
  readonly isGroup: boolean;
  readonly totalMessages: number;
  readonly mediaCount: number;
  readonly linkCount: number;
  readonly documentCount: number;
}

export const CHAT_CONTENT_CATEGORIES = ['messages', 'media', 'links', 'documents'] as const;
export type ChatContentCategory = (typeof CHAT_CONTENT_CATEGORIES)[number];

/** One entry of a chat's content list, newest first; the hub remembers it for its media. */
export interface ChatContentItemWire {
  readonly id: string;
  readonly mediaId: string | null;
  readonly mediaPreview: string | null;
  readonly type: string;
  readonly title: string;
  readonly detail: string | null;
  readonly timestampMs: number;
  readonly fromMe: boolean;
}

export interface GroupParticipantWire {
  readonly jid: string;
  readonly name: string;
  readonly phone: string | null;
  readonly isAdmin: boolean;
  readonly isSuperAdmin: boolean;
}

export interface GroupDetailsWire {
  readonly jid: string;
  readonly name: string;
  readonly description: string | null;
  readonly createdAtMs: number | null;
  readonly participants: readonly GroupParticipantWire[];
}

/** The story palette, in the order the editor shows it. */
export const STORY_COLORS = ['#176B5D', '#075E54', '#6A1B9A', '#1565C0', '#C62828', '#EF6C00', '#263238'] as const;
export const STORY_TEXT_MAX = 700;

/** One stored contact of the session. */
export interface ContactWire {
  readonly jid: string;
  readonly phone: string | null;
  readonly name: string | null;
}

/** The owner's notes on a customer; `consentAtMs` is epoch milliseconds. */
export interface CustomerProfileWire {
  readonly contactKey: string;
  readonly tags: readonly string[];
  readonly note: string;
  /** "prospect", "customer" or "inactive". */
  readonly status: string;
  readonly consentSource: string;
  readonly consentAtMs: number | null;
  readonly optedOut: boolean;
}

/** A stored contact with its profile and, once fetched, its cached picture. */
export interface ContactCardWire extends ContactWire {
  readonly profile: CustomerProfileWire;
  readonly avatarUrl: string | null;
}

export interface ContactsSnapshot {
  /** Merged and sorted as the contact store gives them. */
  readonly contacts: readonly ContactCardWire[];
  readonly syncing: boolean;
}

/** One quick reply as stored; `json` is its stored text, which a delete names. */
export interface QuickReplyWire {
  readonly title: string;
  readonly body: string;
  readonly favorite: boolean;
  readonly json: string;
}

/** The chat screens' own preferences; shared by every session. */
export interface ChatPreferencesSnapshot {
  /** In stored order; empty when the stored value is unreadable. */
  readonly quickReplies: readonly QuickReplyWire[];
}

/**
 * The server queue bridge, pushed on every tick. Times are epoch milliseconds; `nextPollInMs` and
 * `nextSendInMs` are the countdowns at the moment of the snapshot (null when unset, 0 when past).
 * The warm-up values are the settings' own, here because they move with the date.
 * The visible list travels apart, in `pendingQueueMessages`, and only when it changes.
 */
export interface PendingQueueSnapshot {
  readonly state: PendingBridgeState;
  readonly health: QueueHealth;
  readonly withinSchedule: boolean;
  readonly dailyRemaining: number;
  readonly dailyRecipientCount: number;
  readonly effectiveDailyLimit: number;
  readonly warmupActive: boolean;
  /** 1 to 3 while the warm-up runs, else 0. */
  readonly warmupStage: number;
  readonly warmupDaysRemaining: number;
  /** Queue items pending or sending. */
  readonly remainingCount: number;
  readonly uncertainCount: number;
  readonly nowMs: number;
  readonly nextPollAtMs: number | null;
  readonly nextSendAtMs: number | null;
  readonly nextPollInMs: number | null;
  readonly nextSendInMs: number | null;
  readonly lastPollAtMs: number | null;
  readonly lastPendingCount: number;
  readonly sentCount: number;
  readonly failedCount: number;
  readonly consecutiveFailures: number;
  readonly safetyPaused: boolean;
  readonly lastError: string | null;
  readonly dailyNotice: string | null;
  /** The last exchange with the server; the token and any address password read "***". */
  readonly lastEndpoint: string | null;
  readonly lastStatusCode: number | null;
  readonly lastResponse: string | null;
  readonly isPolling: boolean;
  readonly isBusy: boolean;
}

/** One message of the visible list, in its stored form. */
export type PendingQueueMessageWire = PendingQueueMessageJson;

export interface PendingQueueMessagesSnapshot {
  /** The last fetch's messages with their outcomes, uncertain ones first. */
  readonly messages: readonly PendingQueueMessageWire[];
}

/** One outcome of the queue check, in the order first met ("ready" always first). */
export interface PendingQueueCheckCount {
  readonly code: string;
  readonly count: number;
}

/** The outcome of a send-type command, as the service reports it. */
export interface SendResultWire {
  readonly success: boolean;
  readonly queued: boolean;
  readonly message: string | null;
}

/** The machine and its LAN addresses, as the device card shows them. */
export interface DeviceSnapshotWire {
  readonly platform: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly osVersion: string;
  readonly isPhysicalDevice: boolean;
  readonly lanIp: string | null;
  /** In the system's order. */
  readonly interfaces: readonly { readonly name: string; readonly address: string }[];
}

/** The app's and the machine's memory, in bytes. */
export interface MemorySnapshotWire {
  readonly appBytes: number;
  readonly appProcessCount: number;
  readonly totalBytes: number;
  readonly availableBytes: number;
  readonly usedBytes: number;
  readonly lowMemory: boolean;
}

export const LIVE_CHAT_MEDIA_TYPES = ['image', 'video', 'audio', 'document'] as const;
export type LiveChatMediaType = (typeof LIVE_CHAT_MEDIA_TYPES)[number];

/** One auto-reply attempt; the time in epoch milliseconds. */
export interface AutoReplyHistoryWire {
  readonly chatId: string;
  readonly rule: string;
  readonly timeMs: number;
  readonly success: boolean;
  readonly error: string | null;
}

/** The auto-reply engine, shared by every session. */
export interface AutoReplySnapshot {
  readonly enabled: boolean;
  readonly replyToGroups: boolean;
  readonly safety: SafetySettings;
  readonly rules: readonly AutoReplyRuleJson[];
  /** Newest first. */
  readonly history: readonly AutoReplyHistoryWire[];
  readonly successfulCount: number;
  readonly failedCount: number;
}

export interface StorageEntryWire {
  readonly kind: StorageKind;
  readonly label: string;
  readonly path: string;
  readonly bytes: number;
  readonly files: number;
}

export interface StorageSnapshot {
  /** The last completed scan, in the order media, avatars, temporary, database; empty before the first. */
  readonly entries: readonly StorageEntryWire[];
  readonly totalBytes: number;
  readonly scanning: boolean;
  readonly retentionDays: number;
}

export interface NotificationsSnapshot {
  readonly enabled: boolean;
  readonly groupsEnabled: boolean;
  readonly privateLockScreen: boolean;
  /** Sorted. */
  readonly mutedChats: readonly string[];
}

export interface BackgroundServiceSnapshot {
  /** The keep-alive service runs, as this instance last saw. */
  readonly running: boolean;
  /** The "background_service" setting. */
  readonly backgroundService: boolean;
  readonly autoStart: boolean;
}

export const STORAGE_RETENTION_DAYS = [0, 7, 30, 90] as const;
export type StorageRetentionDays = (typeof STORAGE_RETENTION_DAYS)[number];
