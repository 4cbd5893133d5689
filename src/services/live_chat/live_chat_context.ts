// The one state object of the live chat, what it works with, and the narrow view of the
// gateway and the chat database that its three parts (chats, outbox, media) share.
import type { LeftLocalMessage, OutboxItem } from '../../models/chat_records.js';
import type {
  GatewayChat,
  GatewayChatContentItem,
  GatewayChatDetails,
  GatewayChatMessage,
  GatewayGroupDetails,
  GatewayMediaFile,
  GatewaySendResult,
  WaMessageEvent,
} from '../../models/gateway_records.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import type { Clock, Scheduler, TimerHandle } from '../../platform/clock.js';
import { runDetached } from '../../platform/detached.js';
import type { ChatDatabaseService } from '../chat_db/chat_database_service.js';
import type { LogService } from '../log_service.js';
import type { MicrosecondIds } from './message_ids.js';
import type { PictureFetcher } from './picture_fetcher.js';

/** What the live chat uses of the WhatsApp gateway; the gateway itself fits it. */
export interface LiveChatGateway {
  readonly isConnected: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly messageEvents: { listen(fn: (event: WaMessageEvent) => void): Subscription };
  getChats(): Promise<GatewayChat[]>;
  getChatMessages(chatId: string, count: number): Promise<GatewayChatMessage[]>;
  markChatSeen(chatId: string): Promise<void>;
  sendText(to: string, text: string): Promise<GatewaySendResult>;
  sendLocation(to: string, address: string | null, name: string | null, latitude: number, longitude: number): Promise<GatewaySendResult>;
  sendDocumentBytes(to: string, bytes: Uint8Array, filename: string, caption: string | null): Promise<GatewaySendResult>;
  replyText(chatId: string, text: string, quotedMessageId: string): Promise<GatewaySendResult>;
  deleteMessageForEveryone(chatId: string, messageId: string): Promise<GatewaySendResult>;
  forwardMessage(to: string, messageId: string): Promise<GatewaySendResult>;
  reactToMessage(messageId: string, reaction: string): Promise<GatewaySendResult>;
  getChatDetails(chatId: string): Promise<GatewayChatDetails>;
  getChatContentItems(chatId: string, category: string): Promise<GatewayChatContentItem[]>;
  getGroupDetails(groupId: string): Promise<GatewayGroupDetails>;
  getProfilePictureDataUrl(chatId: string): Promise<string | null>;
  downloadMessageMedia(mediaId: string): Promise<GatewayMediaFile | null>;
}

export type LiveChatDatabase = Pick<
  ChatDatabaseService,
  | 'loadChats'
  | 'upsertChats'
  | 'loadMessages'
  | 'upsertMessages'
  | 'replaceMessage'
  | 'updateAck'
  | 'markRead'
  | 'deleteMessage'
  | 'deleteSameMessage'
  | 'loadOutbox'
  | 'upsertOutbox'
  | 'deleteOutbox'
  | 'queueOutgoing'
  | 'recordSendStart'
  | 'finishOutgoing'
  | 'replaceOutgoing'
  | 'cancelOutgoing'
  | 'loadLeftLocals'
  | 'closeLeftLocal'
  | 'searchMessages'
>;

/** The session's cache folders and the app's temporary folder, where uploads wait. */
export interface LiveChatFolders {
  readonly media: string;
  readonly avatars: string;
  readonly uploads: string;
}

/** An upload the owner UI made; only its file is used. */
export interface UploadSource {
  resolve(uploadId: unknown): { readonly path: string } | null;
  /** The upload's file has been copied for the message; the upload itself is no longer needed. */
  taken?(uploadId: string): void;
}

const EMPTY_CHATS: readonly GatewayChat[] = Object.freeze([]);

/** Everything the live chat holds in memory; its parts read and change it in place. */
export class LiveChatState {
  eventSubscription: Subscription | null = null;
  refreshTimer: TimerHandle | null = null;
  outboxTimer: TimerHandle | null = null;
  chats: readonly GatewayChat[] = EMPTY_CHATS;
  /** Each list oldest first, replaced whole on every change. */
  readonly messages = new Map<string, readonly GatewayChatMessage[]>();
  readonly messageWindows = new Map<string, number>();
  loadingChats = false;
  disposed = false;
  readonly loadingMessageChats = new Set<string>();
  readonly fetchedChats = new Set<string>();
  /** Chats whose stored messages have been read into the cache in this run, and the reads under way. */
  readonly storedChats = new Set<string>();
  readonly storedLoads = new Map<string, Promise<void>>();
  wasConnected = false;

  avatarDirectory: string | null = null;
  avatarDirectoryFuture: Promise<string> | null = null;
  readonly avatarPaths = new Map<string, string>();
  readonly avatarRequested = new Set<string>();
  readonly avatarForced = new Set<string>();
  avatarQueue: string[] = [];
  readonly avatarMisses = new Map<string, number>();
  readonly avatarLoading = new Set<string>();
  readonly avatarRetryTimers = new Map<string, TimerHandle>();
  activeAvatarLoads = 0;
  mediaDirectory: string | null = null;
  readonly mediaPaths = new Map<string, string>();
  readonly mediaLoading = new Set<string>();
  readonly mediaInspected = new Set<string>();
  /** File path to the modification time it had when it was recorded; the UI's URLs carry it. */
  readonly fileVersions = new Map<string, number>();
  /** File path to the name a browser saves it under, for the files that have one (documents). */
  readonly downloadNames = new Map<string, string>();

  readonly outbox = new Map<string, OutboxItem>();
  readonly sendingIds = new Set<string>();
  readonly uploadProgress = new Map<string, number>();
  restoringOutbox = false;
  /** A reconciliation was asked for while one ran: it runs once more, for what came meanwhile. */
  restoreAgain = false;
  /** Own local rows of an earlier run whose item is gone, by id, until the reconciliation ends them. */
  readonly leftLocals = new Map<string, LeftLocalMessage>();
  draining = false;
  /** When each item's latest attempt began: WhatsApp's copy of it carries about that time. */
  readonly attemptStarts = new Map<string, Date>();
  /** Called when WhatsApp reports the local message of an item being sent. */
  readonly reportWaiters = new Map<string, () => void>();
  /** Timers of sends whose outcome is being settled. */
  readonly sendTimers = new Set<TimerHandle>();
  /** Raised when the stored outbox is cleared, so a drain under way stops. */
  outboxGeneration = 0;

  resetChats(): void {
    this.chats = EMPTY_CHATS;
  }
}

export interface LiveChatContext {
  readonly state: LiveChatState;
  readonly gateway: LiveChatGateway;
  readonly database: LiveChatDatabase;
  readonly log: LogService;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly folders: LiveChatFolders;
  readonly ids: MicrosecondIds;
  readonly pictures: PictureFetcher;
  /**
   * How long one send may take before its outcome counts as unknown; after as long again the
   * call is given up, and unless the chat shows the message it is sent again.
   */
  readonly sendTimeoutMs: number;
  uploads: UploadSource | null;
  notify(): void;
}

/** Starts work that nobody waits for; a failure becomes a warning with what was being done. */
export function detach(ctx: LiveChatContext, work: Promise<unknown>, what: string): void {
  runDetached(work, what, (line) => ctx.log.warning(line));
}
