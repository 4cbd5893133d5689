// Schema of the chat database: creation at the current version, and one upgrade per older version.
import { type SqliteDatabase, setUserVersion, userVersion } from '../sqlite/open_database.js';
import { CREATE_CHATS } from './chats_table.js';
import {
  ADD_MESSAGE_QUOTE_AND_REACTION_COLUMNS,
  CREATE_MESSAGES,
  CREATE_MESSAGES_CHAT_TIME_INDEX,
} from './messages_table.js';
import { ADD_OUTBOX_MEDIA_COLUMNS, CREATE_OUTBOX } from './outbox_table.js';
import { CREATE_SEND_STARTS } from './send_starts_table.js';

export const CHAT_SCHEMA_VERSION = 5;

export class UnsupportedChatSchemaError extends Error {
  override readonly name = 'UnsupportedChatSchemaError';
  constructor(readonly version: number) {
    super(`Chat database has schema version ${version}; this app reads version ${CHAT_SCHEMA_VERSION}`);
  }
}

function run(db: SqliteDatabase, statements: readonly string[]): void {
  for (const text of statements) db.exec(text);
}

export function createChatSchema(db: SqliteDatabase): void {
  run(db, [CREATE_CHATS, CREATE_MESSAGES, CREATE_MESSAGES_CHAT_TIME_INDEX, ...CREATE_OUTBOX, CREATE_SEND_STARTS]);
}

interface Migration {
  readonly to: number;
  readonly apply: (db: SqliteDatabase) => void;
}

/** Version 1 had no outbox; it gets today's outbox at once, so it skips the media-column step. */
export function migrateFromVersion1(db: SqliteDatabase): void {
  run(db, CREATE_OUTBOX);
}

/** Version 2's outbox held text only. */
export function migrateFromVersion2(db: SqliteDatabase): void {
  run(db, ADD_OUTBOX_MEDIA_COLUMNS);
}

/** Version 3's messages had no quotes or reactions. */
export function migrateFromVersion3(db: SqliteDatabase): void {
  run(db, ADD_MESSAGE_QUOTE_AND_REACTION_COLUMNS);
}

/** Version 4 did not record when a send began; every existing row stays as it was. */
export function migrateFromVersion4(db: SqliteDatabase): void {
  run(db, [CREATE_SEND_STARTS]);
}

const MIGRATIONS: ReadonlyMap<number, Migration> = new Map([
  [1, { to: 3, apply: migrateFromVersion1 }],
  [2, { to: 3, apply: migrateFromVersion2 }],
  [3, { to: 4, apply: migrateFromVersion3 }],
  [4, { to: 5, apply: migrateFromVersion4 }],
]);

/** One step, in the caller's transaction; answers whether the file is now current. */
function step(db: SqliteDatabase): boolean {
  const version = userVersion(db);
  if (version === CHAT_SCHEMA_VERSION) return true;
  if (version === 0) {
    createChatSchema(db);
    setUserVersion(db, CHAT_SCHEMA_VERSION);
    return true;
  }
  const migration = MIGRATIONS.get(version);
  if (!migration) throw new UnsupportedChatSchemaError(version);
  migration.apply(db);
  setUserVersion(db, migration.to);
  return false;
}

/**
 * Brings the file to the current version. The creation and each upgrade commit together with
 * their version number, so a step that fails leaves the file at the version it had.
 */
export function prepareChatSchema(db: SqliteDatabase): void {
  const stepInTransaction = db.transaction(() => step(db));
  let current: boolean;
  do current = stepInTransaction.immediate();
  while (!current);
}
