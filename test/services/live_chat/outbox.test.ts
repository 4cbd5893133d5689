/*
 * Drives a live chat service through a harness with a scripted gateway, a database and a
 * hand-moved clock, and checks what becomes of an outgoing message: stored as a chat bubble plus
 * an outbox item, sent once connected, retried, matched with WhatsApp's own copy, cancelled or
 * wiped. A test scripts the gateway's answers in sendAnswers before the send or connection that
 * uses them, then moves the clock to fire the service's timers. Work after a timer or a connection
 * runs asynchronously, so results are polled with waitUntil or given time by settle. Most results
 * are checked in several places, among them the gateway's log, the service's memory and the
 * database, because these can drift apart.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GatewaySendResult, MessageAck } from '../../../src/models/gateway_records.js';
import { MicrosecondIds } from '../../../src/services/live_chat/message_ids.js';
import { retryDelaySeconds } from '../../../src/services/live_chat/outbox_values.js';
import { settle } from '../../support/manual_time.js';
import { type HarnessOptions, T0, idle, makeLiveChat, message, outboxItem } from './harness.js';
import { waitUntil } from '../../support/wait.js';

const BUDI = '628111@c.us';
/**
 * Scripted answer for a send call that hangs: the promise neither resolves nor rejects. It is a
 * function, so the gateway gets a fresh pending promise at the moment it is called.
 */
const never = (): Promise<GatewaySendResult> => new Promise<GatewaySendResult>(() => undefined);

/**
 * Builds a harness whose upload resolver reads a map that the returned put fills later. The
 * uploads option comes after the spread, so it replaces a resolver passed in by the caller.
 */
async function mediaHarness(options: HarnessOptions = {}) {
  const files = new Map<string, string>();
  const h = await makeLiveChat({
    ...options,
    uploads: { resolve: (id) => (typeof id === 'string' && files.has(id) ? { path: files.get(id) as string } : null) },
  });
  const uploads = join(h.dirs.tempDir, 'ui_uploads', 'slot_1');
  mkdirSync(uploads, { recursive: true });
  // Writes the bytes and registers the id. With the third argument a known id can point at a file
  // outside the upload folder, which separates "unknown id" from "known id, wrong place".
  const put = (id: string, bytes: string, path = join(uploads, id)): string => {
    writeFileSync(path, bytes);
    files.set(id, path);
    return path;
  };
  await idle(h);
  return { h, put };
}

describe('sending texts', () => {
  it('sends at once when connected and marks the bubble sent', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    // The spaces around the text are cut before it is stored or sent, so the gateway and the
    // bubble both hold 'halo'.
    const result = await h.service.sendText(BUDI, '  halo  ');
    expect(result).toEqual(GatewaySendResult.ok());
    expect(h.gateway.sent).toEqual([{ kind: 'text', to: BUDI, text: 'halo' }]);
    expect(h.service.outboxItems).toEqual([]);
    expect(h.service.messagesFor(BUDI).map((m) => [m.body, m.ack])).toEqual([['halo', MessageAck.sent]]);
    // A successful send removes the item from the database as well as from memory; a row left here
    // would be sent again after a restart.
    expect(await h.database.loadOutbox()).toEqual([]);
  });

  it('waits for the connection, then sends after the reconciliation', async () => {
    const h = await makeLiveChat();
    await idle(h);
    const result = await h.service.sendText(BUDI, 'nanti');
    // Success together with queued means the text was accepted and stored, not delivered. A real
    // delivery answers GatewaySendResult.ok().
    expect(result).toMatchObject({ success: true, queued: true, message: 'Waiting for connection' });
    const [local] = h.service.messagesFor(BUDI);
    expect(local).toMatchObject({ body: 'nanti', fromMe: true, ack: MessageAck.pending, type: 'chat' });
    expect(h.service.isQueued(local?.id ?? '')).toBe(true);
    // Ten minutes without a connection must not lead to a send attempt: the trigger is the
    // connection, not the clock.
    await h.time.advance(600_000);
    expect(h.gateway.sent).toEqual([]);
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.gateway.sent.map((s) => s.text)).toEqual(['nanti']));
    // Fetching the chat's messages is the reconciliation: it looks for queued texts that already
    // went out. The check is that this fetch is in the call log.
    expect(h.gateway.calls.indexOf(`getChatMessages ${BUDI} 30`)).toBeGreaterThanOrEqual(0);
    expect(h.service.isQueued(local?.id ?? '')).toBe(false);
  });

  it('refuses an empty text and stores nothing', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    // A text of white space is empty after trimming. The refusal is a resolved result with both
    // flags false, not a rejection.
    await expect(h.service.sendText(BUDI, ' \n ')).resolves.toMatchObject({ success: false, queued: false, message: 'Message is empty' });
    expect(h.service.messagesFor(BUDI)).toEqual([]);
    expect(await h.database.loadOutbox()).toEqual([]);
  });

  it.each(['status@broadcast', '1234@broadcast', '9876@newsletter', ''])('refuses to send to %s', async (target) => {
    const { h, put } = await mediaHarness({ connected: true });
    // The upload is valid, so when sendMedia is refused below, the target is the cause and not a
    // missing file.
    put('u1', 'bytes');
    for (const result of [
      await h.service.sendText(target, 'story?'),
      await h.service.sendLocation(target, null, null, 1, 2),
      await h.service.sendMedia(target, 'u1', 'a.jpg', '', 'image'),
    ]) {
      expect(result).toMatchObject({ success: false, queued: false, message: 'Invalid target' });
    }
    expect(h.gateway.sent).toEqual([]);
    expect(await h.database.loadOutbox()).toEqual([]);
  });

  it('gives two sends in the same millisecond different local ids', async () => {
    const h = await makeLiveChat();
    await idle(h);
    // The manual clock stands still between the two sends, so an id taken from the time alone
    // would be the same twice and the second item would collide with the first.
    await h.service.sendText(BUDI, 'satu');
    await h.service.sendText(BUDI, 'dua');
    const ids = h.service.outboxItems.map((item) => item.id);
    expect(new Set(ids).size).toBe(2);
    // The number in a local id is the clock in microseconds: T0 milliseconds times 1000.
    expect(ids[0]).toBe(`local-${T0 * 1000}`);
  });

  it('keeps local ids growing when the clock steps back', () => {
    let now = T0;
    const ids = new MicrosecondIds({ now: () => new Date(now), nowMs: () => now });
    // The first id is T0 * 1000. With the clock 5 s back, the time gives a smaller number, so the
    // last id plus one is used. At T0 + 5000 the time is ahead again and gives the id directly.
    // Ids therefore keep rising, whatever the clock does.
    const first = ids.next();
    now -= 5000;
    expect(ids.next()).toBe(first + 1);
    now += 10_000;
    expect(ids.next()).toBe((T0 + 5000) * 1000);
  });

  it('stores the message and its item together or not at all', async () => {
    const h = await makeLiveChat();
    await idle(h);
    // An invalid date makes the outbox row impossible to store while the message itself is fine.
    // If the two were written separately, the message row would stay behind as a bubble that
    // nothing sends.
    const broken = { ...outboxItem('local-x'), createdAt: new Date(Number.NaN) } as unknown as Parameters<typeof h.database.queueOutgoing>[1];
    await expect(h.database.queueOutgoing(message({ id: 'local-x', chatId: BUDI }), broken)).rejects.toThrow();
    expect(await h.database.loadMessages(BUDI)).toEqual([]);
    // The service takes back what it showed when the store fails.
    h.database.queueOutgoing = () => Promise.reject(new Error('disk full'));
    // A failing store rejects the call, unlike a failing gateway, which resolves as queued.
    // Without a stored item there would be nothing to retry from after a restart, so the text must
    // not look accepted.
    await expect(h.service.sendText(BUDI, 'hilang')).rejects.toThrow('disk full');
    expect(h.service.messagesFor(BUDI)).toEqual([]);
    expect(h.service.outboxItems).toEqual([]);
  });
});

describe('retries', () => {
  it('gives the retry delays 5, 10, 20, 40, 80, 160 and then 300 seconds', () => {
    // The delay starts at 5 s and doubles with each attempt: attempt 6 gives 5 * 32 = 160, and
    // attempt 7 would give 320 but is capped at 300. An attempt count of 0 is treated like 1.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 0].map(retryDelaySeconds)).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 5]);
  });

  it('retries after 5, 10, 20 and 40 s and fails after the fifth attempt', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    // One scripted answer serves all five attempts, because the gateway goes on using the last
    // answer in the list.
    h.gateway.sendAnswers = [GatewaySendResult.failure('Send message failed: timeout')];
    const first = await h.service.sendText(BUDI, 'coba');
    // The first attempt runs inside sendText. Its failure is still answered as success and queued,
    // since a retry is due, and the message carries the gateway's error.
    expect(first).toMatchObject({ success: true, queued: true, message: 'Send message failed: timeout' });
    const id = h.service.outboxItems[0]?.id ?? '';
    // Four waits follow the attempt made by sendText, which gives five attempts in all. Stopping 1
    // ms short of each delay and then adding that millisecond shows that the retry comes neither
    // early nor late.
    for (const wait of [5000, 10_000, 20_000, 40_000]) {
      const before = h.gateway.sent.length;
      await h.time.advance(wait - 1);
      expect(h.gateway.sent.length).toBe(before);
      await h.time.advance(1);
      await waitUntil(() => expect(h.gateway.sent.length).toBe(before + 1));
    }
    await waitUntil(() => expect(h.service.outboxFailed(id)).toBe(true));
    expect(h.service.messagesFor(BUDI)[0]?.ack).toBe(MessageAck.failed);
    expect((await h.database.loadOutbox())[0]).toMatchObject({ attempts: 5, lastError: 'Send message failed: timeout' });
    // A failed item stays in the outbox but has no retry due: an hour later the gateway has still
    // seen five sends.
    await h.time.advance(3_600_000);
    expect(h.gateway.sent).toHaveLength(5);
  });

  // These errors cannot be cured by waiting, so one attempt is enough. The wording is matched
  // whatever its case: "NOT REGISTERED" here and "not registered" in later tests both count.
  it.each(['Number NOT REGISTERED on WhatsApp', 'invalid jid', 'Contact is blocked'])('fails at once on "%s"', async (error) => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.gateway.sendAnswers = [GatewaySendResult.failure(error)];
    const result = await h.service.sendText(BUDI, 'x');
    expect(result).toMatchObject({ success: false, queued: false, message: error });
    const id = h.service.outboxItems[0]?.id ?? '';
    expect(h.service.outboxFailed(id)).toBe(true);
    // A permanent failure sets the count straight to 5, the same value that five ordinary failures
    // reach, although the gateway was called once.
    expect(h.service.outboxItems[0]?.attempts).toBe(5);
    await h.time.advance(3_600_000);
    expect(h.gateway.sent).toHaveLength(1);
  });

  it('counts a raised error as an attempt and answers its text', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    // An Error in the list makes the gateway call itself raise. The service must catch it and keep
    // the item; otherwise the error would escape to the caller of sendText and no retry would
    // follow.
    h.gateway.sendAnswers = [new Error('page crashed'), GatewaySendResult.ok()];
    await expect(h.service.sendText(BUDI, 'x')).resolves.toMatchObject({ success: true, queued: true, message: 'page crashed' });
    expect(h.service.outboxItems[0]).toMatchObject({ attempts: 1, lastError: 'page crashed' });
    await h.time.advance(5000);
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
  });

  it('retries a failed item from the start and sends it at once', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    // The permanent error brings the item to its failed state with a single send, so no clock has
    // to be moved to get there.
    h.gateway.sendAnswers = [GatewaySendResult.failure('not registered'), GatewaySendResult.ok()];
    await h.service.sendText(BUDI, 'lagi');
    const id = h.service.outboxItems[0]?.id ?? '';
    // The clock has not moved since the failure, so a retry by hand does not wait for the item's
    // next attempt time. It answers with the result of the send itself.
    await expect(h.service.retryMessage(id)).resolves.toEqual(GatewaySendResult.ok());
    expect(h.service.isQueued(id)).toBe(false);
    expect(h.service.messagesFor(BUDI)[0]?.ack).toBe(MessageAck.sent);
    // The item left the outbox when it was sent, so a second retry finds nothing and cannot send
    // the text twice.
    await expect(h.service.retryMessage(id)).resolves.toMatchObject({ success: false, message: 'Message not found' });
  });

  it('sends an item once when two attempts start together', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    let release: (result: GatewaySendResult) => void = () => undefined;
    // The first answer stays open until release is called. The second is there for a wrong second
    // send, which would then succeed and show up in the gateway's log.
    h.gateway.sendAnswers = [() => new Promise<GatewaySendResult>((resolve) => (release = resolve)), GatewaySendResult.ok()];
    const first = h.service.sendText(BUDI, 'sekali');
    // Gives sendText time to store the item and reach the gateway; before that there is no id to
    // read and no attempt to collide with.
    await settle();
    const id = h.service.outboxItems[0]?.id ?? '';
    // The retry sees that the item is under way and answers at once, without waiting for the
    // running call or making another.
    await expect(h.service.retryMessage(id)).resolves.toMatchObject({ success: true, queued: true, message: 'Message is being sent' });
    release(GatewaySendResult.ok());
    await expect(first).resolves.toEqual(GatewaySendResult.ok());
    expect(h.gateway.sent).toHaveLength(1);
  });

  it('runs one drain at a time: no second send starts while an attempt is under way', async () => {
    const h = await makeLiveChat();
    await idle(h);
    for (const text of ['a', 'b', 'c']) await h.service.sendText(BUDI, text);
    const c = h.service.outboxItems[2]?.id ?? '';
    let release: (result: GatewaySendResult) => void = () => undefined;
    // Holds the send of 'a' open, so the drain is stuck in the middle of its work while the test
    // provokes a second one.
    h.gateway.sendAnswers = [() => new Promise<GatewaySendResult>((resolve) => (release = resolve)), GatewaySendResult.ok()];
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.gateway.sent.map((s) => s.text)).toEqual(['a']));
    // Cancelling re-arms the drain timer while the first drain still waits.
    await h.service.cancelQueuedMessage(c);
    // Advancing by zero fires timers that are already due. If the re-armed timer started a second
    // drain, 'b' would reach the gateway here while 'a' is still open.
    await h.time.advance(0);
    await settle(10);
    expect(h.gateway.sent.map((s) => s.text)).toEqual(['a']);
    release(GatewaySendResult.ok());
    // Once 'a' is answered, the sending goes on to 'b'. 'c' was cancelled, so the outbox is then
    // empty.
    await waitUntil(() => expect(h.gateway.sent.map((s) => s.text)).toEqual(['a', 'b']));
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
  });

  it('goes on with the next item while a send that hangs past its time limit has an unknown outcome', async () => {
    const h = await makeLiveChat({ sendTimeoutMs: 30_000 });
    await idle(h);
    await h.service.sendText(BUDI, 'macet');
    await h.service.sendText('628222@c.us', 'berikutnya');
    h.gateway.sendAnswers = [never, GatewaySendResult.ok()];
    h.gateway.setConnected(true);
    // The send must have reached the gateway before the clock moves, because its time limit starts
    // with the attempt.
    await waitUntil(() => expect(h.gateway.sent.map((s) => s.text)).toEqual(['macet']));
    await h.time.advance(30_000);
    await waitUntil(() => expect(h.gateway.sent.map((s) => s.text)).toEqual(['macet', 'berikutnya']));
    // Not counted yet: the first call may still deliver it.
    const [hung] = h.service.outboxItems;
    // The item still counts as being sent although the queue has moved on. That state keeps it
    // from being sent a second time while the outcome is open.
    expect([hung?.body, hung?.attempts, h.service.isSending(hung?.id ?? '')]).toEqual(['macet', 0, true]);
  });

  it('gives a permanently failed item its next attempt time after the attempt it used', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.gateway.sendAnswers = [GatewaySendResult.failure('not registered')];
    await h.service.sendText(BUDI, 'x');
    const item = (await h.database.loadOutbox())[0];
    expect(item?.attempts).toBe(5);
    // The count says 5, but one attempt was made, so the stored time uses the first delay of 5 s
    // and not the 80 s that belong to a fifth attempt.
    expect(item?.nextAttemptAt.getTime()).toBe(T0 + 5_000);
  });
});

describe('a send past its time limit', () => {
  // The limit that applies when a harness is made without sendTimeoutMs, as in the tests of this
  // block; the expected error text names the same 120 s.
  const LIMIT = 120_000;
  // The event by which WhatsApp reports an own message. It carries WhatsApp's id, which replaces
  // the local one; the time of the message is passed to emit separately.
  const sentEvent = (body: string, id: string) =>
    ({ type: 'sent', chatId: BUDI, phone: '628111', body, isGroup: false, senderName: null, id, messageType: 'chat' }) as const;

  it('is settled by WhatsApp reporting the message while the call hangs: one send in ten minutes', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.gateway.sendAnswers = [never];
    // Not awaited yet: the gateway call hangs, so this promise ends through the report emitted
    // below.
    const pending = h.service.sendText(BUDI, 'sekali');
    await waitUntil(() => expect(h.gateway.sent).toHaveLength(1));
    await h.time.advance(2_000);
    h.gateway.emit(sentEvent('sekali', 'WA1'), new Date(T0 + 2_000));
    await expect(pending).resolves.toMatchObject({ success: true });
    // Ten minutes go well past the 120 s limit and the retry delays, so a timer left over from the
    // settled send would show up as a second send.
    for (let minute = 0; minute < 10; minute++) await h.time.advance(60_000);
    await settle();
    expect(h.gateway.sent).toHaveLength(1);
    expect(h.service.outboxItems).toEqual([]);
    // The bubble was not doubled: the local row took over WhatsApp's id.
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['WA1']);
    expect(await h.database.loadOutbox()).toEqual([]);
  });

  it('is settled by the report even when it comes after the time limit', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.gateway.sendAnswers = [never, GatewaySendResult.ok()];
    const pending = h.service.sendText(BUDI, 'telat');
    await waitUntil(() => expect(h.gateway.sent).toHaveLength(1));
    await h.time.advance(LIMIT);
    // At the limit the caller gets an answer, but the item stays in the outbox because the message
    // may still arrive.
    await expect(pending).resolves.toMatchObject({ success: true, queued: true, message: 'Send timed out after 120 s' });
    await h.time.advance(10_000);
    // Emitted 130 s after the send but dated 3 s after it. The report has to be accepted by the
    // message's own time, not by the moment it comes in.
    h.gateway.emit(sentEvent('telat', 'WA2'), new Date(T0 + 3_000));
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    for (let minute = 0; minute < 10; minute++) await h.time.advance(60_000);
    expect(h.gateway.sent).toHaveLength(1);
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['WA2']);
  });

  it('is settled by a call that answers success after 130 s: one send', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    let answer: (result: GatewaySendResult) => void = () => undefined;
    h.gateway.sendAnswers = [() => new Promise<GatewaySendResult>((resolve) => (answer = resolve))];
    const pending = h.service.sendText(BUDI, 'lambat');
    await waitUntil(() => expect(h.gateway.sent).toHaveLength(1));
    await h.time.advance(LIMIT);
    await expect(pending).resolves.toMatchObject({ success: true, queued: true });
    // With the limit already passed, this makes 130 s. The caller has long had its answer, yet the
    // first gateway call must still be listened to.
    await h.time.advance(10_000);
    await settle();
    answer(GatewaySendResult.ok());
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    for (let minute = 0; minute < 10; minute++) await h.time.advance(60_000);
    expect(h.gateway.sent).toHaveLength(1);
    // An answer from the gateway brings no WhatsApp id, so the state of the single bubble is
    // checked here and not its id.
    expect(h.service.messagesFor(BUDI).map((m) => m.ack)).toEqual([MessageAck.sent]);
  });

  it('is settled by the chat showing the message', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.gateway.sendAnswers = [never];
    const pending = h.service.sendText(BUDI, 'ada');
    await waitUntil(() => expect(h.gateway.sent).toHaveLength(1));
    // WhatsApp's copy appears after the call was made, and no event announces it. When the limit
    // passes, the service has to fetch the chat and find the copy there.
    h.gateway.chatMessages.set(BUDI, [message({ id: 'W9', chatId: BUDI, body: 'ada', fromMe: true, timestamp: new Date(T0 + 1_000) })]);
    await h.time.advance(LIMIT);
    await pending;
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    for (let minute = 0; minute < 10; minute++) await h.time.advance(60_000);
    expect(h.gateway.sent).toHaveLength(1);
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['W9']);
    // The stored row must be replaced as well; a local row left in the database would come back as
    // a second bubble after a restart.
    expect((await h.database.loadMessages(BUDI)).map((m) => m.id)).toEqual(['W9']);
  });

  it('sends again exactly once when the call never settles and the chat does not show it once the call is given up', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.gateway.sendAnswers = [never, GatewaySendResult.ok()];
    const pending = h.service.sendText(BUDI, 'hilang');
    await waitUntil(() => expect(h.gateway.sent).toHaveLength(1));
    await h.time.advance(LIMIT);
    await pending;
    // Unknown: not sent again while the first call may still deliver it.
    await h.time.advance(LIMIT - 1);
    // One millisecond before 240 s, twice the limit, the item has neither been sent again nor been
    // charged an attempt.
    await settle();
    expect(h.gateway.sent).toHaveLength(1);
    expect(h.service.outboxItems[0]?.attempts).toBe(0);
    await h.time.advance(1);
    // At 240 s the first call is given up and counts as attempt 1, which starts the usual retry
    // delay of 5 s.
    await waitUntil(() => expect(h.service.outboxItems[0]).toMatchObject({ attempts: 1, lastError: 'Send timed out after 120 s' }));
    const checks = h.gateway.calls.filter((call) => call === `getChatMessages ${BUDI} 30`);
    // The chat has been looked at twice by now without showing the message. A resend is allowed
    // after that, since no copy was found.
    expect(checks).toHaveLength(2);
    await h.time.advance(5_000);
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    for (let minute = 0; minute < 10; minute++) await h.time.advance(60_000);
    // Both entries are the same item: the hung call and its one repeat.
    expect(h.gateway.sent.map((s) => s.text)).toEqual(['hilang', 'hilang']);
  });
});

describe('reconciliation after a connection', () => {
  it('drops exactly the items that went out, one message for one item, oldest first', async () => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendText(BUDI, 'ok');
    await h.time.advance(1000);
    await h.service.sendText(BUDI, 'ok');
    const [older, newer] = h.service.outboxItems.map((item) => item.id);
    // The copy is dated 30 s after the first text and 29 s after the second, so it could belong to
    // either. It may be used up by one item, and the older one takes it.
    h.gateway.chatMessages.set(BUDI, [message({ id: 'W1', chatId: BUDI, body: 'ok', fromMe: true, timestamp: new Date(T0 + 30_000), ack: MessageAck.read })]);
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.gateway.sent.map((s) => s.text)).toEqual(['ok']));
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    const messages = h.service.messagesFor(BUDI);
    // The bubbles are in order of time: the newer text at T0 + 1 s comes before WhatsApp's copy at
    // T0 + 30 s.
    expect(messages.map((m) => m.id)).toEqual([newer, 'W1']);
    expect(messages.map((m) => m.id)).not.toContain(older);
    expect((await h.database.loadMessages(BUDI)).map((m) => m.id)).toEqual([newer, 'W1']);
  });

  // Each row breaks one condition of a match: time, text or type. The last two are 10 s from the
  // queued text, so time cannot be what rules them out.
  it.each([
    { name: 'sent 3 minutes later', body: 'ok', type: 'chat', offset: 180_000, matched: false },
    { name: 'of another text', body: 'oke', type: 'chat', offset: 10_000, matched: false },
    { name: 'of a picture with the same caption', body: 'ok', type: 'image', offset: 10_000, matched: false },
  ])('does not match a message $name', async ({ body, type, offset, matched }) => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendText(BUDI, 'ok');
    h.gateway.chatMessages.set(BUDI, [message({ id: 'W1', chatId: BUDI, body, type, fromMe: true, timestamp: new Date(T0 + offset) })]);
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    // No row expects a match, so the queued text has to go out once in each case.
    expect(h.gateway.sent).toHaveLength(matched ? 0 : 1);
  });

  it('matches a location by its type whatever its coordinates', async () => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendLocation(BUDI, null, null, -6.2, 106.8);
    // The body differs from the queued coordinates on purpose. Being an own location close in time
    // is enough for a match, so the item is dropped without a send.
    h.gateway.chatMessages.set(BUDI, [message({ id: 'L1', chatId: BUDI, body: '1,2', type: 'location', fromMe: true, timestamp: new Date(T0 + 5000) })]);
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    expect(h.gateway.sent).toEqual([]);
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['L1']);
  });

  it('keeps queued items across a restart of the instance and sends them after it connects', async () => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendText(BUDI, 'tersimpan');
    const id = h.service.outboxItems[0]?.id ?? '';
    const again = h.restart();
    // The new instance reads the outbox from the database asynchronously. Connecting after the
    // item is back makes sure that it is the restored item that gets sent.
    await waitUntil(() => expect(again.service.isQueued(id)).toBe(true));
    again.gateway.setConnected(true);
    await waitUntil(() => expect(again.gateway.sent.map((s) => s.text)).toEqual(['tersimpan']));
    await waitUntil(() => expect(again.service.isQueued(id)).toBe(false));
    expect(await again.database.loadOutbox()).toEqual([]);
  });
});

describe('a queued message sent after a restart of the instance', () => {
  const sentEvent = () =>
    ({ type: 'sent', chatId: BUDI, phone: '628111', body: 'setelah restart', isGroup: false, senderName: null, id: 'WA5', messageType: 'chat' }) as const;

  // The two orders take different paths. During the call the item is still in the outbox and can
  // be matched there; after the answer it is gone, and the report has to find the bubble already
  // marked sent. Both must end in one row.
  it.each([
    ['during the send call', true],
    ['after the send call answered', false],
  ])('is one row, sent, in the chat and the database when WhatsApp reports it %s', async (_label, duringCall) => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendText(BUDI, 'setelah restart');
    const id = h.service.outboxItems[0]?.id ?? '';
    const again = h.restart();
    await waitUntil(() => expect(again.service.isQueued(id)).toBe(true));
    // Long after it was queued: only the send itself says when WhatsApp's copy was made.
    await again.time.advance(600_000);
    const sentAt = T0 + 600_000;
    again.gateway.sendAnswers = [
      () => {
        // Emitting inside the scripted answer puts the report before the gateway's result, while
        // the item still counts as being sent.
        if (duringCall) again.gateway.emit(sentEvent(), new Date(sentAt));
        return Promise.resolve(GatewaySendResult.ok());
      },
    ];
    again.gateway.setConnected(true);
    await waitUntil(() => expect(again.service.isQueued(id)).toBe(false));
    if (!duringCall) again.gateway.emit(sentEvent(), new Date(sentAt));
    await settle();
    // The database is written after memory changes, so its rows are polled, while memory can be
    // compared directly afterwards.
    await waitUntil(async () => expect((await again.database.loadMessages(BUDI)).map((m) => [m.id, m.ack])).toEqual([['WA5', MessageAck.sent]]));
    expect(again.service.messagesFor(BUDI).map((m) => [m.id, m.ack])).toEqual([['WA5', MessageAck.sent]]);
    expect(again.gateway.sent).toHaveLength(1);
  });

  it('is one row, in memory and the database, when a text queued after the restart began the chat\'s list', async () => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendText(BUDI, 'dari kemarin');
    const again = h.restart();
    await waitUntil(() => expect(again.service.outboxItems).toHaveLength(1));
    await again.time.advance(60_000);
    // This text opens the chat's list in the new instance's memory, while the older text is there
    // as a restored outbox item. The older one must still end up as a single row in both places.
    await again.service.sendText(BUDI, 'baru');
    let copies = 0;
    // WhatsApp reports each text while its send call is still under way.
    again.gateway.sendAnswers = [
      () => {
        // The gateway logs a call before it runs the scripted answer, so the last entry is the
        // send in progress. The one answer serves both sends, and the counter gives them WA1 and
        // WA2.
        const call = again.gateway.sent.at(-1);
        again.gateway.emit({ ...sentEvent(), body: call?.text ?? '', id: `WA${++copies}` }, again.time.now());
        return Promise.resolve(GatewaySendResult.ok());
      },
    ];
    again.gateway.setConnected(true);
    await waitUntil(() => expect(again.service.outboxItems).toEqual([]));
    const expected = [['WA1', 'dari kemarin'], ['WA2', 'baru']];
    await waitUntil(async () => expect((await again.database.loadMessages(BUDI)).map((m) => [m.id, m.body])).toEqual(expected));
    expect(again.service.messagesFor(BUDI).map((m) => [m.id, m.body])).toEqual(expected);
    expect(again.gateway.sent.map((s) => s.text)).toEqual(['dari kemarin', 'baru']);
  });

  it('is one message when WhatsApp never reports it and the chat is fetched later', async () => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendText(BUDI, 'setelah restart');
    const id = h.service.outboxItems[0]?.id ?? '';
    const again = h.restart();
    await waitUntil(() => expect(again.service.isQueued(id)).toBe(true));
    await again.time.advance(600_000);
    again.gateway.setConnected(true);
    await waitUntil(() => expect(again.service.isQueued(id)).toBe(false));
    // The copy is dated at the send, ten minutes after the text was queued. A comparison with the
    // queue time would miss it and leave two bubbles for one message.
    const copy = message({ id: 'WA6', chatId: BUDI, body: 'setelah restart', fromMe: true, ack: MessageAck.delivered, timestamp: new Date(T0 + 600_000) });
    again.gateway.chatMessages.set(BUDI, [copy]);
    // The refresh fetches the chat from the gateway, and the merge has to swap the local row for
    // WhatsApp's copy.
    await again.service.loadMessages(BUDI, { refresh: true });
    expect(again.service.messagesFor(BUDI).map((m) => m.id)).toEqual(['WA6']);
    await waitUntil(async () => expect((await again.database.loadMessages(BUDI)).map((m) => m.id)).toEqual(['WA6']));
  });
});

describe('locations', () => {
  // Latitude must lie within -90 to 90 and longitude within -180 to 180. NaN needs its own case
  // because each ordering comparison with it is false, so a test for "too small or too large"
  // would let it through.
  it.each([
    [90.5, 0],
    [0, 180.5],
    [-91, 0],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('answers "Invalid location" for %s, %s and queues nothing', async (latitude, longitude) => {
    const h = await makeLiveChat();
    await idle(h);
    await expect(h.service.sendLocation(BUDI, null, null, latitude, longitude)).resolves.toMatchObject({
      success: false,
      queued: false,
      message: 'Invalid location',
    });
    expect(h.service.outboxItems).toEqual([]);
    expect(await h.database.loadOutbox()).toEqual([]);
  });

  it('queues the coordinates as JSON with a display text and sends them as numbers', async () => {
    const h = await makeLiveChat();
    await idle(h);
    // Both coordinates sit exactly on a limit, which is still valid.
    await h.service.sendLocation(BUDI, 'Jl. Merdeka 1', '  Toko Budi ', 90, -180);
    const [item] = h.service.outboxItems;
    // The body is compared as a string, so the order of the keys matters too. The name keeps its
    // spaces here, since this is the data that is sent.
    expect(item?.body).toBe('{"latitude":90,"longitude":-180,"name":"  Toko Budi ","address":"Jl. Merdeka 1"}');
    // The display text is made separately: trimmed name, line break, then both coordinates with
    // six decimals.
    expect(item?.caption).toBe('Toko Budi\n90.000000, -180.000000');
    h.gateway.setConnected(true);
    await waitUntil(() =>
      expect(h.gateway.sent).toEqual([{ kind: 'location', to: BUDI, address: 'Jl. Merdeka 1', name: '  Toko Budi ', latitude: 90, longitude: -180 }]),
    );
  });
});

describe('media', () => {
  it('copies an upload into the media folder and sends its bytes', async () => {
    const { h, put } = await mediaHarness({ connected: true });
    put('u1', 'JPEGBYTES');
    const result = await h.service.sendMedia(BUDI, 'u1', 'foto liburan (1).jpg', ' pantai ', 'image');
    expect(result).toEqual(GatewaySendResult.ok());
    const [sent] = h.gateway.sent;
    // The gateway gets the picture as a document with its original file name, while the bubble
    // below keeps the type image. The caption is trimmed in both.
    expect(sent).toMatchObject({ kind: 'document', to: BUDI, filename: 'foto liburan (1).jpg', caption: 'pantai' });
    expect(Buffer.from(sent?.bytes ?? []).toString()).toBe('JPEGBYTES');
    const copies = readdirSync(h.folders.media);
    expect(copies).toHaveLength(1);
    // The copy is named after the local id and a cleaned file name: the space and both brackets
    // each become an underscore, so 'foto liburan (1).jpg' turns into 'foto_liburan__1_.jpg'.
    expect(copies[0]).toMatch(/^local-\d+_foto_liburan__1_\.jpg$/);
    const [bubble] = h.service.messagesFor(BUDI);
    expect(bubble).toMatchObject({ body: 'pantai', type: 'image', ack: MessageAck.sent });
    expect(h.service.mediaPathFor(bubble as never)).toBe(join(h.folders.media, copies[0] as string));
  });

  it('matches an uncaptioned photo only to an own picture of its type without a caption, one photo per picture', async () => {
    const { h, put } = await mediaHarness();
    // Both photos have the same bytes and name, so neither can tell them apart; what decides is
    // that one picture in the chat may account for one item.
    put('u1', 'SAMEBYTES');
    put('u2', 'SAMEBYTES');
    await h.service.sendMedia(BUDI, 'u1', 'a.jpg', '', 'image');
    await h.service.sendMedia(BUDI, 'u2', 'a.jpg', '', 'image');
    const own = (id: string, type: string, body: string) => message({ id, chatId: BUDI, type, body, fromMe: true, timestamp: new Date(T0 + 5_000) });
    // P1 fits one photo. P2 has a caption, and V1 and D1 are of other types, so nothing is left
    // for the second photo and it is sent.
    h.gateway.chatMessages.set(BUDI, [own('P1', 'image', ''), own('P2', 'image', 'lain'), own('V1', 'video', ''), own('D1', 'document', '')]);
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.service.outboxItems).toEqual([]));
    expect(h.gateway.sent).toHaveLength(1);
    expect(h.service.messagesFor(BUDI).map((m) => m.id)).toContain('P1');
  });

  it('answers "Selected file is unavailable" for an unknown upload or a file outside the upload folder', async () => {
    const { h, put } = await mediaHarness({ connected: true });
    const outside = mkdtempSync(join(tmpdir(), 'orvane-outside-'));
    try {
      // The resolver knows u2 and returns its path, so its refusal comes from where the file lies.
      // The other two ids are not in the map and resolve to null.
      put('u2', 'secret', join(outside, 'passwd'));
      for (const id of ['nope', 'u2', '../u2']) {
        await expect(h.service.sendMedia(BUDI, id, 'x.jpg', '', 'image')).resolves.toMatchObject({
          success: false,
          queued: false,
          message: 'Selected file is unavailable',
        });
      }
      expect(h.gateway.sent).toEqual([]);
      expect(h.service.outboxItems).toEqual([]);
    } finally {
      // The folder was made outside the harness, so the test removes it itself, even when an
      // expectation throws.
      rmSync(outside, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });

  it('fails a media item at once when its copy is gone', async () => {
    const { h, put } = await mediaHarness();
    put('u1', 'bytes');
    await h.service.sendMedia(BUDI, 'u1', 'a.jpg', '', 'image');
    const [item] = h.service.outboxItems;
    // A waiting media item already reports some progress; once it has failed, the progress is null
    // again.
    expect(h.service.uploadProgress(item?.id ?? '')).toBe(0.15);
    // The copy disappears between queueing and connecting. Waiting cannot bring the bytes back, so
    // the item fails without a gateway call or retries.
    rmSync(item?.filePath ?? '');
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.service.outboxFailed(item?.id ?? '')).toBe(true));
    expect(h.service.outboxItems[0]?.lastError).toBe('Cached media file not found');
    expect(h.gateway.sent).toEqual([]);
    expect(h.service.uploadProgress(item?.id ?? '')).toBeNull();
  });

  it('cancels a waiting media item: bubble, both rows and its copy go', async () => {
    const { h, put } = await mediaHarness();
    put('u1', 'bytes');
    await h.service.sendMedia(BUDI, 'u1', 'a.jpg', 'hapus', 'image');
    const [item] = h.service.outboxItems;
    await h.service.cancelQueuedMessage(item?.id ?? '');
    expect(h.service.messagesFor(BUDI)).toEqual([]);
    expect(await h.database.loadOutbox()).toEqual([]);
    expect(await h.database.loadMessages(BUDI)).toEqual([]);
    expect(existsSync(item?.filePath ?? '')).toBe(false);
    // With the outbox empty, no drain timer may stay armed.
    expect(h.time.pendingTimers).toBe(0);
  });

  it('does not cancel an item that is being sent', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.gateway.sendAnswers = [never];
    const pending = h.service.sendText(BUDI, 'sedang').then(() => 'ended');
    await settle();
    const id = h.service.outboxItems[0]?.id ?? '';
    // The gateway may already be delivering the text, so cancelling has no effect: item and bubble
    // stay.
    await h.service.cancelQueuedMessage(id);
    expect(h.service.isQueued(id)).toBe(true);
    expect(h.service.messagesFor(BUDI)).toHaveLength(1);
    // The race shows that sendText is still waiting: had the cancellation ended it, 'ended' would
    // win.
    await expect(Promise.race([pending, settle().then(() => 'still sending')])).resolves.toBe('still sending');
  });

  it('never deletes a file outside the media folder when a stored item names one', async () => {
    // Started by hand below, so that the item is in the database before the service loads its
    // outbox.
    const h = await makeLiveChat({ initialize: false });
    const outside = mkdtempSync(join(tmpdir(), 'orvane-outside-'));
    try {
      const precious = join(outside, 'precious.txt');
      writeFileSync(precious, 'keep me');
      // Written straight to the database, past sendMedia, which would have stored the path of its
      // own copy in the media folder.
      await h.database.upsertOutbox(outboxItem('local-9', { kind: 'media:document', filePath: precious, fileName: 'p.txt' }));
      h.service.initialize();
      await waitUntil(() => expect(h.service.isQueued('local-9')).toBe(true));
      await h.service.cancelQueuedMessage('local-9');
      // The item goes, but its file stays: cancelling deletes a file after checking that it lies
      // in the media folder, not because a stored row names it.
      expect(existsSync(precious)).toBe(true);
      expect(h.service.isQueued('local-9')).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe('clearing the stored database', () => {
  it('empties the outbox and stops its drain, so nothing deleted is sent', async () => {
    const h = await makeLiveChat({ connected: true, sendTimeoutMs: 60_000 });
    await idle(h);
    h.gateway.sendAnswers = [GatewaySendResult.failure('busy')];
    await h.service.sendText(BUDI, 'satu');
    await h.service.sendText(BUDI, 'dua');
    // One failed attempt for each text, so both items are waiting for a retry when the database is
    // cleared.
    expect(h.gateway.sent).toHaveLength(2);
    h.service.invalidateStorageCache('database');
    expect(h.service.outboxItems).toEqual([]);
    expect(h.service.messagesFor(BUDI)).toEqual([]);
    // Long enough for all the retries either item had left, so a timer that survived the clearing
    // would show up as a third send.
    await h.time.advance(600_000);
    expect(h.gateway.sent).toHaveLength(2);
  });

  it('stops a drain under way after the attempt it is waiting for', async () => {
    const h = await makeLiveChat();
    await idle(h);
    await h.service.sendText(BUDI, 'satu');
    await h.service.sendText(BUDI, 'dua');
    let release: (result: GatewaySendResult) => void = () => undefined;
    h.gateway.sendAnswers = [() => new Promise<GatewaySendResult>((resolve) => (release = resolve)), GatewaySendResult.failure('busy')];
    h.gateway.setConnected(true);
    await waitUntil(() => expect(h.gateway.sent).toHaveLength(1));
    h.service.invalidateStorageCache('database');
    // The open attempt fails after the clearing. Its result must not put 'satu' back into the
    // outbox or arm a retry, and the drain must stop before 'dua', which it may have had in hand.
    release(GatewaySendResult.failure('busy'));
    await settle(20);
    await h.time.advance(600_000);
    expect(h.gateway.sent.map((s) => s.text)).toEqual(['satu']);
    expect(h.service.outboxItems).toEqual([]);
  });
});

