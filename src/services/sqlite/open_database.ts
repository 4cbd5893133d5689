import Database from 'better-sqlite3';

/** How long a statement waits for another connection's lock before it reports SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;

export type SqliteDatabase = Database.Database;

/**
 * Opens a database file in WAL mode with a busy timeout, so that other instances' read-only
 * readers and our own writes (VACUUM included) wait for each other instead of failing.
 * `prepareSchema` runs on the new handle; when it fails, the handle is closed again.
 */
export function openDatabase(path: string, prepareSchema: (db: SqliteDatabase) => void = () => undefined): SqliteDatabase {
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    prepareSchema(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A read-only connection of its own, as another session's instance opens our file. */
export function openDatabaseReadOnly(path: string): SqliteDatabase {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

export function userVersion(db: SqliteDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** PRAGMA takes no parameters; the version is always one of our own constants. */
export function setUserVersion(db: SqliteDatabase, version: number): void {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`Bad schema version ${version}`);
  db.pragma(`user_version = ${version}`);
}
