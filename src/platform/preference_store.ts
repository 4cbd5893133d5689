/*
 * Keeps typed preferences as text rows in SQLite and tells listeners which keys changed. Setters
 * encode a value and upsert it with its type; getters check that type before decoding. Change
 * reports come from comparing the whole table with a snapshot held in memory: a write through this
 * store compares at once, while a timer started by `watch` compares after another connection has
 * committed. Database calls are synchronous, so listeners run inside the setter or poll that found
 * the change.
 */
import Database from 'better-sqlite3';
import { type Scheduler, type TimerHandle, systemScheduler } from './clock.js';

export type PreferenceType = 'string' | 'int' | 'bool' | 'double' | 'stringList';
export type PreferenceValue = string | number | boolean | readonly string[];

/** A typed read of a key stored with another type. Callers may catch it and fall back. */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly actual: PreferenceType,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
  }
}

interface Row {
  key: string;
  type: PreferenceType;
  value: string;
}

export type PreferenceChangeListener = (keys: readonly string[]) => void;

/**
 * Does not check that `value` fits `type`; the public setters pair them. Numbers become decimal
 * text, which `Number` reads back to the same value.
 */
function encode(type: PreferenceType, value: PreferenceValue): string {
  switch (type) {
    case 'string':
      return value as string;
    case 'int':
    case 'double':
      return String(value);
    case 'bool':
      return value ? '1' : '0';
    case 'stringList':
      return JSON.stringify(value);
  }
}

function decode(row: Row): PreferenceValue {
  switch (row.type) {
    case 'string':
      return row.value;
    case 'int':
    case 'double':
      return Number(row.value);
    case 'bool':
      return row.value === '1';
    case 'stringList': {
      const parsed: unknown = JSON.parse(row.value);
      // JSON that is not an array reads as an empty list, but text that is not JSON at all throws.
      return Array.isArray(parsed) ? parsed.map(String) : [];
    }
  }
}

/**
 * The key-value preference store shared by every instance: one SQLite file, one row per key
 * with its type. Writes are single-key upserts; `transaction` serves read-modify-write.
 * Other instances' changes are noticed by polling SQLite's data version.
 */
export class PreferenceStore {
  private readonly _db: Database.Database;
  private readonly _listeners = new Set<PreferenceChangeListener>();
  /**
   * Key to "type:value" text as last reported, the base for the next comparison.
   */
  private _snapshot = new Map<string, string>();
  private _dataVersion = -1;
  private _watch: TimerHandle | null = null;
  private _closed = false;

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy.
    this._db.pragma('busy_timeout = 5000');
    this._db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL)');
  }

  private _row(key: string): Row | undefined {
    return this._db.prepare<[string], Row>('SELECT key, type, value FROM prefs WHERE key = ?').get(key);
  }

  /**
   * Null means the key is absent; a stored value of another type throws instead. After
   * `setInt("n", 3)`, `getDouble("n")` gives 3, but after `setDouble("n", 3)`, `getInt("n")`
   * throws, because the stored type decides and not the number.
   */
  private _typed(key: string, type: PreferenceType): PreferenceValue | null {
    const row = this._row(key);
    if (!row) return null;
    // Whole numbers may be read as doubles, as the platform store allows.
    if (row.type !== type && !(type === 'double' && row.type === 'int')) {
      throw new PreferenceTypeError(key, type, row.type);
    }
    return decode(row);
  }

  getString(key: string): string | null {
    return this._typed(key, 'string') as string | null;
  }
  getInt(key: string): number | null {
    return this._typed(key, 'int') as number | null;
  }
  getBool(key: string): boolean | null {
    return this._typed(key, 'bool') as boolean | null;
  }
  getDouble(key: string): number | null {
    return this._typed(key, 'double') as number | null;
  }
  getStringList(key: string): string[] | null {
    return this._typed(key, 'stringList') as string[] | null;
  }

  /** The stored value with its type, or null. */
  get(key: string): { type: PreferenceType; value: PreferenceValue } | null {
    const row = this._row(key);
    return row ? { type: row.type, value: decode(row) } : null;
  }

  containsKey(key: string): boolean {
    return this._row(key) !== undefined;
  }

  getKeys(): string[] {
    return this._db.prepare<[], { key: string }>('SELECT key FROM prefs ORDER BY key').all().map((r) => r.key);
  }

  /**
   * The upsert replaces the type along with the value, so a key may change type from one write to
   * the next.
   */
  private _set(key: string, type: PreferenceType, value: PreferenceValue): void {
    this._db
      .prepare('INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value')
      .run(key, type, encode(type, value));
    this._noticeOwnWrite();
  }

  setString(key: string, value: string): void {
    this._set(key, 'string', value);
  }
  setInt(key: string, value: number): void {
    // Also turns away NaN and the infinities, while 2.0 passes as the whole number 2.
    if (!Number.isInteger(value)) throw new TypeError(`Preference "${key}" needs a whole number, got ${value}`);
    this._set(key, 'int', value);
  }
  setBool(key: string, value: boolean): void {
    this._set(key, 'bool', value);
  }
  setDouble(key: string, value: number): void {
    if (!Number.isFinite(value)) throw new TypeError(`Preference "${key}" needs a finite number, got ${value}`);
    this._set(key, 'double', value);
  }
  setStringList(key: string, value: readonly string[]): void {
    this._set(key, 'stringList', [...value]);
  }

  remove(key: string): void {
    this._db.prepare('DELETE FROM prefs WHERE key = ?').run(key);
    // Removing an absent key leaves the table equal to the snapshot, so it causes no report of its
    // own.
    this._noticeOwnWrite();
  }

  /** Runs `fn` in one immediate transaction, so a read-modify-write is never interleaved with another instance's. */
  transaction<T>(fn: () => T): T {
    // Immediate mode takes the write lock before `fn` reads. `fn` must finish synchronously; if it
    // throws, its writes are rolled back and the error reaches the caller.
    return this._db.transaction(fn).immediate();
  }

  /** Tells `listener` which keys changed, whoever changed them, within about `intervalMs`. */
  onChange(listener: PreferenceChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts noticing other instances' writes. */
  watch(intervalMs = 1000, scheduler: Scheduler = systemScheduler): void {
    // A second call changes nothing, not even the interval.
    if (this._watch || this._closed) return;
    this._snapshot = this._readAll();
    this._dataVersion = this._currentDataVersion();
    this._watch = scheduler.setInterval(() => this.poll(), intervalMs);
  }

  /** Compares with the last snapshot and reports changed keys. Cheap when nothing changed. */
  poll(): void {
    if (this._closed) return;
    const version = this._currentDataVersion();
    if (version === this._dataVersion) return;
    // Stored before the table is read: a commit landing in between moves the version again, so the
    // next poll compares once more instead of missing it.
    this._dataVersion = version;
    this._diffAndNotify();
  }

  private _noticeOwnWrite(): void {
    // Our own writes do not move data_version for this connection; report them at once.
    if (this._watch || this._listeners.size > 0) this._diffAndNotify();
  }

  private _diffAndNotify(): void {
    const next = this._readAll();
    const changed: string[] = [];
    // From {a: int:1, b: bool:1} to {a: int:2, c: string:x}, this loop finds a and c, new keys
    // included, and the next one finds the removed b.
    for (const [key, value] of next) if (this._snapshot.get(key) !== value) changed.push(key);
    for (const key of this._snapshot.keys()) if (!next.has(key)) changed.push(key);
    // Replaced before the listeners run, so one that writes a preference triggers a nested
    // comparison that does not report these keys again.
    this._snapshot = next;
    if (changed.length === 0) return;
    // Iterating a copy lets a listener subscribe or unsubscribe without altering this round; one
    // that throws does not stop the rest.
    for (const listener of [...this._listeners]) {
      try {
        listener(changed);
      } catch (error) {
        console.error('Preference listener failed:', error);
      }
    }
  }

  private _readAll(): Map<string, string> {
    const rows = this._db.prepare<[], Row>('SELECT key, type, value FROM prefs').all();
    // With the type in the text, going from int 1 to double 1 counts as a change.
    return new Map(rows.map((r) => [r.key, `${r.type}:${r.value}`]));
  }

  private _currentDataVersion(): number {
    return this._db.pragma('data_version', { simple: true }) as number;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // The timer stops before the database closes, so no further poll is scheduled against a closed
    // connection.
    this._watch?.cancel();
    this._watch = null;
    this._listeners.clear();
    this._db.close();
  }
}
