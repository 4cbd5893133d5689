// Pure readers of the query scripts' answers. Answers are JSON of unknown shape; readers that
// fill in a missing time take `now`.
import {
  type GatewayChat,
  type GatewayChatContentItem,
  type GatewayChatDetails,
  type GatewayChatMessage,
  type GatewayContact,
  type GatewayGroupDetails,
  type GatewayGroupParticipant,
  type GatewayMediaFile,
  MessageAck,
} from '../../../models/gateway_records.js';
import { dateFromWhatsAppTimestamp, extractPhone, firstDigitRun6to20, normalizeMediaPreview } from '../../../models/gateway_values.js';
import { valueText, wholeNumberOf } from '../../../models/value_text.js';
import { type JsonMap, isJsonMap, mapsOf, present, textOr, textOrNull } from './payload_values.js';

function ackOf(value: unknown): MessageAck {
  return MessageAck.fromValue(wholeNumberOf(value));
}

/** Code-unit order of two texts, as plain comparison does it (not the locale's). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A chat without activity sorts as midnight of 1 January 1970, local time. */
const NO_ACTIVITY_MS = new Date(1970, 0, 1).getTime();

export function parseChatList(answer: unknown): GatewayChat[] {
  const chats: GatewayChat[] = [];
  for (const item of mapsOf(answer)) {
    const jid = textOr(item.id, '');
    if (jid === '' || jid === 'status@broadcast') continue;
    chats.push(
      Object.freeze({
        jid,
        name: textOr(item.name, jid),
        lastMessage: textOr(item.lastMessage, ''),
        lastActivity: dateFromWhatsAppTimestamp(item.t),
        unreadCount: wholeNumberOf(item.unreadCount) ?? 0,
        isGroup: item.isGroup === true || jid.endsWith('@g.us'),
        lastFromMe: item.lastFromMe === true,
        lastAck: ackOf(item.lastAck),
      }),
    );
  }
  const activity = (chat: GatewayChat): number => chat.lastActivity?.getTime() ?? NO_ACTIVITY_MS;
  return chats.sort((a, b) => activity(b) - activity(a));
}

function reactionsOf(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter(present).map((item: unknown) => valueText(item)).filter((text) => text !== ''));
}

export function parseChatMessages(answer: unknown, chatId: string, now: Date): GatewayChatMessage[] {
  const messages = mapsOf(answer).map(
    (item): GatewayChatMessage =>
      Object.freeze({
        id: textOr(item.id, ''),
        chatId,
        body: textOr(item.body, ''),
        type: textOr(item.type, 'chat'),
        fromMe: item.fromMe === true,
        senderName: textOrNull(item.senderName),
        timestamp: dateFromWhatsAppTimestamp(item.t) ?? now,
        ack: ackOf(item.ack),
        mediaPreview: normalizeMediaPreview(item.mediaPreview),
        mediaId: textOrNull(item.mediaId),
        quotedMessageId: textOrNull(item.quotedMessageId),
        quotedBody: textOrNull(item.quotedBody),
        quotedSender: textOrNull(item.quotedSender),
        reactions: reactionsOf(item.reactions),
      }),
  );
  return messages.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

function count(value: unknown): number {
  return wholeNumberOf(value) ?? 0;
}

/** The details of a chat; an empty answer gives what the id alone tells. */
export function parseChatDetails(answer: unknown, chatId: string): GatewayChatDetails {
  const map: JsonMap = isJsonMap(answer) ? answer : {};
  return Object.freeze({
    jid: textOr(map.jid, chatId),
    name: textOr(map.name, chatId),
    // Only a person's own id carries a phone number; group and linked ids do not.
    phone: present(map.phone) ? valueText(map.phone) : chatId.endsWith('@c.us') ? extractPhone(chatId) : null,
    about: textOrNull(map.about),
    isBusiness: map.isBusiness === true,
    isGroup: map.isGroup === true || chatId.endsWith('@g.us'),
    totalMessages: count(map.totalMessages),
    mediaCount: count(map.mediaCount),
    linkCount: count(map.linkCount),
    documentCount: count(map.documentCount),
  });
}

export function parseChatContentItems(answer: unknown, now: Date): GatewayChatContentItem[] {
  return mapsOf(answer).map(
    (item): GatewayChatContentItem =>
      Object.freeze({
        id: textOr(item.id, ''),
        mediaId: textOrNull(item.mediaId),
        mediaPreview: normalizeMediaPreview(item.mediaPreview),
        type: textOr(item.type, 'chat'),
        title: textOr(item.title, ''),
        detail: textOrNull(item.detail),
        timestamp: dateFromWhatsAppTimestamp(item.t) ?? now,
        fromMe: item.fromMe === true,
      }),
  );
}

/** Admins first, then by name in lower case, code unit by code unit. */
export function compareParticipants(a: GatewayGroupParticipant, b: GatewayGroupParticipant): number {
  if (a.isAdmin !== b.isAdmin) return a.isAdmin ? -1 : 1;
  return compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase());
}

export function parseGroupDetails(answer: unknown, groupId: string): GatewayGroupDetails {
  const map: JsonMap = isJsonMap(answer) ? answer : {};
  const participants: GatewayGroupParticipant[] = [];
  for (const item of mapsOf(map.participants)) {
    const jid = textOr(item.jid, '');
    if (jid === '') continue;
    participants.push(
      Object.freeze({
        jid,
        name: textOr(item.name, jid),
        phone: textOrNull(item.phone),
        isAdmin: item.isAdmin === true,
        isSuperAdmin: item.isSuperAdmin === true,
      }),
    );
  }
  return Object.freeze({
    jid: textOr(map.jid, groupId),
    name: textOr(map.name, groupId),
    description: textOrNull(map.description),
    createdAt: dateFromWhatsAppTimestamp(map.createdAt),
    participants: Object.freeze(participants.sort(compareParticipants)),
  });
}

const CONTACT_NAME_KEYS = ['name', 'pushname', 'pushName', 'formattedName', 'shortName', 'verifiedName'] as const;

function contactId(item: JsonMap): string {
  const id = item.id;
  let value: unknown;
  if (isJsonMap(id)) value = present(id._serialized) ? id._serialized : id.user;
  else value = [id, item.wid, item.jid].find(present);
  return textOr(value, '');
}

/** Contacts in WhatsApp Web's order; groups and ids that are no chat id are left out. */
export function parseContacts(answer: unknown): GatewayContact[] {
  const contacts: GatewayContact[] = [];
  for (const item of mapsOf(answer)) {
    const jid = contactId(item);
    if (!jid.includes('@') || jid.endsWith('@g.us')) continue;
    const nameValue = CONTACT_NAME_KEYS.map((key) => item[key]).find(present);
    const name = present(nameValue) ? valueText(nameValue).trim() : '';
    contacts.push(
      Object.freeze({
        jid,
        phone: jid.endsWith('@c.us') ? firstDigitRun6to20(jid) : null,
        name: name === '' ? null : name,
        isMyContact: item.isMyContact === true,
      }),
    );
  }
  return contacts;
}

/** A list's items in square brackets, separated by ", "; anything else is an empty list. */
function listText(value: unknown): string {
  return `[${Array.isArray(value) ? value.map((item: unknown) => valueText(item)).join(', ') : ''}]`;
}

export interface ProfilePictureAnswer {
  /** A data URL of the picture, or its web address. */
  readonly value: string | null;
  /** The warning to log when the page found no picture. */
  readonly warning: string | null;
}

export function parseProfilePictureAnswer(answer: unknown): ProfilePictureAnswer {
  const map = isJsonMap(answer) ? answer : null;
  const text = map && present(map.value) ? valueText(map.value) : valueText(answer);
  const warning =
    map && map.ok !== true
      ? `Profile image API failed: ${valueText(map.reason)} (candidates: ${wholeNumberOf(map.candidateCount) ?? 0}, ` +
        `types: ${listText(map.candidateTypes)}, details: ${listText(map.errors)})`
      : null;
  const usable = text.startsWith('data:image/') || text.startsWith('http');
  return Object.freeze({ value: usable ? text : null, warning });
}

/** The download script's answer: a data URL and the name a document came with; null otherwise. */
export function parseMediaFile(answer: unknown): GatewayMediaFile | null {
  if (!isJsonMap(answer) || typeof answer.dataUrl !== 'string' || !answer.dataUrl.startsWith('data:')) return null;
  const fileName = typeof answer.fileName === 'string' && answer.fileName.trim() !== '' ? answer.fileName : null;
  return Object.freeze({ dataUrl: answer.dataUrl, fileName });
}
