// The live chat's outbox: messages waiting for their next send attempt.
import { OutboxItem } from '../../models/chat_records.js';
import { dateFromEpochMs } from '../../models/time_text.js';
import type { SqliteDatabase } from '../sqlite/open_database.js';
import { type SqlRow, asRow, optionalText, requiredInteger, requiredText, textOr } from '../sqlite/row_values.js';
import { insertOrReplaceSql } from '../sqlite/sql.js';
import { statement } from '../sqlite/statements.js';

/**
 * Stores queued messages in one table and converts them between OutboxItem objects and rows.
 * Saving goes through outboxToRow into the insert, and loading comes back through outboxFromRow,
 * oldest first. Times are epoch milliseconds in the table and Date objects outside it. Loading
 * does not look at the next attempt time, so picking the items that are due is left to the caller.
 */
export const OUTBOX_TABLE = 'outbox';

/** Creation and the version-1 upgrade both make the outbox like this, with all its columns. */
export const CREATE_OUTBOX = [
  `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  kind TEXT NOT NULL DEFAULT 'text',
  file_path TEXT,
  file_name TEXT,
  caption TEXT
)`,
  `CREATE INDEX IF NOT EXISTS outbox_next_attempt ON ${OUTBOX_TABLE}(next_attempt_at)`,
] as const;

/** The media columns that schema version 3 added to a version-2 outbox. */
export const ADD_OUTBOX_MEDIA_COLUMNS = [
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN kind TEXT NOT NULL DEFAULT 'text'`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN file_path TEXT`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN file_name TEXT`,
  `ALTER TABLE ${OUTBOX_TABLE} ADD COLUMN caption TEXT`,
] as const;

/**
 * Field names equal the column names, because the row object itself is bound to the insert. A new
 * column needs its place here, in the column list, in both converters and in the table's creation
 * and upgrade statements.
 */
export interface OutboxRow {
  id: string;
  chat_id: string;
  body: string;
  created_at: number;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  kind: string;
  file_path: string | null;
  file_name: string | null;
  caption: string | null;
}

/**
 * The keyof type rejects a misspelled column at compile time, but not one that was left out.
 */
const OUTBOX_COLUMNS: readonly (keyof OutboxRow)[] = [
  'id',
  'chat_id',
  'body',
  'created_at',
  'attempts',
  'next_attempt_at',
  'last_error',
  'kind',
  'file_path',
  'file_name',
  'caption',
];

/**
 * A row with the same id is replaced whole, so a save has to carry every field, not only the
 * changed ones.
 */
const INSERT = insertOrReplaceSql(OUTBOX_TABLE, OUTBOX_COLUMNS);
/**
 * Sorted by creation, not by next attempt: an item whose retry was postponed keeps its place as
 * long as its createdAt stays the same.
 */
const SELECT_ALL = `SELECT * FROM ${OUTBOX_TABLE} ORDER BY created_at ASC`;
const DELETE_ONE = `DELETE FROM ${OUTBOX_TABLE} WHERE id = ?`;
export const DELETE_ALL_OUTBOX = `DELETE FROM ${OUTBOX_TABLE}`;

export function outboxToRow(item: OutboxItem): OutboxRow {
  return {
    id: item.id,
    chat_id: item.chatId,
    body: item.body,
    created_at: item.createdAt.getTime(),
    attempts: item.attempts,
    next_attempt_at: item.nextAttemptAt.getTime(),
    last_error: item.lastError,
    kind: item.kind,
    file_path: item.filePath,
    file_name: item.fileName,
    caption: item.caption,
  };
}

/**
 * Reverses outboxToRow. The kind falls back to 'text', the same default as the column's, while the
 * file fields and the caption may be null.
 */
export function outboxFromRow(row: SqlRow): OutboxItem {
  return new OutboxItem({
    id: requiredText(row, 'id'),
    chatId: requiredText(row, 'chat_id'),
    body: requiredText(row, 'body'),
    createdAt: dateFromEpochMs(requiredInteger(row, 'created_at')),
    attempts: requiredInteger(row, 'attempts'),
    nextAttemptAt: dateFromEpochMs(requiredInteger(row, 'next_attempt_at')),
    lastError: optionalText(row, 'last_error'),
    kind: textOr(row, 'kind', 'text'),
    filePath: optionalText(row, 'file_path'),
    fileName: optionalText(row, 'file_name'),
    caption: optionalText(row, 'caption'),
  });
}

/**
 * Serves new items and changed ones alike: after a failed attempt, saving the item with its new
 * attempts, nextAttemptAt and lastError overwrites the earlier row.
 */
export function upsertOutboxItem(db: SqliteDatabase, item: OutboxItem): void {
  statement(db, INSERT).run(outboxToRow(item));
}

/**
 * An id that is not in the table deletes nothing and raises no error.
 */
export function deleteOutboxItem(db: SqliteDatabase, id: string): void {
  statement(db, DELETE_ONE).run(id);
}

export function selectOutbox(db: SqliteDatabase): OutboxItem[] {
  return statement(db, SELECT_ALL)
    .all()
    .map((row) => outboxFromRow(asRow(row)));
}
