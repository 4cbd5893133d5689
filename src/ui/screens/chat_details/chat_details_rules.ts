// What the chat details and content sheets decide: counters, kinds, icons, which id a jump
// takes, and what a media tile shows.
import { type UiText, uiText } from '../../l10n/ui_text.js';
import type { ChatContentCategory, ChatContentItemWire, ChatDetailsWire, GroupParticipantWire, HandedOutMediaWire, LiveChatMessageWire } from '../../../ui_hub/protocol.js';

export interface Counter {
  readonly icon: 'chat' | 'media' | 'link' | 'file';
  readonly count: number;
  readonly label: 'Chats' | 'Media' | 'Links' | 'Docs';
  readonly category: ChatContentCategory;
  readonly title: ContentTitle;
}

export type ContentTitle = 'Messages' | 'Media' | 'Links' | 'Documents';

/** The four counters; "Chats" counts what the live chat holds when that is more than WhatsApp Web reports. */
export function detailCounters(details: ChatDetailsWire, cachedMessages: number): readonly Counter[] {
  return [
    { icon: 'chat', count: Math.max(cachedMessages, details.totalMessages), label: 'Chats', category: 'messages', title: 'Messages' },
    { icon: 'media', count: details.mediaCount, label: 'Media', category: 'media', title: 'Media' },
    { icon: 'link', count: details.linkCount, label: 'Links', category: 'links', title: 'Links' },
    { icon: 'file', count: details.documentCount, label: 'Docs', category: 'documents', title: 'Documents' },
  ];
}

export function accountKind(details: Pick<ChatDetailsWire, 'isGroup' | 'isBusiness'>): 'WhatsApp group' | 'Business account' | 'WhatsApp account' {
  if (details.isGroup) return 'WhatsApp group';
  return details.isBusiness ? 'Business account' : 'WhatsApp account';
}

export type ItemIcon = 'image' | 'video' | 'audio' | 'sticker' | 'file' | 'link' | 'chat';

export function itemIcon(type: string, category: ChatContentCategory): ItemIcon {
  switch (type) {
    case 'image':
      return 'image';
    case 'video':
    case 'gif':
      return 'video';
    case 'audio':
    case 'ptt':
      return 'audio';
    case 'sticker':
      return 'sticker';
    case 'document':
      return 'file';
    default:
      return category === 'links' ? 'link' : 'chat';
  }
}

/** The id a jump looks for: the media id when there is one (link entries carry a suffixed id). */
export function jumpId(item: Pick<ChatContentItemWire, 'id' | 'mediaId'>): string {
  const mediaId = item.mediaId?.trim() ?? '';
  return mediaId !== '' ? mediaId : item.id;
}

/** "No documents found." for the title "Documents". */
export function emptyContentText(title: ContentTitle): UiText {
  return uiText`No ${title.toLowerCase()} found.`;
}

export function adminChip(participant: Pick<GroupParticipantWire, 'isAdmin' | 'isSuperAdmin'>): 'Pemilik' | 'Admin' | null {
  if (!participant.isAdmin) return null;
  return participant.isSuperAdmin ? 'Pemilik' : 'Admin';
}

/** "+" and the phone, else the participant's id. */
export function participantLine(participant: Pick<GroupParticipantWire, 'jid' | 'phone'>): string {
  return participant.phone ? `+${participant.phone}` : participant.jid;
}

const PICTURE_TYPES = new Set(['image', 'sticker']);

export type TileBadge = 'spinner' | 'play' | 'expand' | 'download';

/** What a media tile shows: its picture source and the badge over its centre. */
export function mediaTile(type: string, media: HandedOutMediaWire | undefined, previewUrl: string | null): { readonly picture: 'file' | 'preview' | 'icon'; readonly badge: TileBadge } {
  const url = media?.mediaUrl ?? null;
  const picture = PICTURE_TYPES.has(type) && url !== null ? 'file' : !PICTURE_TYPES.has(type) || previewUrl === null ? 'icon' : 'preview';
  let badge: TileBadge;
  if (media?.mediaLoading) badge = 'spinner';
  else if (url === null) badge = 'download';
  else badge = type === 'video' || type === 'gif' ? 'play' : 'expand';
  return { picture, badge };
}

/** A content entry as the media opener takes a message: its file as the hub's snapshot follows it. */
export function itemAsMessage(item: ChatContentItemWire, chatId: string, media: HandedOutMediaWire | undefined): LiveChatMessageWire {
  return {
    id: item.id,
    chatId,
    body: item.title,
    type: item.type,
    fromMe: item.fromMe,
    senderName: null,
    timestampMs: item.timestampMs,
    ack: 'unknown',
    mediaPreview: item.mediaPreview,
    mediaId: item.mediaId,
    quotedMessageId: null,
    quotedBody: null,
    quotedSender: null,
    reactions: [],
    mediaUrl: media?.mediaUrl ?? null,
    mediaLoading: media?.mediaLoading ?? false,
    queued: false,
    failed: false,
    uploadProgress: null,
  };
}
