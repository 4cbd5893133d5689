// The contacts seen on WhatsApp, one row per chat id.
import { StoredContact } from '../../../models/contact_records.js';
import { dateFromEpochMs } from '../../../models/time_text.js';
import type { SqliteDatabase } from '../../sqlite/open_database.js';
import { type SqlRow, asRow, flag, flagValue, optionalInteger, optionalText, requiredText } from '../../sqlite/row_values.js';
import { insertOrReplaceSql } from '../../sqlite/sql.js';
import { statement } from '../../sqlite/statements.js';

/**
 * Reads and writes the contact rows, converting between StoredContact objects and table columns.
 * Both upserts share one replacing insert, and the select hands the rows back in the order of
 * their last write. Merging old and new details is the caller's work, done before a contact gets
 * here.
 */
export const CONTACTS_TABLE = 'contacts';

/**
 * These statements run at every open, hence IF NOT EXISTS. A column added here does not reach a
 * table that already exists.
 */
export const CREATE_CONTACTS = [
  `CREATE TABLE IF NOT EXISTS ${CONTACTS_TABLE} (
  jid TEXT PRIMARY KEY,
  phone TEXT,
  name TEXT,
  is_my_contact INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
)`,
  `CREATE INDEX IF NOT EXISTS contacts_phone ON ${CONTACTS_TABLE}(phone)`,
  `CREATE INDEX IF NOT EXISTS contacts_name ON ${CONTACTS_TABLE}(name COLLATE NOCASE)`,
] as const;

export interface ContactRow {
  jid: string;
  phone: string | null;
  name: string | null;
  is_my_contact: 0 | 1;
  updated_at: number;
}

const CONTACT_COLUMNS: readonly (keyof ContactRow)[] = ['jid', 'phone', 'name', 'is_my_contact', 'updated_at'];

/**
 * Replacing removes the old row and inserts a new one, which gets a new rowid and so moves to the
 * end of SELECT_ALL.
 */
const INSERT = insertOrReplaceSql(CONTACTS_TABLE, CONTACT_COLUMNS);
// Rowid order is the order in which the rows were last written.
const SELECT_ALL = `SELECT * FROM ${CONTACTS_TABLE} ORDER BY rowid`;

export function contactToRow(contact: StoredContact): ContactRow {
  return {
    jid: contact.jid,
    phone: contact.phone,
    name: contact.name,
    is_my_contact: flagValue(contact.isMyContact),
    updated_at: contact.updatedAt.getTime(),
  };
}

/**
 * A null updated_at reads as 0, the start of 1970, so such a contact still loads and merely looks
 * very old.
 */
export function contactFromRow(row: SqlRow): StoredContact {
  return new StoredContact({
    jid: requiredText(row, 'jid'),
    phone: optionalText(row, 'phone'),
    name: optionalText(row, 'name'),
    isMyContact: flag(row, 'is_my_contact'),
    updatedAt: dateFromEpochMs(optionalInteger(row, 'updated_at') ?? 0),
  });
}

export function selectContacts(db: SqliteDatabase): StoredContact[] {
  return statement(db, SELECT_ALL)
    .all()
    .map((row) => contactFromRow(asRow(row)));
}

/**
 * The whole row is replaced: a contact passed with a null phone wipes the stored number.
 * ContactService therefore passes the merged contact, not the bare one from a message.
 */
export function upsertContact(db: SqliteDatabase, contact: StoredContact): void {
  statement(db, INSERT).run(contactToRow(contact));
}

/** Every contact in one transaction. */
export function upsertContacts(db: SqliteDatabase, contacts: Iterable<StoredContact>): void {
  const insert = statement(db, INSERT);
  db.transaction(() => {
    // If one insert throws, the transaction rolls back and none of the contacts in this call are
    // stored.
    for (const contact of contacts) insert.run(contactToRow(contact));
  })();
}
