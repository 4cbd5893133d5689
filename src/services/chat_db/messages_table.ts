// The message cache: the messages of every chat, keyed by chat and id.
import { type GatewayChatMessage, MessageAck } from '../../models/gateway_records.js';
import { dateFromEpochMs } from '../../models/time_text.js';
import type { SqliteDatabase } from '../sqlite/open_database.js';
import {
  type SqlRow,
  asRow,
  decodeStringList,
  flag,
  flagValue,
  optionalText,
  requiredInteger,
  requiredText,
  textOr,
} from '../sqlite/row_values.js';
import { LIKE_ESCAPE_CHAR, escapeLike, insertOrReplaceSql } from '../sqlite/sql.js';
import { statement } from '../sqlite/statements.js';

export const MESSAGES_TABLE = 'messages';

/** The newest messages a conversation loads at once. */
export const MESSAGE_PAGE_SIZE = 50;

export const CREATE_MESSAGES = `CREATE TABLE ${MESSAGES_TABLE} (
  id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'chat',
  from_me INTEGER NOT NULL DEFAULT 0,
  sender_name TEXT,
  timestamp INTEGER NOT NULL,
  ack INTEGER NOT NULL DEFAULT -99,
  media_id TEXT,
  quoted_message_id TEXT,
  quoted_body TEXT,
  quoted_sender TEXT,
  reactions TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (chat_id, id)
)`;

export const CREATE_MESSAGES_CHAT_TIME_INDEX = `CREATE INDEX messages_chat_time ON ${MESSAGES_TABLE}(chat_id, timestamp)`;

/** The columns that schema version 4 added to the messages of older files. */
export const ADD_MESSAGE_QUOTE_AND_REACTION_COLUMNS = [
  `ALTER TABLE ${MESSAGES_TABLE} ADD COLUMN quoted_message_id TEXT`,
  `ALTER TABLE ${MESSAGES_TABLE} ADD COLUMN quoted_body TEXT`,
  `ALTER TABLE ${MESSAGES_TABLE} ADD COLUMN quoted_sender TEXT`,
  `ALTER TABLE ${MESSAGES_TABLE} ADD COLUMN reactions TEXT NOT NULL DEFAULT '[]'`,
] as const;

export interface MessageRow {
  id: string;
  chat_id: string;
  body: string;
  type: string;
  from_me: 0 | 1;
  sender_name: string | null;
  timestamp: number;
  ack: number;
  media_id: string | null;
  quoted_message_id: string | null;
  quoted_body: string | null;
  quoted_sender: string | null;
  reactions: string;
}

export const MESSAGE_COLUMNS: readonly (keyof MessageRow)[] = [
  'id',
  'chat_id',
  'body',
  'type',
  'from_me',
  'sender_name',
  'timestamp',
  'ack',
  'media_id',
  'quoted_message_id',
  'quoted_body',
  'quoted_sender',
  'reactions',
];

export const INSERT_MESSAGE = insertOrReplaceSql(MESSAGES_TABLE, MESSAGE_COLUMNS);
export const SELECT_NEWEST_PAGE =
  `SELECT * FROM (SELECT * FROM ${MESSAGES_TABLE} WHERE chat_id = ? ORDER BY timestamp DESC LIMIT ?) ` +
  'ORDER BY timestamp ASC';
const DELETE_ONE = `DELETE FROM ${MESSAGES_TABLE} WHERE chat_id = ? AND id = ?`;
// Both forms of one message: the id itself, a serialized id ending in "_" and it, or the short
// id that it ends with. Compared by length and suffix, so no character of the id is a pattern.
const DELETE_SAME_MESSAGE =
  `DELETE FROM ${MESSAGES_TABLE} WHERE chat_id = :chatId AND id <> '' AND (id = :id ` +
  `OR (length(id) > length(:id) AND substr(id, length(id) - length(:id)) = '_' || :id) ` +
  `OR (length(:id) > length(id) AND substr(:id, length(:id) - length(id)) = '_' || id))`;
const UPDATE_ACK = `UPDATE ${MESSAGES_TABLE} SET ack = ? WHERE id = ? OR id LIKE ? ESCAPE '${LIKE_ESCAPE_CHAR}'`;
const DELETE_OLDER = `DELETE FROM ${MESSAGES_TABLE} WHERE timestamp < ?`;
export const DELETE_ALL_MESSAGES = `DELETE FROM ${MESSAGES_TABLE}`;

// The media preview is never stored: it is large and WhatsApp Web hands it out again.
export function messageToRow(message: GatewayChatMessage): MessageRow {
  return {
    id: message.id,
    chat_id: message.chatId,
    body: message.body,
    type: message.type,
    from_me: flagValue(message.fromMe),
    sender_name: message.senderName,
    timestamp: message.timestamp.getTime(),
    ack: message.ack.value,
    media_id: message.mediaId,
    quoted_message_id: message.quotedMessageId,
    quoted_body: message.quotedBody,
    quoted_sender: message.quotedSender,
    reactions: JSON.stringify(message.reactions),
  };
}

// Most messages have no reaction: they share one empty list instead of parsing "[]" each.
const NO_REACTIONS: readonly string[] = Object.freeze([]);

function reactionsOf(value: unknown): readonly string[] {
  return value === '[]' ? NO_REACTIONS : Object.freeze(decodeStringList(value));
}

export function messageFromRow(row: SqlRow): GatewayChatMessage {
  const ack = row.ack;
  return Object.freeze({
    id: requiredText(row, 'id'),
    chatId: requiredText(row, 'chat_id'),
    body: textOr(row, 'body', ''),
    type: textOr(row, 'type', 'chat'),
    fromMe: flag(row, 'from_me'),
    senderName: optionalText(row, 'sender_name'),
    timestamp: dateFromEpochMs(requiredInteger(row, 'timestamp')),
    ack: typeof ack === 'number' ? MessageAck.fromValue(ack) : MessageAck.unknown,
    mediaPreview: null,
    mediaId: optionalText(row, 'media_id'),
    quotedMessageId: optionalText(row, 'quoted_message_id'),
    quotedBody: optionalText(row, 'quoted_body'),
    quotedSender: optionalText(row, 'quoted_sender'),
    reactions: reactionsOf(row.reactions),
  });
}

/** The chat's newest page, oldest first. */
export function selectNewestMessages(db: SqliteDatabase, chatId: string): GatewayChatMessage[] {
  return statement(db, SELECT_NEWEST_PAGE)
    .all(chatId, MESSAGE_PAGE_SIZE)
    .map((row) => messageFromRow(asRow(row)));
}

export function upsertMessages(db: SqliteDatabase, messages: readonly GatewayChatMessage[]): void {
  const insert = statement(db, INSERT_MESSAGE);
  db.transaction(() => {
    for (const message of messages) insert.run(messageToRow(message));
  })();
}

/** Replaces a message by its new form; a changed id (a local message meeting its WhatsApp twin) drops the old row. */
export function replaceMessage(db: SqliteDatabase, chatId: string, oldId: string, message: GatewayChatMessage): void {
  db.transaction(() => {
    if (oldId !== message.id) statement(db, DELETE_ONE).run(chatId, oldId);
    statement(db, INSERT_MESSAGE).run(messageToRow(message));
  })();
}

export function deleteMessage(db: SqliteDatabase, chatId: string, messageId: string): void {
  statement(db, DELETE_ONE).run(chatId, messageId);
}

/** Deletes the chat's message in every id form it is stored under; an empty id names none. */
export function deleteSameMessage(db: SqliteDatabase, chatId: string, messageId: string): number {
  if (messageId === '') return 0;
  return statement(db, DELETE_SAME_MESSAGE).run({ chatId, id: messageId }).changes;
}

/**
 * Sets the ack of the message with this short id, also where it is stored under a longer id
 * that ends with it (a serialized id), in any chat. An empty id names no message.
 */
export function updateAck(db: SqliteDatabase, messageId: string, ack: MessageAck): number {
  if (messageId === '') return 0;
  return statement(db, UPDATE_ACK).run(ack.value, messageId, `%_${escapeLike(messageId)}`).changes;
}

/** Deletes messages older than the cutoff; answers how many went. */
export function deleteMessagesBefore(db: SqliteDatabase, cutoffMs: number): number {
  return statement(db, DELETE_OLDER).run(cutoffMs).changes;
}
