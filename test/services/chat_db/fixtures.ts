/*
 * Supplies database tests with temporary folders, records filled with defaults, and database files
 * in the layouts of versions 1 to 4. Each schema list extends the one before it, so an old file is
 * built by the same sequence of statements that led to its version. writeOldDatabase runs such a
 * list, inserts rows that refer to the same chat and stamps the version last. The fixed time T0
 * ties the rows and records together, so tests can compare timestamps exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { OutboxItem, type OutboxItemFields } from '../../../src/models/chat_records.js';
import { type GatewayChat, type GatewayChatMessage, MessageAck } from '../../../src/models/gateway_records.js';

/** A fresh folder per test, removed afterwards. */
export function useTempDirs(): () => string {
  // One list per call of useTempDirs. The call registers an afterEach hook, so it belongs at the
  // top level of a test file and not inside a test.
  const made: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its content, so a later test does not delete
    // the same folders again. The retries cover a file that is still held for a moment after its
    // handle closes.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-chatdb-'));
    made.push(dir);
    return dir;
  };
}

/**
 * Months count from 0, so 2 is March. The time is local, so a test that expects it as text without
 * a zone passes in any time zone.
 */
export const T0 = new Date(2026, 2, 10, 9, 0, 0).getTime();

/**
 * The given fields are spread last and override the defaults. The id has no default, so a caller
 * cannot create two messages with the same id by accident.
 */
export function message(fields: Partial<GatewayChatMessage> & { id: string }): GatewayChatMessage {
  return {
    chatId: '628111@c.us',
    body: '',
    type: 'chat',
    fromMe: false,
    senderName: null,
    timestamp: new Date(T0),
    ack: MessageAck.unknown,
    mediaPreview: null,
    mediaId: null,
    quotedMessageId: null,
    quotedBody: null,
    quotedSender: null,
    reactions: [],
    ...fields,
  };
}

/**
 * The name falls back to the jid, so a chat built from a jid alone still has one.
 */
export function chat(fields: Partial<GatewayChat> & { jid: string }): GatewayChat {
  return {
    name: fields.jid,
    lastMessage: '',
    lastActivity: null,
    unreadCount: 0,
    isGroup: false,
    lastFromMe: false,
    lastAck: MessageAck.unknown,
    ...fields,
  };
}

/**
 * Builds an instance of the class, not a plain object. The next attempt equals the creation time,
 * so by default an item is due at T0.
 */
export function outboxItem(id: string, fields: Partial<OutboxItemFields> = {}): OutboxItem {
  return new OutboxItem({
    id,
    chatId: '628111@c.us',
    body: 'pesan',
    createdAt: new Date(T0),
    attempts: 0,
    nextAttemptAt: new Date(T0),
    ...fields,
  });
}

// The schemas that earlier releases left on disk.
const V1 = [
  `CREATE TABLE chats (jid TEXT PRIMARY KEY, name TEXT NOT NULL, last_message TEXT NOT NULL DEFAULT '',
    last_activity INTEGER, unread_count INTEGER NOT NULL DEFAULT 0, is_group INTEGER NOT NULL DEFAULT 0,
    last_from_me INTEGER NOT NULL DEFAULT 0, last_ack INTEGER NOT NULL DEFAULT -99, last_read_message_id TEXT,
    updated_at INTEGER NOT NULL)`,
  `CREATE TABLE messages (id TEXT NOT NULL, chat_id TEXT NOT NULL, body TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT 'chat', from_me INTEGER NOT NULL DEFAULT 0, sender_name TEXT,
    timestamp INTEGER NOT NULL, ack INTEGER NOT NULL DEFAULT -99, media_id TEXT, PRIMARY KEY (chat_id, id))`,
  'CREATE INDEX messages_chat_time ON messages(chat_id, timestamp)',
];
const V2 = [
  ...V1,
  `CREATE TABLE outbox (id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL, last_error TEXT)`,
  'CREATE INDEX outbox_next_attempt ON outbox(next_attempt_at)',
];
/**
 * SQLite accepts a new NOT NULL column only with a non-null default, and existing rows then read
 * as that default. This is why an outbox row from version 2 comes back as 'text'.
 */
const V3 = [
  ...V2,
  "ALTER TABLE outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'text'",
  'ALTER TABLE outbox ADD COLUMN file_path TEXT',
  'ALTER TABLE outbox ADD COLUMN file_name TEXT',
  'ALTER TABLE outbox ADD COLUMN caption TEXT',
];
/**
 * Existing messages get NULL in the quoted columns and an empty JSON list as reactions.
 */
const V4 = [
  ...V3,
  'ALTER TABLE messages ADD COLUMN quoted_message_id TEXT',
  'ALTER TABLE messages ADD COLUMN quoted_body TEXT',
  'ALTER TABLE messages ADD COLUMN quoted_sender TEXT',
  "ALTER TABLE messages ADD COLUMN reactions TEXT NOT NULL DEFAULT '[]'",
];
/**
 * The key type makes the compiler demand a list for each version that writeOldDatabase accepts.
 */
const OLD_SCHEMAS: Record<1 | 2 | 3 | 4, string[]> = { 1: V1, 2: V2, 3: V3, 4: V4 };

/** Writes a database file as a release at `version` left it, with one chat, one message and (from 2) one outbox row. */
export function writeOldDatabase(path: string, version: 1 | 2 | 3 | 4, extra: readonly string[] = []): void {
  const db = new Database(path);
  try {
    // The extra statements run after the schema and before the rows, so a test can bend the layout
    // first.
    for (const text of [...OLD_SCHEMAS[version], ...extra]) db.exec(text);
    db.prepare('INSERT INTO chats (jid, name, unread_count, updated_at) VALUES (?, ?, ?, ?)').run('628111@c.us', 'Budi', 2, T0);
    // Only columns that exist since version 1 are named, so the same insert works for all four
    // versions. The ack of 2 is what the upgrade test expects to read as MessageAck.delivered.
    db.prepare('INSERT INTO messages (id, chat_id, body, timestamp, ack, media_id) VALUES (?, ?, ?, ?, ?, ?)').run(
      'M1',
      '628111@c.us',
      'halo',
      T0,
      2,
      'false_628111@c.us_M1',
    );
    if (version >= 2) {
      db.prepare('INSERT INTO outbox (id, chat_id, body, created_at, attempts, next_attempt_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        'local-1',
        '628111@c.us',
        'pesan',
        T0,
        1,
        T0 + 5000,
      );
    }
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

export function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name);
}
