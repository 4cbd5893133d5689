// The live chat on the owner UI's hub: the chat list, the messages of the chats a page has
// open (never all of them), the outbox, and cached files as URLs of the hub's file route.
import { basename, dirname, resolve } from 'node:path';
import type { OutboxItem } from '../../models/chat_records.js';
import type { GatewayChat, GatewayChatMessage } from '../../models/gateway_records.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import type { LiveChatService, UploadSource } from '../../services/live_chat/live_chat_service.js';
import { bool, decimal, fields, noArgs, nullable, oneOf, text } from '../arg_checks.js';
import {
  type FileArea,
  LIVE_CHAT_MEDIA_TYPES,
  type LiveChatChatWire,
  type LiveChatMessageWire,
  type LiveChatOutboxItemWire,
  type LiveChatSnapshot,
  versionedFileUrl,
} from '../protocol.js';
import { type ServiceHub, command } from '../service_hub.js';
import { sendResultWire } from './send_result_wire.js';
import { chatContentCommands } from './chat_content_commands.js';
import { HandedOutMessages } from './handed_out_messages.js';

/** Pages that never said goodbye cannot keep more than this many chats in the snapshot. */
export const MAX_OPEN_CHATS = 8;

/**
 * Checks upload and outbox ids as well as those of chats and messages.
 */
const id = text({ maxLength: 512, allowEmpty: false });
/**
 * One limit for message texts and media captions.
 */
const body = text({ maxLength: 65_536 });
const chatArgs = fields({ chatId: id });
const messageArgs = fields({ chatId: id, messageId: id });

/** The chats some page has open, each counted once per page that opened it. */
export class OpenChats extends ChangeNotifier {
  /**
   * The map's insertion order matters as well as its values: the first key is the one dropped when
   * there are too many.
   */
  private readonly _counts = new Map<string, number>();

  /**
   * A new array, so a caller can go through it while chats are opened or closed.
   */
  get chatIds(): string[] {
    return [...this._counts.keys()];
  }

  open(chatId: string): void {
    this._counts.delete(chatId);
    this._counts.set(chatId, (this._counts.get(chatId) ?? 0) + 1);
    // A Map iterates in insertion order, so with eight chats held, a ninth pushes out the first
    // key, the one opened longest ago. Its messages then leave the snapshot.
    while (this._counts.size > MAX_OPEN_CHATS) this._counts.delete(this._counts.keys().next().value as string);
    this.notifyListeners();
  }

  close(chatId: string): void {
    const count = this._counts.get(chatId);
    // A chat that is not held, because it was closed before or pushed out by the limit, is ignored
    // without a notification.
    if (count === undefined) return;
    if (count > 1) this._counts.set(chatId, count - 1);
    else this._counts.delete(chatId);
    this.notifyListeners();
  }
}

/** How many chats' pictures pages may have asked for; the oldest asked is dropped first. */
export const MAX_AVATAR_REQUESTS = 64;

/** The chats whose pictures some page asked for, most recent last. */
export class AvatarRequests extends ChangeNotifier {
  /**
   * A Set keeps insertion order, which makes its first entry the oldest request.
   */
  private readonly _ids = new Set<string>();

  get chatIds(): string[] {
    return [...this._ids];
  }

  add(chatId: string): void {
    // Deleting and adding again moves a known id to the end, and `delete` tells whether it was
    // there. With a and b held, adding a gives b, a.
    const known = this._ids.delete(chatId);
    this._ids.add(chatId);
    // The 65th id pushes out the first one in the set.
    while (this._ids.size > MAX_AVATAR_REQUESTS) this._ids.delete(this._ids.values().next().value as string);
    // A repeated request changes just the order, not which pictures the snapshot lists, so nobody
    // is told.
    if (!known) this.notifyListeners();
  }
}

/** Turns the service's file paths into the hub's URLs; a path outside the session's folders has none. */
export class FileUrls {
  /**
   * Absolute folder path to the area name used in the URL.
   */
  private readonly _areas: ReadonlyMap<string, FileArea>;

  constructor(private readonly _liveChat: LiveChatService) {
    // Read once: an instance stays tied to the folders the service had when it was made.
    const folders = _liveChat.folders;
    this._areas = new Map<string, FileArea>([
      [resolve(folders.media), 'media'],
      [resolve(folders.avatars), 'avatars'],
    ]);
  }

  /**
   * The file must lie directly in one of the two folders. With `/s/media` as the media folder,
   * `/s/media/a.jpg` gives the area `media` and the name `a.jpg`, while `/s/media/sub/a.jpg` has
   * the parent `/s/media/sub`, which is no key, and gives null.
   */
  of(path: string | null): string | null {
    if (path === null) return null;
    const area = this._areas.get(dirname(resolve(path)));
    if (area === undefined) return null;
    // A file without a known version gets version 0. The URL holds the base name and never the
    // folder's path.
    return versionedFileUrl(area, basename(path), this._liveChat.fileVersion(path) ?? 0, this._liveChat.downloadNameFor(path));
  }
}

/**
 * The picture's URL is passed in, so this needs no service. A chat without activity gets null as
 * its time.
 */
export function chatWire(chat: GatewayChat, avatarUrl: string | null): LiveChatChatWire {
  return {
    jid: chat.jid,
    name: chat.name,
    lastMessage: chat.lastMessage,
    lastActivityMs: chat.lastActivity?.getTime() ?? null,
    unreadCount: chat.unreadCount,
    isGroup: chat.isGroup,
    lastFromMe: chat.lastFromMe,
    lastAck: chat.lastAck.name,
    avatarUrl,
  };
}

/**
 * The last five fields come from the service at the time of the call and not from the message, so
 * the same message can give a different result once its file is cached or its upload moves on.
 */
export function messageWire(message: GatewayChatMessage, liveChat: LiveChatService, urls: FileUrls): LiveChatMessageWire {
  return {
    id: message.id,
    chatId: message.chatId,
    body: message.body,
    type: message.type,
    fromMe: message.fromMe,
    senderName: message.senderName,
    timestampMs: message.timestamp.getTime(),
    ack: message.ack.name,
    mediaPreview: message.mediaPreview,
    mediaId: message.mediaId,
    quotedMessageId: message.quotedMessageId,
    quotedBody: message.quotedBody,
    quotedSender: message.quotedSender,
    reactions: message.reactions,
    mediaUrl: urls.of(liveChat.mediaPathFor(message)),
    mediaLoading: liveChat.mediaIsLoading(message),
    queued: liveChat.isQueued(message.id),
    failed: liveChat.outboxFailed(message.id),
    uploadProgress: liveChat.uploadProgress(message.id),
  };
}

/**
 * Failure, sending and upload progress are asked of the service by the item's id; the other fields
 * are the stored item's.
 */
function outboxWire(item: OutboxItem, liveChat: LiveChatService): LiveChatOutboxItemWire {
  return {
    id: item.id,
    chatId: item.chatId,
    kind: item.kind,
    body: item.body,
    caption: item.caption,
    fileName: item.fileName,
    attempts: item.attempts,
    failed: liveChat.outboxFailed(item.id),
    sending: liveChat.isSending(item.id),
    lastError: item.lastError,
    nextAttemptAtMs: item.nextAttemptAt.getTime(),
    uploadProgress: liveChat.uploadProgress(item.id),
  };
}

/**
 * The last three defaults are fresh objects. A call without them gets empty `avatarUrls` and
 * `handedOutMedia`, even if pages have asked for some through other instances.
 */
export function liveChatSnapshot(
  liveChat: LiveChatService,
  open: OpenChats,
  urls: FileUrls = new FileUrls(liveChat),
  avatars: AvatarRequests = new AvatarRequests(),
  handedOut: HandedOutMessages = new HandedOutMessages(),
): LiveChatSnapshot {
  // Messages are included just for the chats in `open`. A chat whose picture was asked for is
  // listed in `avatarUrls` even while there is no file, with null as its URL.
  return {
    chats: liveChat.chats.map((chat) => chatWire(chat, urls.of(liveChat.avatarPathFor(chat.jid)))),
    loadingChats: liveChat.loadingChats,
    conversations: open.chatIds.map((chatId) => ({
      chatId,
      loading: liveChat.loadingMessages(chatId),
      messages: liveChat.messagesFor(chatId).map((message) => messageWire(message, liveChat, urls)),
    })),
    outbox: liveChat.outboxItems.map((item) => outboxWire(item, liveChat)),
    avatarUrls: Object.fromEntries(avatars.chatIds.map((chatId) => [chatId, urls.of(liveChat.avatarPathFor(chatId))])),
    handedOutMedia: Object.fromEntries(
      handedOut.watched.map((message) => [message.id, { mediaUrl: urls.of(liveChat.mediaPathFor(message)), mediaLoading: liveChat.mediaIsLoading(message) }]),
    ),
  };
}

/**
 * A message handed out in a list (which the snapshot then follows), else one of an open chat;
 * both name their file by the same media id.
 */
function cachedMessage(liveChat: LiveChatService, chatId: string, messageId: string, handedOut: HandedOutMessages): GatewayChatMessage {
  const listed = handedOut.find(chatId, messageId);
  if (listed) {
    // The message may belong to no open chat, so without this the snapshot would not show when its
    // media starts or finishes loading. The first watch of a message notifies; later ones just
    // renew its place.
    handedOut.watch(listed);
    return listed;
  }
  // The fallback needs no watch: an open chat's messages are in the snapshot with their media
  // state.
  const message = liveChat.messagesFor(chatId).find((entry) => entry.id === messageId);
  // Thrown before the service is asked for any media, so an unknown id fails the command and
  // starts nothing.
  if (!message) throw new Error('Message not found');
  return message;
}

/**
 * Publishes the live chat; `uploads` is the hub's upload store, through which `sendMedia`
 * finds the files its upload ids name.
 */
export function publishLiveChat(
  hub: ServiceHub,
  liveChat: LiveChatService,
  uploads: UploadSource | null,
  handedOut: HandedOutMessages = new HandedOutMessages(),
): OpenChats {
  // These helpers are shared by the notifiers, the snapshot and the handlers below. A handler that
  // used its own instance would change something no snapshot shows.
  const open = new OpenChats();
  const urls = new FileUrls(liveChat);
  const avatars = new AvatarRequests();
  // Set before the commands are published, so no `sendMedia` can arrive ahead of its upload
  // source.
  liveChat.setUploadSource(uploads);
  hub.publish('liveChat', {
    notifiers: [liveChat, open, avatars, handedOut],
    // All five are passed, because a default would be a new, empty helper for each snapshot.
    snapshot: () => liveChatSnapshot(liveChat, open, urls, avatars, handedOut),
    commands: {
      refreshChats: command(noArgs, async () => {
        await liveChat.refreshChats();
        return null;
      }),
      openChat: command(chatArgs, async ({ chatId }) => {
        // Opened before the load, so a snapshot taken meanwhile already holds the chat with its
        // loading flag. If the load fails, the chat stays open until a page closes it or the limit
        // drops it.
        open.open(chatId);
        await liveChat.loadMessages(chatId);
        return null;
      }),
      closeChat: command(chatArgs, ({ chatId }) => {
        // Takes the chat out of the snapshot's care only; the service is not told.
        open.close(chatId);
        return null;
      }),
      loadMessages: command(fields({ chatId: id, more: bool, refresh: bool }), async ({ chatId, more, refresh }) => {
        await liveChat.loadMessages(chatId, { more, refresh });
        return null;
      }),
      sendText: command(fields({ chatId: id, text: body }), async ({ chatId, text: value }) =>
        sendResultWire(await liveChat.sendText(chatId, value)),
      ),
      sendMedia: command(
        fields({ chatId: id, uploadId: id, fileName: text({ maxLength: 255 }), caption: body, type: oneOf(LIVE_CHAT_MEDIA_TYPES) }),
        async ({ chatId, uploadId, fileName, caption, type }) => sendResultWire(await liveChat.sendMedia(chatId, uploadId, fileName, caption, type)),
      ),
      sendLocation: command(
        fields({ chatId: id, address: nullable(text({ maxLength: 1000 })), name: nullable(text({ maxLength: 1000 })), latitude: decimal, longitude: decimal }),
        async ({ chatId, address, name, latitude, longitude }) =>
          sendResultWire(await liveChat.sendLocation(chatId, address, name, latitude, longitude)),
      ),
      retryMessage: command(fields({ id }), async ({ id: outboxId }) => sendResultWire(await liveChat.retryMessage(outboxId))),
      cancelQueuedMessage: command(fields({ id }), async ({ id: outboxId }) => {
        await liveChat.cancelQueuedMessage(outboxId);
        return null;
      }),
      replyText: command(fields({ chatId: id, text: body, quotedMessageId: id }), async ({ chatId, text: value, quotedMessageId }) =>
        sendResultWire(await liveChat.replyText(chatId, value, quotedMessageId)),
      ),
      deleteForEveryone: command(
        fields({ chatId: id, messageId: id, cachedMessageId: id }),
        async ({ chatId, messageId, cachedMessageId }) => sendResultWire(await liveChat.deleteForEveryone(chatId, messageId, cachedMessageId)),
      ),
      deleteLocal: command(messageArgs, async ({ chatId, messageId }) => {
        await liveChat.deleteLocal(chatId, messageId);
        return null;
      }),
      forwardMessage: command(fields({ targetChatId: id, messageId: id }), async ({ targetChatId, messageId }) =>
        sendResultWire(await liveChat.forwardMessage(targetChatId, messageId)),
      ),
      reactToMessage: command(fields({ chatId: id, messageId: id, reaction: text({ maxLength: 64 }) }), async ({ chatId, messageId, reaction }) =>
        sendResultWire(await liveChat.reactToMessage(chatId, messageId, reaction)),
      ),
      requestAvatar: command(chatArgs, ({ chatId }) => {
        // Noted before the request, so the snapshot lists this chat's picture when it arrives,
        // even for a chat that is not in the chat list.
        avatars.add(chatId);
        liveChat.requestAvatar(chatId);
        return null;
      }),
      refreshAvatar: command(chatArgs, ({ chatId }) => {
        avatars.add(chatId);
        liveChat.refreshAvatar(chatId);
        return null;
      }),
      requestCachedMedia: command(messageArgs, ({ chatId, messageId }) => {
        // The command answers without the media, whose state then shows in the snapshot.
        // `loadMedia` below waits for the file and answers with its URL, or null when there is
        // none.
        liveChat.requestCachedMedia(cachedMessage(liveChat, chatId, messageId, handedOut));
        return null;
      }),
      loadMedia: command(messageArgs, async ({ chatId, messageId }) => ({
        mediaUrl: urls.of(await liveChat.loadMedia(cachedMessage(liveChat, chatId, messageId, handedOut))),
      })),
      ...chatContentCommands(liveChat, handedOut, (message) => messageWire(message, liveChat, urls)),
    },
  });
  // The same instance the snapshot reads, so a chat the caller opens or closes on it changes what
  // the pages get.
  return open;
}
