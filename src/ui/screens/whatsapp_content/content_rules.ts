// What the groups, stories and channels screen and its story posting decide: which chats a tab
// keeps, how a story and a time read, which contacts a story can go to, and the audience's ticks.
import type { ContactWire, LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { previewImageUrl } from '../../widgets/chat/preview_bytes.js';

export type WhatsAppContentType = 'groups' | 'stories' | 'channels';

export interface TabLook {
  readonly title: 'Group' | 'Story / Status' | 'Saluran';
  readonly subtitle: 'Percakapan, detail, admin dan anggota grup' | 'Status yang tersedia pada sesi WhatsApp Web' | 'Pembaruan saluran yang Anda ikuti';
  readonly emptyTitle: 'Belum ada grup' | 'Belum ada story yang tersedia' | 'Belum ada saluran';
  readonly emptyDetail:
    | 'Grup akan muncul setelah dimuat oleh WhatsApp Web.'
    | 'WhatsApp Web hanya memberikan status yang masih aktif dan sudah tersedia di store.'
    | 'Ikuti saluran melalui WhatsApp agar pembaruannya tersedia di sini.';
}

export const TAB_LOOKS: Readonly<Record<WhatsAppContentType, TabLook>> = {
  groups: {
    title: 'Group',
    subtitle: 'Percakapan, detail, admin dan anggota grup',
    emptyTitle: 'Belum ada grup',
    emptyDetail: 'Grup akan muncul setelah dimuat oleh WhatsApp Web.',
  },
  stories: {
    title: 'Story / Status',
    subtitle: 'Status yang tersedia pada sesi WhatsApp Web',
    emptyTitle: 'Belum ada story yang tersedia',
    emptyDetail: 'WhatsApp Web hanya memberikan status yang masih aktif dan sudah tersedia di store.',
  },
  channels: {
    title: 'Saluran',
    subtitle: 'Pembaruan saluran yang Anda ikuti',
    emptyTitle: 'Belum ada saluran',
    emptyDetail: 'Ikuti saluran melalui WhatsApp agar pembaruannya tersedia di sini.',
  },
};

/** Groups and channels by the ending of their ids, in the order given. */
export function keptChats(type: 'groups' | 'channels', chats: readonly LiveChatChatWire[]): LiveChatChatWire[] {
  const ending = type === 'groups' ? '@g.us' : '@newsletter';
  return chats.filter((chat) => chat.jid.endsWith(ending));
}

export const isTextStory = (type: string): boolean => type === 'chat' || type === 'text';
export const isVideoStory = (type: string): boolean => type === 'video' || type === 'gif';

const two = (value: number): string => String(value).padStart(2, '0');

/** 05/03/2024 14:07, in the page's time zone. */
export function contentDate(atMs: number): string {
  const at = new Date(atMs);
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A preview that is a data URL of a picture and decodes, else null. */
export function imageProvider(text: string | null): string | null {
  if (text === null || !text.startsWith('data:image')) return null;
  return previewImageUrl(text);
}

/** The chat id a story goes to: the phone's digits when there are more than 7, else an "@c.us" id; else none. */
export function storyId(contact: Pick<ContactWire, 'jid' | 'phone'>): string | null {
  const digits = (contact.phone ?? '').replace(/[^0-9]/g, '');
  if (digits.length > 7) return `${digits}@c.us`;
  return contact.jid.endsWith('@c.us') ? contact.jid : null;
}

export interface AudienceContact {
  readonly contact: ContactWire;
  readonly id: string;
}

/** The contacts a story can go to that match the search; "0812" also finds "62812…". */
export function audienceContacts(contacts: readonly ContactWire[], query: string): AudienceContact[] {
  const q = query.toLowerCase();
  const digits = q.replace(/[^0-9]/g, '');
  const local = digits.startsWith('0') ? `62${digits.slice(1)}` : digits;
  const shown: AudienceContact[] = [];
  for (const contact of contacts) {
    const id = storyId(contact);
    if (id === null) continue;
    const phoneDigits = (contact.phone ?? '').replace(/[^0-9]/g, '');
    const matches =
      q === '' ||
      (contact.name ?? '').toLowerCase().includes(q) ||
      (digits !== '' && (phoneDigits.includes(digits) || phoneDigits.includes(local))) ||
      id.toLowerCase().includes(q);
    if (matches) shown.push({ contact, id });
  }
  return shown;
}

export type TickState = 'none' | 'some' | 'all';

export function selectAllState(shownIds: readonly string[], selected: readonly string[]): TickState {
  const chosen = shownIds.filter((id) => selected.includes(id)).length;
  if (chosen === 0) return 'none';
  return chosen === shownIds.length ? 'all' : 'some';
}

/** With none of the shown chosen, all shown are added; otherwise all shown are removed. Hidden ones stay. */
export function toggleShown(shownIds: readonly string[], selected: readonly string[]): string[] {
  if (selectAllState(shownIds, selected) === 'none') return [...selected, ...shownIds.filter((id) => !selected.includes(id))];
  return selected.filter((id) => !shownIds.includes(id));
}

/** Ticking adds at the end, so the list keeps the order of the ticks. */
export function toggleOne(id: string, selected: readonly string[]): string[] {
  return selected.includes(id) ? selected.filter((entry) => entry !== id) : [...selected, id];
}

/** The audience row's avatar letter: the name's, else the phone's, else "?". */
export function audienceInitial(contact: Pick<ContactWire, 'name' | 'phone'>): string {
  const source = contact.name || contact.phone || '?';
  return source.charAt(0).toUpperCase();
}

export const STORY_FONTS: readonly { readonly fontSize: number; readonly fontStyle?: 'italic'; readonly fontWeight?: number; readonly fontFamily?: string; readonly letterSpacing?: number }[] = [
  { fontSize: 22 },
  { fontSize: 22, fontStyle: 'italic' },
  { fontSize: 24, fontWeight: 900 },
  { fontSize: 21, fontFamily: 'monospace' },
  { fontSize: 21, fontWeight: 300, letterSpacing: 2.2 },
  { fontSize: 23, fontWeight: 700, fontStyle: 'italic', letterSpacing: 0.8 },
];
