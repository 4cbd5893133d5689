// What the owner UI and an instance's service hub say to each other. Plain types and
// small pure helpers only: the browser bundle imports this file as it is.
import type { AppLanguage } from '../l10n/app_language.js';
import type { AppColorPalette, AppThemePreference } from '../models/app_appearance.js';
import type { WhatsAppStatus } from '../models/connection_state.js';
import type {
  CallEventInfo,
  GatewayChat,
  GatewayChatMessage,
  IncomingMessage,
  MessageAckName,
  WaMessageEvent,
} from '../models/gateway_records.js';
import type { GatewayStatus } from '../models/gateway_status.js';
import type { AutoReplyRuleJson, SafetySettings } from '../models/auto_reply_rules.js';
import type { StorageKind } from '../models/storage_kind.js';
import type { PendingBridgeState, PendingQueueMessageJson, QueueHealth } from '../models/pending_queue_records.js';
import type { QueueConfigurationForm } from '../models/queue_configuration.js';

export const HUB_SOCKET_PATH = '/ws';
export const HUB_UPLOAD_PATH = '/upload';
/** Files are addressed as `/files/<area>/<name>`; the UI never names a server path. */
export const HUB_FILES_PATH = '/files';
/** The header through which an uploader may suggest a display name (URI-encoded). */
export const UPLOAD_NAME_HEADER = 'x-upload-name';

export const FILE_AREAS = ['media', 'avatars'] as const;
export type FileArea = (typeof FILE_AREAS)[number];

export function fileUrl(area: FileArea, name: string): string {
  return `${HUB_FILES_PATH}/${area}/${encodeURIComponent(name)}`;
}

/** A file's URL with the version of its content, so a rewritten file is fetched again. */
export function versionedFileUrl(area: FileArea, name: string, version: number): string {
  return `${fileUrl(area, name)}?v=${version}`;
}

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

interface ChatArgs {
  readonly chatId: string;
}
interface MessageArgs {
  readonly chatId: string;
  readonly messageId: string;
}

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

// ---- Services and their commands.

/** One command: what its arguments look like and what it answers. */
export interface Command<A, R> {
  readonly args: A;
  readonly result: R;
}

type Setter<T> = Command<{ readonly value: T }, null>;

export interface HubServiceMap {
  log: {
    snapshot: LogSnapshot;
    commands: { clear: Command<null, null> };
  };
  settings: {
    snapshot: SettingsSnapshot;
    commands: {
      setThemePreference: Setter<AppThemePreference>;
      setLanguage: Setter<AppLanguage>;
      setColorPalette: Setter<AppColorPalette>;
      setCustomAppName: Setter<string>;
      setAutoStart: Setter<boolean>;
      setShowMenuLabels: Setter<boolean>;
      /** Refused while turning on without a token or the owner's consent. */
      setPendingIntegrationEnabled: Setter<boolean>;
      /** Answered only to this command: it carries both tokens. */
      queueConfiguration: Command<null, QueueConfigurationWire>;
      /** Checks the form again, saves both configurations and applies them; `openedBlacklist` is what the sheet opened with. */
      saveQueueConfiguration: Command<{ readonly form: QueueConfigurationForm; readonly openedBlacklist: string[] }, null>;
    };
  };
  localServer: {
    snapshot: LocalServerSnapshot;
    commands: {
      /** On the server's default port. */
      start: Command<null, null>;
      stop: Command<null, null>;
      restart: Command<null, null>;
      /** The session's local API key, for the owner who asked to see or copy it. */
      apiKey: Command<null, string>;
    };
  };
  whatsapp: {
    snapshot: WhatsAppSnapshot;
    commands: {
      /** A manual connect; answers when the attempt has succeeded, failed or been cancelled. */
      connect: Command<null, null>;
      reconnect: Command<null, null>;
      disconnect: Command<null, null>;
      cancelConnect: Command<null, null>;
      /** Without an id the gateway declines whatever call rings now. */
      rejectCall: Command<{ readonly callId: string | null }, SendResultWire>;
    };
  };
  sessions: {
    snapshot: SessionsSnapshot;
    commands: {
      /** Answers once the host has taken the switch; the page then moves to that session. */
      activate: Command<{ readonly id: string; readonly destination: string | null }, null>;
      /** The new session, or null when three exist already. */
      add: Command<{ readonly name: string }, { readonly id: string; readonly name: string } | null>;
      remove: Command<{ readonly id: string }, null>;
      setSessionNotifications: Command<{ readonly id: string; readonly enabled: boolean }, null>;
      /** Takes the destination with this number; null when another page took it first. */
      consumeNavigationDestination: Command<{ readonly number: number }, string | null>;
    };
  };
  tour: {
    snapshot: TourSnapshot;
    commands: { complete: Command<null, null> };
  };
  liveChat: {
    snapshot: LiveChatSnapshot;
    commands: {
      refreshChats: Command<null, null>;
      /** Puts the chat's messages into the snapshot and loads them; `closeChat` takes them out. */
      openChat: Command<ChatArgs, null>;
      closeChat: Command<ChatArgs, null>;
      loadMessages: Command<{ readonly chatId: string; readonly more: boolean; readonly refresh: boolean }, null>;
      sendText: Command<{ readonly chatId: string; readonly text: string }, SendResultWire>;
      /** `uploadId` is what the upload route answered. */
      sendMedia: Command<
        { readonly chatId: string; readonly uploadId: string; readonly fileName: string; readonly caption: string; readonly type: LiveChatMediaType },
        SendResultWire
      >;
      sendLocation: Command<
        { readonly chatId: string; readonly address: string | null; readonly name: string | null; readonly latitude: number; readonly longitude: number },
        SendResultWire
      >;
      retryMessage: Command<{ readonly id: string }, SendResultWire>;
      cancelQueuedMessage: Command<{ readonly id: string }, null>;
      replyText: Command<{ readonly chatId: string; readonly text: string; readonly quotedMessageId: string }, SendResultWire>;
      deleteForEveryone: Command<{ readonly chatId: string; readonly messageId: string; readonly cachedMessageId: string }, SendResultWire>;
      deleteLocal: Command<MessageArgs, null>;
      forwardMessage: Command<{ readonly targetChatId: string; readonly messageId: string }, SendResultWire>;
      reactToMessage: Command<{ readonly chatId: string; readonly messageId: string; readonly reaction: string }, SendResultWire>;
      requestAvatar: Command<ChatArgs, null>;
      refreshAvatar: Command<ChatArgs, null>;
      /** For a message of an open chat or one handed out in a list: look its media up on disk, or download it. */
      requestCachedMedia: Command<MessageArgs, null>;
      loadMedia: Command<MessageArgs, { readonly mediaUrl: string | null }>;
      /** Newest first, at most 200. */
      searchMessages: Command<MessageSearchArgs, readonly MessageSearchResultWire[]>;
      getChatDetails: Command<ChatArgs, ChatDetailsWire>;
      /** At most 500, newest first; empty when not connected or the read failed. */
      getChatContentItems: Command<{ readonly chatId: string; readonly category: ChatContentCategory }, readonly ChatContentItemWire[]>;
      /** Admins first; without participants when not connected. */
      getGroupDetails: Command<ChatArgs, GroupDetailsWire>;
    };
  };
  notifications: {
    snapshot: NotificationsSnapshot;
    commands: {
      setEnabled: Setter<boolean>;
      setGroupsEnabled: Setter<boolean>;
      setPrivateLockScreen: Setter<boolean>;
      setMuted: Command<{ readonly chatId: string; readonly muted: boolean }, null>;
      /** The chat a page shows while it is visible; null when it closes or the page is hidden. `pageId` is the page's own random id. */
      setActiveChat: Command<{ readonly chatId: string | null; readonly pageId: string }, null>;
    };
  };
  backgroundService: {
    snapshot: BackgroundServiceSnapshot;
    commands: {
      /** Switches the setting and the service; a start that fails turns the setting off again. */
      setBackgroundService: Command<{ readonly value: boolean }, { readonly running: boolean }>;
      setAutoStart: Setter<boolean>;
      requestPermissions: Command<null, null>;
      /** "vendor", "app_details", or anything else when nothing could be opened. */
      openAutoStartSettings: Command<null, string | null>;
    };
  };
  /** Read from WhatsApp Web when asked; nothing of it is kept. */
  whatsAppContent: {
    snapshot: null;
    commands: {
      /** Newest activity first. */
      getChats: Command<null, readonly LiveChatChatWire[]>;
      /** Newest first; the hub remembers them for their media. */
      getStatusUpdates: Command<null, readonly LiveChatMessageWire[]>;
      /** The newest 100, oldest first. */
      getChatMessages: Command<ChatArgs, readonly LiveChatMessageWire[]>;
      getGroupDetails: Command<ChatArgs, GroupDetailsWire>;
      postTextStory: Command<
        { readonly text: string; readonly audience: readonly string[]; readonly backgroundColor: (typeof STORY_COLORS)[number]; readonly font: number },
        SendResultWire
      >;
      /** `uploadId` is what the upload route answered; the upload is discarded after the post. */
      postMediaStory: Command<
        { readonly uploadId: string; readonly fileName: string; readonly audience: readonly string[]; readonly caption: string; readonly isVideo: boolean },
        SendResultWire
      >;
    };
  };
  /** No state of its own: each command answers what was read just now. */
  device: {
    snapshot: null;
    commands: {
      load: Command<null, DeviceSnapshotWire>;
      loadMemory: Command<null, MemorySnapshotWire>;
    };
  };
  autoReply: {
    snapshot: AutoReplySnapshot;
    commands: {
      setEnabled: Setter<boolean>;
      setReplyToGroups: Setter<boolean>;
      updateSafetySettings: Command<SafetySettings, null>;
      addRule: Command<{ readonly rule: AutoReplyRuleJson }, null>;
      /** `seen` is the rule the page showed at `index`; a change made meanwhile refuses the command. */
      updateRule: Command<{ readonly index: number; readonly rule: AutoReplyRuleJson; readonly seen: AutoReplyRuleJson }, null>;
      removeRule: Command<{ readonly index: number; readonly seen: AutoReplyRuleJson }, null>;
      clearHistory: Command<null, null>;
      /** Answers the number of rules taken. */
      importRules: Command<{ readonly text: string }, number>;
      exportRules: Command<null, string>;
    };
  };
  storage: {
    snapshot: StorageSnapshot;
    commands: {
      scan: Command<null, null>;
      /** Clears the kind; the live chats forget what they kept of it. */
      clear: Command<{ readonly kind: StorageKind }, null>;
      cleanupExpired: Command<null, null>;
      setRetentionDays: Command<{ readonly value: StorageRetentionDays }, null>;
    };
  };
  gatewayHealth: {
    snapshot: GatewayHealthSnapshot;
    commands: {
      resetCounters: Command<null, null>;
      /** The web view's description, sampled now. */
      webViewStatus: Command<null, string>;
      /** The report, made in the instance from its figures and what the page shows of storage and the web view. */
      diagnosticReport: Command<{ readonly storageLines: readonly string[]; readonly webViewText: string }, string>;
    };
  };
  webhook: {
    /** Nothing to show: the webhook settings are the settings'. */
    snapshot: null;
    commands: {
      /** One test post; answers when the endpoint has answered 2xx, or fails with the reason. */
      test: Command<null, null>;
    };
  };
  pendingQueue: {
    snapshot: PendingQueueSnapshot;
    commands: {
      applySettings: Command<{ readonly runNow: boolean }, null>;
      /** Answers when the fetch is over (`isPolling` false), not after the batch that follows it. */
      pollNow: Command<null, null>;
      emergencyStop: Command<null, null>;
      resumeAfterSafetyPause: Command<null, null>;
      /** `retry` sends it again; otherwise it is reported failed. */
      resolveUncertain: Command<{ readonly id: string; readonly retry: boolean }, null>;
      inspectQueue: Command<null, readonly PendingQueueCheckCount[]>;
    };
  };
  pendingQueueMessages: {
    snapshot: PendingQueueMessagesSnapshot;
    commands: Record<never, never>;
  };
  contacts: {
    snapshot: ContactsSnapshot;
    commands: {
      /** A full sync, however fresh the last one is. */
      sync: Command<null, null>;
      saveProfile: Command<{ readonly profile: CustomerProfileWire }, null>;
    };
  };
  chatPreferences: {
    snapshot: ChatPreferencesSnapshot;
    commands: {
      /** The chat's draft, "" when there is none. */
      readDraft: Command<ChatArgs, string>;
      /** Stores the text as typed; a text that is blank once trimmed removes the draft. */
      saveDraft: Command<{ readonly chatId: string; readonly text: string }, null>;
      addQuickReply: Command<{ readonly title: string; readonly body: string; readonly favorite: boolean }, null>;
      /** Refused when the entry at `index` is no longer the one whose stored text is `json`. */
      deleteQuickReply: Command<{ readonly index: number; readonly json: string }, null>;
    };
  };
}

export type ServiceName = keyof HubServiceMap;
export type SnapshotOf<K extends ServiceName> = HubServiceMap[K]['snapshot'];
export type CommandsOf<K extends ServiceName> = HubServiceMap[K]['commands'];
export type MethodOf<K extends ServiceName> = keyof CommandsOf<K> & string;

/**
 * Commands that may run for minutes (a connection attempt waits for the owner to scan): the page
 * waits for their answer however long it takes, or until the socket goes.
 */
export const UNTIMED_COMMANDS: { readonly [K in ServiceName]?: readonly MethodOf<K>[] } = {
  // A reject ends with the gateway's own tries.
  whatsapp: ['connect', 'reconnect', 'rejectCall'],
  localServer: ['start', 'restart'],
  // A walk over many files may take longer than a command's usual wait.
  storage: ['scan', 'clear', 'cleanupExpired', 'setRetentionDays'],
  // The host may first start or stop another instance.
  sessions: ['activate', 'remove'],
  // Its own deadlines end it, later than the page's would.
  webhook: ['test'],
  pendingQueue: ['pollNow'],
  // A post ends with the gateway's own deadlines; a page that gave up would have the owner post twice.
  whatsAppContent: ['postTextStory', 'postMediaStory'],
  // The live chat ends its sends itself; a page that gave up would have the owner send twice.
  liveChat: ['sendText', 'replyText', 'sendMedia', 'sendLocation', 'retryMessage'],
};

export function isUntimedCommand(service: string, method: string): boolean {
  const methods: readonly string[] | undefined = Object.hasOwn(UNTIMED_COMMANDS, service) ? UNTIMED_COMMANDS[service as ServiceName] : undefined;
  return methods?.includes(method) ?? false;
}
export type ArgsOf<K extends ServiceName, M extends MethodOf<K>> = CommandsOf<K>[M] extends Command<infer A, unknown> ? A : never;
export type ResultOf<K extends ServiceName, M extends MethodOf<K>> = CommandsOf<K>[M] extends Command<unknown, infer R> ? R : never;

// ---- The gateway's streams, as events. Times are epoch milliseconds.

export type IncomingMessageWire = Omit<IncomingMessage, 'timestamp'> & { readonly timestampMs: number };

export type WaMessageEventWire = Omit<WaMessageEvent, 'ack' | 'occurredAt'> & {
  /** The acknowledgement's name, e.g. "delivered". */
  readonly ack: MessageAckName | null;
  readonly occurredAtMs: number;
};

export type CallEventWire = Omit<CallEventInfo, 'receivedAt'> & { readonly receivedAtMs: number };

export interface HubStreamMap {
  incomingMessages: IncomingMessageWire;
  messageEvents: WaMessageEventWire;
  incomingCalls: CallEventWire;
}

export type StreamName = keyof HubStreamMap;

// ---- Messages on the socket.

export type ServerMessage =
  | { readonly type: 'welcome'; readonly sessionId: string; readonly snapshots: { readonly [K in ServiceName]?: SnapshotOf<K> } }
  | { [K in ServiceName]: { readonly type: 'snapshot'; readonly service: K; readonly value: SnapshotOf<K> } }[ServiceName]
  | { [S in StreamName]: { readonly type: 'event'; readonly stream: S; readonly value: HubStreamMap[S] } }[StreamName]
  /** New entries at the end of a service's snapshot; the page keeps the newest `keep`. */
  | { readonly type: 'append'; readonly service: ServiceName; readonly entries: readonly unknown[]; readonly keep: number }
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

export type ClientMessage =
  /** `sessionId` is the session of the welcome the page last had, so a command never lands on another session. */
  | { readonly type: 'command'; readonly id: number; readonly sessionId: string; readonly service: string; readonly method: string; readonly args: unknown }
  | { readonly type: 'visibility'; readonly visible: boolean };

function record(raw: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The envelope of a message from the UI, or null when it is not one. */
export function parseClientMessage(raw: string): ClientMessage | null {
  const m = record(raw);
  if (!m) return null;
  if (m.type === 'visibility' && typeof m.visible === 'boolean') return { type: 'visibility', visible: m.visible };
  if (m.type === 'command' && Number.isSafeInteger(m.id) && typeof m.sessionId === 'string' && typeof m.service === 'string' && typeof m.method === 'string') {
    return { type: 'command', id: m.id as number, sessionId: m.sessionId, service: m.service, method: m.method, args: m.args ?? null };
  }
  return null;
}

/**
 * The envelope of a message from the hub, or null. Snapshot and event bodies are the
 * hub's own (the same code on both ends); only the envelope is checked here.
 */
export function parseServerMessage(raw: string): ServerMessage | null {
  const m = record(raw);
  if (!m) return null;
  switch (m.type) {
    case 'welcome':
      return typeof m.sessionId === 'string' && typeof m.snapshots === 'object' && m.snapshots !== null ? (m as unknown as ServerMessage) : null;
    case 'snapshot':
      return typeof m.service === 'string' && 'value' in m ? (m as unknown as ServerMessage) : null;
    case 'event':
      return typeof m.stream === 'string' && 'value' in m ? (m as unknown as ServerMessage) : null;
    case 'append':
      return typeof m.service === 'string' && Array.isArray(m.entries) && Number.isSafeInteger(m.keep) ? (m as unknown as ServerMessage) : null;
    case 'reply':
      if (!Number.isSafeInteger(m.id) || typeof m.ok !== 'boolean') return null;
      if (!m.ok && typeof m.error !== 'string') return null;
      return m as unknown as ServerMessage;
    default:
      return null;
  }
}
