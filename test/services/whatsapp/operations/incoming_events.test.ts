/*
 * Lets the fake page deliver messages, delivery changes and calls, and follows them through
 * GatewayIncomingEvents to three streams, the identity map, the remembered statuses and the log.
 * open() registers the page handlers and attaches collecting listeners before a test delivers
 * anything. Page events arrive asynchronously, so tests wait with eventually for an expected
 * count. Where a handler is called directly and nothing should come out, they let one turn of the
 * event loop pass before checking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CallEventInfo,
  type IncomingMessage,
  MessageAck,
  type WaMessageEvent,
} from '../../../../src/models/gateway_records.js';
import { BroadcastStream } from '../../../../src/platform/broadcast_stream.js';
import { setListenerErrorSink } from '../../../../src/platform/change_notifier.js';
import {
  GatewayIncomingEvents,
  type GatewayStreams,
  IncomingStatusStore,
  loggedBody,
} from '../../../../src/services/whatsapp/operations/incoming_events.js';
import { eventually, useTestBrowser } from '../../../fixtures/whatsapp_web/harness.js';
import type { FakeScenario } from '../../../fixtures/whatsapp_web/server.js';
import { type OperationsRig, openOperationsRig, statusRecord } from './operations_harness.js';

const browser = useTestBrowser();
let rig: OperationsRig | null = null;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

const PERSON = '6281234567890@c.us';
const LID = '98765432109876@lid';

/**
 * readonly protects the three references; the arrays themselves grow as the listeners push into
 * them.
 */
interface Received {
  readonly messages: IncomingMessage[];
  readonly events: WaMessageEvent[];
  readonly calls: CallEventInfo[];
}

async function open(scenario: FakeScenario = {}): Promise<{ rig: OperationsRig; incoming: GatewayIncomingEvents; got: Received; streams: GatewayStreams }> {
  rig = await openOperationsRig(browser, scenario);
  const streams: GatewayStreams = {
    incomingMessages: new BroadcastStream<IncomingMessage>(),
    messageEvents: new BroadcastStream<WaMessageEvent>(),
    incomingCalls: new BroadcastStream<CallEventInfo>(),
  };
  const incoming = new GatewayIncomingEvents(rig.ctx, streams);
  // Each registration is awaited, so the handlers are in place on the page before the first
  // delivery.
  for (const [event, handler] of incoming.pageEventHandlers) await rig.client.on(event, handler);
  const got: Received = { messages: [], events: [], calls: [] };
  // These listeners have to be attached before a test delivers, because the streams do not replay
  // earlier events to a late listener.
  streams.incomingMessages.listen((m) => got.messages.push(m));
  streams.messageEvents.listen((e) => got.events.push(e));
  streams.incomingCalls.listen((c) => got.calls.push(c));
  return { rig, incoming, got, streams };
}

function textMessage(from: string, id: string, body: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: { fromMe: false, remote: from, id, _serialized: `false_${from}_${id}` }, from, to: '6280000000000@c.us', type: 'chat', body, t: 1_700_000_000, ...extra };
}

describe('new messages from the page', () => {
  it('publishes a person’s message on both streams and learns the sender', async () => {
    const { rig, got } = await open();
    // A body of 41 characters is one over the limit for the log, so the line shows 40 and an
    // ellipsis.
    await rig.fake.deliverMessage(textMessage(PERSON, 'M1', 'x'.repeat(41), { notifyName: 'Budi' }));
    await eventually(() => got.events.length === 1, 'the received event');
    expect(got.messages[0]).toMatchObject({ chatId: PERSON, phone: '6281234567890', senderName: 'Budi', fromMe: false });
    expect(got.events[0]).toMatchObject({ type: 'received', id: 'M1', mediaId: `false_${PERSON}_M1`, messageType: 'chat', ack: null });
    expect(rig.ctx.identities.get('6281234567890')).toBe(PERSON);
    expect(rig.lines()).toContain(`Incoming from 62812xxxx: ${'x'.repeat(40)}…`);
    expect(rig.activity).toHaveLength(1);
  });

  // The chat id stays the linked one while the phone holds the resolved number. The identity map
  // then leads from that number back to the linked id, so a later send to the number can reach the
  // same chat.
  it('resolves a linked id to its phone number and remembers it for sending', async () => {
    const { rig, got } = await open({ model: { contacts: [{ id: '6281299998888@c.us', lid: LID, name: 'Sari' }] } });
    await rig.fake.deliverMessage(textMessage(LID, 'L1', 'hai'));
    await eventually(() => got.messages.length === 1, 'the message');
    expect(got.messages[0]).toMatchObject({ chatId: LID, phone: '6281299998888' });
    expect(got.events[0]?.phone).toBe('6281299998888');
    expect(rig.ctx.identities.get('6281299998888')).toBe(LID);
    expect(rig.lines()).toContain('Incoming from 62812xxxx: hai');
  });

  // The id 1234567 has seven digits and is too short to count as a phone, which passes without a
  // warning. A lookup that fails is logged. In both cases the message is still published, and no
  // identity is learned.
  it.each([
    ['a phone id of fewer than 8 digits', { model: { contacts: [{ id: LID, phoneNumber: '1234567@c.us' }] } }, null],
    ['a failing lookup', { failures: { 'contact.getPnLidEntry': 'lid store down' } }, 'Could not map incoming LID to phone: lid store down'],
  ])('publishes a linked-id message without phone after %s', async (_what, scenario, warning) => {
    const { rig, got } = await open(scenario);
    await rig.fake.deliverMessage(textMessage(LID, 'L2', 'hai'));
    await eventually(() => got.messages.length === 1, 'the message');
    expect(got.messages[0]?.phone).toBeNull();
    expect(rig.ctx.identities.size).toBe(0);
    expect(rig.lines('warning')).toEqual(warning === null ? [] : [warning]);
  });

  it('keeps an own message out of the log and the activity, as a sent event', async () => {
    const { rig, got } = await open();
    // The override swaps the whole id for one with fromMe true, which turns the event type from
    // received into sent.
    await rig.fake.deliverMessage({ ...textMessage(PERSON, 'O1', 'mine'), id: { fromMe: true, id: 'O1' }, to: PERSON });
    await eventually(() => got.events.length === 1, 'the sent event');
    expect(got.events[0]).toMatchObject({ type: 'sent', chatId: PERSON });
    expect(rig.lines().some((line) => line.startsWith('Incoming from'))).toBe(false);
    expect(rig.activity).toHaveLength(0);
  });

  it('keeps a body with line breaks on one log line', async () => {
    const { rig, got } = await open();
    await rig.fake.deliverMessage(textMessage(PERSON, 'M2', 'ok\n[09:00:00] WhatsApp connected'));
    await eventually(() => got.events.length === 1, 'the event');
    // Splitting the whole log into lines shows that the body could not produce a line of its own.
    // The break is replaced in the log alone; the published message keeps it.
    expect(rig.log.asText.split('\n').filter((line) => line.includes('WhatsApp connected'))).toEqual([
      expect.stringContaining('Incoming from 62812xxxx: ok [09:00:00] WhatsApp connected'),
    ]);
    expect(got.messages[0]?.body).toBe('ok\n[09:00:00] WhatsApp connected');
  });

  // The handler is called directly, past the page, with shapes it cannot use. The warning names
  // the shape and distinguishes a list from an empty list.
  it('warns about a payload of another shape and publishes nothing', async () => {
    const { rig, incoming, got } = await open();
    await incoming.onNewMessage(['just text']);
    await incoming.onNewMessage([]);
    // Gives a queued delivery the chance to run, so that the empty list below means nothing was
    // published and not that it was checked too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(got.messages).toEqual([]);
    expect(rig.lines('warning')).toEqual(['Ignored incoming message: unexpected payload list', 'Ignored incoming message: unexpected payload empty list']);
  });

  it('remembers statuses without learning identities; a repeated id moves to the end', async () => {
    const { rig, incoming, got } = await open();
    const status = (id: string | null, caption: string, t: number): Record<string, unknown> => ({
      id: id === null ? {} : { id, _serialized: `false_status@broadcast_${id}` },
      from: 'status@broadcast',
      author: '6281111111111@c.us',
      type: 'image',
      caption,
      t,
    });
    await rig.fake.deliverMessage(status('S1', 'first', 1_700_000_001));
    await rig.fake.deliverMessage(status('S2', 'second', 1_700_000_002));
    // Repeating S1 drops its earlier entry and adds the new one at the end, so S2 moves to the
    // front and S1 carries the body 'again'.
    await rig.fake.deliverMessage(status('S1', 'again', 1_700_000_003));
    await rig.fake.deliverMessage(status(null, 'no id', 1_700_000_004));
    await eventually(() => got.messages.length === 4, 'four statuses');
    expect(incoming.statuses.entries.map((s) => [s.id, s.body])).toEqual([
      ['S2', 'second'],
      ['S1', 'again'],
      [`status-${1_700_000_004_000_000}`, 'no id'],
    ]);
    // No name was delivered, so the digits of the author stand in for the sender's name.
    expect(incoming.statuses.entries[1]).toMatchObject({
      chatId: 'status@broadcast',
      senderName: '6281111111111',
      mediaId: 'false_status@broadcast_S1',
      ack: MessageAck.unknown,
      reactions: [],
    });
    expect(got.messages[0]).toMatchObject({ phone: '6281111111111', isGroup: false });
    // Statuses come from the shared broadcast address; learning from them could tie a person's
    // number to a chat that is not theirs.
    expect(rig.ctx.identities.size).toBe(0);
  });
});

describe('the streams', () => {
  it('give a late listener nothing of what came before, and a throwing listener does not stop the next', async () => {
    const { incoming, streams } = await open();
    const errors: unknown[] = [];
    // The sink is shared by the module, so the test installs its own collector and replaces it at
    // the end; otherwise later errors would land in this array.
    setListenerErrorSink((error) => errors.push(error));
    await incoming.onNewMessage(textMessage(PERSON, 'EARLY', 'early'));
    const late: string[] = [];
    streams.incomingMessages.listen(() => {
      throw new Error('listener broke');
    });
    streams.incomingMessages.listen((m) => late.push(m.body));
    // Leaves time for the early message to reach the new listeners if the stream were to replay
    // it. It would then show up in late and as a second error.
    await new Promise((resolve) => setImmediate(resolve));
    await incoming.onNewMessage(textMessage(PERSON, 'LATE', 'late'));
    await eventually(() => late.length === 1, 'the late message');
    expect(late).toEqual(['late']);
    // The throwing listener was registered first and saw one message, yet the second listener
    // still received it.
    expect(errors).toHaveLength(1);
    setListenerErrorSink(() => undefined);
  });
});

describe('delivery changes from the page', () => {
  it('fan out one ack event per id, and log a failure once', async () => {
    const { rig, got } = await open();
    // One payload with three ids becomes three events that share chat, body and phone, but the
    // failure is logged once for the payload. Here the chat is an object with _serialized; the
    // next test passes plain text.
    await rig.fake.changeAck({ ack: -1, chat: { _serialized: PERSON }, body: 'hi', ids: [{ id: 'A' }, { id: 'B' }, { id: 'C' }] });
    await eventually(() => got.events.length === 3, 'three ack events');
    expect(got.events.map((e) => [e.type, e.id, e.ack, e.chatId, e.body, e.phone])).toEqual([
      ['ack', 'A', MessageAck.failed, PERSON, 'hi', '6281234567890'],
      ['ack', 'B', MessageAck.failed, PERSON, 'hi', '6281234567890'],
      ['ack', 'C', MessageAck.failed, PERSON, 'hi', '6281234567890'],
    ]);
    expect(rig.lines('warning')).toEqual(['Message to 62812xxxx FAILED']);
  });

  it('give a group no phone and log nothing for a payload without ids', async () => {
    const { rig, got } = await open();
    await rig.fake.changeAck({ ack: 2, chat: '120363012345678@g.us', id: { id: 'G1' } });
    // The value -1 means failed, as above, but with no ids there is no message to report on, so
    // neither an event nor a warning follows.
    await rig.fake.changeAck({ ack: -1, chat: PERSON });
    await eventually(() => got.events.length === 1, 'the ack event');
    expect(got.events[0]).toMatchObject({ isGroup: true, phone: null, ack: MessageAck.delivered });
    expect(rig.lines('warning')).toEqual([]);
  });
});

describe('calls from the page', () => {
  // For a call the phone is simply the digits of the linked id. Unlike a message, it is not
  // resolved to a real number here.
  it('publish a call offer, with the digits of a linked caller', async () => {
    const { rig, got } = await open();
    await rig.fake.ringCall({ id: 'CALL-9', peerJid: LID, isVideo: true });
    await eventually(() => got.calls.length === 1, 'the call');
    expect(got.calls[0]).toMatchObject({ callId: 'CALL-9', from: LID, phone: '98765432109876', isVideo: true });
    expect(rig.lines()).toContain('Incoming video call from 98765xxxx');
  });

  it('warn about a call payload of another shape', async () => {
    const { rig, incoming, got } = await open();
    // Called without await, so the pause on the next line lets any wrongly published call arrive
    // before the check.
    incoming.onIncomingCall('ring');
    await new Promise((resolve) => setImmediate(resolve));
    expect(got.calls).toEqual([]);
    expect(rig.lines('warning')).toEqual(['Ignored incoming call: unexpected payload']);
  });
});

describe('IncomingStatusStore', () => {
  // Adding 201 entries pushes out the first, so S2 leads and S201 closes the list. The order is
  // oldest first.
  it('keeps the newest 200', () => {
    const store = new IncomingStatusStore();
    for (let i = 1; i <= 201; i++) store.remember(statusRecord(`S${i}`));
    expect(store.entries).toHaveLength(200);
    expect(store.entries[0]?.id).toBe('S2');
    expect(store.entries[199]?.id).toBe('S201');
  });
});

describe('loggedBody', () => {
  // Exactly 40 characters pass unchanged, and 41 lose the last one to an ellipsis. The emoji takes
  // two UTF-16 units, so cutting by string length would keep just 20 of them; the limit counts
  // code points.
  it.each([
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), `${'x'.repeat(40)}…`],
    [`${'😀'.repeat(41)}`, `${'😀'.repeat(40)}…`],
  ])('cuts %s', (body, expected) => {
    expect(loggedBody(body)).toBe(expected);
  });
});
