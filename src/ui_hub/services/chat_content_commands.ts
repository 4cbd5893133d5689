// The live chat's read-only queries on the hub: message search, chat details, content lists and
// group details. Content entries are remembered as messages so their media can be asked for.
import type { GatewayChatContentItem, GatewayChatMessage, GatewayGroupDetails } from '../../models/gateway_records.js';
import { MessageAck } from '../../models/gateway_records.js';
import type { LiveChatService } from '../../services/live_chat/live_chat_service.js';
import { bool, fields, integer, nullable, oneOf, text } from '../arg_checks.js';
import {
  CHAT_CONTENT_CATEGORIES,
  type ChatContentItemWire,
  type GroupDetailsWire,
  MESSAGE_SEARCH_TYPES,
  type LiveChatMessageWire,
} from '../protocol.js';
import { command } from '../service_hub.js';
import type { HandedOutMessages } from './handed_out_messages.js';

/**
 * Shared by the commands here that name a chat; an empty id is refused before a handler runs.
 */
const id = text({ maxLength: 512, allowEmpty: false });
/**
 * Null is allowed and stays null in the search; 0 is a real time, the start of 1970.
 */
const epochMs = nullable(integer({ min: 0 }));

/** A content entry as the media cache knows messages: found by its media id, else its id. */
export function contentItemMessage(item: GatewayChatContentItem, chatId: string): GatewayChatMessage {
  // The chat id comes from the caller and the title serves as the body. What a content entry does
  // not tell is filled with neutral values: null for sender and quote, an empty reaction list, an
  // unknown ack.
  return Object.freeze({
    id: item.id,
    chatId,
    body: item.title,
    type: item.type,
    fromMe: item.fromMe,
    senderName: null,
    timestamp: item.timestamp,
    ack: MessageAck.unknown,
    mediaPreview: item.mediaPreview,
    mediaId: item.mediaId,
    quotedMessageId: null,
    quotedBody: null,
    quotedSender: null,
    reactions: Object.freeze([]),
  });
}

function contentItemWire(item: GatewayChatContentItem): ChatContentItemWire {
  // Copied field by field, so a new field of the record reaches the pages only once it is added
  // here.
  return {
    id: item.id,
    mediaId: item.mediaId,
    mediaPreview: item.mediaPreview,
    type: item.type,
    title: item.title,
    detail: item.detail,
    timestampMs: item.timestamp.getTime(),
    fromMe: item.fromMe,
  };
}

/**
 * A group without a known creation time gives null; the participants are rebuilt with just the
 * five fields the wire type names.
 */
export function groupDetailsWire(details: GatewayGroupDetails): GroupDetailsWire {
  return {
    jid: details.jid,
    name: details.name,
    description: details.description,
    createdAtMs: details.createdAt?.getTime() ?? null,
    participants: details.participants.map((p) => ({ jid: p.jid, name: p.name, phone: p.phone, isAdmin: p.isAdmin, isSuperAdmin: p.isSuperAdmin })),
  };
}

/**
 * `wire` comes from the live chat publication, so a found message has the same shape, media URL
 * and queue flags as one in the snapshot. `handedOut` must be the instance in which that
 * publication looks messages up; with another one, media of the entries remembered here would not
 * be found.
 */
export function chatContentCommands(
  liveChat: LiveChatService,
  handedOut: HandedOutMessages,
  wire: (message: GatewayChatMessage) => LiveChatMessageWire,
) {
  return {
    searchMessages: command(
      fields({ query: text({ maxLength: 1000 }), fromMs: epochMs, toMs: epochMs, fromMe: nullable(bool), type: nullable(oneOf(MESSAGE_SEARCH_TYPES)) }),
      async ({ query, fromMs, toMs, fromMe, type }) => {
        // The bounds are tested against null and not for truthiness, so `fromMs` 0 becomes `new
        // Date(0)` instead of a missing bound.
        const results = await liveChat.searchMessages(query, {
          from: fromMs === null ? null : new Date(fromMs),
          to: toMs === null ? null : new Date(toMs),
          fromMe,
          type,
        });
        return results.map((result) => ({ message: wire(result.message), chatName: result.chatName, chatIsGroup: result.chatIsGroup }));
      },
    ),
    getChatDetails: command(fields({ chatId: id }), async ({ chatId }) => {
      const details = await liveChat.getChatDetails(chatId);
      // A shallow copy: nested values are still the service's own objects.
      return { ...details };
    }),
    getChatContentItems: command(fields({ chatId: id, category: oneOf(CHAT_CONTENT_CATEGORIES) }), async ({ chatId, category }) => {
      const items = await liveChat.getChatContentItems(chatId, category);
      // Remembered before the reply is returned, so a page that asks for an entry's media right
      // after reading the list finds it.
      for (const item of items) handedOut.remember(contentItemMessage(item, chatId));
      return items.map(contentItemWire);
    }),
    getGroupDetails: command(fields({ chatId: id }), async ({ chatId }) => groupDetailsWire(await liveChat.getGroupDetails(chatId))),
  };
}
