/*
 * Checks what the service reads back from its store at start and what it writes there. A test
 * places raw values under the session's keys before `started()`, since they are loaded during the
 * start, and then compares the service's lists and counters with them. A restart is played by
 * starting another service on the same harness, which keeps the store and the server. Damaged
 * values must cost no more than the data they held and must not stop the service from working.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PendingHarness, item, storeQueue } from './pending_harness.js';

let h: PendingHarness;
afterEach(async () => h?.close());

/**
 * Holds just the three callback fields that matter when stored outcomes are matched with queue
 * items.
 */
const body = (id: string, status: string, error: string | null = null) => ({ id, status, error_message: error });

describe('restore', () => {
  it('writes every key as its base name directly followed by the session id', async () => {
    // A session id other than the usual slot_1 shows that the keys follow the id and are not
    // fixed.
    h = await PendingHarness.create({}, { sessionId: 'slot_2' });
    h.server.add(item('m1', '081234567890'));
    await h.started();
    const keys = h.prefs.getKeys();
    expect(keys).toEqual(
      expect.arrayContaining([
        'pending_callbacks_slot_2',
        'pending_completed_slot_2',
        'pending_consecutive_failures_slot_2',
        'pending_daily_date_slot_2',
        'pending_daily_recipients_slot_2',
        'pending_local_queue_slot_2',
        'pending_safety_paused_slot_2',
        'pending_visible_queue_slot_2',
      ]),
    );
    // The base names already end in an underscore, so 'pending_callbacks_' plus 'slot_2' needs no
    // separator. A double underscore would mean one was added, and data under the old keys would
    // no longer be found.
    expect(keys.filter((k) => k.includes('__'))).toEqual([]);
    // Recipients are stored in their normalized form, with the leading 0 replaced by 62.
    expect(h.prefs.getStringList('pending_daily_recipients_slot_2')).toEqual(['6281234567890']);
    expect(h.prefs.getString('pending_daily_date_slot_2')).toBe('2026-01-15');
  });

  it('reads a stored "sending" item as uncertain, never sends it, and still fetches new messages', async () => {
    h = await PendingHarness.create();
    // An item stored as "sending" was interrupted between its start and its answer, so nobody
    // knows whether it went out. Sending it again could deliver it twice.
    storeQueue(h, [{ id: 'u', phone: '081234567890', status: 'sending' }]);
    h.server.add(item('n', '081234567891'));
    const service = await h.started();
    expect(service.messages.map((m) => [m.id, m.status])).toEqual([
      ['u', 'uncertain'],
      ['n', 'sent'],
    ]);
    // An uncertain item does not count as remaining, which is why it does not hold back the fetch
    // of 'n'.
    expect([service.uncertainCount, service.remainingCount]).toEqual([1, 0]);
    expect(h.gateway.sent.map((s) => s.to)).toEqual(['6281234567891']);
    // Putting it back is the owner's decision, and it is sent without the clock moving on.
    await service.resolveUncertain('u', true);
    await h.quiet();
    expect(h.gateway.sent.map((s) => s.to)).toEqual(['6281234567891', '6281234567890']);
  });

  // The last two columns are the ids that survive and the number of sends. Even "done" is no
  // status of a stored queue item, so such an item is treated as pending and sent.
  it.each([
    ['an unknown status is pending and sent', '[{"id":"x","phone":"081234567890","message":"m","status":"done"}]', ['x'], 1],
    ['an item without id is dropped', '[{"phone":"081234567890","message":"m"},{"id":"y","phone":"081234567890","message":"m"}]', ['y'], 1],
    ['text that is not JSON', 'not json', [], 0],
    ['JSON that is no list', '{"id":"x"}', [], 0],
    ['elements that are no objects', '[1, "two", null, ["x"]]', [], 0],
  ])('garbage in the stored queue: %s', async (_name, text, ids, sends) => {
    h = await PendingHarness.create();
    h.prefs.setString('pending_local_queue_slot_1', text);
    const service = await h.started();
    expect(service.messages.map((m) => m.id)).toEqual(ids);
    expect(h.gateway.sent).toHaveLength(sends);
    expect(service.lastError).toBeNull();
  });

  it('survives values of the wrong type in every key', async () => {
    h = await PendingHarness.create();
    for (const base of ['completed', 'callbacks', 'local_queue', 'visible_queue', 'daily_date', 'daily_recipients', 'consecutive_failures', 'safety_paused']) {
      // A double fits none of these keys, which otherwise hold strings, a string list, a number of
      // failures and a flag.
      h.prefs.setDouble(`pending_${base}_slot_1`, 1.5);
    }
    h.server.add(item('m1', '081234567890'));
    const service = await h.started();
    expect(service.messages.map((m) => [m.id, m.status])).toEqual([['m1', 'sent']]);
    expect(service.safetyPaused).toBe(false);
  });

  it('reconciles with stored callbacks: the item leaves the queue and shows its outcome', async () => {
    h = await PendingHarness.create();
    storeQueue(h, [
      { id: 'done', phone: '081234567890' },
      { id: 'fail', phone: '081234567891', error: 'old' },
      { id: 'keep', phone: '081234567892', error: 'kept' },
    ]);
    // The visible list gets the same items, so they can still be shown with their outcome after
    // leaving the queue.
    h.prefs.setString('pending_visible_queue_slot_1', h.prefs.getString('pending_local_queue_slot_1')!);
    // 'fail' carries an error text that replaces 'old', while 'keep' has null there and so keeps
    // its own text.
    h.prefs.setString('pending_callbacks_slot_1', JSON.stringify({ done: body('done', 'done'), fail: body('fail', 'failed', 'Pengiriman gagal'), keep: body('keep', 'failed') }));
    // The refusals keep all three callbacks in the store, so nothing in this test depends on a
    // delivery.
    h.server.refusedIds.add('done').add('fail').add('keep');
    const service = await h.started();
    expect(service.messages.map((m) => [m.id, m.status, m.error])).toEqual([
      ['done', 'sent', null],
      ['fail', 'failed', 'Pengiriman gagal'],
      ['keep', 'failed', 'kept'],
    ]);
    expect(service.remainingCount).toBe(0);
    expect(h.gateway.sent).toEqual([]);
  });

  it('keeps the order of stored callbacks through a restart, integer-like ids included', async () => {
    h = await PendingHarness.create();
    // The text is written by hand because a plain object would move the integer-like keys to the
    // front: 3, 20, zeta. The last member is not an object and is dropped.
    h.prefs.setString('pending_callbacks_slot_1', '{"zeta":{"id":"zeta","status":"done"},"20":{"id":"20","status":"done"},"3":{"id":"3","status":"done"},"x":7}');
    h.server.refusedIds.add('zeta').add('20').add('3');
    const service = await h.started();
    expect(service.undeliveredIds).toEqual(['zeta', '20', '3']);
    service.dispose();
    h.server.refusedIds.delete('20');
    const again = await h.started();
    expect(again.undeliveredIds).toEqual(['zeta', '3']);
    expect(h.prefs.getString('pending_callbacks_slot_1')).toBe('{"zeta":{"id":"zeta","status":"done"},"3":{"id":"3","status":"done"}}');
    again.dispose();
    h.server.refusedIds.clear();
    await h.started();
    // '20' was delivered by the second service and the other two by the third, still in their
    // stored order.
    expect(h.server.outcomes.map((o) => o.id)).toEqual(['20', 'zeta', '3']);
  });

  it('starts with a copy of the queue when the stored visible list is empty', async () => {
    // Without the confirmation the batch sends nothing, so the restored item stays as it was.
    h = await PendingHarness.create({ pendingSafetyAcknowledged: false });
    storeQueue(h, [{ id: 'a', phone: '081234567890' }]);
    h.prefs.setString('pending_visible_queue_slot_1', '[]');
    const service = await h.started();
    expect(service.messages.map((m) => m.id)).toEqual(['a']);
  });

  // The recipients belong to the stored day and are dropped when it is not the current one. The
  // failure count and the pause carry no date and are restored in both rows.
  it.each([
    ['today', '2026-01-15', ['6281234567890']],
    ['yesterday', '2026-01-14', []],
  ])('restores the daily recipients stored %s; failures and the pause whatever the date', async (_name, date, recipients) => {
    h = await PendingHarness.create();
    h.prefs.setString('pending_daily_date_slot_1', date);
    h.prefs.setStringList('pending_daily_recipients_slot_1', ['6281234567890']);
    h.prefs.setInt('pending_consecutive_failures_slot_1', 2);
    h.prefs.setBool('pending_safety_paused_slot_1', true);
    const service = await h.started();
    expect(service.dailyRecipientCount).toBe(recipients.length);
    expect(service.consecutiveFailures).toBe(2);
    expect(service.safetyPaused).toBe(true);
    expect(service.health).toBe('stopped');
  });

  // The reason for a pause is not stored; it is worked out from the count. Above 0 it reads as a
  // failure stop with that count, and at 0 as the emergency stop.
  it.each([
    [2, 'Pengiriman dijeda setelah 2 kegagalan berturut-turut.'],
    [0, 'Semua pengiriman dihentikan melalui tombol darurat.'],
  ])('after a restart a paused batch with %i failures counted reads %j', async (failures, text) => {
    h = await PendingHarness.create();
    h.prefs.setInt('pending_consecutive_failures_slot_1', failures);
    h.prefs.setBool('pending_safety_paused_slot_1', true);
    storeQueue(h, [{ id: 'a', phone: '081234567890' }]);
    const service = await h.started();
    expect(service.lastError).toBe(text);
    expect(h.gateway.sent).toEqual([]);
  });
});
