// The gateway's read-only questions about the linked account. Each runs one page script and
// maps its answer; while disconnected each answers at once without touching the page.
import { errorText, pageScript } from '../../../bridge/helper/utils.js';
import {
  DOWNLOAD_LIVE_CHAT_MEDIA,
  GET_CACHED_CHAT_PROFILE_PICTURE,
  GET_GROUP_DETAILS,
  GET_LIVE_CHATS,
  GET_LIVE_CHAT_CONTENT_ITEMS,
  GET_LIVE_CHAT_DETAILS,
  GET_LIVE_CHAT_MESSAGES,
} from '../../../bridge/scripts/query_scripts.js';
import type {
  GatewayChat,
  GatewayChatContentItem,
  GatewayChatDetails,
  GatewayChatMessage,
  GatewayContact,
  GatewayGroupDetails,
  GatewayMediaFile,
} from '../../../models/gateway_records.js';
import type { GatewayContext } from './gateway_context.js';
import {
  parseChatContentItems,
  parseChatDetails,
  parseChatList,
  parseChatMessages,
  parseContacts,
  parseGroupDetails,
  parseMediaFile,
  parseProfilePictureAnswer,
} from './query_parsers.js';

/** Media crosses the page boundary as data-URL text; larger files stay behind. */
export const MEDIA_DOWNLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
export const CONTENT_ITEM_LIMIT = 500;

export type ChatContentCategory = 'messages' | 'media' | 'documents' | 'links';

export class GatewayQueries {
  constructor(private readonly _ctx: GatewayContext) {}

  private async _ask(template: string, values: Record<string, unknown>, methodName: string): Promise<unknown> {
    const client = this._ctx.connectedClient();
    if (!client) return null;
    return client.wpClient.evaluateJs(pageScript(template, values), { methodName });
  }

  /** Most recent activity first; the status feed is never listed. A page failure is thrown. */
  async getChats(): Promise<GatewayChat[]> {
    if (!this._ctx.connectedClient()) return [];
    return parseChatList(await this._ask(GET_LIVE_CHATS, {}, 'getLiveChats'));
  }

  /** The newest `count` messages (0: every loaded one), oldest first. A page failure is thrown. */
  async getChatMessages(chatId: string, count: number): Promise<GatewayChatMessage[]> {
    if (!this._ctx.connectedClient()) return [];
    const answer = await this._ask(GET_LIVE_CHAT_MESSAGES, { chatId, count }, 'getLiveChatMessages');
    return parseChatMessages(answer, chatId, this._ctx.clock.now());
  }

  async getChatDetails(chatId: string): Promise<GatewayChatDetails> {
    let answer: unknown = null;
    try {
      answer = await this._ask(GET_LIVE_CHAT_DETAILS, { chatId }, 'getLiveChatDetails');
    } catch (error) {
      this._ctx.log.warning(`Could not read chat details for ${chatId}: ${errorText(error)}`);
    }
    return parseChatDetails(answer, chatId);
  }

  /** At most 500 items, newest first; an unknown category gives none. */
  async getChatContentItems(chatId: string, category: string): Promise<GatewayChatContentItem[]> {
    if (!this._ctx.connectedClient()) return [];
    try {
      const answer = await this._ask(
        GET_LIVE_CHAT_CONTENT_ITEMS,
        { chatId, category, limit: CONTENT_ITEM_LIMIT },
        'getLiveChatContentItems',
      );
      return parseChatContentItems(answer, this._ctx.clock.now());
    } catch (error) {
      this._ctx.log.warning(`Could not read ${category} for ${chatId}: ${errorText(error)}`);
      return [];
    }
  }

  async getGroupDetails(groupId: string): Promise<GatewayGroupDetails> {
    let answer: unknown = null;
    try {
      answer = await this._ask(GET_GROUP_DETAILS, { groupId }, 'getGroupDetails');
    } catch (error) {
      this._ctx.log.warning(`Could not load group details: ${errorText(error)}`);
    }
    return parseGroupDetails(answer, groupId);
  }

  /** WhatsApp Web's contacts; each one with a phone number teaches the identity cache. */
  async getContacts(): Promise<GatewayContact[]> {
    const client = this._ctx.connectedClient();
    if (!client) return [];
    const contacts = parseContacts(await client.contact.getContacts());
    for (const contact of contacts) {
      if (contact.phone !== null) this._ctx.identities.cacheContactIdentity(contact.phone, contact.jid);
    }
    return contacts;
  }

  /** A data URL of the chat's picture, or the picture's web address; none when there is none. */
  async getProfilePictureDataUrl(chatId: string): Promise<string | null> {
    if (!this._ctx.connectedClient()) return null;
    const answer = await this._ask(GET_CACHED_CHAT_PROFILE_PICTURE, { chatId }, 'getCachedChatProfilePicture');
    const picture = parseProfilePictureAnswer(answer);
    if (picture.warning !== null) this._ctx.log.warning(picture.warning);
    return picture.value;
  }

  /** A message's media (20 MiB at most) with a document's own name; none otherwise. */
  async downloadMessageMedia(mediaId: string): Promise<GatewayMediaFile | null> {
    if (!this._ctx.connectedClient() || mediaId === '') return null;
    const answer = await this._ask(
      DOWNLOAD_LIVE_CHAT_MEDIA,
      { mediaId, limit: MEDIA_DOWNLOAD_LIMIT_BYTES },
      'downloadLiveChatMedia',
    );
    return parseMediaFile(answer);
  }
}
