/*
 * Caches compiled statements in two levels, by connection and then by exact SQL text, so repeated
 * queries skip preparation.
 */
import type Database from 'better-sqlite3';
import type { SqliteDatabase } from './open_database.js';

/**
 * Weak keys let a discarded connection's statements be garbage-collected with it.
 */
const cache = new WeakMap<SqliteDatabase, Map<string, Database.Statement>>();

/** The prepared statement for `text` on `db`, prepared once per connection. */
export function statement(db: SqliteDatabase, text: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let prepared = statements.get(text);
  if (!prepared) {
    prepared = db.prepare(text);
    statements.set(text, prepared);
  }
  return prepared;
}
