// Times the chat database on a million messages, beside the same statements run straight on the driver.
// Both sides get the same data, built before the clock starts; each batch and each round of pages
// alternates which side goes first, and pages are read over many chats so no one chat stays hot.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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

/**
 * A million messages over 1,000 chats gives 1,000 messages a chat, the same number as BATCH. The
 * two must stay equal, and TOTAL a multiple of BATCH, or an insert batch would span chats.
 */
const TOTAL = 1_000_000;
const BATCH = 1_000;
const CHATS = 1_000;
const PAGE_ROUNDS = 10;
const PAGES_PER_ROUND = 500;
const SEARCH_ROUNDS = 6;
const PAGE_RATIO_TARGET = 1.1;
const SEARCH_TEXT = 'diskon 50%';
const T0 = new Date(2026, 0, 1).getTime();
const PAGE_CHAT = chatOf(123);
// The chats a round reads, in a fixed scattered order: every chat, each once a round.
const PAGE_CHATS = Array.from({ length: PAGES_PER_ROUND }, (_, i) => chatOf((i * 389) % CHATS));

function chatOf(n: number): string {
  return `62812${String(n).padStart(6, '0')}@c.us`;
}

// A batch holds one conversation's messages, as the live chat stores them.
function message(i: number): GatewayChatMessage {
  // Message 123,456 falls in chat 123. Neighbouring numbers share a chat, and timestamps rise by
  // one second with the number, so the newest page of a chat is its highest-numbered messages.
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

/**
 * Turns a message into the parameters the bare insert binds by name. better-sqlite3 refuses
 * booleans and Date objects, so fromMe becomes 1 or 0 and the timestamp epoch milliseconds.
 */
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

/** Times `work` once for each side; the side that goes first alternates with `round`. */
async function timeBoth(round: number, ours: () => unknown, bare: () => unknown): Promise<[number, number]> {
  // The driver's work is synchronous and the service's returns promises; both are awaited alike,
  // so the cost of the await falls on both sides.
  const time = async (work: () => unknown) => {
    const began = performance.now();
    await work();
    return performance.now() - began;
  };
  // Whichever side runs first, the pair comes back as [ours, bare]; callers destructure it without
  // looking at the round.
  if (round % 2 === 0) {
    const a = await time(ours);
    return [a, await time(bare)];
  }
  const b = await time(bare);
  return [await time(ours), b];
}

const min = (values: number[]): number => Math.min(...values);
/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: ten rounds give index 5, the sixth smallest. An empty array gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new folder and records it for afterAll, so the service and the bare driver
 * never share database files.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  dirs.push(dir);
  return dir;
}

describe('chat database on 1,000,000 messages', () => {
  it('inserts in batches, pages many chats and searches all, beside the bare driver', async () => {
    const service = new ChatDatabaseService('slot_1', freshDir());
    const driver = new Database(join(freshDir(), 'orvane_chat.db'));
    driver.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    driver.pragma('journal_mode = WAL');
    createChatSchema(driver);
    const insert = driver.prepare(INSERT_MESSAGE);
    // One transaction covers the whole batch: 1,000 rows share one commit, and a row that throws
    // rolls back the rest. Without it each insert would commit by itself and the driver's total
    // would mostly measure commits.
    const insertBatch = driver.transaction((rows: MessageRow[]) => {
      for (const r of rows) insert.run(r);
    });

    let serviceInsertMs = 0;
    let driverInsertMs = 0;
    // The round counter moves with the batch start: 1,000 batches, with each side going first in
    // 500 of them.
    for (let start = 0, round = 0; start < TOTAL; start += BATCH, round++) {
      const batch: GatewayChatMessage[] = [];
      for (let i = start; i < start + BATCH; i++) batch.push(message(i));
      const rows = batch.map(row);
      const [ours, bare] = await timeBoth(round, () => service.upsertMessages(batch), () => insertBatch(rows));
      // Inserts are kept as running totals, not samples, which is why their line in the report has
      // no medians and its ratio compares totals.
      serviceInsertMs += ours;
      driverInsertMs += bare;
    }

    const page = driver.prepare(SELECT_NEWEST_PAGE);
    const search = buildSearchQuery(SEARCH_TEXT, {});
    const searchStatement = driver.prepare(search.text);

    // Before reads are timed, both sides must return the same ids in the same order; otherwise the
    // ratios would compare different work.
    const servicePage = await service.loadMessages(PAGE_CHAT);
    const driverPage = page.all(PAGE_CHAT, MESSAGE_PAGE_SIZE) as { id: string }[];
    expect(servicePage.map((m) => m.id)).toEqual(driverPage.map((r) => r.id));
    expect(servicePage).toHaveLength(MESSAGE_PAGE_SIZE);
    const serviceHits = await service.searchMessages(SEARCH_TEXT);
    const driverHits = searchStatement.all(...search.params) as { id: string }[];
    expect(serviceHits.map((h) => h.message.id)).toEqual(driverHits.map((r) => r.id));
    // The searched text is in messages 0, 5,000, 10,000 and so on, so exactly 200 hits are due; a
    // cap on results below that would fail here.
    expect(serviceHits).toHaveLength(TOTAL / 5000);

    // Wraps a single-page read into a full round. Reads are awaited one after another, so the
    // service gets no gain from overlapping calls.
    const pagesOf = (read: (chat: string) => unknown) => async () => {
      for (const chat of PAGE_CHATS) await read(chat);
    };
    const servicePages = pagesOf((chat) => service.loadMessages(chat));
    const driverPages = pagesOf((chat) => page.all(chat, MESSAGE_PAGE_SIZE));
    // A warm-up round on each side: compiled code and the page cache before anything counts.
    await servicePages();
    await driverPages();
    const pageTimes: [number[], number[]] = [[], []];
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      const [ours, bare] = await timeBoth(round, servicePages, driverPages);
      // A sample is the average per page over a round of 500: a round of 50 ms is stored as 0.1
      // ms. Ten rounds leave ten samples a side.
      pageTimes[0].push(ours / PAGES_PER_ROUND);
      pageTimes[1].push(bare / PAGES_PER_ROUND);
    }
    const searchTimes: [number[], number[]] = [[], []];
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      // Both sides already ran this search once in the check above, so there is no separate
      // warm-up round.
      const [ours, bare] = await timeBoth(round, () => service.searchMessages(SEARCH_TEXT), () => searchStatement.all(...search.params));
      searchTimes[0].push(ours);
      searchTimes[1].push(bare);
    }

    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const lines = [
      ['operation', 'service min', 'driver min', 'service median', 'driver median', 'ratio'],
      [`insert ${TOTAL.toLocaleString('en')} in batches of ${BATCH} (one chat each), total`, ms(serviceInsertMs), ms(driverInsertMs), '', '', `${(serviceInsertMs / driverInsertMs).toFixed(2)}x`],
      ...(
        [
          [`newest ${MESSAGE_PAGE_SIZE} of ${PAGES_PER_ROUND} chats, per page (${PAGE_ROUNDS} rounds)`, pageTimes],
          [`search "${SEARCH_TEXT}" over all (${SEARCH_ROUNDS} rounds)`, searchTimes],
        ] as const
      ).map(([name, [ours, bare]]) => [
        name,
        ms(min(ours)),
        ms(min(bare)),
        ms(median(ours)),
        ms(median(bare)),
        `${(median(ours) / median(bare)).toFixed(2)}x`,
      ]),
    ];
    // Each column is as wide as its longest cell. Every line needs as many cells as the heading,
    // so the insert line fills its unused medians with empty strings.
    const widths = lines[0]!.map((_, col) => Math.max(...lines.map((l) => l[col]!.length)));
    // The target is judged on medians, so one slow round cannot decide it: 0.105 ms against 0.100
    // ms is 1.05 and passes, 0.115 ms is 1.15 and fails.
    const pageRatio = median(pageTimes[0]) / median(pageTimes[1]);
    console.log(
      `\n${lines.map((l) => l.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')).join('\n')}\n` +
        `target: newest page <= ${PAGE_RATIO_TARGET}x the driver (${pageRatio.toFixed(2)}x); load average ${loadavg().map((n) => n.toFixed(2)).join(' ')}\n`,
    );

    // Both databases are closed before afterAll deletes their folders, and before the target
    // check. Insert and search ratios are printed but have no target.
    driver.close();
    await service.close();
    expect.soft(pageRatio).toBeLessThanOrEqual(PAGE_RATIO_TARGET);
  });
});
