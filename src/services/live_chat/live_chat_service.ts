// The model behind the live-chat screens of one session: the chat list and message cache,
// the outbox of outgoing messages, and the media and profile-picture caches, as one state
// object that the three parts in live_chat/ share.
import type { MessageSearchResult, OutboxItem } from '../../models/chat_records.js';
import type {
  GatewayChat,
  GatewayChatContentItem,
  GatewayChatDetails,
  GatewayChatMessage,
  GatewayGroupDetails,
  GatewaySendResult,
} from '../../models/gateway_records.js';
import type { SessionId } from '../../models/session_id.js';
import type { StorageKind } from '../../models/storage_kind.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, type Scheduler, systemClock, systemScheduler } from '../../platform/clock.js';
import { describeError } from '../../platform/detached.js';
import type { MessageSearchFilters } from '../chat_db/chat_database_service.js';
import { ChatCache } from './chat_cache.js';
import {
  type LiveChatContext,
  type LiveChatDatabase,
  type LiveChatFolders,
  type LiveChatGateway,
  LiveChatState,
  type UploadSource,
  detach,
} from './live_chat_context.js';
import { ChatMediaCache } from './media_cache.js';
import { MicrosecondIds } from './message_ids.js';
import { DEFAULT_SEND_TIMEOUT_MS, LiveChatOutbox } from './outbox.js';
import { HttpsPictureFetcher, type PictureFetcher } from './picture_fetcher.js';
import type { LogService } from '../log_service.js';
import { chatAvatarsDir, chatMediaDir } from '../sessions/storage_paths.js';

export type { LiveChatDatabase, LiveChatFolders, LiveChatGateway, UploadSource } from './live_chat_context.js';

/** Where a session's live chat keeps its files, and where the owner UI's uploads wait. */
export function liveChatFolders(dirs: AppDirs, sessionId: SessionId): LiveChatFolders {
  // The media and avatar folders depend on the session, while uploads share the app's temporary
  // folder whatever the session.
  return { media: chatMediaDir(dirs, sessionId), avatars: chatAvatarsDir(dirs, sessionId), uploads: dirs.tempDir };
}

/**
 * Only the folders are required. For the rest the constructor uses `??`, so an omitted value takes
 * the default, while a `sendTimeoutMs` of 0 would be kept as it is.
 */
export interface LiveChatOptions {
  readonly folders: LiveChatFolders;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  readonly pictures?: PictureFetcher;
  readonly sendTimeoutMs?: number;
  readonly uploads?: UploadSource | null;
}

/**
 * Owns the one state object and hands it to the chat cache, the outbox and the media cache through
 * a shared context. Most methods forward to one of these parts, which report changes through the
 * context's `notify`, so listeners register here and nowhere else. Construction only wires the
 * parts; events and stored data start to flow with `initialize`, and `dispose` ends the service
 * for good.
 */
export class LiveChatService extends ChangeNotifier {
  private readonly _ctx: LiveChatContext;
  /**
   * The parts keep a reference to this very object, so it is changed in place; putting another
   * object here would leave them working on the old one.
   */
  private readonly _state = new LiveChatState();
  private readonly _chatCache: ChatCache;
  private readonly _outbox: LiveChatOutbox;
  private readonly _media: ChatMediaCache;
  /**
   * Kept as a field because removing a listener needs the same function reference that was added;
   * a fresh arrow function at each call could not be taken off again.
   */
  private readonly _onGatewayChanged = (): void => this._gatewayChanged();

  constructor(
    private readonly _database: LiveChatDatabase,
    private readonly _gateway: LiveChatGateway,
    private readonly _log: LogService,
    options: LiveChatOptions,
  ) {
    super();
    const clock = options.clock ?? systemClock;
    const scheduler = options.scheduler ?? systemScheduler;
    // The id maker gets the same clock as the parts, so a clock passed in the options governs both
    // the ids and the time comparisons, such as the search for a pending message.
    this._ctx = {
      state: this._state,
      gateway: _gateway,
      database: _database,
      log: _log,
      clock,
      scheduler,
      folders: options.folders,
      ids: new MicrosecondIds(clock),
      pictures: options.pictures ?? new HttpsPictureFetcher({ scheduler }),
      sendTimeoutMs: options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS,
      uploads: options.uploads ?? null,
      notify: () => this.notifyListeners(),
    };
    // The order follows the dependencies: the chat cache takes the media cache, and the outbox
    // takes both.
    this._media = new ChatMediaCache(this._ctx);
    this._chatCache = new ChatCache(this._ctx, this._media);
    this._outbox = new LiveChatOutbox(this._ctx, this._chatCache, this._media);
  }

  get folders(): LiveChatFolders {
    return this._ctx.folders;
  }

  /** Where `sendMedia` finds the files its upload ids name. */
  setUploadSource(source: UploadSource | null): void {
    // The parts hold the context itself, so a change here reaches them without rebuilding
    // anything; null takes the source away.
    this._ctx.uploads = source;
  }

  // ---- Start and end

  initialize(): void {
    const state = this._state;
    if (state.disposed) return;
    // `??=` keeps a subscription that already exists. A second one would deliver each message
    // event twice, and an event without an id would then be added to its chat twice.
    state.eventSubscription ??= this._gateway.messageEvents.listen((event) => this._chatCache.onMessageEvent(event));
    // Once, even when initialised again.
    this._gateway.removeListener(this._onGatewayChanged);
    this._gateway.addListener(this._onGatewayChanged);
    // Records the starting point for `_gatewayChanged`, which acts on a change from offline to
    // online. A gateway that is already connected gives no such change, so the chat refresh is
    // started below and the outbox restore at the end of the local load.
    state.wasConnected = this._gateway.isConnected;
    detach(this._ctx, this._loadLocalCache(), 'Loading the local chat database');
    if (state.wasConnected) detach(this._ctx, this.refreshChats(), 'Refreshing live chats');
  }

  /**
   * Any await here may outlast the service, hence the check of `disposed` after each read. Stored
   * outbox items and leftover local messages are both handed over before `restore` runs, so that
   * it has them to reconcile. A failure at any step ends the load with one warning and the later
   * steps do not run.
   */
  private async _loadLocalCache(): Promise<void> {
    const state = this._state;
    try {
      const chats = await this._database.loadChats();
      if (state.disposed) return;
      const items = await this._database.loadOutbox();
      if (state.disposed) return;
      await this._outbox.takeStored(items);
      if (state.disposed) return;
      const left = await this._database.loadLeftLocals();
      if (state.disposed) return;
      this._outbox.takeLeftLocals(left);
      // The gateway refresh runs alongside these reads and may finish first; its list is newer, so
      // the stored chats only fill an empty list.
      if (state.chats.length === 0 && chats.length > 0) this._chatCache.takeChatList(chats);
      this.notifyListeners();
      if (this._gateway.isConnected) await this._outbox.restore();
    } catch (error) {
      this._log.warning(`Could not load local chat database: ${describeError(error)}`);
    }
  }

  /**
   * Acts on the edge, not on the state: offline to online runs the block, online to online does
   * nothing, and online to offline is merely recorded, so that the next connection counts as new.
   */
  private _gatewayChanged(): void {
    const state = this._state;
    if (state.disposed) return;
    const connected = this._gateway.isConnected;
    if (connected && !state.wasConnected) {
      this._media.resetAvatarRetryState();
      // Asks for pictures of the chats already known without waiting for the list; the refresh
      // below queues them again once the new list is in.
      this._media.queueChatAvatars(state.chats);
      detach(this._ctx, this.refreshChats(), 'Refreshing live chats');
      detach(this._ctx, this._outbox.restore(), 'Reconciling queued messages');
    }
    state.wasConnected = connected;
  }

  override dispose(): void {
    const state = this._state;
    if (state.disposed) return;
    // Set before anything is torn down, because work still awaiting a reply checks this flag when
    // it resumes and must find it raised.
    state.disposed = true;
    this._gateway.removeListener(this._onGatewayChanged);
    state.eventSubscription?.cancel();
    state.eventSubscription = null;
    state.refreshTimer?.cancel();
    state.refreshTimer = null;
    state.outboxTimer?.cancel();
    state.outboxTimer = null;
    for (const timer of state.sendTimers) timer.cancel();
    state.sendTimers.clear();
    super.dispose();
  }

  // ---- Chats and messages

  get chats(): readonly GatewayChat[] {
    // The chat cache replaces this frozen list instead of editing it, so a reference kept by a
    // caller stays a snapshot and must be read again after a notification.
    return this._state.chats;
  }

  get loadingChats(): boolean {
    return this._state.loadingChats;
  }

  refreshChats(): Promise<void> {
    // Resolves at once, without fetching, while offline or while another refresh runs, so its end
    // does not prove that the list is new. A failed fetch becomes a warning, not a rejection.
    return this._chatCache.refreshChats();
  }

  loadMessages(chatId: string, options: { more?: boolean; refresh?: boolean } = {}): Promise<void> {
    // The window starts at 50 messages, or at the number stored if that is larger, and `more` adds
    // 50: with 120 stored, the first fetch asks for 120 and the next page for 170. The wider
    // window is kept only once the fetch succeeds, so a failed page can be asked for again.
    return this._chatCache.loadMessages(chatId, options);
  }

  messagesFor(chatId: string): readonly GatewayChatMessage[] {
    // A frozen copy of the cached list, empty for a chat that has none; it starts no load.
    return this._chatCache.messagesFor(chatId);
  }

  loadingMessages(chatId: string): boolean {
    // Covers the gateway fetch and the storing and marking as seen that follow it, but not the
    // earlier read from the database; an offline load therefore does not show here.
    return this._state.loadingMessageChats.has(chatId);
  }

  chatForJid(chatId: string, name: string): GatewayChat {
    // `name` is used only when the chat is not in the list; the placeholder made then is not added
    // to it.
    return this._chatCache.chatForJid(chatId, name);
  }

  hasConversationWith(phone: string, chatId?: string | null): boolean {
    return this._chatCache.hasConversationWith(phone, chatId);
  }

  replyText(chatId: string, text: string, quotedMessageId: string): Promise<GatewaySendResult> {
    return this._chatCache.replyText(chatId, text, quotedMessageId);
  }

  deleteForEveryone(chatId: string, messageId: string, cachedMessageId: string): Promise<GatewaySendResult> {
    // Two ids because the gateway and the cache may know the message under different forms:
    // `messageId` goes to the gateway, `cachedMessageId` names the local copy, which is removed
    // only after the gateway succeeds.
    return this._chatCache.deleteForEveryone(chatId, messageId, cachedMessageId);
  }

  deleteLocal(chatId: string, messageId: string): Promise<void> {
    // Removes the message from the cache and the database only; WhatsApp is not told, so a later
    // fetch that still returns it brings it back.
    return this._chatCache.deleteLocal(chatId, messageId);
  }

  forwardMessage(targetChatId: string, messageId: string): Promise<GatewaySendResult> {
    return this._chatCache.forwardMessage(targetChatId, messageId);
  }

  reactToMessage(chatId: string, messageId: string, reaction: string): Promise<GatewaySendResult> {
    // The gateway needs only the message id; `chatId` says which chat to reload after a success,
    // and that reload is not waited for.
    return this._chatCache.reactToMessage(chatId, messageId, reaction);
  }

  searchMessages(query: string, filters: MessageSearchFilters = {}): Promise<MessageSearchResult[]> {
    // Searches the database, not the cache, so it needs no connection and also covers chats that
    // have not been opened in this run.
    return this._database.searchMessages(query, filters);
  }

  getChatDetails(chatId: string): Promise<GatewayChatDetails> {
    // This and the next two calls go straight to the gateway with no connection check or cache
    // here, so a failure reaches the caller.
    return this._gateway.getChatDetails(chatId);
  }

  getChatContentItems(chatId: string, category: string): Promise<GatewayChatContentItem[]> {
    return this._gateway.getChatContentItems(chatId, category);
  }

  getGroupDetails(groupId: string): Promise<GatewayGroupDetails> {
    return this._gateway.getGroupDetails(groupId);
  }

  // ---- Outbox

  sendText(chatId: string, text: string): Promise<GatewaySendResult> {
    return this._outbox.sendText(chatId, text);
  }

  sendMedia(chatId: string, uploadId: string, fileName: string, caption: string, type: string): Promise<GatewaySendResult> {
    return this._outbox.sendMedia(chatId, uploadId, fileName, caption, type);
  }

  sendLocation(
    chatId: string,
    address: string | null,
    name: string | null,
    latitude: number,
    longitude: number,
  ): Promise<GatewaySendResult> {
    return this._outbox.sendLocation(chatId, address, name, latitude, longitude);
  }

  retryMessage(id: string): Promise<GatewaySendResult> {
    return this._outbox.retryMessage(id);
  }

  cancelQueuedMessage(id: string): Promise<void> {
    return this._outbox.cancelQueuedMessage(id);
  }

  isQueued(messageId: string): boolean {
    return this._outbox.isQueued(messageId);
  }

  outboxFailed(messageId: string): boolean {
    return this._outbox.outboxFailed(messageId);
  }

  uploadProgress(messageId: string): number | null {
    return this._outbox.uploadProgress(messageId);
  }

  get outboxItems(): readonly OutboxItem[] {
    return this._outbox.items;
  }

  isSending(messageId: string): boolean {
    // Compares the exact id, unlike the message lookups that accept another form of the same id.
    return this._state.sendingIds.has(messageId);
  }

  // ---- Media and profile pictures

  mediaIsLoading(message: GatewayChatMessage): boolean {
    return this._media.mediaIsLoading(message);
  }

  mediaPathFor(message: GatewayChatMessage): string | null {
    return this._media.mediaPathFor(message);
  }

  requestCachedMedia(message: GatewayChatMessage): void {
    this._media.requestCachedMedia(message);
  }

  loadMedia(message: GatewayChatMessage): Promise<string | null> {
    // The chat cache makes this call itself for a received image or video when the chat's list is
    // cached; it does not do so for other types.
    return this._media.loadMedia(message);
  }

  requestAvatar(chatId: string): void {
    this._media.requestAvatar(chatId);
  }

  refreshAvatar(chatId: string): void {
    this._media.refreshAvatar(chatId);
  }

  avatarPathFor(chatId: string): string | null {
    return this._media.avatarPathFor(chatId);
  }

  cachedAvatarPath(chatId: string): Promise<string | null> {
    return this._media.cachedAvatarPath(chatId);
  }

  /** The name a browser saves a cached file under, for the files that have one (documents). */
  downloadNameFor(path: string): string | null {
    return this._media.downloadNameFor(path);
  }

  /** The modification time a cached file had when it was recorded; URLs carry it so a rewrite shows. */
  fileVersion(path: string): number | null {
    return this._state.fileVersions.get(path) ?? null;
  }

  /** Forgets what the storage manager cleared; a cleared database also empties the outbox. */
  invalidateStorageCache(kind: StorageKind): void {
    this._media.invalidate(kind);
    if (kind === 'database') {
      // Also forgets which chats were read and fetched, so the next load of a chat goes to the
      // database and the gateway again, with the window back at its starting size.
      this._chatCache.clear();
      this._outbox.clear();
    }
    this.notifyListeners();
  }
}
