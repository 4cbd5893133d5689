// What the owner may do with one message, and the text of its info.
import type { MessageAckName } from '../../../models/gateway_records.js';
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { infoTime } from '../../widgets/chat/chat_dates.js';

export type ActionKey = 'copy' | 'reply' | 'reaction' | 'forward' | 'info' | 'delete_local' | 'delete_all';

/**
 * `satisfies` makes a missing or surplus action a compile error, while `as const` keeps the exact
 * label texts as types.
 */
export const ACTION_LABELS = {
  copy: 'Copy',
  reply: 'Reply',
  reaction: 'Reaction',
  forward: 'Forward',
  info: 'Info',
  delete_local: 'Delete for me',
  delete_all: 'Delete for everyone',
} as const satisfies Record<ActionKey, string>;

export const REACTIONS = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'] as const;

/**
 * The "local-" prefix of the id is the sole mark of a local message; `actionRows` relies on it to
 * hold back actions.
 */
export function isLocalMessage(id: string): boolean {
  return id.startsWith('local-');
}

/** The rows of the action sheet, in order. */
export function actionRows(message: Pick<LiveChatMessageWire, 'id' | 'body' | 'fromMe'>): ActionKey[] {
  // An own message "Hi" with a non-local id gets all seven rows. A local one with an empty body
  // gets just reply, info and delete_local.
  const local = isLocalMessage(message.id);
  const rows: ActionKey[] = [];
  if (message.body !== '') rows.push('copy');
  rows.push('reply');
  if (!local) rows.push('reaction', 'forward');
  rows.push('info', 'delete_local');
  // Deleting for everyone needs both an own message and a non-local id; received messages offer
  // deletion for the owner alone.
  if (message.fromMe && !local) rows.push('delete_all');
  return rows;
}

/**
 * The record type demands a text for each ack name. `infoLines` still falls back to "Unknown"
 * should a value outside them arrive at run time.
 */
const STATUS: Readonly<Record<MessageAckName, string>> = {
  failed: 'Failed',
  pending: 'Pending',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
  played: 'Played',
  unknown: 'Unknown',
};

export interface InfoLine {
  readonly label: string;
  readonly value: string;
}

export function infoLines(message: LiveChatMessageWire): InfoLine[] {
  // The order here is the order shown and copied, since `infoText` joins the lines as they come.
  // Sender and Serialized appear just when they have a value, so callers can't rely on a fixed
  // number or position of lines.
  const lines: InfoLine[] = [
    { label: 'Direction', value: message.fromMe ? 'Outgoing' : 'Incoming' },
    { label: 'Type', value: message.type },
    { label: 'Status', value: STATUS[message.ack] ?? 'Unknown' },
    { label: 'Time', value: infoTime(new Date(message.timestampMs)) },
  ];
  if (message.senderName) lines.push({ label: 'Sender', value: message.senderName });
  lines.push({ label: 'Message ID', value: message.id });
  if (message.mediaId) lines.push({ label: 'Serialized', value: message.mediaId });
  return lines;
}

/** The info as one text, in English whatever the UI's language, as shown and as copied. */
export function infoText(lines: readonly InfoLine[]): string {
  return lines.map((line) => `${line.label}: ${line.value}`).join('\n');
}

/** The outbox row of a queued own message. */
export function outboxRow(failed: boolean): { readonly label: 'Queued' | 'Failed'; readonly retry: boolean } {
  // `retry` goes with the failed state alone; a row still queued offers none.
  return failed ? { label: 'Failed', retry: true } : { label: 'Queued', retry: false };
}
