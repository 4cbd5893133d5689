/*
 * Runs the server queue on a harness with a fake server, gateway and manual clock, and checks what
 * a page on the hub sees and may command. Commands go out as raw messages and their replies are
 * awaited in real time, while the queue's own waits pass only when a test advances the manual
 * clock. The queue is published as two snapshots: a small state that ticks along with the clock,
 * and the message list, which is sent again only when it changes. The harness and the hub are kept
 * in file-level variables so that the teardown can reach them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishPendingQueue } from '../../../src/ui_hub/services/pending_queue_publication.js';
import { isUntimedCommand } from '../../../src/ui_hub/protocol.js';
import { nextTurn, openHubPage, type HubPage } from '../../support/hub_page.js';
import { waitUntil } from '../../support/wait.js';
import { PendingHarness, item, storeQueue } from '../../services/pending_queue/pending_harness.js';

let h: PendingHarness | null = null;
let hub: ServiceHub | null = null;
afterEach(async () => {
  // The hub goes first, because its publication still reads the settings and the clock of the
  // harness that is closed next.
  hub?.dispose();
  await h?.close();
  h = null;
});

/**
 * The counter runs on through all tests, so no two commands sent by this helper share an id and a
 * reply matches just one of them.
 */
let nextId = 1000;
/** Sends a command and waits, in real time, for its reply. */
async function call(page: HubPage, method: string, args: unknown): Promise<Record<string, unknown>> {
  const id = nextId++;
  page.send({ type: 'command', id, sessionId: 'slot_1', service: 'pendingQueue', method, args });
  // Throwing makes waitUntil look again; the first reply that carries this id ends the wait.
  return waitUntil(() => {
    const reply = page.received.find((m) => m.type === 'reply' && m.id === id);
    if (!reply) throw new Error('no reply yet');
    return reply;
  });
}

/**
 * Gives every snapshot the page received for a service, not just the latest, so that a test can
 * count the pushes.
 */
const snapshotsOf = (page: HubPage, service: string) => page.received.filter((m) => m.type === 'snapshot' && m.service === service);

/**
 * The config is spread after the token, so a test can override any setting. The clock is handed
 * over as a function, so each snapshot reads the manual time of that moment and can be compared
 * with harness.time exactly.
 */
async function published(config = {}) {
  h = await PendingHarness.create({ integrationToken: 'very-secret-token', ...config });
  const service = h.makeService();
  hub = new ServiceHub({ sessionId: 'slot_1' });
  publishPendingQueue(hub, service, h.settings, () => h!.time.nowMs());
  const page = openHubPage(hub);
  return { service, page, harness: h };
}

describe('the server queue on the hub', () => {
  it('pushes the small snapshot on every tick and the visible list only when it changes; never the token', async () => {
    const { service, page, harness } = await published({ pendingMessagesPerInterval: 2 });
    harness.server.add(item('a', '081234567890'), item('b', '081234567891'));
    await service.initialize();
    await harness.quiet();
    await nextTurn();
    const snapshot = page.snapshot('pendingQueue') as Record<string, unknown>;
    // One of two messages has gone out: 30 a day minus 1 leaves 29, one remains, and the next is
    // due in 45 seconds. lastPendingCount stays 2 because it counts what the fetch brought, not
    // what is left. No next poll is set while the batch runs.
    expect(snapshot).toMatchObject({
      state: 'sending',
      health: 'healthy',
      withinSchedule: true,
      dailyRemaining: 29,
      dailyRecipientCount: 1,
      effectiveDailyLimit: 30,
      warmupActive: false,
      warmupStage: 0,
      remainingCount: 1,
      uncertainCount: 0,
      nowMs: harness.time.nowMs(),
      nextSendAtMs: harness.time.nowMs() + 45_000,
      nextSendInMs: 45_000,
      nextPollAtMs: null,
      nextPollInMs: null,
      lastPollAtMs: harness.time.nowMs(),
      lastPendingCount: 2,
      sentCount: 1,
      lastStatusCode: 200,
      isPolling: false,
      isBusy: true,
    });
    // remoteStatus is what the server said at the fetch and stays 'pending' even for message a,
    // whose local status is already 'sent'.
    expect(page.snapshot('pendingQueueMessages')).toEqual({
      messages: [
        { id: 'a', phone: '081234567890', message: 'Hello a', remoteStatus: 'pending', status: 'sent', error: null },
        { id: 'b', phone: '081234567891', message: 'Hello b', remoteStatus: 'pending', status: 'pending', error: null },
      ],
    });
    const lists = snapshotsOf(page, 'pendingQueueMessages').length;
    const states = snapshotsOf(page, 'pendingQueue').length;
    // Ten seconds pass, less than the 45 until the next send, so no message changes. The state is
    // pushed at least ten more times, the list not once, and the countdown falls from 45000 to
    // 35000.
    await harness.run(10_000);
    await nextTurn();
    expect(snapshotsOf(page, 'pendingQueue').length).toBeGreaterThanOrEqual(states + 10);
    expect(snapshotsOf(page, 'pendingQueueMessages').length).toBe(lists);
    expect((page.snapshot('pendingQueue') as { nextSendInMs: number }).nextSendInMs).toBe(35_000);
    // Searches everything the page ever received, so a token in an earlier message would be found
    // too.
    expect(JSON.stringify(page.received)).not.toContain('very-secret-token');
  });

  it('answers pollNow when the fetch is over, while its batch still runs', async () => {
    const { service, page, harness } = await published({ pendingMessagesPerInterval: 2 });
    // The integration is off during initialize and switched on only afterwards, so the fetch held
    // below is the one that pollNow starts.
    await harness.settings.setPendingIntegrationEnabled(false);
    await service.initialize();
    await harness.settings.setPendingIntegrationEnabled(true);
    // The reply comes only when the fetch ends, which can take the full 20 seconds, so pollNow
    // must be among the commands without a time limit.
    expect(isUntimedCommand('pendingQueue', 'pollNow')).toBe(true);
    // A fetch the server holds: no answer until it ends.
    harness.server.fault('slowHeaders', 'fetch');
    // Not awaited here: the reply depends on the manual clock, which the lines below still have to
    // move.
    const held = call(page, 'pollNow', null);
    let answered = false;
    void held.then(() => (answered = true));
    await harness.quiet();
    // 19 seconds leave the request hanging; one more reaches the 20-second timeout. The command
    // still answers ok, since it only reports that the fetch is over; the failure itself is in
    // lastError.
    await harness.run(19_000);
    expect(answered).toBe(false);
    await harness.run(1000);
    expect(await held).toMatchObject({ ok: true });
    expect(service.lastError).toBe('Timeout: server integrasi tidak menjawab lengkap dalam 20 detik');
    // A fetch that brings messages: the answer comes as the batch begins, not after it.
    harness.server.add(item('a', '081234567890'), item('b', '081234567891'));
    expect(await call(page, 'pollNow', null)).toMatchObject({ ok: true });
    // The fetch is over but the batch is not: a has been sent and b still waits for its turn,
    // hence busy without polling.
    expect(service.isPolling).toBe(false);
    expect(service.isBusy).toBe(true);
    expect(harness.gateway.sent).toHaveLength(1);
  });

  it('checks arguments and runs the owner\'s commands', async () => {
    const { service, page, harness } = await published({ pendingBlacklist: ['081234567899'] });
    // One row for each kind of trouble: u was left in the middle of sending, p is on the
    // blacklist, and q has a number too short to be valid.
    storeQueue(harness, [
      { id: 'u', phone: '081234567890', status: 'sending' },
      { id: 'p', phone: '081234567899' },
      { id: 'q', phone: '123' },
    ]);
    await harness.settings.setPendingIntegrationEnabled(false);
    await service.initialize();
    // Only p and q are counted. u is not waiting to be sent but needs a decision from the owner,
    // so 'ready' is 0.
    expect(await call(page, 'inspectQueue', null)).toMatchObject({
      ok: true,
      value: [
        { code: 'ready', count: 0 },
        { code: 'recipient_blacklisted', count: 1 },
        { code: 'invalid_recipient_phone', count: 1 },
      ],
    });
    // Refused in turn: an empty id, a retry that is not a boolean, an unknown key, and
    // applySettings, which is no command for a page at all.
    expect(await call(page, 'resolveUncertain', { id: '', retry: true })).toMatchObject({ ok: false });
    expect(await call(page, 'resolveUncertain', { id: 'u', retry: 'yes' })).toMatchObject({ ok: false });
    expect(await call(page, 'resolveUncertain', { id: 'u', retry: false, extra: 1 })).toMatchObject({ ok: false });
    expect(await call(page, 'applySettings', {})).toMatchObject({ ok: false });
    // The well-formed call follows the refused ones, so u was still unresolved until now. Without
    // a retry it ends as failed.
    expect(await call(page, 'resolveUncertain', { id: 'u', retry: false })).toMatchObject({ ok: true });
    expect(service.messages.find((m) => m.id === 'u')?.status).toBe('failed');
    expect(await call(page, 'emergencyStop', null)).toMatchObject({ ok: true });
    expect(page.snapshot('pendingQueue')).toMatchObject({ safetyPaused: true, health: 'stopped', lastError: 'Semua pengiriman dihentikan melalui tombol darurat.' });
    // Resuming has to clear both the pause and the message that explained it.
    expect(await call(page, 'resumeAfterSafetyPause', null)).toMatchObject({ ok: true });
    expect(page.snapshot('pendingQueue')).toMatchObject({ safetyPaused: false, lastError: null });
  });
});
