/*
 * Checks the health figures and the webhook test command as a page sees them through the hub.
 * Events from a fake gateway update the health service, whose publication pushes snapshots at a
 * limited pace: the first change at once, later ones gathered until 250 ms have passed. Time is
 * driven by hand, so a test must advance the clock to release a held push and call settle() to let
 * asynchronous work finish before it looks at the page. The webhook suite uses its own hub and a
 * stubbed test function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageAck } from '../../../src/models/gateway_records.js';
import { GatewayHealthService } from '../../../src/services/health/gateway_health_service.js';
import { isUntimedCommand } from '../../../src/ui_hub/protocol.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishGatewayHealth } from '../../../src/ui_hub/services/gateway_health_publication.js';
import { publishWebhook } from '../../../src/ui_hub/services/webhook_publication.js';
import { FakeEventGateway } from '../../support/fake_event_gateway.js';
import { openHubPage } from '../../support/hub_page.js';
import { ManualTime, settle } from '../../support/manual_time.js';

let hub: ServiceHub;
let health: GatewayHealthService | null = null;
afterEach(() => {
  hub.dispose();
  health?.dispose();
});

function published() {
  const time = new ManualTime(new Date(2026, 0, 15, 9, 30, 0));
  const gateway = new FakeEventGateway();
  health = new GatewayHealthService(gateway, time);
  hub = new ServiceHub({ sessionId: 'slot_1' });
  // The same ManualTime serves the service and the publication, as clock and as scheduler, so one
  // advance() moves the timestamps and the push timer together.
  publishGatewayHealth(hub, health, gateway, { clock: time, scheduler: time });
  const page = openHubPage(hub);
  // Counts pushed snapshots of this service alone; the welcome has another type and so doesn't add
  // to the number.
  const pushes = (): Record<string, unknown>[] =>
    page.received.filter((m) => m.type === 'snapshot' && m.service === 'gatewayHealth').map((m) => m.value as Record<string, unknown>);
  return { time, gateway, health, page, pushes };
}

describe('the health figures on the hub', () => {
  it('sends times as epoch ms and the uptime’s start only while connected', async () => {
    const { time, gateway, page } = published();
    expect(page.snapshot('gatewayHealth')).toMatchObject({ status: 'notInitialized', isConnected: false, uptimeSinceMs: null, monitoringSinceMs: time.nowMs() });
    const since = new Date(2026, 0, 15, 9, 0, 0);
    gateway.set({ status: 'connected', connectedSince: since, lastActivity: new Date(2026, 0, 15, 9, 29, 0) });
    await settle();
    expect(page.snapshot('gatewayHealth')).toMatchObject({
      status: 'connected',
      isConnected: true,
      uptimeSinceMs: since.getTime(),
      connectionCount: 1,
      lastConnectedAtMs: time.nowMs(),
      lastActivityMs: new Date(2026, 0, 15, 9, 29, 0).getTime(),
    });
    // The status stays 'connected' while the client is not, so isConnected can't be derived from
    // the status alone. The uptime's start must turn null with it.
    gateway.clientConnected = false;
    gateway.set({ qrCode: null });
    // A change of the gateway alone keeps to the same pace as the monitor's.
    await time.advance(250);
    await settle();
    expect(page.snapshot('gatewayHealth')).toMatchObject({ status: 'connected', isConnected: false, uptimeSinceMs: null });
  });

  it('folds a burst of events into one push per 250 ms, the last state always sent', async () => {
    const { time, gateway, pushes } = published();
    gateway.emit({ type: 'received' });
    await settle();
    expect(pushes().map((p) => p.receivedCount)).toEqual([1]);
    // The first push has opened a 250 ms window. These 20 events, the sent message and its
    // acknowledgement fall inside it, so the count of pushes stays at one.
    for (let i = 0; i < 20; i++) gateway.emit({ type: 'received' });
    gateway.emit({ type: 'sent', id: 'M1' });
    gateway.ack('M1', MessageAck.delivered);
    await settle();
    expect(pushes()).toHaveLength(1);
    // Tests both sides of the limit: nothing at 249 ms, then one push at 250 ms. It carries the
    // final state, 1 + 20 = 21 received and 1 delivered, not the steps between.
    await time.advance(249);
    expect(pushes()).toHaveLength(1);
    await time.advance(1);
    await settle();
    expect(pushes().map((p) => [p.receivedCount, p.deliveredCount])).toEqual([
      [1, 0],
      [21, 1],
    ]);
    expect(time.pendingTimers).toBe(0);
  });

  it('keeps to one push per 250 ms when the gateway notifies its activity on every message', async () => {
    const { time, gateway, page } = published();
    // Remembers how much had arrived so far, so that the welcome and anything earlier is left out
    // of the count.
    const seen = page.received.length;
    for (let i = 0; i < 20; i++) {
      // What the gateway does for each incoming message: note its activity, then tell the stream.
      gateway.set({ lastActivity: time.now() });
      gateway.emit({ type: 'received' });
      await settle();
      await time.advance(20);
    }
    await time.advance(250);
    await settle();
    const pushes = page.received.slice(seen).filter((m) => m.type === 'snapshot' && m.service === 'gatewayHealth');
    // 400 ms of messages: at most the first at once, then one at 250 ms and one at 500 ms.
    expect(pushes.length).toBeLessThanOrEqual(3);
    // The 20th message comes after 19 steps of 20 ms, at 380 ms. The loop ends at 400 ms and the
    // extra advance brings the clock to 650 ms, so the last activity lies 650 - 380 = 270 ms back.
    expect(pushes.at(-1)?.value).toMatchObject({ receivedCount: 20, lastActivityMs: time.nowMs() - 270 });
    expect(time.pendingTimers).toBe(0);
  });

  it('holds no timer once the hub is gone', async () => {
    const { time, gateway } = published();
    gateway.emit({ type: 'received' });
    gateway.emit({ type: 'received' });
    await settle();
    // Earlier events have used up the immediate push, so this one has to wait for the window to
    // end and one timer is pending.
    gateway.emit({ type: 'received' });
    await settle();
    expect(time.pendingTimers).toBe(1);
    // Disposing must cancel the held push, or its timer would outlive the hub. The afterEach hook
    // disposes the same hub again, so a second call has to be harmless.
    hub.dispose();
    expect(time.pendingTimers).toBe(0);
  });

  it('resets, samples the web view and makes the report in the instance', async () => {
    const { gateway, health, page } = published();
    gateway.emit({ type: 'received' });
    await settle();
    expect(await page.call('gatewayHealth', 'resetCounters', null)).toMatchObject({ ok: true });
    expect(health.receivedCount).toBe(0);
    expect(await page.call('gatewayHealth', 'webViewStatus', null)).toMatchObject({ ok: true, value: 'Last URL: https://web.whatsapp.com/; load progress: 100%.' });
    const reply = await page.call('gatewayHealth', 'diagnosticReport', { storageLines: ['Total: 0.0 KB'], webViewText: '(tap refresh to sample)' });
    // The expected text is made by calling the service directly with the same arguments. The page
    // supplies just the storage lines and the web view text; the figures come from the instance.
    expect(reply).toMatchObject({ ok: true, value: health.diagnosticReport(['Total: 0.0 KB'], '(tap refresh to sample)') });
  });

  // The sizes lie one above the limits: 51 lines against 50, and 4001 characters against 4000. A
  // missing webViewText is refused with the same message as an item that isn't text.
  it.each([
    [{ storageLines: Array.from({ length: 51 }, () => 'x'), webViewText: '' }, 'more than 50 items'],
    [{ storageLines: [], webViewText: 'x'.repeat(4001) }, 'longer than 4000 characters'],
    [{ storageLines: [7], webViewText: '' }, 'expected a text'],
    [{ storageLines: [] }, 'expected a text'],
  ])('refuses report arguments out of bounds: %#', async (args, error) => {
    const { page } = published();
    const reply = await page.call('gatewayHealth', 'diagnosticReport', args);
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain(error);
  });
});

describe('the webhook on the hub', () => {
  it('runs the test post, passes its failure on, and is not cut short by the page', async () => {
    hub = new ServiceHub({ sessionId: 'slot_1' });
    let calls = 0;
    let fail: Error | null = null;
    // The comma expression counts the call, then chooses the outcome. fail is read at call time,
    // so setting it later makes the next call reject without publishing again.
    publishWebhook(hub, { test: () => (calls++, fail ? Promise.reject(fail) : Promise.resolve()) });
    const page = openHubPage(hub);
    expect(await page.call('webhook', 'test', null)).toMatchObject({ ok: true, value: null });
    fail = new Error('Server merespons HTTP 404');
    expect(await page.call('webhook', 'test', null)).toMatchObject({ ok: false, error: 'Server merespons HTTP 404' });
    expect(calls).toBe(2);
    // Asks the protocol's own rule, apart from the calls above: the webhook test is exempt from
    // the command time limit.
    expect(isUntimedCommand('webhook', 'test')).toBe(true);
  });
});
