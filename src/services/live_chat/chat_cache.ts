// The chat list and the per-chat message cache of the live chat: filled from the database and
// from WhatsApp, kept current by the gateway's message events, written back as it learns.
import { TimeoutError, withTimeout } from '../../bridge/helper/utils.js';
import {
  type GatewayChat,
  type GatewayChatMessage,
  MessageAck,
  GatewaySendResult,
  type WaMessageEvent,
  copyWith,
} from '../../models/gateway_records.js';
import { maskPhone, normalizePhone } from '../../models/gateway_values.js';
import { describeError } from '../../platform/detached.js';
import { mediaKeyOf } from './cache_file_names.js';
import { type LiveChatContext, detach } from './live_chat_context.js';
import type { ChatMediaCache } from './media_cache.js';
import { isLocalId, isReportOf, matchesOutgoing, sameMessageId } from './message_ids.js';
import { INVALID_TARGET, MESSAGE_EMPTY, NOT_CONNECTED, isRefusedTarget, refused } from './send_results.js';

export const MESSAGE_WINDOW_STEP = 50;
export const CHAT_REFRESH_DELAY_MS = 700;
/** How far apart a local message and WhatsApp's report of it may lie. */
export const SENT_MATCH_WINDOW_MS = 15_000;
/** How recent a local message must be to take an acknowledgement for an id nobody carries. */
export const PENDING_ACK_WINDOW_MS = 60_000;

type Messages = readonly GatewayChatMessage[];

function frozen<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

/**
 * The cached list with the fetched one laid over it: a fetched message takes the place of its
 * local or short-id counterpart, and cached messages WhatsApp no longer returns (older ones,
 * local ones not yet confirmed) stay. Oldest first; messages without an id are never merged.
 */
export function mergeMessages(cached: Messages, fetched: Messages): Messages {
  const byId = new Map<string, GatewayChatMessage>();
  let anonymous = 0;
  const keyOf = (message: GatewayChatMessage): string => (message.id === '' ? `\u0000${anonymous++}` : message.id);
  for (const message of cached) byId.set(keyOf(message), message);
  for (const message of fetched) {
    for (const [key, entry] of byId) {
      if (sameMessageId(entry.id, message.id)) {
        byId.delete(key);
        break;
      }
    }
    byId.set(keyOf(message), message);
  }
  return frozen([...byId.values()].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()));
}

export class ChatCache {
  constructor(
    private readonly _ctx: LiveChatContext,
    private readonly _media: ChatMediaCache,
  ) {}

  private get _state() {
    return this._ctx.state;
  }

  messagesFor(chatId: string): Messages {
    return frozen([...(this._state.messages.get(chatId) ?? [])]);
  }

  /** A new chat list: it replaces the old one and every chat is asked for its picture. */
  takeChatList(chats: readonly GatewayChat[]): void {
    this._state.chats = frozen([...chats]);
    this._media.queueChatAvatars(this._state.chats);
  }

  clear(): void {
    this._state.resetChats();
    this._state.messages.clear();
    this._state.messageWindows.clear();
    this._state.fetchedChats.clear();
    this._state.storedChats.clear();
    this._state.storedLoads.clear();
  }

  private _setMessages(chatId: string, messages: GatewayChatMessage[]): void {
    this._state.messages.set(chatId, frozen(messages));
  }

  // ---- Message events

  onMessageEvent(event: WaMessageEvent): void {
    if (this._state.disposed) return;
    if (event.type === 'ack') this._onAck(event);
    else this._onNewMessage(event);
  }

  private _onAck(event: WaMessageEvent): void {
    this.scheduleChatRefresh();
    const id = event.id ?? '';
    const ack = event.ack;
    // No id, or an acknowledgement that tells nothing: nothing to change anywhere.
    if (id === '' || ack === null || ack === MessageAck.unknown) return;
    detach(this._ctx, this._ctx.database.updateAck(id, ack), 'Storing an acknowledgement');
    // Only the event's own chat: an ack of a message sent elsewhere must not touch another chat.
    const list = this._state.messages.get(event.chatId);
    if (!list) return;
    const index = list.findIndex((message) => sameMessageId(message.id, id));
    if (index >= 0) {
      this.replaceMessageAck(event.chatId, index, ack);
      return;
    }
    const pending = this._findPendingMessage(event.chatId);
    if (pending >= 0) this.replaceMessageAck(event.chatId, pending, ack, id);
  }

  /** The newest own local message of the chat from the last minute, or -1. */
  private _findPendingMessage(chatId: string): number {
    const list = this._state.messages.get(chatId) ?? [];
    const now = this._ctx.clock.nowMs();
    for (let i = list.length - 1; i >= 0; i--) {
      const message = list[i] as GatewayChatMessage;
      if (message.fromMe && isLocalId(message.id) && Math.abs(message.timestamp.getTime() - now) < PENDING_ACK_WINDOW_MS) return i;
    }
    return -1;
  }

  /** A new acknowledgement for the message at `index`; it takes `newId` unless it still waits in the outbox. */
  replaceMessageAck(chatId: string, index: number, ack: MessageAck, newId?: string): void {
    const list = this._state.messages.get(chatId);
    const old = list?.[index];
    if (!list || !old) return;
    const id = newId === undefined || this._state.outbox.has(old.id) ? old.id : newId;
    const message = copyWith(old, { id, ack });
    const next = [...list];
    next[index] = message;
    this._setMessages(chatId, next);
    if (id !== old.id) this._media.carryMediaPath(mediaKeyOf(old), mediaKeyOf(message));
    detach(this._ctx, this._ctx.database.replaceMessage(chatId, old.id, message), 'Storing a message');
    this._ctx.notify();
  }

  /** A local message that went out without a copy in sight shows sent, unless it already shows more. */
  showEndedSent(chatId: string, messageId: string): void {
    const index = (this._state.messages.get(chatId) ?? []).findIndex((message) => message.id === messageId);
    const ack = this._state.messages.get(chatId)?.[index]?.ack;
    if (ack === MessageAck.pending || ack === MessageAck.failed) this.replaceMessageAck(chatId, index, MessageAck.sent);
  }

  /** The acknowledgement of the message with exactly this id, as the outbox sets it. */
  updateMessageAck(chatId: string, messageId: string, ack: MessageAck): void {
    const index = (this._state.messages.get(chatId) ?? []).findIndex((message) => message.id === messageId);
    if (index >= 0) this.replaceMessageAck(chatId, index, ack);
  }

  private _onNewMessage(event: WaMessageEvent): void {
    const chatId = event.chatId;
    const list = this._state.messages.get(chatId);
    const eventId = event.id ?? '';
    if (list && event.type === 'sent' && this._confirmLocal(list, event)) {
      this.scheduleChatRefresh();
      return;
    }
    if (list) {
      if (eventId === '' || !list.some((message) => sameMessageId(message.id, eventId))) {
        const message = this._messageFromEvent(event);
        this._setMessages(chatId, [...list, message]);
        detach(this._ctx, this._ctx.database.upsertMessages([message]), 'Storing a message');
        this._ctx.notify();
        if (event.type === 'received' && (message.type === 'image' || message.type === 'video')) {
          detach(this._ctx, this._media.loadMedia(message), 'Loading received media');
        }
      }
    } else {
      detach(this._ctx, this._ctx.database.upsertMessages([this._messageFromEvent(event)]), 'Storing a message');
    }
    this.scheduleChatRefresh();
  }

  /** Whether WhatsApp's report at `at` may be of this local message: near its making or its latest send. */
  private _nearLocal(local: GatewayChatMessage, at: number): boolean {
    const near = (time: number): boolean => Math.abs(time - at) < SENT_MATCH_WINDOW_MS;
    const started = this._state.attemptStarts.get(local.id);
    return near(local.timestamp.getTime()) || (started !== undefined && near(started.getTime()));
  }

  /** WhatsApp reports a message this app sent: its local bubble becomes that message. */
  private _confirmLocal(list: Messages, event: WaMessageEvent): boolean {
    const at = event.occurredAt.getTime();
    const reported = { type: event.messageType, body: event.body };
    let index = -1;
    for (let i = list.length - 1; i >= 0; i--) {
      const message = list[i] as GatewayChatMessage;
      if (!isLocalId(message.id) || !this._nearLocal(message, at)) continue;
      if (matchesOutgoing({ type: message.type, text: message.body }, reported)) {
        index = i;
        break;
      }
    }
    const local = list[index];
    if (!local) return false;
    const isText = local.type === 'chat' || local.type === 'text';
    const message: GatewayChatMessage = Object.freeze({
      id: event.id || local.id,
      chatId: event.chatId,
      // A media message's body from WhatsApp Web is not its caption; the local one is.
      body: isText && event.body !== '' ? event.body : local.body,
      type: local.type,
      fromMe: true,
      senderName: local.senderName,
      timestamp: local.timestamp,
      ack: event.ack ?? MessageAck.sent,
      mediaPreview: local.mediaPreview,
      mediaId: event.mediaId ?? local.mediaId,
      quotedMessageId: null,
      quotedBody: null,
      quotedSender: null,
      reactions: frozen([]),
    });
    const next = [...list];
    next[index] = message;
    this._setMessages(event.chatId, next);
    this._media.carryMediaPath(mediaKeyOf(local), mediaKeyOf(message));
    detach(this._ctx, this._ctx.database.replaceMessage(event.chatId, local.id, message), 'Storing a message');
    this._state.attemptStarts.delete(local.id);
    this._state.reportWaiters.get(local.id)?.();
    this._ctx.notify();
    return true;
  }

  private _messageFromEvent(event: WaMessageEvent): GatewayChatMessage {
    const sent = event.type === 'sent';
    return Object.freeze({
      id: event.id || this._ctx.ids.eventId(),
      chatId: event.chatId,
      body: event.body,
      type: event.messageType,
      fromMe: sent,
      senderName: event.senderName,
      timestamp: event.occurredAt,
      ack: sent ? MessageAck.sent : MessageAck.unknown,
      mediaPreview: event.mediaPreview,
      mediaId: event.mediaId,
      quotedMessageId: null,
      quotedBody: null,
      quotedSender: null,
      reactions: frozen([]),
    });
  }

  /**
   * Local messages that went out (they are no longer queued) but whose sent event was never
   * heard: WhatsApp's copy among the fetched messages takes their place, each copy once.
   */
  private _dropReportedLocals(chatId: string, cached: Messages, fetched: Messages): Messages {
    const taken = new Set<number>();
    const known = (message: GatewayChatMessage): boolean => cached.some((entry) => sameMessageId(entry.id, message.id));
    return cached.filter((local) => {
      if (!isLocalId(local.id) || this._state.outbox.has(local.id)) return true;
      const shape = { type: local.type, text: local.body };
      const started = this._state.attemptStarts.get(local.id);
      const attempts = started ? [started] : [];
      const index = fetched.findIndex((message, i) => !taken.has(i) && !known(message) && isReportOf(shape, local.timestamp, message, attempts));
      const copy = fetched[index];
      if (!copy) return true;
      taken.add(index);
      this._state.attemptStarts.delete(local.id);
      this._media.carryMediaPath(mediaKeyOf(local), mediaKeyOf(copy));
      detach(this._ctx, this._ctx.database.deleteMessage(chatId, local.id), 'Removing a confirmed local message');
      return false;
    });
  }

  /** Puts a local message's WhatsApp twin in its place, or drops it when the twin is already cached. */
  replaceLocal(chatId: string, localId: string, message: GatewayChatMessage): void {
    const list = this._state.messages.get(chatId);
    const index = list?.findIndex((entry) => entry.id === localId) ?? -1;
    const local = list?.[index];
    if (!list || !local) return;
    const next = [...list];
    if (list.some((entry) => sameMessageId(entry.id, message.id))) next.splice(index, 1);
    else next[index] = message;
    // WhatsApp's time may differ from the local one; the list stays oldest first.
    this._setMessages(chatId, next.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()));
    this._media.carryMediaPath(mediaKeyOf(local), mediaKeyOf(message));
  }

  // ---- Chat list

  scheduleChatRefresh(): void {
    const state = this._state;
    if (state.disposed) return;
    state.refreshTimer?.cancel();
    state.refreshTimer = this._ctx.scheduler.setTimeout(() => {
      state.refreshTimer = null;
      detach(this._ctx, this.refreshChats(), 'Refreshing live chats');
    }, CHAT_REFRESH_DELAY_MS);
  }

  async refreshChats(): Promise<void> {
    const state = this._state;
    if (state.disposed || state.loadingChats || !this._ctx.gateway.isConnected) return;
    state.loadingChats = true;
    this._ctx.notify();
    try {
      const chats = await this._ctx.gateway.getChats();
      if (state.disposed) return;
      this.takeChatList(chats);
      await this._ctx.database.upsertChats(chats);
    } catch (error) {
      if (!state.disposed) this._ctx.log.warning(`Could not load live chats: ${describeError(error)}`);
    } finally {
      state.loadingChats = false;
      if (!state.disposed) this._ctx.notify();
    }
  }

  hasConversationWith(phone: string, chatId?: string | null): boolean {
    const chats = this._state.chats;
    if (chatId && chats.some((chat) => chat.jid === chatId)) return true;
    const wanted = normalizePhone(phone);
    if (wanted === '') return false;
    return chats.some((chat) => chat.jid.endsWith('@c.us') && normalizePhone(chat.jid.split('@')[0] ?? '') === wanted);
  }

  chatForJid(chatId: string, name: string): GatewayChat {
    return (
      this._state.chats.find((chat) => chat.jid === chatId) ??
      Object.freeze({
        jid: chatId,
        name,
        lastMessage: '',
        lastActivity: null,
        unreadCount: 0,
        isGroup: chatId.endsWith('@g.us'),
        lastFromMe: false,
        lastAck: MessageAck.unknown,
      })
    );
  }

  private _replaceUnreadCount(chatId: string): void {
    const state = this._state;
    const index = state.chats.findIndex((chat) => chat.jid === chatId);
    const chat = state.chats[index];
    if (!chat) return;
    const next = [...state.chats];
    next[index] = copyWith(chat, { unreadCount: 0 });
    state.chats = frozen(next);
    const lastId = state.messages.get(chatId)?.at(-1)?.id ?? null;
    detach(this._ctx, this._ctx.database.markRead(chatId, lastId), 'Marking a chat read');
  }

  // ---- Messages of one chat

  /**
   * A load for `more` waits for the loads of the chat begun before it and then fetches its own
   * page, so a page asked for while the chat opens is never lost; any other load made while a
   * fetch runs ends at once.
   */
  loadMessages(chatId: string, options: { more?: boolean; refresh?: boolean } = {}): Promise<void> {
    const running = this._loads.get(chatId) ?? new Set<Promise<void>>();
    this._loads.set(chatId, running);
    const earlier = options.more ? [...running] : [];
    const self: { load: Promise<void> | null } = { load: null };
    const load = (async () => {
      try {
        if (earlier.length > 0) await Promise.allSettled(earlier);
        await this._load(chatId, options, earlier.length > 0);
      } finally {
        if (self.load) running.delete(self.load);
        if (running.size === 0 && this._loads.get(chatId) === running) this._loads.delete(chatId);
      }
    })();
    self.load = load;
    running.add(load);
    return load;
  }

  /** Every load of a chat under way, so a load for `more` can wait for those begun before it. */
  private readonly _loads = new Map<string, Set<Promise<void>>>();

  private async _load(chatId: string, options: { more?: boolean; refresh?: boolean }, waited: boolean): Promise<void> {
    const state = this._state;
    const more = options.more ?? false;
    const refresh = options.refresh ?? false;
    if (state.disposed || (state.loadingMessageChats.has(chatId) && !waited)) return;
    const wasCached = state.messages.has(chatId);
    await this.loadStored(chatId);
    if (state.disposed || !this._ctx.gateway.isConnected) return;
    if (!more && !refresh && wasCached && state.fetchedChats.has(chatId)) {
      await this._markSeen(chatId);
      return;
    }
    const count = (state.messageWindows.get(chatId) ?? MESSAGE_WINDOW_STEP) + (more ? MESSAGE_WINDOW_STEP : 0);
    state.loadingMessageChats.add(chatId);
    this._ctx.notify();
    try {
      const fetched = await this._ctx.gateway.getChatMessages(chatId, count);
      if (state.disposed) return;
      const merged = mergeMessages(this._dropReportedLocals(chatId, state.messages.get(chatId) ?? [], fetched), fetched);
      state.messages.set(chatId, merged);
      state.messageWindows.set(chatId, count);
      state.fetchedChats.add(chatId);
      await this._ctx.database.upsertMessages(merged);
      await this._ctx.gateway.markChatSeen(chatId);
      if (!state.disposed) this._replaceUnreadCount(chatId);
    } catch (error) {
      if (!state.disposed) this._ctx.log.warning(`Could not load messages for ${maskPhone(chatId)}: ${describeError(error)}`);
    } finally {
      state.loadingMessageChats.delete(chatId);
      if (!state.disposed) this._ctx.notify();
    }
  }

  /**
   * Puts the chat's stored messages in the cache, once per run. A message queued before then began
   * the chat's list with itself alone; the stored rows still join it, so that the bubbles of an
   * earlier run are there for WhatsApp's copies to replace instead of standing beside them.
   */
  loadStored(chatId: string): Promise<void> {
    const state = this._state;
    if (state.disposed || state.storedChats.has(chatId)) return Promise.resolve();
    const running = state.storedLoads.get(chatId);
    if (running) return running;
    const load = this._readStored(chatId).finally(() => {
      if (state.storedLoads.get(chatId) === load) state.storedLoads.delete(chatId);
    });
    state.storedLoads.set(chatId, load);
    return load;
  }

  private async _readStored(chatId: string): Promise<void> {
    const state = this._state;
    let stored: GatewayChatMessage[] = [];
    try {
      stored = await this._ctx.database.loadMessages(chatId);
    } catch (error) {
      if (!state.disposed) this._ctx.log.warning(`Could not load cached messages for ${maskPhone(chatId)}: ${describeError(error)}`);
    }
    if (state.disposed) return;
    state.storedChats.add(chatId);
    // What a send or an event put in the list meanwhile is newer than the stored row; it stays.
    const list = mergeMessages(stored, state.messages.get(chatId) ?? []);
    state.messages.set(chatId, list);
    state.messageWindows.set(chatId, Math.max(state.messageWindows.get(chatId) ?? 0, list.length, MESSAGE_WINDOW_STEP));
    this._ctx.notify();
  }

  private async _markSeen(chatId: string): Promise<void> {
    try {
      await this._ctx.gateway.markChatSeen(chatId);
    } catch (error) {
      // The chat stays unread here as it stays unread in WhatsApp.
      if (!this._state.disposed) this._ctx.log.warning(`Could not load messages for ${maskPhone(chatId)}: ${describeError(error)}`);
      return;
    }
    if (this._state.disposed) return;
    this._replaceUnreadCount(chatId);
    this._ctx.notify();
  }

  async deleteLocal(chatId: string, messageId: string): Promise<void> {
    const list = this._state.messages.get(chatId) ?? [];
    const kept = list.filter((message) => !sameMessageId(message.id, messageId));
    const forms = new Set([messageId, ...list.filter((message) => !kept.includes(message)).map((message) => message.id)]);
    if (kept.length !== list.length) this._setMessages(chatId, kept);
    for (const id of forms) {
      if (id !== '') await this._ctx.database.deleteSameMessage(chatId, id);
    }
    this._ctx.notify();
  }

  // ---- Direct actions, never queued

  private _connected(): GatewaySendResult | null {
    return this._ctx.gateway.isConnected ? null : refused(NOT_CONNECTED);
  }

  async replyText(chatId: string, text: string, quotedMessageId: string): Promise<GatewaySendResult> {
    const trimmed = text.trim();
    if (trimmed === '') return refused(MESSAGE_EMPTY);
    if (isRefusedTarget(chatId)) return refused(INVALID_TARGET);
    const offline = this._connected();
    if (offline) return offline;
    let result: GatewaySendResult;
    try {
      // A reply has no outbox behind it; it ends here like an outbox attempt, never on the page.
      const seconds = Math.round(this._ctx.sendTimeoutMs / 1000);
      result = await withTimeout(this._ctx.gateway.replyText(chatId, trimmed, quotedMessageId), this._ctx.sendTimeoutMs, this._ctx.scheduler, `Send timed out after ${seconds} s`);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      this._ctx.log.warning(`Reply to ${maskPhone(chatId)} failed: ${error.message}`);
      return refused(error.message);
    }
    if (result.success) detach(this._ctx, this.loadMessages(chatId, { refresh: true }), 'Loading messages');
    return result;
  }

  async deleteForEveryone(chatId: string, messageId: string, cachedMessageId: string): Promise<GatewaySendResult> {
    const offline = this._connected();
    if (offline) return offline;
    const result = await this._ctx.gateway.deleteMessageForEveryone(chatId, messageId);
    if (result.success) await this.deleteLocal(chatId, cachedMessageId);
    return result;
  }

  async forwardMessage(targetChatId: string, messageId: string): Promise<GatewaySendResult> {
    if (isRefusedTarget(targetChatId)) return refused(INVALID_TARGET);
    const offline = this._connected();
    if (offline) return offline;
    const result = await this._ctx.gateway.forwardMessage(targetChatId, messageId);
    if (result.success) detach(this._ctx, this.loadMessages(targetChatId, { refresh: true }), 'Loading messages');
    return result;
  }

  async reactToMessage(chatId: string, messageId: string, reaction: string): Promise<GatewaySendResult> {
    const offline = this._connected();
    if (offline) return offline;
    const result = await this._ctx.gateway.reactToMessage(messageId, reaction);
    if (result.success) detach(this._ctx, this.loadMessages(chatId, { refresh: true }), 'Loading messages');
    return result;
  }
}
