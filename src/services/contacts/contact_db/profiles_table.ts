// The owner's customer profiles, keyed by normalised number (or chat id).
import type { CustomerProfile } from '../../../models/contact_records.js';
import { dateFromEpochMs } from '../../../models/time_text.js';
import type { SqliteDatabase } from '../../sqlite/open_database.js';
import { type SqlRow, asRow, decodeStringList, flag, flagValue, optionalInteger, requiredText, textOr } from '../../sqlite/row_values.js';
import { insertOrReplaceSql } from '../../sqlite/sql.js';
import { statement } from '../../sqlite/statements.js';

/**
 * Stores customer profiles, one row per contact key, and converts them between frozen objects and
 * table columns. Saving replaces the row of that key, and loading returns the full set for the
 * caller to index. Tags travel as JSON text, consent time as epoch milliseconds or null, and the
 * opt-out as 0 or 1.
 */
export const PROFILES_TABLE = 'customer_profiles';

export const CREATE_CUSTOMER_PROFILES = `CREATE TABLE IF NOT EXISTS ${PROFILES_TABLE} (
  contact_key TEXT PRIMARY KEY,
  tags TEXT NOT NULL DEFAULT '[]',
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'customer',
  consent_source TEXT NOT NULL DEFAULT '',
  consent_at INTEGER,
  opted_out INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
)`;

/**
 * The updated_at column is written with each save but not read back, since profileFromRow leaves
 * it out.
 */
export interface ProfileRow {
  contact_key: string;
  tags: string;
  note: string;
  status: string;
  consent_source: string;
  consent_at: number | null;
  opted_out: 0 | 1;
  updated_at: number;
}

const PROFILE_COLUMNS: readonly (keyof ProfileRow)[] = [
  'contact_key',
  'tags',
  'note',
  'status',
  'consent_source',
  'consent_at',
  'opted_out',
  'updated_at',
];

/**
 * A save replaces the whole row, so the profile passed in must be complete; an opt-out missing
 * from it would not survive from the old row.
 */
const INSERT = insertOrReplaceSql(PROFILES_TABLE, PROFILE_COLUMNS);
/**
 * No order is promised; ContactService puts the profiles into a map by contactKey.
 */
const SELECT_ALL = `SELECT * FROM ${PROFILES_TABLE}`;

/**
 * The save time comes in as an argument because the profile itself does not carry one.
 */
export function profileToRow(profile: CustomerProfile, updatedAtMs: number): ProfileRow {
  return {
    contact_key: profile.contactKey,
    tags: JSON.stringify(profile.tags),
    note: profile.note,
    status: profile.status,
    consent_source: profile.consentSource,
    consent_at: profile.consentAt ? profile.consentAt.getTime() : null,
    opted_out: flagValue(profile.optedOut),
    updated_at: updatedAtMs,
  };
}

export function profileFromRow(row: SqlRow): CustomerProfile {
  // Null means that no consent time is recorded and has to stay null: turned into 0 it would read
  // as a consent given at the start of 1970.
  const consentAt = optionalInteger(row, 'consent_at');
  // Profile and tag list are both frozen, because the service hands out the same object it keeps
  // in memory; a change has to be made on a copy and saved.
  return Object.freeze({
    contactKey: requiredText(row, 'contact_key'),
    tags: Object.freeze(decodeStringList(row.tags)),
    note: textOr(row, 'note', ''),
    status: textOr(row, 'status', 'customer'),
    consentSource: textOr(row, 'consent_source', ''),
    consentAt: consentAt === null ? null : dateFromEpochMs(consentAt),
    optedOut: flag(row, 'opted_out'),
  });
}

export function selectProfiles(db: SqliteDatabase): CustomerProfile[] {
  return statement(db, SELECT_ALL)
    .all()
    .map((row) => profileFromRow(asRow(row)));
}

/**
 * The row lands under profile.contactKey. A profile saved earlier under another key of the same
 * person, such as a chat id, keeps its own row.
 */
export function upsertProfile(db: SqliteDatabase, profile: CustomerProfile, updatedAtMs: number): void {
  statement(db, INSERT).run(profileToRow(profile, updatedAtMs));
}
