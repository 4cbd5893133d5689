// Value rules shared by the gateway's operations. Pure: no state, no I/O.
import { dateFromEpochMs } from './time_text.js';
import { valueText, wholeNumberOf } from './value_text.js';

/** Digits with country code; a national number's leading 0 becomes 62 unless the text began with "+". */
export function normalizePhone(text: string): string {
  const trimmed = text.trim();
  const international = trimmed.startsWith('+');
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (digits === '' || international) return digits;
  if (digits.startsWith('0')) return `62${digits.slice(1)}`;
  return digits;
}

/** The query rule: nothing or 0 and below is no time; 1e11 and above is milliseconds. */
export function dateFromWhatsAppTimestamp(value: unknown): Date | null {
  const n = wholeNumberOf(value);
  if (n === null || n <= 0) return null;
  return dateFromEpochMs(n >= 100_000_000_000 ? n : n * 1000);
}

/** The incoming rule: nothing is `now`; 1e12 and above is milliseconds, anything smaller seconds. */
export function dateFromIncomingTimestamp(value: unknown, now: Date): Date {
  const n = wholeNumberOf(value);
  if (n === null) return now;
  return dateFromEpochMs(n >= 1_000_000_000_000 ? n : n * 1000);
}

export function normalizeMediaPreview(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = valueText(value);
  if (text === '' || text === 'null') return null;
  if (text.startsWith('data:')) return text;
  return `data:image/jpeg;base64,${text}`;
}

/** The first run of six to fifteen digits (a longer run gives its first fifteen). */
export function extractPhone(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = valueText(value);
  if (text === '') return null;
  const match = /\d{6,}/.exec(text);
  return match ? match[0].slice(0, 15) : null;
}

/** Shortens a number or chat id for log lines. */
export function maskPhone(text: string): string {
  return text.length <= 6 ? text : `${text.slice(0, 5)}xxxx`;
}

/** The first run of 6 to 20 digits, as call offers and contacts carry them. */
export function firstDigitRun6to20(text: string): string | null {
  const match = /\d{6,20}/.exec(text);
  return match ? match[0] : null;
}

export type ChatIdKind = 'person' | 'group' | 'lid' | 'status' | 'broadcast' | 'channel' | 'other';

export function chatIdKind(chatId: string): ChatIdKind {
  if (chatId === 'status@broadcast') return 'status';
  if (chatId.endsWith('@c.us')) return 'person';
  if (chatId.endsWith('@g.us')) return 'group';
  if (chatId.endsWith('@lid')) return 'lid';
  if (chatId.endsWith('@broadcast')) return 'broadcast';
  if (chatId.endsWith('@newsletter')) return 'channel';
  return 'other';
}
