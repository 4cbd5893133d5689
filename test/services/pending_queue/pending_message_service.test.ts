/*
 * Drives a started pending message service through simulated time and checks when it sends, what
 * it reports to the server and what makes it stop. A test builds a harness with the settings it
 * needs, fills the server or the stored queue, calls `started()` and then moves the clock with
 * `run()`. Results are read from the gateway's record of sends, the server's record of requests
 * and outcomes, and the service's own state. The harness sits in the module variable `h`, so a
 * test has to assign it before using `outcomeIds`, and it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import { type PendingHarness as Harness, PendingHarness, item, storeQueue } from './pending_harness.js';

let h: Harness;
// The optional call covers a `create()` that fails before `h` was ever set; without it the cleanup
// would add a second error to the first.
afterEach(async () => h?.close());

const SECOND = 1000;
/**
 * The pairs keep the order in which the server took them, so comparing the whole list also checks
 * the sequence and that no extra outcome arrived.
 */
const outcomeIds = () => h.server.outcomes.map((o) => [o.id, o.status]);

describe('pacing', () => {
  // No delay is configured here, so 45 s is the default gap. Three items need two gaps: the sends
  // fall at 0, 45 and 90 s.
  it('sends three items with two waits of 45 s, then polls after the poll seconds', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 3 });
    h.server.add(item('a', '081234567890'), item('b', '081234567891'), item('c', '081234567892'));
    const service = await h.started();
    const start = h.time.nowMs();
    await h.run(120 * SECOND);
    expect(h.gateway.sentAt.map((t) => t - start)).toEqual([0, 45 * SECOND, 90 * SECOND]);
    expect(outcomeIds()).toEqual([['a', 'done'], ['b', 'done'], ['c', 'done']]);
    // The queue emptied at 90 s: the next poll is due 30 s later, at 120 s.
    expect(h.server.requestsTo('fetch')).toHaveLength(2);
    // With the queue empty there is no send to count down to. The poll countdown shows its full 30
    // s again because the second fetch has just run at 120 s.
    expect(service.nextSendIn).toBeNull();
    expect(service.nextPollIn).toBe(30 * SECOND);
  });

  // Two clocks run side by side here: the poll every 30 s, which retries the callback, and the
  // send interval of 5 minutes, which alone decides when 'b' goes out.
  it('waits the send interval when pending items remain, and a poll held back by a callback does not shorten it', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 1, pendingSendIntervalMinutes: 5 });
    storeQueue(h, [
      { id: 'a', phone: '081234567890' },
      { id: 'b', phone: '081234567891' },
    ]);
    // The server refuses the outcome of 'a' until this set is cleared, so the message is sent but
    // its callback stays undelivered.
    h.server.refusedIds.add('a');
    const service = await h.started();
    expect(h.gateway.sent.map((s) => s.to)).toEqual(['6281234567890']);
    expect(service.nextSendIn).toBe(5 * 60 * SECOND);
    expect(service.undeliveredIds).toEqual(['a']);
    // The callback is tried at 0, 30 and 60 s, which gives the three tries expected below.
    await h.run(60 * SECOND);
    // Polls every 30 s try the callback only.
    expect(h.server.requestsTo('callback').length).toBeGreaterThanOrEqual(3);
    expect(h.server.requestsTo('fetch')).toEqual([]);
    h.server.refusedIds.clear();
    // This reaches 90 s, where the next poll finally delivers the callback.
    await h.run(30 * SECOND);
    expect(service.undeliveredIds).toEqual([]);
    // The clock is now at 240 s. The callback has been gone since 90 s and 'b' still waits,
    // because the 5 minutes count from the send of 'a'.
    await h.run(150 * SECOND);
    expect(h.gateway.sent).toHaveLength(1);
    await h.run(60 * SECOND);
    expect(h.gateway.sentAt.map((t) => t - h.gateway.sentAt[0]!)).toEqual([0, 5 * 60 * SECOND]);
  });

  it('sends nothing while a callback waits, and resumes on the first tick after its delivery', async () => {
    h = await PendingHarness.create();
    // The callback is placed in the store before the start, as if left by an earlier run, so it
    // already blocks 'a' when the service begins to work.
    h.prefs.setString('pending_callbacks_slot_1', JSON.stringify({ old: { id: 'old', status: 'done' } }));
    storeQueue(h, [{ id: 'a', phone: '081234567890' }]);
    h.server.refusedIds.add('old');
    await h.started();
    await h.run(90 * SECOND);
    expect(h.gateway.sent).toEqual([]);
    const tries = h.server.requestsTo('callback').length;
    // One try at the start and one at each poll: 0, 30, 60 and 90 s.
    expect(tries).toBe(4);
    h.server.refusedIds.clear();
    // The poll at 120 s delivers the callback. The send comes with a later tick, hence the extra
    // second before the gateway is checked.
    await h.run(30 * SECOND);
    await h.run(SECOND);
    expect(h.gateway.sent).toHaveLength(1);
  });

  it('holds for the daily quota until the next local midnight, with no callback for the held item', async () => {
    // The clock starts two minutes before local midnight. The date is built from local parts
    // because the quota day ends at local midnight, not at midnight UTC.
    h = await PendingHarness.create({ pendingDailyLimit: 1, pendingMessagesPerInterval: 2 }, { start: new Date(2026, 0, 15, 23, 58, 0) });
    storeQueue(h, [
      { id: 'a', phone: '081234567890' },
      { id: 'b', phone: '081234567891' },
    ]);
    const service = await h.started();
    // 'b' comes up after the usual gap, at 23:58:45, and finds the quota of 1 already used by 'a'.
    await h.run(45 * SECOND);
    expect(outcomeIds()).toEqual([['a', 'done']]);
    expect(service.state).toBe('dailyLimit');
    expect(service.dailyNotice).toBe('Kuota kirim harian sudah habis. Pesan pending tidak dieksekusi dan tidak dikirim sebagai gagal ke server.');
    // The held item keeps the status pending and has no error: running out of quota is not a
    // failure of the message, so it can still be sent the next day.
    expect(service.messages.map((m) => [m.id, m.status, m.error])).toEqual([
      ['a', 'sent', null],
      ['b', 'pending', null],
    ]);
    expect(service.nextPollAt).toEqual(new Date(2026, 0, 16, 0, 0, 0));
    expect(service.dailyRemaining).toBe(0);
    expect(service.health).toBe('warning');
    // This ends at 23:59:45, past several normal 30 s polls, and shows that none of them gets
    // round the hold.
    await h.run(60 * SECOND);
    expect(h.gateway.sent).toHaveLength(1);
    await h.run(30 * SECOND);
    expect(outcomeIds()).toEqual([['a', 'done'], ['b', 'done']]);
    // The send falls on midnight itself, not on some later poll, so the hold sets an exact wake-up
    // time.
    expect(h.gateway.sentAt[1]).toBe(new Date(2026, 0, 16, 0, 0, 0).getTime());
    expect(service.dailyNotice).toBeNull();
  });

  it('leaves the window during a wait, stays scheduled until it opens, then works at once', async () => {
    // The window bounds are minutes after midnight: 8 * 60 = 480 and 17 * 60 = 1020. Starting at
    // 16:59:30 lets 'a' go out inside the window, while the 45 s gap puts 'b' at 17:00:15, outside
    // it.
    h = await PendingHarness.create(
      { pendingMessagesPerInterval: 2, pendingScheduleEnabled: true, pendingScheduleStartMinute: 8 * 60, pendingScheduleEndMinute: 17 * 60 },
      { start: new Date(2026, 0, 15, 16, 59, 30) },
    );
    h.server.add(item('a', '081234567890'), item('b', '081234567891'));
    const service = await h.started();
    await h.run(60 * SECOND);
    expect(outcomeIds()).toEqual([['a', 'done']]);
    expect(service.state).toBe('scheduled');
    expect(service.nextPollAt).toEqual(new Date(2026, 0, 16, 8, 0, 0));
    expect(service.withinSchedule).toBe(false);
    // The jump ends one second before the window opens, at 07:59:59, to show that nothing leaves
    // early. The two seconds that follow cross 08:00.
    await h.time.advance(new Date(2026, 0, 16, 8, 0, 0).getTime() - h.time.nowMs() - SECOND);
    await h.quiet();
    expect(h.gateway.sent).toHaveLength(1);
    await h.run(2 * SECOND);
    expect(outcomeIds()).toEqual([['a', 'done'], ['b', 'done']]);
  });

  it('skips the fetch while WhatsApp is disconnected and works at once when it connects', async () => {
    h = await PendingHarness.create();
    h.server.add(item('a', '081234567890'));
    h.gateway.isConnected = false;
    const service = await h.started();
    expect(h.server.requestsTo('fetch')).toEqual([]);
    expect(service.nextPollIn).toBe(30 * SECOND);
    // After 10 s the next poll is still 20 s away, so the outcome below must come from the
    // reconnection and not from the poll.
    await h.run(10 * SECOND);
    h.gateway.setConnected(true);
    await h.quiet();
    expect(outcomeIds()).toEqual([['a', 'done']]);
  });
});

describe('one send', () => {
  // The columns are the test name, the gateway's scripted answer, extra settings, the item's final
  // status, its error text and the callback fields to look for. A row that is scripted 'ok' and
  // still ends as failed is a refusal by the recipient rules.
  it.each([
    ['a success', 'ok', {}, 'sent', null, { status: 'done', error_code: null, retryable: null, contact_state: null }],
    ['a refusal with its reason', { fail: 'Nomor tidak terdaftar' }, {}, 'failed', 'Nomor tidak terdaftar', { error_code: 'whatsapp_send_failed', retryable: true }],
    ['a refusal without reason', { fail: null }, {}, 'failed', 'Pengiriman gagal', { error_code: 'whatsapp_send_failed' }],
    ['a success still queued', 'queued', {}, 'failed', 'Pesan masih tertunda', { error_code: 'whatsapp_send_failed' }],
    ['a thrown error', 'throw', {}, 'failed', 'Page crashed', { error_code: 'whatsapp_send_failed', retryable: true }],
    [
      'a blacklist entry kept with a leading 0',
      'ok',
      { pendingBlacklist: ['0812-3456-7890'] },
      'failed',
      'Penerima berada dalam daftar berhenti/blacklist.',
      { error_code: 'recipient_blacklisted', retryable: false, contact_state: 'blacklisted', phone: '6281234567890' },
    ],
    [
      'a required linked id that is missing',
      'ok',
      { pendingRequireLid: true },
      'failed',
      'Identitas LID penerima belum tersedia. Tunggu sinkronisasi atau chat masuk.',
      { error_code: 'recipient_lid_missing', retryable: true, contact_state: 'lid_missing' },
    ],
    [
      'a required chat history that is missing',
      'ok',
      { pendingRequireChat: true },
      'failed',
      'Belum ada riwayat percakapan dengan penerima.',
      { error_code: 'recipient_no_chat_history', retryable: true, contact_state: 'no_chat_history' },
    ],
  ] as const)('%s', async (_name, script, config, status, error, callback) => {
    h = await PendingHarness.create(config);
    // The answer has to be queued before the start, because `started()` already makes the first
    // send.
    h.gateway.script.push(script);
    h.server.add(item('m1', '0812-3456-7890'));
    const service = await h.started();
    expect(service.messages.map((m) => [m.status, m.error])).toEqual([[status, error]]);
    // The match is partial: a row names the callback fields it cares about, and the error text
    // must be the same one the item itself shows.
    expect(h.server.outcomes[0]?.body).toMatchObject({ error_message: error, ...callback });
    expect([service.sentCount, service.failedCount]).toEqual(status === 'sent' ? [1, 0] : [0, 1]);
    // Refusals by the recipient rules raise `failedCount` but leave the run of consecutive
    // failures at 0, so a list of blocked recipients cannot trigger the failure stop. A refused,
    // queued or thrown send does count.
    const counted = typeof script !== 'string' || script !== 'ok';
    expect(service.consecutiveFailures).toBe(counted ? 1 : 0);
  });

  // Eight to sixteen digits are accepted, with both limits included; the rows test each limit and
  // the value just beyond it. The plus sign is not counted, so '+0812345678' has ten digits.
  it.each([
    ['seven digits', '1234567', false],
    ['eight digits', '12345678', true],
    ['sixteen digits', '1234567890123456', true],
    ['seventeen digits', '12345678901234567', false],
    ['a plus keeps its digits', '+0812345678', true],
  ])('numbers: %s', async (_name, phone, valid) => {
    h = await PendingHarness.create();
    h.server.add(item('m1', phone));
    await h.started();
    // An invalid number must never reach the gateway; it is settled with its own error code
    // instead.
    expect(h.gateway.sent).toHaveLength(valid ? 1 : 0);
    expect(h.server.outcomes[0]?.body.error_code ?? null).toBe(valid ? null : 'invalid_recipient_phone');
  });

  it('refuses an opted-out profile after the blacklist, and passes a linked-id contact with a chat', async () => {
    h = await PendingHarness.create({ pendingRequireLid: true, pendingRequireChat: true, pendingMessagesPerInterval: 2, pendingMessageDelaySeconds: 30 });
    // This contact has a linked id but no chat. The expected code is still `recipient_opted_out`,
    // so the opt-out is decided before the missing chat history.
    h.contacts.add('6281234567890', '111@lid', true);
    h.contacts.add('6281234567891', '222@lid');
    // The second contact needs both its linked id and this chat, since both requirements are
    // switched on.
    h.liveChat.numbers.add('6281234567891');
    h.server.add(item('out', '081234567890'), item('ok', '081234567891'));
    await h.started();
    await h.run(30 * SECOND);
    expect(h.server.outcomes.map((o) => [o.id, o.body.error_code])).toEqual([
      ['out', 'recipient_opted_out'],
      ['ok', null],
    ]);
  });

  // The timeline: 'a' starts at 0 and becomes uncertain at 45 s, 'b' starts after the 30 s delay
  // at 75 s and becomes uncertain at 120 s.
  it('makes a send running past 45 s uncertain, counted for the failure stop, and lets a late answer settle it', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 2, pendingMessageDelaySeconds: 30 });
    h.gateway.script.push('hang', 'hang');
    h.server.add(item('a', '081234567890'), item('b', '081234567891'));
    const service = await h.started();
    await h.run(45 * SECOND);
    expect(service.messages[0]).toMatchObject({ id: 'a', status: 'uncertain', error: 'Timeout: pengiriman melebihi 45 detik' });
    expect(service.uncertainCount).toBe(1);
    expect(service.consecutiveFailures).toBe(1);
    // Nothing is reported for an uncertain item, because the message may have gone out; telling
    // the server either result could be wrong.
    expect(h.server.outcomes).toEqual([]);
    await h.run(75 * SECOND);
    expect(service.uncertainCount).toBe(2);
    // The first answers late: it is settled as sent. The second is settled by the owner first.
    await service.resolveUncertain('b', false);
    // Both hanging sends now answer with success. It settles 'a', which is still uncertain, but
    // must not overturn the decision already made for 'b'.
    h.gateway.hanging[0]!.resolve(GatewaySendResult.ok());
    h.gateway.hanging[1]!.resolve(GatewaySendResult.ok());
    await h.quiet();
    // 'b' comes first because it was settled by hand before any answer arrived, and its text is a
    // fixed one, not the timeout message it had shown before.
    expect(h.server.outcomes.map((o) => [o.id, o.status, o.body.error_message])).toEqual([
      ['b', 'failed', 'Status tidak pasti setelah aplikasi terhenti saat mengirim'],
      ['a', 'done', null],
    ]);
    expect(service.messages.map((m) => [m.id, m.status])).toEqual([
      ['a', 'sent'],
      ['b', 'failed'],
    ]);
    expect(service.uncertainCount).toBe(0);
  });
  it('settles an item put back for sending when its late answer is a success, so it is not sent twice', async () => {
    // The gateway gets only one 'hang', so the first send of 'a' stays open while later sends are
    // answered normally.
    h = await PendingHarness.create({ pendingSendIntervalMinutes: 5 });
    h.gateway.script.push('hang');
    storeQueue(h, [
      { id: 'a', phone: '081234567890' },
      { id: 'b', phone: '081234567891' },
    ]);
    const service = await h.started();
    await h.run(45 * SECOND);
    expect(service.messages[0]?.status).toBe('uncertain');
    // Put back while WhatsApp is away, so it waits; then the first send answers after all.
    h.gateway.isConnected = false;
    // With `true` the item goes back to be sent, whereas `false` closes it as failed. From here on
    // a second send of 'a' is possible until the late answer arrives.
    await service.resolveUncertain('a', true);
    await h.quiet();
    h.gateway.hanging[0]!.resolve(GatewaySendResult.ok());
    await h.quiet();
    h.gateway.setConnected(true);
    // Six minutes are longer than the 5-minute send interval, so a repeated send of 'a' would have
    // had time to show up in the list.
    await h.run(6 * 60 * SECOND);
    expect(h.gateway.sent.map((s) => s.to)).toEqual(['6281234567890', '6281234567891']);
    expect(outcomeIds()).toEqual([['a', 'done'], ['b', 'done']]);
  });
});

describe('failure stop and emergency stop', () => {
  it('pauses at the third failure in a row, not before; batches then keep the pause text and polls never fetch', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 6, pendingMessageDelaySeconds: 30 });
    // The index completes the number, giving six different recipients that end in 0 to 5.
    storeQueue(h, ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => ({ id, phone: `08123456789${i}` })));
    // The success in third place resets the count, so the run goes 1, 2, 0, 1, 2, 3 and the stop
    // comes with the sixth send, not with the third failure overall.
    h.gateway.script.push({ fail: 'x' }, { fail: 'x' }, 'ok', { fail: 'x' }, { fail: 'x' }, { fail: 'x' });
    const service = await h.started();
    // Sends have run at 0, 30, 60, 90 and 120 s: five items, with two failures since the success.
    await h.run(4 * 30 * SECOND);
    expect(service.safetyPaused).toBe(false);
    expect(service.consecutiveFailures).toBe(2);
    await h.run(30 * SECOND);
    expect(service.safetyPaused).toBe(true);
    expect(service.health).toBe('stopped');
    expect(service.lastError).toBe('Pengiriman dijeda: 3 kegagalan berturut-turut.');
    expect(h.gateway.sent).toHaveLength(6);
    h.server.add(item('new', '081234567899'));
    await h.run(5 * 60 * SECOND);
    // The text differs slightly from the one set at the moment of the stop: later work under the
    // pause writes its own wording, built from the failure count.
    expect(service.lastError).toBe('Pengiriman dijeda setelah 3 kegagalan berturut-turut.');
    expect(service.state).toBe('error');
    expect(h.server.requestsTo('fetch')).toEqual([]);
    expect(h.gateway.sent).toHaveLength(6);
    // The resume keeps the poll's due time: the next poll fetches.
    const pollDue = service.nextPollIn;
    await service.resumeAfterSafetyPause();
    expect(service.consecutiveFailures).toBe(0);
    expect(service.nextPollIn).toBe(pollDue);
    // Within this poll interval the message added during the pause is fetched, sent and reported.
    await h.run(30 * SECOND);
    expect(h.server.outcomesFor('new')).toHaveLength(1);
  });

  it('keeps the emergency text, drains callbacks but fetches nothing until resumed, and survives a restart', async () => {
    h = await PendingHarness.create();
    // A refused callback is waiting from the start, so 'a' stays on the server and the stop is
    // pressed with delivery still open.
    h.prefs.setString('pending_callbacks_slot_1', JSON.stringify({ old: { id: 'old', status: 'done' } }));
    h.server.refusedIds.add('old');
    h.server.add(item('a', '081234567890'));
    const service = await h.started();
    await service.emergencyStop();
    expect(service.lastError).toBe('Semua pengiriman dihentikan melalui tombol darurat.');
    // Both countdowns are cleared by the stop, but that does not end callback delivery, as the
    // next second shows.
    expect([service.nextPollIn, service.nextSendIn]).toEqual([null, null]);
    h.server.refusedIds.clear();
    await h.run(SECOND);
    expect(h.server.outcomes.map((o) => o.id)).toEqual(['old']);
    await h.run(60 * SECOND);
    expect(h.server.requestsTo('fetch')).toEqual([]);
    expect(service.lastError).toBe('Semua pengiriman dihentikan melalui tombol darurat.');
    service.dispose();
    // A second service on the same store stands for a restart of the app; the pause has to come
    // from what the first one saved.
    const again = await h.started();
    expect(again.safetyPaused).toBe(true);
    await h.run(60 * SECOND);
    expect(again.lastError).toBe('Semua pengiriman dihentikan melalui tombol darurat.');
    expect(h.server.requestsTo('fetch')).toEqual([]);
    await again.resumeAfterSafetyPause();
    // One poll interval after the resume is enough for 'a' to be fetched and reported for the
    // first time.
    await h.run(30 * SECOND);
    expect(h.server.outcomesFor('a')).toHaveLength(1);
  });
});

describe('the pause against the quota and the send interval', () => {
  it.each([
    { name: 'the daily quota is used up', refused: false, expected: { dailyRemaining: 0, undelivered: [] } },
    { name: 'a callback waits for delivery', refused: true, expected: { dailyRemaining: 29, undelivered: ['a'] } },
  ])('keeps the emergency text while $name too', async ({ refused, expected }) => {
    // The limit is 1 to use up the quota with a single send, or 30 to leave 30 - 1 = 29. Warm-up
    // is switched off so that these plain limits apply.
    h = await PendingHarness.create({ pendingDailyLimit: refused ? 30 : 1, pendingWarmupEnabled: false });
    h.server.add(item('a', '081234567890'));
    if (refused) h.server.refusedIds.add('a');
    const service = await h.started();
    expect({ dailyRemaining: service.dailyRemaining, undelivered: service.undeliveredIds }).toEqual(expected);
    expect(h.gateway.sent).toHaveLength(1);
    await service.emergencyStop();
    await h.run(60 * SECOND);
    expect(service.lastError).toBe('Semua pengiriman dihentikan melalui tombol darurat.');
    expect(service.state).toBe('error');
    // A poll asked for by hand must not replace the emergency text or fetch either. The single
    // fetch counted below is the one made at the start.
    await service.pollNow();
    expect(service.lastError).toBe('Semua pengiriman dihentikan melalui tombol darurat.');
    expect(h.server.requestsTo('fetch')).toHaveLength(1);
  });

  // The batch could send three items but stops at the second failure, at 30 s. The next send is
  // then due at 30 + 300 = 330 s, and neither the manual poll nor the resume may move it.
  it('resumes after a failure stop on the send interval the batch set, not at once', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 3, pendingMessageDelaySeconds: 30, pendingFailureStopCount: 2, pendingSendIntervalMinutes: 5 });
    storeQueue(h, ['a', 'b', 'c'].map((id, i) => ({ id, phone: `08123456789${i}` })));
    h.gateway.script.push({ fail: 'x' }, { fail: 'x' });
    const service = await h.started();
    await h.run(30 * SECOND);
    expect(service.safetyPaused).toBe(true);
    const stoppedAt = h.gateway.sentAt[1]!;
    expect(service.nextSendAt?.getTime()).toBe(stoppedAt + 5 * 60 * SECOND);
    // The owner's fetch during the pause delivers outcomes only and moves no send.
    await service.pollNow();
    await h.run(10 * SECOND);
    await service.resumeAfterSafetyPause();
    expect(service.nextSendAt?.getTime()).toBe(stoppedAt + 5 * 60 * SECOND);
    // The clock stands at 30 + 10 + 240 = 280 s, 50 s before the send is due.
    await h.run(4 * 60 * SECOND);
    expect(h.gateway.sent).toHaveLength(2);
    await h.run(60 * SECOND);
    // Offsets are measured from the second send, so the first is negative and the third is exactly
    // one interval later.
    expect(h.gateway.sentAt.map((t) => t - stoppedAt)).toEqual([-30 * SECOND, 0, 5 * 60 * SECOND]);
  });
});

describe('switching and disposal', () => {
  it('switched off during a batch: ends before the next item and stays disabled', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 3 });
    h.server.add(item('a', '081234567890'), item('b', '081234567891'), item('c', '081234567892'));
    const service = await h.started();
    // The stored setting is changed first and the service is told afterwards, while it waits in
    // the gap after the first item.
    await h.settings.setPendingIntegrationEnabled(false);
    await service.applySettings(false);
    // 200 s would be enough for both remaining gaps of 45 s, so a batch that ran on would show up
    // as more sends.
    await h.run(200 * SECOND);
    expect(h.gateway.sent).toHaveLength(1);
    expect(service.state).toBe('disabled');
    expect(service.remainingCount).toBe(2);
    // A disabled service leaves no timer behind, neither for the batch nor for the next poll.
    expect(h.time.pendingTimers).toBe(0);
  });

  it('reports a failure that escapes the tick\'s work and releases the lock', async () => {
    h = await PendingHarness.create();
    storeQueue(h, [{ id: 'a', phone: '081234567890' }]);
    // Staying disconnected during the start keeps the item unsent until the store has been closed.
    h.gateway.isConnected = false;
    const service = await h.started();
    // The store fails under the batch: marking the item cannot be saved.
    h.prefs.close();
    h.gateway.isConnected = true;
    await h.run(2 * SECOND);
    expect(h.lines).toContain('Pending integration: The database connection is not open');
    expect(service.isBusy).toBe(false);
    // The item is marked before the gateway is called, so a failed save means that nothing was
    // sent. It returns to pending, and the failure appears in the log while `lastError` stays
    // null.
    expect([service.state, service.lastError, service.remainingCount]).toEqual(['idle', null, 1]);
    expect(service.messages.map((m) => m.status)).toEqual(['pending']);
    expect(h.gateway.sent).toEqual([]);
  });

  it('logs incomplete configuration once, not on every tick', async () => {
    h = await PendingHarness.create({ integrationToken: '' });
    const service = await h.started();
    await h.run(10 * SECOND);
    expect(service.lastError).toBe('Token integrasi belum diisi');
    // The reason stays readable in `lastError`, but the log gets it once although ten seconds of
    // ticks have found the same problem.
    expect(h.lines.filter((l) => l === 'Pending integration: Token integrasi belum diisi')).toHaveLength(1);
  });

  // Only the sign of the number matters: positive stops in the gap between two messages, 0 during
  // a send that never answers, and -1 during a fetch whose headers are held back.
  it.each([
    ['during the wait between messages', 50 * SECOND],
    ['during a hanging send', 0],
    ['during a held fetch', -1],
  ])('does nothing after dispose() %s', async (_name, at) => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 2 });
    h.server.add(item('a', '081234567890'), item('b', '081234567891'));
    if (at === 0) h.gateway.script.push('hang');
    if (at === -1) h.server.fault('slowHeaders', 'fetch');
    const service = await h.started();
    // The run is 10 s whatever the positive value is, well inside the 45 s gap.
    if (at > 0) await h.run(10 * SECOND);
    let notified = 0;
    service.addListener(() => notified++);
    const requests = h.server.requests.length;
    // Values are copied as text, so a write to an existing key is noticed as well as a new key.
    const stored = h.prefs.getKeys().map((k) => [k, JSON.stringify(h.prefs.get(k))]);
    service.dispose();
    // The second call checks that disposing twice is harmless.
    service.dispose();
    // Only one row has a hanging send, hence the optional call. Its late success must not be
    // stored, reported or announced to the listener.
    h.gateway.hanging[0]?.resolve(GatewaySendResult.ok());
    // 300 s is longer than the message gap, the 45 s send limit and the poll interval, so any
    // timer left running would have fired.
    await h.run(300 * SECOND);
    expect(h.server.requests.length).toBe(requests);
    expect(h.prefs.getKeys().map((k) => [k, JSON.stringify(h.prefs.get(k))])).toEqual(stored);
    expect(notified).toBe(0);
    expect(h.time.pendingTimers).toBe(0);
  });
});
