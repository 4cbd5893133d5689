// What the owner UI and an instance's service hub say to each other. Plain types and
// small pure helpers only: the browser bundle imports this file as it is.
import type { AppLanguage } from '../l10n/app_language.js';
import type { AppColorPalette, AppThemePreference } from '../models/app_appearance.js';
import type { CallEventInfo, IncomingMessage, MessageAckName, WaMessageEvent } from '../models/gateway_records.js';
import type { AutoReplyRuleJson, SafetySettings } from '../models/auto_reply_rules.js';
import type { StorageKind } from '../models/storage_kind.js';
import type { QueueConfigurationForm } from '../models/queue_configuration.js';
import type {
  AutoReplySnapshot,
  BackgroundServiceSnapshot,
  ChatContentCategory,
  ChatContentItemWire,
  ChatDetailsWire,
  ChatPreferencesSnapshot,
  ContactsSnapshot,
  CustomerProfileWire,
  DeviceSnapshotWire,
  GatewayHealthSnapshot,
  GroupDetailsWire,
  LiveChatChatWire,
  LiveChatMediaType,
  LiveChatMessageWire,
  LiveChatSnapshot,
  LocalServerSnapshot,
  LogSnapshot,
  MemorySnapshotWire,
  MessageSearchArgs,
  MessageSearchResultWire,
  NotificationsSnapshot,
  PendingQueueCheckCount,
  PendingQueueMessagesSnapshot,
  PendingQueueSnapshot,
  QueueConfigurationWire,
  STORY_COLORS,
  SendResultWire,
  SessionsSnapshot,
  SettingsSnapshot,
  StorageRetentionDays,
  StorageSnapshot,
  TourSnapshot,
  WhatsAppSnapshot,
} from './protocol_snapshots.js';

export * from './protocol_files.js';
export * from './protocol_snapshots.js';

interface ChatArgs {
  readonly chatId: string;
}
interface MessageArgs {
  readonly chatId: string;
  readonly messageId: string;
}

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
      /**
       * The chat a page shows while it is visible; null when it closes or the page is hidden. It holds
       * for the connection that sent it, and ends with that connection.
       */
      setActiveChat: Command<{ readonly chatId: string | null }, null>;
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
