// The plain rules of the outbox: retry delays, permanent errors, item kinds and stored locations.
import type { OutboxItem } from '../../models/chat_records.js';
import type { OutgoingShape } from './message_ids.js';

export const MEDIA_KIND_PREFIX = 'media:';
/**
 * Entries must stay lower case, because only the message is lowercased before the substring
 * search.
 */
const PERMANENT_ERRORS = ['no lid', 'not registered', 'invalid number', 'invalid jid', 'blocked'] as const;

/** Seconds to wait after attempt `n`: 5, 10, 20, 40, 80, 160, then 300. */
export function retryDelaySeconds(n: number): number {
  // Attempts at or below 1 count as the first, and the exponent stops at 6: attempt 4 gives 5 * 2
  // ** 3 = 40, while attempt 7 gives 320, which the next line cuts to 300.
  const e = Math.min(Math.max(n - 1, 0), 6);
  return Math.min(Math.max(5 * 2 ** e, 5), 300);
}

/**
 * Matches a known phrase anywhere in the message, ignoring case; a null, undefined or empty
 * message is not permanent.
 */
export function isPermanentSendError(message: string | null | undefined): boolean {
  const text = (message ?? '').toLowerCase();
  return PERMANENT_ERRORS.some((part) => text.includes(part));
}

export function isMediaKind(kind: string): boolean {
  return kind.startsWith(MEDIA_KIND_PREFIX);
}

/**
 * Builds the type and text that the reconciler compares with WhatsApp's messages. A kind of
 * `media:image` gives type `image` with the caption as text, and a location carries no text to
 * compare.
 */
export function outgoingShape(item: OutboxItem): OutgoingShape {
  if (item.kind === 'location') return { type: 'location', text: '' };
  if (isMediaKind(item.kind)) return { type: item.kind.slice(MEDIA_KIND_PREFIX.length), text: item.caption ?? '' };
  return { type: 'chat', text: item.body };
}

/** The location's display text: its name, if any, over its coordinates with six decimals. */
export function locationText(latitude: number, longitude: number, name: string | null): string {
  const lines: string[] = [];
  // A null or blank name adds no line, leaving the coordinates alone.
  const title = name?.trim() ?? '';
  if (title !== '') lines.push(title);
  lines.push(`${latitude.toFixed(6)}, ${longitude.toFixed(6)}`);
  return lines.join('\n');
}

export interface StoredLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string | null;
  readonly address: string | null;
}

/**
 * Throws on malformed JSON, a non-object or non-numeric coordinates; a name or address that is not
 * a string becomes null instead.
 */
export function parseLocation(body: string): StoredLocation {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null) throw new Error('Stored location is not an object');
  const map = value as Record<string, unknown>;
  const text = (entry: unknown): string | null => (typeof entry === 'string' ? entry : null);
  const { latitude, longitude } = map;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new Error('Stored location has no coordinates');
  return { latitude, longitude, name: text(map.name), address: text(map.address) };
}
