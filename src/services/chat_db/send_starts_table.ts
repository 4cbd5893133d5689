// When the latest send of each outgoing local message began, written before the send. A message
// queued long before it went out reaches WhatsApp at that moment, not when its bubble was made;
// after a restart this is what ties a local row whose item is gone to WhatsApp's copy of it.
import { LOCAL_ID_PREFIX, type LeftLocalMessage } from '../../models/chat_records.js';
import { MessageAck } from '../../models/gateway_records.js';
import { dateFromEpochMs } from '../../models/time_text.js';
import type { SqliteDatabase } from '../sqlite/open_database.js';
import { asRow, optionalInteger } from '../sqlite/row_values.js';
import { statement } from '../sqlite/statements.js';
import { MESSAGES_TABLE, messageFromRow } from './messages_table.js';
import { OUTBOX_TABLE } from './outbox_table.js';

export const SEND_STARTS_TABLE = 'send_starts';

export const CREATE_SEND_STARTS = `CREATE TABLE IF NOT EXISTS ${SEND_STARTS_TABLE} (
  message_id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  started_at INTEGER NOT NULL
)`;

const UPSERT = `INSERT OR REPLACE INTO ${SEND_STARTS_TABLE} (message_id, chat_id, started_at) VALUES (?, ?, ?)`;
const DELETE_ONE = `DELETE FROM ${SEND_STARTS_TABLE} WHERE message_id = ?`;
// Once its local row has gone (replaced by WhatsApp's copy, cancelled, pruned), a start tells nothing.
const DELETE_UNLINKED =
  `DELETE FROM ${SEND_STARTS_TABLE} WHERE NOT EXISTS ` +
  `(SELECT 1 FROM ${MESSAGES_TABLE} m WHERE m.chat_id = ${SEND_STARTS_TABLE}.chat_id AND m.id = ${SEND_STARTS_TABLE}.message_id)`;
export const DELETE_ALL_SEND_STARTS = `DELETE FROM ${SEND_STARTS_TABLE}`;

// Own local rows without an outbox item that still wait for an end: pending, or sent at a recorded moment.
const SELECT_LEFT =
  `SELECT m.*, s.started_at AS send_started_at FROM ${MESSAGES_TABLE} m ` +
  `LEFT JOIN ${SEND_STARTS_TABLE} s ON s.message_id = m.id AND s.chat_id = m.chat_id ` +
  `WHERE substr(m.id, 1, length(:prefix)) = :prefix AND m.from_me = 1 ` +
  `AND NOT EXISTS (SELECT 1 FROM ${OUTBOX_TABLE} o WHERE o.id = m.id) ` +
  `AND (m.ack = :pending OR s.message_id IS NOT NULL) ` +
  'ORDER BY m.timestamp ASC';

// Only a message that had not been seen out yet becomes sent; a later acknowledgement stays.
const MARK_SENT =
  `UPDATE ${MESSAGES_TABLE} SET ack = :sent WHERE chat_id = :chatId AND id = :id AND ack IN (:pending, :failed)`;

export function recordSendStart(db: SqliteDatabase, chatId: string, messageId: string, startedAtMs: number): void {
  statement(db, UPSERT).run(messageId, chatId, startedAtMs);
}

export function forgetSendStart(db: SqliteDatabase, messageId: string): void {
  statement(db, DELETE_ONE).run(messageId);
}

/** The local rows the outbox left behind, oldest first; starts of rows already gone are dropped first. */
export function selectLeftLocals(db: SqliteDatabase): LeftLocalMessage[] {
  statement(db, DELETE_UNLINKED).run();
  return statement(db, SELECT_LEFT)
    .all({ prefix: LOCAL_ID_PREFIX, pending: MessageAck.pending.value })
    .map((value) => {
      const row = asRow(value);
      const started = optionalInteger(row, 'send_started_at');
      return { message: messageFromRow(row), sendStartedAt: started === null ? null : dateFromEpochMs(started) };
    });
}

/** The local row shows its message sent, unless WhatsApp already said more. */
export function markLocalSent(db: SqliteDatabase, chatId: string, messageId: string): void {
  statement(db, MARK_SENT).run({ chatId, id: messageId, sent: MessageAck.sent.value, pending: MessageAck.pending.value, failed: MessageAck.failed.value });
}
