// The conversation's rules that need no screen: ids, the unread divider, the badge, the jump.
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { badgeCount } from '../../widgets/chat/chat_dates.js';

type MessageIds = Pick<LiveChatMessageWire, 'id' | 'mediaId' | 'fromMe' | 'chatId'>;

/** The message's serialized WhatsApp id, which replies, reactions, forwards and deletes name. */
export function wppId(message: MessageIds): string {
  if (message.mediaId && message.mediaId.includes('_')) return message.mediaId;
  if (message.id.includes('_')) return message.id;
  return `${message.fromMe ? 'true' : 'false'}_${message.chatId}_${message.id}`;
}

/** The first position whose message has this id, media id or WhatsApp id; -1 when none. */
export function messageIndex(messages: readonly MessageIds[], id: string): number {
  const wanted = id.trim();
  return messages.findIndex((m) => m.id === wanted || m.mediaId === wanted || wppId(m) === wanted);
}

/**
 * The divider's message id, decided once: `undefined` while there is nothing to decide on,
 * null for no divider. `unread` is the chat's count when the screen opened.
 */
export function unreadDividerId(messages: readonly Pick<LiveChatMessageWire, 'id'>[], unread: number): string | null | undefined {
  if (unread > 0 && unread < messages.length) return messages[messages.length - unread]?.id ?? null;
  if (messages.length === 0) return undefined;
  return null;
}

/** The jump button's tooltip. */
export function jumpTooltip(unseen: number): string {
  if (unseen === 0) return 'Latest message';
  return `${unseen} new message${unseen >= 2 ? 's' : ''}`;
}

export { badgeCount };

/**
 * The new-message badge counts a newest message only when its id was never seen and it is not
 * older than the newest one seen: a delete or a cancel of the newest adds nothing.
 */
export class NewestMessageWatch {
  private readonly _seen = new Set<string>();
  private _newestMs = Number.NEGATIVE_INFINITY;

  constructor(messages: readonly Pick<LiveChatMessageWire, 'id' | 'timestampMs'>[]) {
    for (const message of messages) this._see(message);
  }

  private _see(message: Pick<LiveChatMessageWire, 'id' | 'timestampMs'>): void {
    this._seen.add(message.id);
    this._newestMs = Math.max(this._newestMs, message.timestampMs);
  }

  /** Whether the list's newest message is a new arrival; every message of the list counts as seen after. */
  arrived(messages: readonly Pick<LiveChatMessageWire, 'id' | 'timestampMs'>[]): boolean {
    const newest = messages.at(-1);
    const fresh = newest !== undefined && !this._seen.has(newest.id) && newest.timestampMs >= this._newestMs;
    for (const message of messages) this._see(message);
    return fresh;
  }
}

export const MAX_JUMP_PAGES = 10;

/**
 * Looks for a message, loading older pages while it is not found: at most 10, and no further
 * once a page brings nothing new. Answers the index, -1 when not found, null when the screen went.
 */
export async function findForJump(
  id: string,
  messages: () => readonly MessageIds[],
  loadMore: () => Promise<void>,
  isShown: () => boolean,
): Promise<number | null> {
  let index = messageIndex(messages(), id);
  for (let attempt = 0; index < 0 && attempt < MAX_JUMP_PAGES; attempt++) {
    const before = messages().length;
    await loadMore();
    if (!isShown()) return null;
    index = messageIndex(messages(), id);
    if (messages().length <= before) break;
  }
  return index;
}
