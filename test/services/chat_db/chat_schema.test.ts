/*
 * Exercises ChatDatabaseService against real SQLite files in temporary folders: which file a
 * session gets, how its schema is created or upgraded, and how opening and closing interact. The
 * expected column lists serve both the fresh-file and the upgrade tests, so both routes must end
 * in the same layout. Schema checks go through a separate read-only connection, so they compare
 * what is in the file and not what the service reports. The service opens its file on first use,
 * so a plain load call is what triggers creation, upgrade or refusal.
 */
import { existsSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MessageAck } from '../../../src/models/gateway_records.js';
import {
  CHAT_SCHEMA_VERSION,
  ChatDatabaseService,
  UnsupportedChatSchemaError,
} from '../../../src/services/chat_db/chat_database_service.js';
import { T0, columnsOf, outboxItem, useTempDirs, writeOldDatabase } from './fixtures.js';

/**
 * Order counts, because toEqual compares arrays by position. ALTER TABLE ADD COLUMN appends, so
 * the four columns that an upgrade adds must stand last in a fresh file too.
 */
const MESSAGE_COLUMNS = [
  'id', 'chat_id', 'body', 'type', 'from_me', 'sender_name', 'timestamp', 'ack', 'media_id',
  'quoted_message_id', 'quoted_body', 'quoted_sender', 'reactions',
];
/**
 * The last four are the ones that version 3 appended to the version 2 table.
 */
const OUTBOX_COLUMNS = [
  'id', 'chat_id', 'body', 'created_at', 'attempts', 'next_attempt_at', 'last_error',
  'kind', 'file_path', 'file_name', 'caption',
];
/**
 * None of the old schemas in the fixtures has this table, so each upgrade has to create it.
 */
const SEND_START_COLUMNS = ['message_id', 'chat_id', 'started_at'];

const tempDir = useTempDirs();

/**
 * Reads the layout without being able to change it. A table that does not exist shows up as an
 * empty column list, not as an error.
 */
function inspect(path: string): { version: number; messages: string[]; outbox: string[]; sendStarts: string[]; indexes: string[] } {
  const db = new Database(path, { readonly: true });
  try {
    // SQLite names the indexes behind primary keys sqlite_autoindex_..., and the filter drops
    // them. Sorting by name makes the list comparable with a fixed array.
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[];
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      messages: columnsOf(db, 'messages'),
      outbox: columnsOf(db, 'outbox'),
      sendStarts: columnsOf(db, 'send_starts'),
      indexes: indexes.map((i) => i.name),
    };
  } finally {
    // Closed even when a query throws, so no handle stays open on a file that the cleanup has to
    // delete.
    db.close();
  }
}

describe('chat database file and schema', () => {
  // The first slot has no suffix in its file name, while the others append their session id.
  it.each([
    ['slot_1', 'orvane_chat.db'],
    ['slot_2', 'orvane_chat_slot_2.db'],
    ['slot_3', 'orvane_chat_slot_3.db'],
  ])('names the file of %s %s inside the databases folder', async (sessionId, fileName) => {
    const dir = tempDir();
    const service = new ChatDatabaseService(sessionId, join(dir, 'databases'));
    expect(await service.filePath).toBe(join(dir, 'databases', fileName));
    // Asking for the path must not create anything. The databases folder does not exist yet
    // either, so the load below has to make both the folder and the file.
    expect(existsSync(join(dir, 'databases', fileName))).toBe(false);
    await service.loadChats();
    expect(existsSync(join(dir, 'databases', fileName))).toBe(true);
    await service.close();
  });

  // The constructor itself throws, so the check wraps a plain call and awaits nothing.
  it('refuses a session id that is not a slot before it names a file', () => {
    expect(() => new ChatDatabaseService('../slot_1', tempDir())).toThrow(/Invalid session id/);
  });

  it('creates a new file at version 5 in WAL mode', async () => {
    const service = new ChatDatabaseService('slot_1', tempDir());
    const db = await service.database;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The busy timeout belongs to a connection and is not stored in the file, so it has to be read
    // on the service's own handle.
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    const path = await service.filePath;
    await service.close();
    expect(inspect(path)).toEqual({
      version: CHAT_SCHEMA_VERSION,
      messages: MESSAGE_COLUMNS,
      outbox: OUTBOX_COLUMNS,
      sendStarts: SEND_START_COLUMNS,
      indexes: ['messages_chat_time', 'outbox_next_attempt'],
    });
  });

  it.each([1, 2, 3, 4] as const)('upgrades a version-%i file to version 5 and keeps its rows', async (version) => {
    const dir = tempDir();
    writeOldDatabase(join(dir, 'orvane_chat.db'), version);
    const service = new ChatDatabaseService('slot_1', dir);

    // The awaits run one after another: the first call opens and upgrades the file, and the other
    // two read through the upgraded handle. The quoted fields and reactions expected below come
    // from column defaults, because the old row was written without them.
    const [messages, chats, outbox] = [await service.loadMessages('628111@c.us'), await service.loadChats(), await service.loadOutbox()];
    expect(messages).toEqual([
      expect.objectContaining({
        id: 'M1',
        body: 'halo',
        ack: MessageAck.delivered,
        timestamp: new Date(T0),
        mediaId: 'false_628111@c.us_M1',
        quotedMessageId: null,
        reactions: [],
      }),
    ]);
    expect(chats.map((c) => [c.jid, c.name, c.unreadCount])).toEqual([['628111@c.us', 'Budi', 2]]);
    // A version 1 file has no outbox table, so the fixture writes no row there. A version 2 row
    // predates the kind and file columns and must read back as a text item without a file.
    if (version === 1) {
      expect(outbox).toEqual([]);
    } else {
      expect(outbox.map((o) => [o.id, o.kind, o.attempts, o.filePath])).toEqual([['local-1', 'text', 1, null]]);
    }
    await service.close();
    expect(inspect(join(dir, 'orvane_chat.db'))).toEqual({
      version: 5,
      messages: MESSAGE_COLUMNS,
      outbox: OUTBOX_COLUMNS,
      sendStarts: SEND_START_COLUMNS,
      indexes: ['messages_chat_time', 'outbox_next_attempt'],
    });
  });

  it('leaves a file whose upgrade fails at its old version, and tries again on the next operation', async () => {
    const dir = tempDir();
    const path = join(dir, 'orvane_chat.db');
    // A column that the upgrade adds is already there, so the third ALTER fails.
    writeOldDatabase(path, 3, ['ALTER TABLE messages ADD COLUMN quoted_sender TEXT']);
    const service = new ChatDatabaseService('slot_1', dir);

    await expect(service.loadChats()).rejects.toThrow(/duplicate column name: quoted_sender/);
    const after = inspect(path);
    expect(after.version).toBe(3);
    // This column is added before the one that fails, so its absence shows that the whole upgrade
    // step was rolled back and not just its last statement.
    expect(after.messages).not.toContain('quoted_message_id');

    // Removing the extra column turns the file back into a regular version 3 file. The same
    // service instance then loads it, which shows that the earlier failure left no lasting state.
    const repair = new Database(path);
    repair.exec('ALTER TABLE messages DROP COLUMN quoted_sender');
    repair.close();
    expect((await service.loadChats()).map((c) => c.jid)).toEqual(['628111@c.us']);
    await service.close();
    expect(inspect(path).version).toBe(5);
  });

  it('does not remember a failed open', async () => {
    const dir = tempDir();
    const databases = join(dir, 'databases');
    // A plain file where the folder should be makes the open fail. Once it is removed, the same
    // instance must open normally.
    writeFileSync(databases, 'not a folder');
    const service = new ChatDatabaseService('slot_2', databases);
    await expect(service.loadOutbox()).rejects.toThrow();
    rmSync(databases);
    await expect(service.loadOutbox()).resolves.toEqual([]);
    await service.close();
  });

  it('refuses a file from a newer schema and leaves it as it is', async () => {
    const dir = tempDir();
    const path = join(dir, 'orvane_chat.db');
    const newer = new Database(path);
    newer.exec('CREATE TABLE future (x)');
    // One above the version that the service writes.
    newer.pragma('user_version = 6');
    newer.close();
    const service = new ChatDatabaseService('slot_1', dir);
    await expect(service.loadChats()).rejects.toBeInstanceOf(UnsupportedChatSchemaError);
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(6);
    // An empty list means that the refusal came before any table was created.
    expect(columnsOf(db, 'chats')).toEqual([]);
    db.close();
  });

  it('shares one open between callers that arrive before it completes', async () => {
    const service = new ChatDatabaseService('slot_1', tempDir());
    const [a, b] = await Promise.all([service.database, service.database]);
    // Identity and not equality: both callers must hold the very same handle.
    expect(a).toBe(b);
    expect(await service.database).toBe(a);
    await service.close();
  });

  it('opens the file again after close, with its rows', async () => {
    const service = new ChatDatabaseService('slot_1', tempDir());
    const first = await service.database;
    await service.markRead('x@c.us', null);
    await service.upsertOutbox(outboxItem('local-9'));
    await service.close();
    // The old handle is really closed, so the load below can only work through a new one.
    expect(first.open).toBe(false);
    expect((await service.loadOutbox()).map((o) => o.id)).toEqual(['local-9']);
    expect(await service.database).not.toBe(first);
    await service.close();
  });

  it('closes a handle whose open was overtaken by close', async () => {
    const service = new ChatDatabaseService('slot_1', tempDir());
    // Deliberately not awaited, so that close arrives while the open is still running. The waiting
    // caller gets a rejection instead of a closed handle, and the service stays usable: the next
    // load opens the file afresh.
    const opening = service.database;
    await service.close();
    await expect(opening).rejects.toThrow(/closed while it was opening/);
    await expect(service.loadChats()).resolves.toEqual([]);
    await service.close();
  });
});
