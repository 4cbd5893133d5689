// What the message search decides: whether to search, the time bounds of a picked range, which
// answer may replace the list, and how a hit reads.
import type { LiveChatMessageWire, MessageSearchType } from '../../../ui_hub/protocol.js';

export const SEARCH_DEBOUNCE_MS = 300;

export const TYPE_CHIPS: readonly { readonly key: MessageSearchType; readonly label: 'Text' | 'Image' | 'Video' | 'Docs' | 'Audio' }[] = [
  { key: 'text', label: 'Text' },
  { key: 'image', label: 'Image' },
  { key: 'video', label: 'Video' },
  { key: 'document', label: 'Docs' },
  { key: 'audio', label: 'Audio' },
];

/** A picked range of days, each as the date field gives it ("2024-03-01"). */
export interface DayRange {
  readonly start: string;
  readonly end: string;
}

export const FIRST_PICKABLE_DAY = '2015-01-01';

export interface SearchFilters {
  readonly fromMe: boolean | null;
  readonly type: MessageSearchType | null;
  readonly range: DayRange | null;
}

/** With an empty field and no filter nothing is searched and the list empties. */
export function shouldSearch(query: string, filters: SearchFilters): boolean {
  return query !== '' || filters.fromMe !== null || filters.type !== null || filters.range !== null;
}

function localDay(day: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new RangeError(`Not a day: ${day}`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** From the start day's midnight through the end day's last millisecond, in the page's time zone. */
export function searchBounds(range: DayRange | null): { readonly fromMs: number | null; readonly toMs: number | null } {
  if (range === null) return { fromMs: null, toMs: null };
  const end = localDay(range.end);
  end.setHours(23, 59, 59, 999);
  return { fromMs: localDay(range.start).getTime(), toMs: end.getTime() };
}

/** A range whose days are well formed, in order and within 1 January 2015 and `today`; else null. */
export function checkedRange(start: string, end: string, today: string): DayRange | null {
  const day = /^\d{4}-\d{2}-\d{2}$/;
  if (!day.test(start) || !day.test(end)) return null;
  if (start > end || start < FIRST_PICKABLE_DAY || end > today) return null;
  return { start, end };
}

/** A date field's value for a local time. */
export function dayText(at: Date): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/** Tapping the selected type chip clears the filter; another one sets it. */
export function toggledType(current: MessageSearchType | null, tapped: MessageSearchType): MessageSearchType | null {
  return current === tapped ? null : tapped;
}

/** A hit's text: its body, or its type in square brackets when the body is empty. */
export function hitText(message: Pick<LiveChatMessageWire, 'body' | 'type'>): string {
  return message.body === '' ? `[${message.type}]` : message.body;
}

/** The hint of an empty list: blanks in the field count as typed. */
export function emptyListText(fieldText: string): 'No matches found.' | 'Type to search your cached messages.' {
  return fieldText !== '' ? 'No matches found.' : 'Type to search your cached messages.';
}
