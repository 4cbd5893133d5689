// What a message notification says: its title, its preview and its id. Pure functions of the message.
import type { GatewayChat, IncomingMessage } from '../../models/gateway_records.js';

export const DEFAULT_PREVIEW = 'New WhatsApp message';

const TYPE_PREVIEWS: Readonly<Record<string, string>> = {
  image: '📷 Photo',
  video: '🎥 Video',
  audio: '🎵 Audio',
  ptt: '🎵 Audio',
  document: '📄 Document',
  sticker: 'Sticker',
  location: '📍 Location',
};

/** Status updates, broadcast lists and channels are no chats of the owner's. */
export function isNonChatJid(chatId: string): boolean {
  const id = chatId.toLowerCase();
  return id === 'status@broadcast' || id.endsWith('@broadcast') || id.endsWith('@newsletter');
}

export function previewText(message: Pick<IncomingMessage, 'body' | 'type'>): string {
  const body = message.body.trim();
  if (body) return body;
  return Object.hasOwn(TYPE_PREVIEWS, message.type) ? (TYPE_PREVIEWS[message.type] as string) : DEFAULT_PREVIEW;
}

export interface NamedContact {
  readonly jid: string;
  readonly phone: string | null;
  readonly name: string | null;
}

/** The sender's name, a stored contact's, the chat's, the number, else the id before "@". */
export function displayName(
  message: Pick<IncomingMessage, 'chatId' | 'phone' | 'senderName'>,
  contacts: readonly NamedContact[],
  chats: readonly Pick<GatewayChat, 'jid' | 'name'>[],
): string {
  const sender = message.senderName?.trim();
  if (sender) return sender;
  for (const contact of contacts) {
    const matches = contact.jid === message.chatId || (message.phone !== null && contact.phone === message.phone);
    const name = contact.name?.trim();
    if (matches && name) return name;
  }
  const chat = chats.find((c) => c.jid === message.chatId);
  if (chat) return chat.name;
  if (message.phone) return message.phone;
  return message.chatId.split('@')[0] ?? '';
}

/** A 31-bit FNV-1a hash of session and chat: the same in every run, another for another session. */
export function notificationId(sessionId: string, chatId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(`${sessionId}:${chatId}`)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}
