/*
 * Checks the bookkeeping GatewayHealthService does from two sources: the gateway's status changes,
 * which give the connection history, and its message events, which give the delivery counts.
 * Status changes take effect as soon as the fake gateway is set, whereas message events need a
 * settle before the counts are read. The tests also fix what a reset keeps, what dispose releases
 * and when listeners are told. Services made through monitor are collected and disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type WhatsAppConnectionChanges, type WhatsAppStatus } from '../../../src/models/connection_state.js';
import { MessageAck } from '../../../src/models/gateway_records.js';
import { GatewayHealthService, HEALTH_TRACKED_MESSAGES } from '../../../src/services/health/gateway_health_service.js';
import { FakeEventGateway } from '../../support/fake_event_gateway.js';
import { ManualTime, settle } from '../../support/manual_time.js';

let services: GatewayHealthService[] = [];

/**
 * Wires a service to a fake gateway and a manual clock, with one listener attached. notified is a
 * function because the plain number would be copied at return and stay 0.
 */
function monitor(): { gateway: FakeEventGateway; health: GatewayHealthService; time: ManualTime; notified: () => number } {
  const gateway = new FakeEventGateway();
  const time = new ManualTime();
  const health = new GatewayHealthService(gateway, time);
  services.push(health);
  let count = 0;
  health.addListener(() => count++);
  return { gateway, health, time, notified: () => count };
}

afterEach(() => {
  // A test may have disposed its service already, so this relies on dispose being harmless when
  // repeated.
  for (const s of services) s.dispose();
  services = [];
});

/**
 * Without a message the step also clears the error, so the text of an earlier drop does not leak
 * into a later one. The test is against undefined, which lets an empty message through as a case
 * of its own.
 */
const step = (status: WhatsAppStatus, errorMessage?: string): WhatsAppConnectionChanges =>
  errorMessage === undefined ? { status, clearError: true } : { status, errorMessage };

describe('connection history', () => {
  // A message with visible text becomes the disconnect reason; an empty or blank one gives way to
  // the status name, "Error" or "Disconnected". Each connect after the first is a reconnect. A
  // first connect that fails has no connection to lose, so it leaves the disconnect time null and
  // records a reason only when the gateway gave one. The reason from a drop outlives a later
  // successful connect.
  it.each([
    {
      name: 'two connections, the drop without an error',
      steps: [step('connecting'), step('connected'), step('disconnected'), step('connecting'), step('connected')],
      expected: { connectionCount: 2, reconnectCount: 1, lastDisconnectReason: 'Disconnected', disconnected: true },
    },
    {
      name: 'a drop with the gateway’s error message',
      steps: [step('connecting'), step('connected'), step('error', 'Stream errored out'), step('connecting'), step('connected')],
      expected: { connectionCount: 2, reconnectCount: 1, lastDisconnectReason: 'Stream errored out', disconnected: true },
    },
    {
      name: 'a drop into error without a message',
      steps: [step('connected'), step('error')],
      expected: { connectionCount: 1, reconnectCount: 0, lastDisconnectReason: 'Error', disconnected: true },
    },
    {
      name: 'a drop whose error message is empty',
      steps: [step('connected'), step('disconnected', '')],
      expected: { connectionCount: 1, reconnectCount: 0, lastDisconnectReason: 'Disconnected', disconnected: true },
    },
    {
      name: 'a drop into error whose message is blank',
      steps: [step('connected'), step('error', '  ')],
      expected: { connectionCount: 1, reconnectCount: 0, lastDisconnectReason: 'Error', disconnected: true },
    },
    {
      name: 'a first connect that fails without a message',
      steps: [step('initializing'), step('error', '')],
      expected: { connectionCount: 0, reconnectCount: 0, lastDisconnectReason: null, disconnected: false },
    },
    {
      name: 'a first connect that fails',
      steps: [step('initializing'), step('error', 'WhatsApp initialization timed out (60s).')],
      expected: { connectionCount: 0, reconnectCount: 0, lastDisconnectReason: 'WhatsApp initialization timed out (60s).', disconnected: false },
    },
  ])('$name', ({ steps, expected }) => {
    const { gateway, health } = monitor();
    // No settle is needed here, since the service has handled a status change by the time set
    // returns.
    for (const changes of steps) gateway.set(changes);
    expect({
      connectionCount: health.connectionCount,
      reconnectCount: health.reconnectCount,
      lastDisconnectReason: health.lastDisconnectReason,
      disconnected: health.lastDisconnectedAt !== null,
    }).toEqual(expected);
  });

  it('never reports an empty disconnect reason', () => {
    const { gateway, health } = monitor();
    gateway.set(step('connected'));
    gateway.set(step('error', ''));
    // Index 12 is the last line of the report's connection section, so this checks what a reader
    // sees and not just the getter.
    expect(health.diagnosticReport([], 'x').split('\n')[12]).toBe('Last disconnect reason: Error');
  });

  it('records when the connection came and went', async () => {
    const { gateway, health, time } = monitor();
    // Moving the clock first sets the connect time apart from the time monitoring began, so the
    // service cannot pass by reporting its own start.
    await time.advance(5000);
    gateway.set({ status: 'connected' });
    const connectedAt = time.nowMs();
    await time.advance(7000);
    gateway.set({ status: 'disconnected' });
    expect(health.lastConnectedAt?.getTime()).toBe(connectedAt);
    expect(health.lastDisconnectedAt?.getTime()).toBe(connectedAt + 7000);
  });

  it('notifies nothing for a change that keeps the status', () => {
    const { gateway, notified } = monitor();
    gateway.set({ status: 'connecting' });
    expect(notified()).toBe(1);
    gateway.set({ qrCode: 'code-2' });
    // The status is set again but is still connecting, so even with a new phone number the health
    // figures are unchanged and listeners stay quiet.
    gateway.set({ status: 'connecting', phoneNumber: '62811' });
    expect(notified()).toBe(1);
  });

  it('counts uptime only while the bridge client is connected too', async () => {
    const { gateway, health, time } = monitor();
    gateway.set({ status: 'connected', connectedSince: time.now() });
    await time.advance(42_000);
    expect(health.uptimeMs).toBe(42_000);
    gateway.clientConnected = false;
    // The gateway's status is still connected at this point, but without the bridge client the
    // uptime is unknown: null, not 0 and not the last figure.
    expect(health.uptimeMs).toBeNull();
  });
});

describe('delivery counts', () => {
  // Gathers the five getters into one object so that a case states all of them, and a message
  // counted in a wrong column shows up too.
  const counts = (h: GatewayHealthService) => ({
    sent: h.sentCount,
    delivered: h.deliveredCount,
    read: h.readCount,
    failed: h.failedCount,
    pending: h.pendingCount,
  });

  // The counts are cumulative: a read message stands in sent, delivered and read at once. Acks
  // move a message forward only, so a late sent ack after read changes nothing. Failed is the
  // exception and works both ways: it takes the message out of all three, and a later delivered
  // brings it back with sent 1, delivered 1, failed 0. A message without an ack is pending.
  it.each([
    { name: 'a sent message is pending', acks: [], expected: { sent: 0, delivered: 0, read: 0, failed: 0, pending: 1 } },
    {
      name: 'delivered then read counts once in each',
      acks: [MessageAck.delivered, MessageAck.read],
      expected: { sent: 1, delivered: 1, read: 1, failed: 0, pending: 0 },
    },
    {
      name: 'a later lower ack changes nothing',
      acks: [MessageAck.delivered, MessageAck.read, MessageAck.sent],
      expected: { sent: 1, delivered: 1, read: 1, failed: 0, pending: 0 },
    },
    {
      name: 'failed replaces a forward state',
      acks: [MessageAck.read, MessageAck.failed],
      expected: { sent: 0, delivered: 0, read: 0, failed: 1, pending: 0 },
    },
    {
      name: 'a forward state replaces failed',
      acks: [MessageAck.failed, MessageAck.delivered],
      expected: { sent: 1, delivered: 1, read: 0, failed: 0, pending: 0 },
    },
    { name: 'played counts as read', acks: [MessageAck.played], expected: { sent: 1, delivered: 1, read: 1, failed: 0, pending: 0 } },
  ])('$name', async ({ acks, expected }) => {
    const { gateway, health } = monitor();
    gateway.emit({ type: 'sent', id: 'M1' });
    for (const ack of acks) gateway.ack('M1', ack);
    await settle();
    expect(counts(health)).toEqual(expected);
    // However many acks follow, the message was seen going out once.
    expect(health.outgoingSeenCount).toBe(1);
  });

  it('counts an ack for an id never seen as sent, and a sent event without id only as seen', async () => {
    const { gateway, health, notified } = monitor();
    // An ack is enough to track a message, so this one counts as sent and delivered, but
    // outgoingSeenCount rises only with sent events.
    gateway.ack('OTHER', MessageAck.delivered);
    // Without an id no ack could ever be matched to it, so it is seen but not pending. The null
    // ack that follows changes no count either.
    gateway.emit({ type: 'sent', id: null });
    gateway.ack(null, MessageAck.read);
    gateway.emit({ type: 'received', id: 'IN1' });
    await settle();
    expect(counts(health)).toEqual({ sent: 1, delivered: 1, read: 0, failed: 0, pending: 0 });
    expect([health.outgoingSeenCount, health.receivedCount]).toEqual([1, 1]);
    // Every event notifies, stored or not.
    expect(notified()).toBe(4);
  });

  // Memory stays bounded because the oldest ids are dropped, yet their state stays in the totals.
  // With 50 messages over the limit, M0 to M49 lose their ids and are still counted as pending.
  it('remembers a bounded number of messages and keeps counting those it forgot', async () => {
    const { gateway, health } = monitor();
    const total = HEALTH_TRACKED_MESSAGES + 50;
    for (let i = 0; i < total; i++) gateway.emit({ type: 'sent', id: `M${i}` });
    // The first 50 are forgotten; M50 is the oldest still remembered.
    gateway.ack('M50', MessageAck.delivered);
    // M50 is delivered and the last message is read, so both count as sent and as delivered, and
    // one as read. The message before the last failed. These three leave pending at total - 3,
    // which includes the 50 forgotten ones.
    gateway.ack(`M${total - 1}`, MessageAck.read);
    gateway.ack(`M${total - 2}`, MessageAck.failed);
    await settle();
    expect(health.trackedMessageCount).toBe(HEALTH_TRACKED_MESSAGES);
    expect(counts(health)).toEqual({ sent: 2, delivered: 2, read: 1, failed: 1, pending: total - 3 });
    health.resetCounters();
    // The totals carried for forgotten messages must go as well; clearing just the remembered ids
    // would leave pending at 50.
    expect([health.trackedMessageCount, health.pendingCount, health.sentCount]).toEqual([0, 0, 0]);
  });

  // An ack can arrive ahead of the sent event for the same message. The late event must not set
  // the message back to pending.
  it('a sent event for an id already acked keeps its state', async () => {
    const { gateway, health } = monitor();
    gateway.ack('M1', MessageAck.delivered);
    gateway.emit({ type: 'sent', id: 'M1' });
    await settle();
    expect([health.deliveredCount, health.pendingCount]).toEqual([1, 0]);
  });
});

describe('reset and dispose', () => {
  // A reset does not break the live connection, so the count restarts at 1 and not at 0. Otherwise
  // the next connect would look like the first and not be counted as a reconnect.
  it('reset while connected counts the present connection and keeps the last connect time', async () => {
    const { gateway, health } = monitor();
    gateway.set({ status: 'connected', connectedSince: new Date() });
    gateway.set({ status: 'disconnected' });
    gateway.set({ status: 'connected' });
    gateway.emit({ type: 'received', id: 'A' });
    gateway.emit({ type: 'sent', id: 'B' });
    // The events must have arrived before the reset; if they came afterwards they would be counted
    // into the new period.
    await settle();
    const connectedAt = health.lastConnectedAt;
    health.resetCounters();
    expect({
      connections: health.connectionCount,
      reconnects: health.reconnectCount,
      received: health.receivedCount,
      seen: health.outgoingSeenCount,
      pending: health.pendingCount,
      lastDisconnectedAt: health.lastDisconnectedAt,
      lastDisconnectReason: health.lastDisconnectReason,
    }).toEqual({ connections: 1, reconnects: 0, received: 0, seen: 0, pending: 0, lastDisconnectedAt: null, lastDisconnectReason: null });
    // toBe compares identity, so the reset has to leave the very same Date object in place.
    expect(health.lastConnectedAt).toBe(connectedAt);
    expect(health.diagnosticReport([], 'x').split('\n').slice(8, 10)).toEqual(['Connections total: 1', 'Reconnects: 0']);
  });

  it('reset while disconnected starts from zero', () => {
    const { gateway, health } = monitor();
    gateway.set({ status: 'connected' });
    gateway.set({ status: 'disconnected' });
    health.resetCounters();
    // There is no present connection to carry over, so the one counted before the reset is gone.
    expect(health.connectionCount).toBe(0);
  });

  it('listens to nothing after dispose', async () => {
    const { gateway, health } = monitor();
    health.dispose();
    // The second call checks that disposing twice does not throw.
    health.dispose();
    gateway.set({ status: 'connected' });
    gateway.emit({ type: 'received' });
    await settle();
    expect([health.connectionCount, health.receivedCount]).toEqual([0, 0]);
    // The service holds two subscriptions, one on the gateway and one on its message events. Both
    // must be released, or the gateway would keep the disposed service reachable.
    expect(gateway.hasListeners).toBe(false);
    expect(gateway.messageEvents.hasListeners).toBe(false);
  });

  it('forwards the web view description unchanged', async () => {
    const { gateway, health } = monitor();
    gateway.webViewDescription = 'WebView was not created.';
    expect(await health.webViewStatus()).toBe('WebView was not created.');
  });
});
