// Reading rows back: required columns must hold the right type, or the whole read fails.
import { valueText } from '../../models/value_text.js';

/**
 * Column values are unknown on purpose: the readers below check the type before handing one out.
 */
export type SqlRow = Readonly<Record<string, unknown>>;

/**
 * Its own class lets callers tell bad stored data from other errors.
 */
export class StoredRowError extends Error {
  override readonly name = 'StoredRowError';
}

/**
 * Rejects undefined, which better-sqlite3 returns when a query finds no row. Columns are checked
 * later, one by one.
 */
export function asRow(value: unknown): SqlRow {
  if (typeof value !== 'object' || value === null) throw new StoredRowError('Stored row is not a row');
  return value as SqlRow;
}

/**
 * Returns the error instead of throwing it, so the `throw` at each call site lets TypeScript
 * narrow the value.
 */
function wrongType(column: string, expected: string, value: unknown): StoredRowError {
  // A column absent from the row also reads as NULL here; typeof alone would call null "object".
  const actual = value === null || value === undefined ? 'NULL' : typeof value;
  return new StoredRowError(`Column ${column} holds ${actual}, expected ${expected}`);
}

/**
 * An empty string passes; NULL or a missing column throws.
 */
export function requiredText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw wrongType(column, 'text', value);
  return value;
}

/**
 * Only NULL or a missing column gives null; a wrong type still throws.
 */
export function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(column, 'text', value);
  return value;
}

/**
 * The fallback replaces null, not an empty string.
 */
export function textOr(row: SqlRow, column: string, fallback: string): string {
  return optionalText(row, column) ?? fallback;
}

export function requiredInteger(row: SqlRow, column: string): number {
  const value = row[column];
  // A fraction such as 1.5 fails, and so does a bigint.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(column, 'integer', value);
  return value;
}

export function optionalInteger(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(column, 'integer', value);
  return value;
}

/** Flags are stored as 1 or 0; anything but 1 reads as false. */
export function flag(row: SqlRow, column: string): boolean {
  return row[column] === 1;
}

/**
 * better-sqlite3 cannot bind booleans, so flags are written as numbers.
 */
export function flagValue(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

/** A JSON array of texts; NULL, broken JSON or anything but an array reads as an empty list. */
export function decodeStringList(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  // Elements that are not texts are converted by valueText, not dropped.
  return Array.isArray(parsed) ? parsed.map(valueText) : [];
}
