// The chat list: one row per chat, written whole from the gateway's chat list.
import { type GatewayChat, MessageAck } from '../../models/gateway_records.js';
import { dateFromEpochMs } from '../../models/time_text.js';
import type { SqliteDatabase } from '../sqlite/open_database.js';
import {
  type SqlRow,
  asRow,
  flag,
  flagValue,
  optionalInteger,
  requiredInteger,
  requiredText,
  textOr,
} from '../sqlite/row_values.js';
import { insertOrReplaceSql } from '../sqlite/sql.js';
import { statement } from '../sqlite/statements.js';

export const CHATS_TABLE = 'chats';

/**
 * Runs only when a file is created at version 0. A changed column therefore also needs a migration
 * step and a higher CHAT_SCHEMA_VERSION, or existing files keep the old table.
 */
export const CREATE_CHATS = `CREATE TABLE ${CHATS_TABLE} (
  jid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  last_message TEXT NOT NULL DEFAULT '',
  last_activity INTEGER,
  unread_count INTEGER NOT NULL DEFAULT 0,
  is_group INTEGER NOT NULL DEFAULT 0,
  last_from_me INTEGER NOT NULL DEFAULT 0,
  last_ack INTEGER NOT NULL DEFAULT -99,
  last_read_message_id TEXT,
  updated_at INTEGER NOT NULL
)`;

/**
 * A row as SQLite stores it: times are epoch milliseconds and booleans are 0 or 1. The field names
 * must equal the column names.
 */
export interface ChatRow {
  jid: string;
  name: string;
  last_message: string;
  last_activity: number | null;
  unread_count: number;
  is_group: 0 | 1;
  last_from_me: 0 | 1;
  last_ack: number;
  last_read_message_id: string | null;
  updated_at: number;
}

/**
 * The element type rejects a misspelled column but not a forgotten one, so a field added to
 * ChatRow has to be added here by hand.
 */
const CHAT_COLUMNS: readonly (keyof ChatRow)[] = [
  'jid',
  'name',
  'last_message',
  'last_activity',
  'unread_count',
  'is_group',
  'last_from_me',
  'last_ack',
  'last_read_message_id',
  'updated_at',
];

const INSERT = insertOrReplaceSql(CHATS_TABLE, CHAT_COLUMNS);
// Rows without a last activity sort last under DESC.
const SELECT_ALL = `SELECT * FROM ${CHATS_TABLE} ORDER BY last_activity DESC`;
const SELECT_READ_IDS = `SELECT jid, last_read_message_id FROM ${CHATS_TABLE}`;
const MARK_READ = `UPDATE ${CHATS_TABLE} SET unread_count = 0, last_read_message_id = ? WHERE jid = ?`;
export const DELETE_ALL_CHATS = `DELETE FROM ${CHATS_TABLE}`;

/**
 * The last-read id and the write time are passed in because the gateway's chat does not supply
 * them.
 */
export function chatToRow(chat: GatewayChat, lastReadMessageId: string | null, updatedAtMs: number): ChatRow {
  return {
    jid: chat.jid,
    name: chat.name,
    last_message: chat.lastMessage,
    last_activity: chat.lastActivity ? chat.lastActivity.getTime() : null,
    unread_count: chat.unreadCount,
    is_group: flagValue(chat.isGroup),
    last_from_me: flagValue(chat.lastFromMe),
    last_ack: chat.lastAck.value,
    last_read_message_id: lastReadMessageId,
    updated_at: updatedAtMs,
  };
}

/**
 * Reverses chatToRow, leaving out last_read_message_id and updated_at. A last activity of 0 stays
 * a date, since only null means none, and an ack that is not a number becomes MessageAck.unknown.
 */
export function chatFromRow(row: SqlRow): GatewayChat {
  const lastActivity = optionalInteger(row, 'last_activity');
  const lastAck = row.last_ack;
  return Object.freeze({
    jid: requiredText(row, 'jid'),
    name: requiredText(row, 'name'),
    lastMessage: textOr(row, 'last_message', ''),
    lastActivity: lastActivity === null ? null : dateFromEpochMs(lastActivity),
    unreadCount: requiredInteger(row, 'unread_count'),
    isGroup: flag(row, 'is_group'),
    lastFromMe: flag(row, 'last_from_me'),
    lastAck: typeof lastAck === 'number' ? MessageAck.fromValue(lastAck) : MessageAck.unknown,
  });
}

export function selectChats(db: SqliteDatabase): GatewayChat[] {
  return statement(db, SELECT_ALL)
    .all()
    .map((row) => chatFromRow(asRow(row)));
}

/** Writes every chat in one transaction, keeping each stored chat's last-read id. */
export function upsertChats(db: SqliteDatabase, chats: readonly GatewayChat[], nowMs: number): void {
  db.transaction(() => {
    // The insert replaces whole rows, which would wipe the last-read ids, so they are collected
    // first, inside the same transaction. A stored chat with id "m7" is rewritten with "m7" and
    // the gateway's unread count.
    const readIds = new Map<string, string | null>();
    for (const row of statement(db, SELECT_READ_IDS).all()) {
      const r = asRow(row);
      readIds.set(requiredText(r, 'jid'), typeof r.last_read_message_id === 'string' ? r.last_read_message_id : null);
    }
    const insert = statement(db, INSERT);
    // A chat without a stored row gets null. Stored chats missing from the list are left
    // untouched, and if a jid appears twice the later entry wins.
    for (const chat of chats) insert.run(chatToRow(chat, readIds.get(chat.jid) ?? null, nowMs));
  })();
}

/**
 * Changes only the unread count and the last-read id; passing null clears that id, and an unknown
 * chat updates nothing. The zero lasts until the next upsertChats writes the gateway's count for
 * this chat.
 */
export function markChatRead(db: SqliteDatabase, chatId: string, lastReadMessageId: string | null): void {
  statement(db, MARK_READ).run(lastReadMessageId, chatId);
}
