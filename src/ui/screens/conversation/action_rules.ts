// What the owner may do with one message, and the text of its info.
import type { MessageAckName } from '../../../models/gateway_records.js';
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { infoTime } from '../../widgets/chat/chat_dates.js';

export type ActionKey = 'copy' | 'reply' | 'reaction' | 'forward' | 'info' | 'delete_local' | 'delete_all';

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

export function isLocalMessage(id: string): boolean {
  return id.startsWith('local-');
}

/** The rows of the action sheet, in order. */
export function actionRows(message: Pick<LiveChatMessageWire, 'id' | 'body' | 'fromMe'>): ActionKey[] {
  const local = isLocalMessage(message.id);
  const rows: ActionKey[] = [];
  if (message.body !== '') rows.push('copy');
  rows.push('reply');
  if (!local) rows.push('reaction', 'forward');
  rows.push('info', 'delete_local');
  if (message.fromMe && !local) rows.push('delete_all');
  return rows;
}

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
  /** User content or ids: never translated. */
  readonly userValue: boolean;
}

export function infoLines(message: LiveChatMessageWire): InfoLine[] {
  const lines: InfoLine[] = [
    { label: 'Direction', value: message.fromMe ? 'Outgoing' : 'Incoming', userValue: false },
    { label: 'Type', value: message.type, userValue: true },
    { label: 'Status', value: STATUS[message.ack] ?? 'Unknown', userValue: false },
    { label: 'Time', value: infoTime(new Date(message.timestampMs)), userValue: true },
  ];
  if (message.senderName) lines.push({ label: 'Sender', value: message.senderName, userValue: true });
  lines.push({ label: 'Message ID', value: message.id, userValue: true });
  if (message.mediaId) lines.push({ label: 'Serialized', value: message.mediaId, userValue: true });
  return lines;
}

/** The info as one text, as the dialog's copy button puts it on the clipboard. */
export function infoText(lines: readonly InfoLine[], translate: (text: string) => string = (t) => t): string {
  return lines.map((line) => `${translate(line.label)}: ${line.userValue ? line.value : translate(line.value)}`).join('\n');
}

/** The outbox row of a queued own message. */
export function outboxRow(failed: boolean): { readonly label: 'Queued' | 'Failed'; readonly retry: boolean } {
  return failed ? { label: 'Failed', retry: true } : { label: 'Queued', retry: false };
}
