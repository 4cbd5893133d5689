/*
 * Exercises the chat database service on real SQLite files, covering chats, messages, the outbox,
 * send starts, search, pruning and clearing. Tests write through the service and read back either
 * through it or through its raw connection, which also lets them damage rows, add failing triggers
 * and inspect page counts. The clock is frozen at a fixed instant, so stored update times and age
 * limits come out exact. The outgoing-message groups check that a message row, its queue item and
 * its send start change together, and the last test opens a second, read-only connection to check
 * what it sees while the service writes.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MessageAck } from '../../../src/models/gateway_records.js';
import { ChatDatabaseService, OutboxItem } from '../../../src/services/chat_db/chat_database_service.js';
import { openDatabaseReadOnly } from '../../../src/services/sqlite/open_database.js';
import { StoredRowError } from '../../../src/services/sqlite/row_values.js';
import { T0, chat, message, outboxItem, useTempDirs } from './fixtures.js';

const tempDir = useTempDirs();
/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), used for message ages and for the age passed to
 * prune.
 */
const DAY = 86_400_000;

function fixedClock(ms: number) {
  return { now: () => new Date(ms), nowMs: () => ms };
}

/**
 * Hands out the service's own connection beside the service, for checking columns and tables that
 * its methods do not return.
 */
async function openService(nowMs = T0): Promise<{ service: ChatDatabaseService; db: Database.Database }> {
  const service = new ChatDatabaseService('slot_1', tempDir(), fixedClock(nowMs));
  return { service, db: await service.database };
}

describe('ChatDatabaseService chats', () => {
  it('reads chats back newest activity first, chats without activity last', async () => {
    const { service } = await openService();
    const group = chat({
      jid: 'g@g.us',
      name: 'Grup',
      lastMessage: 'hai',
      lastActivity: new Date(T0),
      unreadCount: 4,
      isGroup: true,
      lastFromMe: true,
      lastAck: MessageAck.read,
    });
    // Given in neither the expected order nor its reverse, so the sorted result cannot come from
    // insertion order.
    await service.upsertChats([
      chat({ jid: 'a@c.us', lastActivity: new Date(T0 - 1000) }),
      chat({ jid: 'none@c.us', lastActivity: null }),
      group,
    ]);
    const chats = await service.loadChats();
    expect(chats.map((c) => c.jid)).toEqual(['g@g.us', 'a@c.us', 'none@c.us']);
    expect(chats[0]).toEqual(group);
    await service.close();
  });

  it('keeps the last-read id that markRead stored, NULL for new chats, and chats left out of the list', async () => {
    const { service, db } = await openService();
    await service.upsertChats([chat({ jid: 'a@c.us', unreadCount: 3 }), chat({ jid: 'old@c.us' })]);
    await service.markRead('a@c.us', 'MSG9');
    await service.upsertChats([chat({ jid: 'a@c.us', unreadCount: 1 }), chat({ jid: 'new@c.us' })]);
    const rows = db.prepare('SELECT jid, unread_count, last_read_message_id, updated_at FROM chats ORDER BY jid').all();
    expect(rows).toEqual([
      { jid: 'a@c.us', unread_count: 1, last_read_message_id: 'MSG9', updated_at: T0 },
      { jid: 'new@c.us', unread_count: 0, last_read_message_id: null, updated_at: T0 },
      { jid: 'old@c.us', unread_count: 0, last_read_message_id: null, updated_at: T0 },
    ]);
    await service.close();
  });
});

describe('ChatDatabaseService messages', () => {
  it('loads the 50 newest messages of a chat, oldest first, and nothing of other chats', async () => {
    const { service } = await openService();
    const many = Array.from({ length: 120 }, (_, i) => message({ id: `M${i}`, timestamp: new Date(T0 + i * 1000) }));
    // The message in the other chat reuses id M119 and is the newest of all, so it would take a
    // place on the page if the chat filter were lost.
    await service.upsertMessages([...many, message({ id: 'M119', chatId: 'other@c.us', timestamp: new Date(T0 + 999_999) })]);
    const page = await service.loadMessages('628111@c.us');
    // With 120 messages one second apart, the newest 50 are M70 to M119, returned in ascending
    // order.
    expect(page.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => `M${70 + i}`));
    expect(await service.loadMessages('empty@c.us')).toEqual([]);
    await service.close();
  });

  it('stores every field but the preview, and reads damaged reactions as none', async () => {
    const { service, db } = await openService();
    const full = message({
      id: 'Q1',
      body: 'balas',
      type: 'image',
      fromMe: true,
      senderName: 'Ani',
      ack: MessageAck.played,
      mediaPreview: 'data:image/jpeg;base64,AAAA',
      mediaId: 'true_628111@c.us_Q1',
      quotedMessageId: 'false_628111@c.us_P0',
      quotedBody: 'asli',
      quotedSender: 'Budi',
      reactions: ['👍'],
    });
    await service.upsertMessages([full, message({ id: 'R1' }), message({ id: 'R2' })]);
    // Two kinds of damage: text that is not JSON at all, and below it valid JSON that is an object
    // instead of a list. Both must read as an empty list without failing the load.
    db.prepare("UPDATE messages SET reactions = 'not json' WHERE id = 'R1'").run();
    db.prepare('UPDATE messages SET reactions = \'{"a":1}\' WHERE id = \'R2\'').run();
    const byId = new Map((await service.loadMessages('628111@c.us')).map((m) => [m.id, m]));
    // The preview is the one field that does not survive the round trip. It comes back as null
    // although the message was given one.
    expect(byId.get('Q1')).toEqual({ ...full, mediaPreview: null });
    expect(byId.get('R1')?.reactions).toEqual([]);
    expect(byId.get('R2')?.reactions).toEqual([]);
    await service.close();
  });

  it('fails the whole load when a required column holds the wrong type', async () => {
    const { service, db } = await openService();
    await service.upsertMessages([message({ id: 'A' }), message({ id: 'B' })]);
    // One bad row among two. The load must reject as a whole instead of quietly returning only A.
    db.prepare("UPDATE messages SET timestamp = 'yesterday' WHERE id = 'B'").run();
    await expect(service.loadMessages('628111@c.us')).rejects.toBeInstanceOf(StoredRowError);
    await service.close();
  });

  it('keeps the same message id apart in two chats', async () => {
    const { service } = await openService();
    // A message is identified by chat and id together. With the id alone as key, the second row
    // would overwrite the first, and the delete below could hit the wrong chat.
    await service.upsertMessages([message({ id: 'X', body: 'one' }), message({ id: 'X', chatId: 'b@c.us', body: 'two' })]);
    await service.deleteMessage('b@c.us', 'X');
    expect((await service.loadMessages('628111@c.us')).map((m) => m.body)).toEqual(['one']);
    expect(await service.loadMessages('b@c.us')).toEqual([]);
    await service.close();
  });

  it('replaces a local message by its WhatsApp twin, and rewrites a message in place', async () => {
    const { service } = await openService();
    await service.upsertMessages([message({ id: 'local-1', body: 'hi', fromMe: true, ack: MessageAck.pending })]);
    await service.replaceMessage('628111@c.us', 'local-1', message({ id: 'WA1', body: 'hi', fromMe: true, ack: MessageAck.sent }));
    // Here the old and new ids are equal, so deleting the old row after writing the new one would
    // leave nothing. The page must still hold WA1, now with its reaction.
    await service.replaceMessage('628111@c.us', 'WA1', message({ id: 'WA1', body: 'hi', fromMe: true, reactions: ['❤️'] }));
    const page = await service.loadMessages('628111@c.us');
    expect(page.map((m) => [m.id, m.reactions])).toEqual([['WA1', ['❤️']]]);
    await service.close();
  });

  // Near misses for the ack lookup. The rows with `%` and `_` are there because both characters
  // are wildcards in a SQL LIKE pattern.
  const ACK_ROWS: [string, string][] = [
    ['628111@c.us', 'ABC'],
    ['628222@c.us', 'true_628222@c.us_ABC'],
    ['628111@c.us', 'XABC'],
    ['628111@c.us', 'ABC_1'],
    ['628111@c.us', 'ABD'],
    ['628111@c.us', 'A%C'],
    ['628111@c.us', 'true_628111@c.us_A%C'],
    ['628111@c.us', 'A_C'],
  ];

  // The id is matched literally at the end of the stored id, in whichever chat the row lies: ABC
  // marks the serialized form and XABC, but not ABC_1. Read as a pattern, A%C would also take ABC
  // and A_C, and A_C would also take ABC and A%C.
  it.each([
    ['ABC', ['ABC', 'true_628222@c.us_ABC', 'XABC']],
    ['A%C', ['A%C', 'true_628111@c.us_A%C']],
    ['A_C', ['A_C']],
    ['', []],
  ])('updateAck of %j marks the short and the serialized forms only', async (id, expected) => {
    const { service, db } = await openService();
    await service.upsertMessages(ACK_ROWS.map(([chatId, mid]) => message({ id: mid, chatId, ack: MessageAck.sent })));
    await service.updateAck(id, MessageAck.read);
    // All rows start as sent, so those with ack 3, the stored value of read, are exactly the ones
    // the update touched.
    const read = db.prepare('SELECT id FROM messages WHERE ack = 3 ORDER BY id').all() as { id: string }[];
    expect(read.map((r) => r.id)).toEqual([...expected].sort());
    await service.close();
  });
});

describe('ChatDatabaseService outbox', () => {
  it('stores, replaces, lists oldest first and deletes queued messages', async () => {
    const { service } = await openService();
    const media = outboxItem('local-2', {
      createdAt: new Date(T0 - 60_000),
      kind: 'media:image',
      body: 'foto',
      filePath: '/data/tmp/a.jpg',
      fileName: 'a.jpg',
      caption: 'foto',
    });
    const text = outboxItem('local-1', { createdAt: new Date(T0) });
    // The newer item is stored first, so listing media ahead of it proves ordering by creation
    // time, not by insertion.
    await service.upsertOutbox(text);
    await service.upsertOutbox(media);
    const retried = text.copyWith({ attempts: 2, nextAttemptAt: new Date(T0 + 10_000), lastError: 'WhatsApp is not connected' });
    // Same id as the first item, so this replaces that row. The list below holds two items, not
    // three.
    await service.upsertOutbox(retried);
    expect(await service.loadOutbox()).toEqual([media, retried]);
    await service.deleteOutbox('local-2');
    expect((await service.loadOutbox()).map((o) => [o.id, o.attempts, o.lastError])).toEqual([
      ['local-1', 2, 'WhatsApp is not connected'],
    ]);
    await service.close();
  });

  // An error that is not passed is not carried over: changing only the attempts turns 'old' into
  // null. When an error and the clear flag come together, the flag wins.
  it.each<[Parameters<OutboxItem['copyWith']>[0], string | null]>([
    [{ attempts: 3 }, null],
    [{ lastError: 'boom' }, 'boom'],
    [{ lastError: 'boom', clearLastError: true }, null],
  ])('copyWith(%j) keeps every other field and leaves the error %j', (changes, error) => {
    const item = outboxItem('local-1', { attempts: 1, lastError: 'old', kind: 'location', caption: 'c' });
    const copy = item.copyWith(changes);
    // Checked separately because toEqual ignores the class of an object, so a plain copy with the
    // same fields would pass it.
    expect(copy).toBeInstanceOf(OutboxItem);
    expect(copy).toEqual(new OutboxItem({ ...item, attempts: changes.attempts ?? 1, lastError: error }));
  });
});

describe('ChatDatabaseService outgoing messages', () => {
  const own = (id: string, ack: MessageAck, at = T0) => message({ id, body: 'pesan', fromMe: true, ack, timestamp: new Date(at) });

  it('lists the own local rows without an item that are pending or have a send start, oldest first, and drops starts of rows gone', async () => {
    const { service, db } = await openService();
    // Only the first two rows qualify: one is pending, the other is already sent but gets a send
    // start below. local-sent has neither, local-queued still has an outbox item, WA1 lacks the
    // local prefix, and local-theirs is not an own message.
    await service.upsertMessages([
      own('local-pending', MessageAck.pending, T0 + 2),
      own('local-started', MessageAck.sent, T0 + 1),
      own('local-sent', MessageAck.sent),
      own('local-queued', MessageAck.pending),
      own('WA1', MessageAck.pending),
      message({ id: 'local-theirs', ack: MessageAck.pending }),
    ]);
    await service.upsertOutbox(outboxItem('local-queued'));
    await service.recordSendStart('628111@c.us', 'local-started', new Date(T0 + 60_000));
    // A start for a message that has no row. Loading the left locals is not a pure read, since it
    // also deletes such a start, as the last query of this test shows.
    await service.recordSendStart('628111@c.us', 'local-gone', new Date(T0));
    const left = await service.loadLeftLocals();
    expect(left.map((entry) => [entry.message.id, entry.message.ack, entry.sendStartedAt])).toEqual([
      ['local-started', MessageAck.sent, new Date(T0 + 60_000)],
      ['local-pending', MessageAck.pending, null],
    ]);
    expect(db.prepare('SELECT message_id FROM send_starts').all()).toEqual([{ message_id: 'local-started' }]);
    await service.close();
  });

  it('ends an outgoing message in one step: sent, replaced by its copy, cancelled, or closed when left', async () => {
    const { service, db } = await openService();
    // better-sqlite3 returns undefined when no row matches. It is turned into null so that the
    // expected list can state a missing row plainly.
    const rowOf = (id: string) => db.prepare('SELECT id, ack FROM messages WHERE id = ?').get(id) ?? null;
    // Builds the full state of a message being sent: its row and outbox item in one call, then its
    // send start. Each way of ending it has to deal with all three.
    const queue = async (id: string, ack = MessageAck.pending) => {
      await service.queueOutgoing(own(id, ack), outboxItem(id));
      await service.recordSendStart('628111@c.us', id, new Date(T0));
    };
    await queue('local-1');
    await service.finishOutgoing('628111@c.us', 'local-1');
    await queue('local-2');
    await service.replaceOutgoing('628111@c.us', 'local-2', own('WA2', MessageAck.delivered));
    await queue('local-3');
    await service.cancelOutgoing('628111@c.us', 'local-3');
    // This one never had an outbox item, only a row and a start, which is the state that
    // closeLeftLocal handles.
    await service.upsertMessages([own('local-4', MessageAck.read)]);
    await service.recordSendStart('628111@c.us', 'local-4', new Date(T0));
    await service.closeLeftLocal('628111@c.us', 'local-4');

    expect([rowOf('local-1'), rowOf('local-2'), rowOf('WA2'), rowOf('local-3'), rowOf('local-4')]).toEqual([
      { id: 'local-1', ack: MessageAck.sent.value },
      null,
      { id: 'WA2', ack: MessageAck.delivered.value },
      null,
      // WhatsApp's later word stands.
      { id: 'local-4', ack: MessageAck.read.value },
    ]);
    expect(await service.loadOutbox()).toEqual([]);
    // The finished row keeps its start, so a later start can still find its copy.
    expect(db.prepare('SELECT message_id FROM send_starts').all()).toEqual([{ message_id: 'local-1' }]);
    await service.close();
  });

  // Pairs each operation with the kind of statement it runs on the messages table, so that the
  // trigger below hits that very step.
  it.each([
    ['finishOutgoing', 'UPDATE'],
    ['replaceOutgoing', 'INSERT'],
    ['cancelOutgoing', 'DELETE'],
  ] as const)('%s changes nothing when its message step fails', async (operation, step) => {
    const { service, db } = await openService();
    await service.queueOutgoing(own('local-1', MessageAck.pending), outboxItem('local-1'));
    // Created only after the message is queued, because queueing inserts into the same table and
    // the INSERT case would fail there. RAISE(ABORT) undoes just the failing statement, so work
    // done earlier in the operation is undone only if the whole runs in a transaction that is
    // rolled back.
    db.exec(`CREATE TRIGGER refuse BEFORE ${step} ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The operations are wrapped in functions so that only the selected one runs.
    const run = {
      finishOutgoing: () => service.finishOutgoing('628111@c.us', 'local-1'),
      replaceOutgoing: () => service.replaceOutgoing('628111@c.us', 'local-1', own('WA1', MessageAck.sent)),
      cancelOutgoing: () => service.cancelOutgoing('628111@c.us', 'local-1'),
    }[operation];
    await expect(run()).rejects.toThrow(/disk full/);
    // The queue item and the pending row must both still be there. Losing the item alone would
    // leave a pending message that nothing in the outbox refers to.
    expect((await service.loadOutbox()).map((item) => item.id)).toEqual(['local-1']);
    expect((await service.loadMessages('628111@c.us')).map((m) => [m.id, m.ack])).toEqual([['local-1', MessageAck.pending]]);
    await service.close();
  });
});

describe('ChatDatabaseService message search', () => {
  async function seeded() {
    const opened = await openService();
    await opened.service.upsertChats([chat({ jid: 'g@g.us', name: 'Tim', isGroup: true }), chat({ jid: 'a@c.us', name: 'Ani' })]);
    await opened.service.upsertMessages([
      message({ id: '1', chatId: 'a@c.us', body: 'Hello there', timestamp: new Date(T0 + 1000) }),
      message({ id: '2', chatId: 'a@c.us', body: 'diskon 50% hari ini', fromMe: true, timestamp: new Date(T0 + 2000) }),
      message({ id: '3', chatId: 'g@g.us', body: 'harga 500 ribu', timestamp: new Date(T0 + 3000) }),
      message({ id: '4', chatId: 'g@g.us', body: 'file_a.pdf', type: 'document', timestamp: new Date(T0 + 4000) }),
      message({ id: '5', chatId: 'g@g.us', body: 'fileXa.pdf', type: 'document', timestamp: new Date(T0 + 5000) }),
      message({ id: '6', chatId: 'lost@c.us', body: 'hello lost', type: 'text', timestamp: new Date(T0 + 6000) }),
      message({ id: '7', chatId: 'a@c.us', body: 'foto hello', type: 'image', fromMe: true, timestamp: new Date(T0 + 7000) }),
      message({ id: '8', chatId: 'a@c.us', body: 'back\\slash', timestamp: new Date(T0 + 8000) }),
    ]);
    return opened;
  }

  // Queries are trimmed and ignore case, and `%`, `_` and the backslash stand for themselves. Both
  // time limits are inclusive: from T0 + 3000 to T0 + 5000 finds 3, 4 and 5, while a start at T0 +
  // 1001 just misses message 1 at T0 + 1000.
  it.each([
    ['hello', {}, ['7', '6', '1']],
    ['  HELLO  ', { fromMe: false }, ['6', '1']],
    ['hello', { fromMe: true }, ['7']],
    ['50%', {}, ['2']],
    ['file_a', {}, ['4']],
    ['\\', {}, ['8']],
    ['', { type: 'text' }, ['8', '6', '3', '2', '1']],
    ['', { type: 'image' }, ['7']],
    ['', { from: new Date(T0 + 3000), to: new Date(T0 + 5000) }, ['5', '4', '3']],
    ['hello', { from: new Date(T0 + 1001), type: 'text' }, ['6']],
    ['', {}, ['8', '7', '6', '5', '4', '3', '2', '1']],
  ])('search %j with %j finds %j, newest first', async (query, filters, expected) => {
    const { service } = await seeded();
    const hits = await service.searchMessages(query, filters);
    expect(hits.map((h) => h.message.id)).toEqual(expected);
    await service.close();
  });

  it('names the chat of each hit, and falls back to the chat id for a chat without a row', async () => {
    const { service } = await seeded();
    // The range holds exactly messages 7, 6 and 5, one from each chat, including the chat that has
    // no row to take a name or group flag from.
    const hits = await service.searchMessages('', { from: new Date(T0 + 5000), to: new Date(T0 + 7000) });
    expect(hits.map((h) => [h.chatName, h.chatIsGroup])).toEqual([
      ['Ani', false],
      ['lost@c.us', false],
      ['Tim', true],
    ]);
    await service.close();
  });

  it('answers at most the 200 newest hits', async () => {
    const { service } = await openService();
    await service.upsertMessages(Array.from({ length: 250 }, (_, i) => message({ id: `M${i}`, timestamp: new Date(T0 + i) })));
    const hits = await service.searchMessages('');
    expect(hits).toHaveLength(200);
    expect(hits[0]?.message.id).toBe('M249');
    // Of 250 messages one millisecond apart, the newest 200 run from M249 down to M50.
    expect(hits[199]?.message.id).toBe('M50');
    await service.close();
  });
});

describe('ChatDatabaseService pruning and clearing', () => {
  // Pages inside the file that hold no data. Deleting rows puts emptied pages on this list, and
  // compacting the file brings it back to 0, so the count tells whether a compaction ran.
  const freePages = (db: Database.Database) => db.pragma('freelist_count', { simple: true }) as number;
  // The large body makes a few rows fill whole pages. With short texts a delete might free no
  // page, and the page counts would prove nothing.
  const bulky = (id: string, ageDays: number) =>
    message({ id, body: 'x'.repeat(4000), timestamp: new Date(T0 - ageDays * DAY) });

  it('deletes only messages older than the age, then compacts the file', async () => {
    const { service, db } = await openService();
    await service.upsertChats([chat({ jid: '628111@c.us' })]);
    // Ninety days old, far past the limit, to show that pruning goes by message age and leaves the
    // outbox alone.
    await service.upsertOutbox(outboxItem('local-1', { createdAt: new Date(T0 - 90 * DAY) }));
    await service.upsertMessages([
      ...Array.from({ length: 40 }, (_, i) => bulky(`old${i}`, 31)),
      bulky('edge', 30),
      bulky('new', 1),
    ]);
    const pagesBefore = db.pragma('page_count', { simple: true }) as number;
    await service.prune(30 * DAY);
    expect((await service.loadMessages('628111@c.us')).map((m) => m.id)).toEqual(['edge', 'new']);
    expect(freePages(db)).toBe(0);
    expect(db.pragma('page_count', { simple: true })).toBeLessThan(pagesBefore);
    expect((await service.loadChats()).length).toBe(1);
    expect((await service.loadOutbox()).length).toBe(1);
    await service.close();
  });

  it('does not compact when nothing was old enough', async () => {
    const { service, db } = await openService();
    await service.upsertMessages(Array.from({ length: 20 }, (_, i) => bulky(`m${i}`, 1)));
    // Deleted behind the service's back to leave free pages. Prune then finds nothing to delete,
    // so an unchanged count shows that it skipped the compaction.
    db.prepare("DELETE FROM messages WHERE id != 'm0'").run();
    const free = freePages(db);
    expect(free).toBeGreaterThan(0);
    await service.prune(30 * DAY);
    expect(freePages(db)).toBe(free);
    await service.close();
  });

  it('clearAll empties chats, messages, outbox and send starts and compacts the file', async () => {
    const { service, db } = await openService();
    await service.upsertChats([chat({ jid: 'a@c.us' })]);
    await service.upsertMessages(Array.from({ length: 20 }, (_, i) => bulky(`m${i}`, 1)));
    await service.upsertOutbox(outboxItem('local-1'));
    await service.recordSendStart('628111@c.us', 'local-1', new Date(T0));
    await service.clearAll();
    // A table name cannot be bound as a parameter, so it goes into the SQL text. The callers pass
    // fixed names only.
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('chats'), count('messages'), count('outbox'), count('send_starts')]).toEqual([0, 0, 0, 0]);
    expect(freePages(db)).toBe(0);
    await service.close();
  });
});

describe('ChatDatabaseService beside a read-only reader of another instance', () => {
  it('writes, prunes and clears while the reader holds a read transaction, which keeps its snapshot', async () => {
    const { service } = await openService();
    await service.upsertChats([chat({ jid: 'a@c.us', unreadCount: 2 })]);
    const reader = openDatabaseReadOnly(await service.filePath);
    // SUM over an empty table is NULL, so COALESCE is what makes the count after clearAll 0.
    const unread = () => (reader.prepare('SELECT COALESCE(SUM(unread_count), 0) AS total FROM chats').get() as { total: number }).total;
    try {
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot in SQLite. The first read does, so this query has to run
      // before the writes below for the reader to stay at 2.
      expect(unread()).toBe(2);
      await service.upsertChats([chat({ jid: 'a@c.us', unreadCount: 2 }), chat({ jid: 'b@c.us', unreadCount: 5 })]);
      // Ten days past the limit, so the prune really deletes something while the reader's
      // transaction is open.
      await service.upsertMessages([message({ id: 'm', timestamp: new Date(T0 - 40 * DAY) })]);
      await service.prune(30 * DAY);
      expect(unread()).toBe(2);
      reader.exec('COMMIT');
      // Ending the transaction releases the snapshot, and the next read sees both chats: 2 + 5 =
      // 7.
      expect(unread()).toBe(7);
      await service.clearAll();
      expect(unread()).toBe(0);
      expect(() => reader.prepare('DELETE FROM chats').run()).toThrow(/readonly/);
    } finally {
      // Closed even when an expectation fails, and before the service, so that no reader is left
      // holding the file.
      reader.close();
      await service.close();
    }
  });
});
