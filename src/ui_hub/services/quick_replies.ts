// The quick replies as stored under one shared preference: a JSON array of objects in display
// order. Entries stay whole objects, so keys this app does not know survive an add or a delete.

export const QUICK_REPLIES_KEY = 'quick_replies_v1';
/** Where an unreadable stored value is kept before it is first overwritten. */
export const UNREADABLE_QUICK_REPLIES_KEY = 'quick_replies_v1.unreadable';

export type StoredQuickReply = Readonly<Record<string, unknown>>;

export interface QuickReplyView {
  readonly title: string;
  readonly body: string;
  readonly favorite: boolean;
  /** The entry's stored text, compact JSON. */
  readonly json: string;
}

/** The stored list, or null when the text is not an array of objects. A missing key is an empty list. */
export function decodeQuickReplies(stored: string | null): StoredQuickReply[] | null {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const entries: StoredQuickReply[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    entries.push(item as StoredQuickReply);
  }
  return entries;
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value as number | boolean);
}

export function quickReplyView(entry: StoredQuickReply): QuickReplyView {
  return { title: shown(entry.title), body: shown(entry.body), favorite: entry.favorite === true, json: JSON.stringify(entry) };
}

export function encodeQuickReplies(entries: readonly StoredQuickReply[]): string {
  return JSON.stringify(entries);
}

/** A new entry, its keys in the stored order, or null when a text is empty once trimmed. */
export function newQuickReply(title: string, body: string, favorite: boolean): StoredQuickReply | null {
  const t = title.trim();
  const b = body.trim();
  if (t === '' || b === '') return null;
  return { title: t, body: b, favorite };
}

export class QuickReplyChangedError extends Error {
  override readonly name = 'QuickReplyChangedError';
  constructor() {
    super('The quick replies changed meanwhile; nothing was deleted');
  }
}

/** The list without the entry at `index`; refused when that entry is not the one `json` names. */
export function withoutQuickReply(entries: readonly StoredQuickReply[], index: number, json: string): StoredQuickReply[] {
  const entry = entries[index];
  if (entry === undefined || JSON.stringify(entry) !== json) throw new QuickReplyChangedError();
  return entries.filter((_, i) => i !== index);
}
