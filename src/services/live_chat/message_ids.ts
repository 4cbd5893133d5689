// Message ids of the live chat: WhatsApp's own (short or serialized), "local-" for messages
// this app made and WhatsApp has not confirmed, "event-" for an event that carried no id.
import { LOCAL_ID_PREFIX } from '../../models/chat_records.js';
import type { GatewayChatMessage } from '../../models/gateway_records.js';
import type { Clock } from '../../platform/clock.js';

export { LOCAL_ID_PREFIX } from '../../models/chat_records.js';
export const EVENT_ID_PREFIX = 'event-';

export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

/**
 * Equal ids, or a serialized id and the short id it ends with. An empty id names no message,
 * so two messages without ids are never taken for one another.
 */
export function sameMessageId(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  return a === b || a.endsWith(`_${b}`) || b.endsWith(`_${a}`);
}

/**
 * Microseconds since the epoch that only ever grow: two ids asked for in the same
 * millisecond (or after the clock stepped back) still differ.
 */
export class MicrosecondIds {
  private _last = 0;

  constructor(private readonly _clock: Clock) {}

  next(): number {
    this._last = Math.max(this._clock.nowMs() * 1000, this._last + 1);
    return this._last;
  }

  localId(): string {
    return `${LOCAL_ID_PREFIX}${this.next()}`;
  }

  eventId(): string {
    return `${EVENT_ID_PREFIX}${this.next()}`;
  }
}

/** What an outgoing message is recognised by when WhatsApp reports it back. */
export interface OutgoingShape {
  /** "chat" for a text, "location", or the media type. */
  readonly type: string;
  /** The text of a text message; a media message's caption ("" when none). */
  readonly text: string;
}

const TEXT_TYPES: ReadonlySet<string> = new Set(['chat', 'text']);

// The gateway sends every file as a document and WhatsApp Web files it by its content, so a
// file picked as a document may come back as a picture; a voice recording as "ptt".
function mediaTypeMatches(local: string, reported: string): boolean {
  if (local === reported) return true;
  if (local === 'audio') return reported === 'ptt';
  if (local === 'document') return !TEXT_TYPES.has(reported) && reported !== 'location';
  return false;
}

/**
 * Whether a message WhatsApp reports (its type and body) is the outgoing one. A text matches
 * by its body; a location by its type; media by its type and, when it has one, its caption,
 * since WhatsApp Web gives a media message a body of its own.
 */
export function matchesOutgoing(local: OutgoingShape, reported: { readonly type: string; readonly body: string }): boolean {
  if (TEXT_TYPES.has(local.type)) return TEXT_TYPES.has(reported.type) && reported.body === local.text;
  if (local.type === 'location') return reported.type === 'location';
  if (!mediaTypeMatches(local.type, reported.type)) return false;
  return local.text === '' || reported.body === local.text;
}

/** How far WhatsApp's time of an outgoing message may lie before and after its local creation. */
export const REPORT_EARLY_MS = 5_000;
export const REPORT_LATE_MS = 120_000;

function withinReportWindow(message: GatewayChatMessage, at: Date): boolean {
  const offset = message.timestamp.getTime() - at.getTime();
  return offset >= -REPORT_EARLY_MS && offset <= REPORT_LATE_MS;
}

/**
 * Whether a message WhatsApp returns (its body is a media message's caption) is this app's
 * outgoing message made at `createdAt`, or sent in an attempt begun at one of `attemptsAt`.
 * Media without a caption has nothing but its type to go by, so only its exact type with an
 * empty body counts: any other picture of ours in the window is not this one.
 */
export function isReportOf(local: OutgoingShape, createdAt: Date, message: GatewayChatMessage, attemptsAt: readonly Date[] = []): boolean {
  if (!message.fromMe) return false;
  if (!withinReportWindow(message, createdAt) && !attemptsAt.some((at) => withinReportWindow(message, at))) return false;
  const uncaptionedMedia = !TEXT_TYPES.has(local.type) && local.type !== 'location' && local.text === '';
  if (uncaptionedMedia) return message.type === local.type && message.body === '';
  return matchesOutgoing(local, message);
}
