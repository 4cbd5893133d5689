// Local rows that an earlier run left without their outbox item (the process ended after the item
// went and before its row learnt what became of it): at the next start they are matched to
// WhatsApp's copy, or shown as their item ended, sent; a row whose item is still queued is not theirs.
import { describe, expect, it } from 'vitest';
import { type GatewayChatMessage, MessageAck } from '../../../src/models/gateway_records.js';
import { T0, idle, makeLiveChat, message, outboxItem } from './harness.js';
import { waitUntil } from '../../support/wait.js';

/**
 * Every time in these tests counts back from T0 in minutes. The default row and WhatsApp's copies
 * share this chat and the text "halo", so what sets one case apart from another is mostly how far
 * apart in time they lie.
 */
const BUDI = '628111@c.us';
const MINUTE = 60_000;

/**
 * A left row as it looks by default: still pending, created 30 minutes before T0. A case overrides
 * single fields, such as the ack or the id.
 */
const local = (fields: Partial<GatewayChatMessage> = {}): GatewayChatMessage =>
  message({ id: 'local-1', chatId: BUDI, body: 'halo', fromMe: true, ack: MessageAck.pending, timestamp: new Date(T0 - 30 * MINUTE), ...fields });
/**
 * The offset runs from the row's default creation, not from T0, so it can be compared directly
 * with a case's sendStartedAfterMs. An offset of 3000 puts the copy 3 seconds after the row.
 */
const copy = (offsetMs: number, id = 'WA1'): GatewayChatMessage =>
  message({ id, chatId: BUDI, body: 'halo', fromMe: true, ack: MessageAck.delivered, timestamp: new Date(T0 - 30 * MINUTE + offsetMs) });

interface Case {
  readonly name: string;
  readonly row?: Partial<GatewayChatMessage>;
  /** When the row's latest send began, after its creation. */
  readonly sendStartedAfterMs?: number;
  /** The item is still queued, with its next attempt far ahead. */
  readonly queued?: boolean;
  /** WhatsApp's copy, this long after the row's creation, and whether the chat already stores it. */
  readonly copyAfterMs?: number;
  readonly copyStored?: boolean;
  /**
   * The service starts without a connection, and the connection comes only after the row was seen
   * to be untouched.
   */
  readonly connectLater?: boolean;
  /**
   * The id and ack of each row expected at the end, in order, the same in the database and in
   * memory.
   */
  readonly rows: readonly (readonly [string, MessageAck])[];
}

/**
 * A copy counts as near when it lies close to the creation or to the last send. In the second case
 * it is 20 minutes after the creation but 2 seconds after the send, so it replaces the row. In the
 * fifth it is 20 minutes after the creation and 18 after the send, so the row keeps its own id and
 * shows sent.
 */
const cases: Case[] = [
  { name: 'is replaced by WhatsApp\'s copy made near its creation', copyAfterMs: 3000, rows: [['WA1', MessageAck.delivered]] },
  {
    name: 'is replaced by WhatsApp\'s copy made near its last send, long after its creation',
    row: { ack: MessageAck.sent },
    sendStartedAfterMs: 20 * MINUTE,
    copyAfterMs: 20 * MINUTE + 2000,
    rows: [['WA1', MessageAck.delivered]],
  },
  {
    name: 'is dropped for the copy its sent event already stored beside it',
    copyAfterMs: 1000,
    copyStored: true,
    rows: [['WA1', MessageAck.delivered]],
  },
  { name: 'shows sent when WhatsApp shows no copy', rows: [['local-1', MessageAck.sent]] },
  {
    name: 'shows sent, and keeps no copy, when the only one of its text lies far from its creation and sends',
    sendStartedAfterMs: 2 * MINUTE,
    copyAfterMs: 20 * MINUTE,
    rows: [['local-1', MessageAck.sent]],
  },
  { name: 'waits for the connection, then is replaced', copyAfterMs: 3000, connectLater: true, rows: [['WA1', MessageAck.delivered]] },
  { name: 'is left to the outbox while its item is still queued', queued: true, rows: [['local-1', MessageAck.pending]] },
];

describe('a local row left without its outbox item by an earlier run', () => {
  it.each(cases)('$name', async (c) => {
    // The service must not start yet: the rows written below have to be in the database before it
    // does, as if an earlier run had left them.
    const h = await makeLiveChat({ connected: !c.connectLater, initialize: false });
    const row = local(c.row);
    await h.database.upsertMessages([row, ...(c.copyStored && c.copyAfterMs !== undefined ? [copy(c.copyAfterMs)] : [])]);
    if (c.sendStartedAfterMs !== undefined) await h.database.recordSendStart(BUDI, row.id, new Date(row.timestamp.getTime() + c.sendStartedAfterMs));
    // The next attempt lies an hour after T0, so the item stays queued during the test and nothing
    // is sent for it.
    if (c.queued) await h.database.upsertOutbox(outboxItem(row.id, { chatId: BUDI, body: 'halo', createdAt: row.timestamp, nextAttemptAt: new Date(T0 + 60 * MINUTE) }));
    if (c.copyAfterMs !== undefined) h.gateway.chatMessages.set(BUDI, [copy(c.copyAfterMs)]);

    h.service.initialize();
    await idle(h);
    if (c.connectLater) {
      // Without a connection the row must neither be matched nor shown as sent, since WhatsApp
      // could not be asked yet.
      expect((await h.database.loadMessages(BUDI)).map((m) => [m.id, m.ack])).toEqual([[row.id, MessageAck.pending]]);
      h.gateway.setConnected(true);
    }
    // Waiting for the fetch comes first because the queued case expects the very rows it began
    // with. Checking the rows alone would pass before the start had looked at the chat.
    await waitUntil(() => expect(h.gateway.calls).toContain(`getChatMessages ${BUDI} 30`));
    await waitUntil(async () => expect((await h.database.loadMessages(BUDI)).map((m) => [m.id, m.ack])).toEqual(c.rows));
    expect(h.service.messagesFor(BUDI).map((m) => [m.id, m.ack])).toEqual(c.rows);
    expect(h.service.isQueued(row.id)).toBe(!!c.queued);
    // Settling a left row only matches it or changes its ack. Sending its text again could show it
    // twice to the other side.
    expect(h.gateway.sent).toEqual([]);
  });

  it('is looked at once: a row that ended without a copy is not fetched for again at the next start', async () => {
    const h = await makeLiveChat({ connected: true, initialize: false });
    await h.database.upsertMessages([local()]);
    h.service.initialize();
    await waitUntil(async () => expect((await h.database.loadMessages(BUDI)).map((m) => m.ack)).toEqual([MessageAck.sent]));
    // The first start stored the row as sent, so this one finds no pending row to settle and has
    // no reason to fetch the chat.
    const again = h.restart({ connected: true });
    await idle(again);
    expect(again.gateway.calls.filter((call) => call.startsWith('getChatMessages'))).toEqual([]);
    expect((await again.database.loadMessages(BUDI)).map((m) => [m.id, m.ack])).toEqual([['local-1', MessageAck.sent]]);
  });

  it('takes one copy for one row: two left rows of the same text get the two copies, oldest first', async () => {
    const h = await makeLiveChat({ connected: true, initialize: false });
    // The rows are 5 seconds apart and the copies come 1 and 6 seconds after the first row, so
    // each copy lies 1 second after its own row. WA1 is also only 4 seconds from local-2, so a
    // copy once taken must not be given out again.
    await h.database.upsertMessages([local(), local({ id: 'local-2', timestamp: new Date(T0 - 30 * MINUTE + 5000) })]);
    h.gateway.chatMessages.set(BUDI, [copy(1000, 'WA1'), copy(6000, 'WA2')]);
    h.service.initialize();
    await waitUntil(async () => expect((await h.database.loadMessages(BUDI)).map((m) => m.id)).toEqual(['WA1', 'WA2']));
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['WA1', 'WA2']);
  });
});
