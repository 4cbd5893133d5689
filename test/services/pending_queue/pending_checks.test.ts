/*
 * Tests how the bridge treats a text that asks to stop, and how its queue check sorts stored
 * items. The first block calls the text matcher directly. The others drive a whole service through
 * PendingHarness: a test stores queue items, starts the service, pushes messages into the fake
 * gateway's stream and reads back settings, log lines and server callbacks. Items are stored
 * before started(), and quiet() follows a push because the service does its work and its callbacks
 * asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewaySendResult, type IncomingMessage } from '../../../src/models/gateway_records.js';
import { isOptOutMessage } from '../../../src/services/pending_queue/pending_message_service.js';
import { PendingHarness, storeQueue } from './pending_harness.js';

describe('opt-out texts', () => {
  // The whole text has to be the opt-out. Letter case, outer whitespace, doubled or broken inner
  // whitespace and trailing punctuation or emoji don't matter, but one more word ('stop please')
  // or letter ('stopp') makes it an ordinary message.
  it.each([
    ['STOP', true],
    ['Stop!', true],
    ['berhenti.', true],
    ['Jangan  kirim', true],
    ['jangan kirim lagi', true],
    ['Stop !', true],
    ['Berhenti 🙏', true],
    ['jangan\nkirim', true],
    ['  unsub\t', true],
    ['UNSUBSCRIBE', true],
    ['stop please', false],
    ['stopp', false],
    ['please stop', false],
    ['', false],
  ])('%j → %s', (text, optOut) => {
    expect(isOptOutMessage(text)).toBe(optOut);
  });
});

/**
 * The defaults already form a valid opt-out from a one-to-one chat, so a test overrides just the
 * field it is about. The spread comes last so that even an explicit null, as for phone, replaces
 * the default.
 */
const incoming = (fields: Partial<IncomingMessage>): IncomingMessage => ({
  chatId: '6281234567890@c.us',
  phone: '6281234567890',
  body: 'STOP',
  type: 'chat',
  mediaPreview: null,
  fromMe: false,
  isGroup: false,
  senderName: null,
  timestamp: new Date(0),
  ...fields,
});

describe('opt-outs and the queue check', () => {
  let h: PendingHarness;
  afterEach(async () => h?.close());

  it('blacklists the number, marks its profile and cancels its queued items, not the one being sent', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 3, pendingMessageDelaySeconds: 30 });
    h.contacts.add('6281234567890', '6281234567890@c.us');
    // Items a, b and u name one number in three spellings, so cancelling them depends on
    // normalised phones; 'other' differs in its last digit.
    storeQueue(h, [
      { id: 'a', phone: '081234567890' },
      { id: 'b', phone: '+6281234567890' },
      { id: 'other', phone: '081234567891' },
      { id: 'u', phone: '6281234567890', status: 'sending' },
    ]);
    // Has to be scripted before started(), which already begins the first send. With the default
    // 'ok' item a would be finished before the opt-out arrives.
    h.gateway.script.push('hang');
    const service = await h.started();
    // Item u was stored as 'sending' and comes back as 'uncertain' after the load.
    expect(service.messages.map((m) => [m.id, m.status])).toEqual([
      ['a', 'sending'],
      ['b', 'pending'],
      ['other', 'pending'],
      ['u', 'uncertain'],
    ]);
    h.gateway.incoming.add(incoming({ body: 'Stop !' }));
    await h.quiet();
    expect(h.settings.pendingBlacklist.has('6281234567890')).toBe(true);
    expect(h.contacts.profiles.get('6281234567890')?.optedOut).toBe(true);
    // Item a is absent because its send is still hanging; b and u are reported with the normalised
    // phone, whatever spelling was stored.
    expect(h.server.outcomes.map((o) => [o.id, o.body.error_code, o.body.contact_state, o.body.phone])).toEqual([
      ['b', 'recipient_opted_out', 'opted_out', '6281234567890'],
      ['u', 'recipient_opted_out', 'opted_out', '6281234567890'],
    ]);
    expect(h.lines).toContain('Recipient 6281234567890 opted out; queued messages cancelled');
    // The message under way goes on and reports its own outcome; the next item is another number's.
    h.gateway.hanging[0]!.resolve(GatewaySendResult.ok());
    await h.quiet();
    // Thirty seconds is the configured message delay, so the pause after a runs out and 'other'
    // gets its turn.
    await h.run(30_000);
    expect(h.server.outcomes.map((o) => [o.id, o.status])).toEqual([
      ['b', 'failed'],
      ['u', 'failed'],
      ['a', 'done'],
      ['other', 'done'],
    ]);
    expect(service.messages.find((m) => m.id === 'b')?.error).toBe('Penerima meminta berhenti menerima pesan.');
  });

  // The first four rows keep the body 'STOP', so it must be the sender or the kind of chat that
  // gets them ignored. The last is a normal chat with a text that is no opt-out.
  it.each([
    ['a group', { isGroup: true }],
    ['the owner', { fromMe: true }],
    ['a status post', { chatId: 'status@broadcast' }],
    ['a channel', { chatId: '1203630@newsletter', phone: null }],
    ['another text', { body: 'stop please' }],
  ])('ignores an opt-out text from %s', async (_name, fields) => {
    h = await PendingHarness.create();
    await h.started();
    h.gateway.incoming.add(incoming(fields));
    await h.quiet();
    expect(h.settings.pendingBlacklist.size).toBe(0);
    expect(h.lines.some((l) => l.startsWith('Recipient '))).toBe(false);
  });

  it('takes the stored phone of a linked-id chat, and warns when none is known', async () => {
    // Opt-outs are heard with the integration off too.
    h = await PendingHarness.create();
    await h.settings.setPendingIntegrationEnabled(false);
    h.contacts.add('628111222333', '999@lid');
    await h.started();
    h.gateway.incoming.add(incoming({ chatId: '999@lid', phone: null, body: 'berhenti' }));
    h.gateway.incoming.add(incoming({ chatId: '777@lid', phone: null, body: 'berhenti' }));
    await h.quiet();
    // Comparing the whole list also proves that the unknown chat added nothing, not even the
    // digits of its own id.
    expect([...h.settings.pendingBlacklist]).toEqual(['628111222333']);
    expect(h.lines).toContain('Recipient 628111222333 opted out; queued messages cancelled');
    expect(h.lines).toContain('Pending integration: opt-out from 777@lid ignored: no phone number known for this chat');
  });

  it('counts the queue check: A, A, five digits and a blacklisted B', async () => {
    // With the acknowledgement off, item 1 is still waiting after started(). In the first test,
    // where it is on, the first item was already being sent by then.
    h = await PendingHarness.create({ pendingBlacklist: ['081234567891'], pendingSafetyAcknowledged: false });
    storeQueue(h, [
      { id: '1', phone: '081234567890' },
      { id: '2', phone: '0812-3456-7890' },
      { id: '3', phone: '12345' },
      { id: '4', phone: '6281234567891' },
      { id: '5', phone: '6281234567899', status: 'uncertain' },
    ]);
    const service = await h.started();
    // Item 1 is ready, 2 is the same number once its dashes are gone, 3 is too short, and 4
    // matches the blacklist entry written with a leading 0. The uncertain item 5 is not counted.
    // Spreading the map pins the order of the entries too.
    expect([...service.inspectQueue()]).toEqual([
      ['ready', 1],
      ['duplicate', 1],
      ['invalid_recipient_phone', 1],
      ['recipient_blacklisted', 1],
    ]);
    expect(h.gateway.sent).toEqual([]);
    expect(service.sentCount + service.failedCount).toBe(0);
  });
});
