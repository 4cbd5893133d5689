/*
 * Checks the WhatsApp state and commands a page sees through the hub, with a fake gateway standing
 * in for the connection. State flows outward: gateway.set changes the connection snapshot, and the
 * page shows it a turn later. Commands flow inward: a page call lands on the gateway, and its
 * outcome travels back as the reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishWhatsApp } from '../../../src/ui_hub/services/whatsapp_publication.js';
import { FakeConnectionGateway } from '../../support/fake_connection_gateway.js';
import { nextTurn, openHubPage } from '../../support/hub_page.js';

let hub: ServiceHub;
// Relies on each test having called published(), which is what assigns hub.
afterEach(() => hub.dispose());

function published() {
  const gateway = new FakeConnectionGateway();
  hub = new ServiceHub({ sessionId: 'slot_1' });
  publishWhatsApp(hub, gateway);
  return { gateway, page: openHubPage(hub) };
}

describe('the WhatsApp connection on the hub', () => {
  it('follows each new connection snapshot, with its times as the local ISO text', async () => {
    const { gateway, page } = published();
    expect(page.snapshot('whatsapp')).toEqual({
      status: 'notInitialized', qrCode: null, pairingCode: null, phoneNumber: null, connectedSince: null, lastActivity: null, errorMessage: null,
    });
    gateway.set({ status: 'waitingPairing', qrCode: 'ref-1' });
    // Set in the same turn as the change above: the page ends up with the status of the first and
    // the code of the second.
    gateway.set({ qrCode: 'ref-2' });
    await nextTurn();
    expect(page.snapshot('whatsapp')).toMatchObject({ status: 'waitingPairing', qrCode: 'ref-2' });
    // Months count from zero, so 2 is March. The text has three millisecond digits and no zone
    // suffix: 250 becomes .250, and none given becomes .000.
    gateway.set({ status: 'connected', clearQr: true, phoneNumber: '6281234', connectedSince: new Date(2025, 2, 7, 9, 5, 3), lastActivity: new Date(2025, 2, 7, 9, 6, 0, 250) });
    await nextTurn();
    expect(page.snapshot('whatsapp')).toMatchObject({
      status: 'connected', qrCode: null, phoneNumber: '6281234', connectedSince: '2025-03-07T09:05:03.000', lastActivity: '2025-03-07T09:06:00.250',
    });
  });

  it.each(['connect', 'reconnect', 'disconnect', 'cancelConnect'] as const)('answers %s only once the gateway is done, with its failure', async (method) => {
    const { gateway, page } = published();
    const first = page.call('whatsapp', method, null);
    // Gives the call time to reach the gateway; without it, the absence of a reply checked below
    // would prove nothing.
    await nextTurn();
    expect(gateway.calls).toEqual([method]);
    expect(page.received.some((m) => m.type === 'reply')).toBe(false);
    gateway.finish(method);
    expect(await first).toMatchObject({ ok: true, value: null });
    const second = page.call('whatsapp', method, null);
    await nextTurn();
    gateway.finish(method, new Error('WhatsApp initialization timed out (60s).'));
    expect(await second).toMatchObject({ ok: false, error: 'WhatsApp initialization timed out (60s).' });
  });
});

describe('rejecting a call from the hub', () => {
  it('passes the id or none and answers the gateway’s result', async () => {
    const { gateway, page } = published();
    expect(await page.call('whatsapp', 'rejectCall', { callId: 'CALL-1' })).toMatchObject({ ok: true, value: { success: true, queued: false, message: null } });
    gateway.rejectResult = GatewaySendResult.failure('Panggilan tidak lagi aktif atau tidak ditemukan');
    // A rejection that fails is still an answered call: ok stays true and the failure sits in
    // value, unlike the connection commands above, whose errors turn ok false.
    expect(await page.call('whatsapp', 'rejectCall', { callId: null })).toMatchObject({
      ok: true,
      value: { success: false, message: 'Panggilan tidak lagi aktif atau tidak ditemukan' },
    });
    expect(gateway.rejectedCalls).toEqual(['CALL-1', null]);
  });

  // Absent arguments, a numeric id and an extra key are each refused before the gateway hears of
  // them.
  it.each([[null], [{ callId: 5 }], [{ callId: 'a', extra: 1 }]])('refuses the arguments %j', async (args) => {
    const { gateway, page } = published();
    expect(await page.call('whatsapp', 'rejectCall', args)).toMatchObject({ ok: false });
    expect(gateway.rejectedCalls).toEqual([]);
  });
});
