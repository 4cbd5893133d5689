// Which chats the list shows, and how many at a time.
import type { LiveChatChatWire } from '../../../ui_hub/protocol.js';

export const CHAT_PAGE_SIZE = 75;

/** Groups, channels and the status feed stay out; the query matches name, id or last message, any case. */
export function keptChats(chats: readonly LiveChatChatWire[], query: string): LiveChatChatWire[] {
  const wanted = query.toLowerCase();
  return chats.filter((chat) => {
    if (chat.isGroup || chat.jid.endsWith('@newsletter') || chat.jid === 'status@broadcast') return false;
    if (wanted === '') return true;
    return chat.name.toLowerCase().includes(wanted) || chat.jid.toLowerCase().includes(wanted) || chat.lastMessage.toLowerCase().includes(wanted);
  });
}

export type ChatListFooter =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'end' }
  | { readonly kind: 'more'; readonly hidden: number };

export function chatListFooter(kept: number, visible: number, loading: boolean): ChatListFooter {
  if (loading) return { kind: 'loading' };
  if (visible === 0) return { kind: 'empty' };
  if (visible >= kept) return { kind: 'end' };
  return { kind: 'more', hidden: kept - visible };
}
