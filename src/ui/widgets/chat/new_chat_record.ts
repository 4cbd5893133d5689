import type { LiveChatChatWire } from '../../../ui_hub/protocol.js';

/** A chat to open that the list may not hold yet: no messages, no time, nothing unread. */
export function newChatRecord(jid: string, name: string, isGroup = jid.endsWith('@g.us')): LiveChatChatWire {
  return { jid, name, lastMessage: '', lastActivityMs: null, unreadCount: 0, isGroup, lastFromMe: false, lastAck: 'unknown', avatarUrl: null };
}
