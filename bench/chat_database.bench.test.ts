// Times the chat database on a million messages, beside the same statements run straight on the driver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type GatewayChatMessage, MessageAck } from '../src/models/gateway_records.js';
import { ChatDatabaseService } from '../src/services/chat_db/chat_database_service.js';
import { createChatSchema } from '../src/services/chat_db/chat_schema.js';
import { buildSearchQuery } from '../src/services/chat_db/message_search.js';
import { INSERT_MESSAGE, MESSAGE_PAGE_SIZE, type MessageRow, SELECT_NEWEST_PAGE } from '../src/services/chat_db/messages_table.js';
import { BUSY_TIMEOUT_MS } from '../src/services/sqlite/open_database.js';
import { message as baseMessage } from '../test/services/chat_db/fixtures.js';

const TOTAL = 1_000_000;
const BATCH = 1_000;
const CHATS = 1_000;
const PAGE_RUNS = 500;
const SEARCH_RUNS = 5;
const SEARCH_TEXT = 'diskon 50%';
const T0 = new Date(2026, 0, 1).getTime();
const PAGE_CHAT = chatOf(123);

function chatOf(n: number): string {
  return `62812${String(n).padStart(6, '0')}@c.us`;
}

// A batch holds one conversation's messages, as the live chat stores them.
function message(i: number): GatewayChatMessage {
  const chat = Math.floor(i / (TOTAL / CHATS));
  return baseMessage({
    id: `3EB0${i.toString(16).padStart(12, '0')}`,
    chatId: chatOf(chat),
    // One message in 5,000 holds the searched text; its "%" must match only itself.
    body: i % 5000 === 0 ? `Promo ${SEARCH_TEXT} untuk pelanggan ${i}` : `Pesan nomor ${i}: stok 50 siap kirim hari ini`,
    type: i % 10 === 0 ? 'image' : 'chat',
    fromMe: i % 3 === 0,
    senderName: i % 3 === 0 ? null : `Pelanggan ${chat}`,
    timestamp: new Date(T0 + i * 1000),
    ack: MessageAck.delivered,
  });
}

function row(m: GatewayChatMessage): MessageRow {
  return {
    id: m.id,
    chat_id: m.chatId,
    body: m.body,
    type: m.type,
    from_me: m.fromMe ? 1 : 0,
    sender_name: m.senderName,
    timestamp: m.timestamp.getTime(),
    ack: m.ack.value,
    media_id: null,
    quoted_message_id: null,
    quoted_body: null,
    quoted_sender: null,
    reactions: '[]',
  };
}

async function timeBatches(insert: (batch: number) => Promise<void> | void): Promise<number> {
  let total = 0;
  for (let start = 0; start < TOTAL; start += BATCH) {
    const began = performance.now();
    await insert(start);
    total += performance.now() - began;
  }
  return total;
}

async function average(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - began) / runs;
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  dirs.push(dir);
  return dir;
}

describe('chat database on 1,000,000 messages', () => {
  it('inserts in batches, pages one chat and searches all, beside the bare driver', async () => {
    const service = new ChatDatabaseService('slot_1', freshDir());
    const serviceInsertMs = await timeBatches(async (start) => {
      const batch: GatewayChatMessage[] = [];
      for (let i = start; i < start + BATCH; i++) batch.push(message(i));
      await service.upsertMessages(batch);
    });

    const driver = new Database(join(freshDir(), 'orvane_chat.db'));
    driver.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    driver.pragma('journal_mode = WAL');
    createChatSchema(driver);
    const insert = driver.prepare(INSERT_MESSAGE);
    const insertBatch = driver.transaction((rows: MessageRow[]) => {
      for (const r of rows) insert.run(r);
    });
    const driverInsertMs = await timeBatches((start) => {
      const rows: MessageRow[] = [];
      for (let i = start; i < start + BATCH; i++) rows.push(row(message(i)));
      insertBatch(rows);
    });

    const page = driver.prepare(SELECT_NEWEST_PAGE);
    const search = buildSearchQuery(SEARCH_TEXT, {});
    const searchStatement = driver.prepare(search.text);

    const servicePage = await service.loadMessages(PAGE_CHAT);
    const driverPage = page.all(PAGE_CHAT, MESSAGE_PAGE_SIZE) as { id: string }[];
    expect(servicePage.map((m) => m.id)).toEqual(driverPage.map((r) => r.id));
    expect(servicePage).toHaveLength(MESSAGE_PAGE_SIZE);
    const serviceHits = await service.searchMessages(SEARCH_TEXT);
    const driverHits = searchStatement.all(...search.params) as { id: string }[];
    expect(serviceHits.map((h) => h.message.id)).toEqual(driverHits.map((r) => r.id));
    expect(serviceHits).toHaveLength(TOTAL / 5000);

    const servicePageMs = await average(PAGE_RUNS, () => service.loadMessages(PAGE_CHAT));
    const driverPageMs = await average(PAGE_RUNS, () => page.all(PAGE_CHAT, MESSAGE_PAGE_SIZE));
    const serviceSearchMs = await average(SEARCH_RUNS, () => service.searchMessages(SEARCH_TEXT));
    const driverSearchMs = await average(SEARCH_RUNS, () => searchStatement.all(...search.params));

    const lines = [
      ['operation', 'service', 'driver', 'ratio'],
      ...[
        [`insert ${TOTAL.toLocaleString('en')} in batches of ${BATCH} (one chat each)`, serviceInsertMs, driverInsertMs],
        [`newest ${MESSAGE_PAGE_SIZE} of one chat (mean of ${PAGE_RUNS})`, servicePageMs, driverPageMs],
        [`search "${SEARCH_TEXT}" over all (mean of ${SEARCH_RUNS})`, serviceSearchMs, driverSearchMs],
      ].map(([name, ours, bare]) => [name as string, `${(ours as number).toFixed(3)} ms`, `${(bare as number).toFixed(3)} ms`, `${((ours as number) / (bare as number)).toFixed(2)}x`]),
    ];
    const widths = lines[0]!.map((_, col) => Math.max(...lines.map((l) => l[col]!.length)));
    console.log(`\n${lines.map((l) => l.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')).join('\n')}\n`);

    driver.close();
    await service.close();
  });
});
