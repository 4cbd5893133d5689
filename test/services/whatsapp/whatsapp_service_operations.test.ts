// The gateway's operations through WhatsAppBotGateway itself, logged in on the fake page.
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage, WaMessageEvent } from '../../../src/models/gateway_records.js';
import { eventually, gatewayOnPage, loggedInGateway, useTestBrowser } from '../../fixtures/whatsapp_web/harness.js';
import type { FakeScenario } from '../../fixtures/whatsapp_web/server.js';

const browser = useTestBrowser();
/**
 * Disposals of the sessions a test opened. The afterEach hook empties the list with splice before
 * it awaits anything, so the next test starts with none left over, and it runs them one at a time,
 * newest first.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PERSON = '6281234567890@c.us';

/**
 * Registers the session's disposal before handing it out, so it is closed even when an assertion
 * in the test fails.
 */
async function loggedIn(scenario: FakeScenario = {}) {
  const session = await loggedInGateway(browser, scenario);
  cleanups.push(() => session.dispose());
  return session;
}

describe('WhatsAppBotGateway operations', () => {
  it('publishes page messages on its streams and notes the activity in its snapshot', async () => {
    const { gateway, fake } = await loggedIn();
    const messages: IncomingMessage[] = [];
    const events: WaMessageEvent[] = [];
    gateway.incomingMessages.listen((m) => messages.push(m));
    gateway.messageEvents.listen((e) => events.push(e));
    const before = gateway.info.lastActivity;
    // The last check asks for a strictly later time in milliseconds; without this pause, both
    // readings could fall in the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fake.deliverMessage({ id: { fromMe: false, remote: PERSON, id: 'P1' }, from: PERSON, type: 'chat', body: 'pesan', t: 1_700_000_000 });
    // Only the event is waited for, so the message must be published no later than its event for
    // messages[0] to be there.
    await eventually(() => events.length === 1, 'the received event');
    expect(messages[0]).toMatchObject({ chatId: PERSON, phone: '6281234567890', body: 'pesan' });
    expect(events[0]).toMatchObject({ type: 'received', id: 'P1' });
    expect(gateway.info.lastActivity?.getTime()).toBeGreaterThan(before?.getTime() ?? 0);
  });

  it('sends to a number it learned without asking the page, and hears its own message back', async () => {
    const { gateway, fake } = await loggedIn({ model: { numbers: ['6281234567890'] } });
    const events: WaMessageEvent[] = [];
    gateway.messageEvents.listen((e) => events.push(e));
    // The number is learned as +62 812-3456-7890 and used as 081234567890. Both must come down to
    // 6281234567890, or the send would miss the learned identity and have to ask the page.
    gateway.cacheContactIdentity('+62 812-3456-7890', PERSON);
    expect(await gateway.sendText('081234567890', 'halo')).toMatchObject({ success: true, queued: false, message: null });
    expect(await fake.callNames()).not.toContain('contact.queryExists');
    await eventually(() => events.some((e) => e.type === 'sent'), 'the sent event');
    expect(events.find((e) => e.type === 'sent')).toMatchObject({ chatId: PERSON, body: 'halo' });
  });

  it('listens to the page before it reports connected, so a send made at that moment hears its own message', async () => {
    const { gateway, host, dispose } = gatewayOnPage(browser, { model: { chats: [{ id: PERSON }] } });
    cleanups.push(dispose);
    const events: WaMessageEvent[] = [];
    gateway.messageEvents.listen((e) => events.push(e));
    let sent: Promise<unknown> | null = null;
    gateway.addListener(() => {
      // The listener can run many times; the check on sent keeps it to one send. The promise is
      // stored rather than awaited, so its result can be checked after connect() is done.
      if (gateway.isConnected && !sent) sent = gateway.sendText(PERSON, 'at once');
    });
    await eventually(() => host.controller !== null, 'the persistent page');
    await gateway.connect();
    await eventually(() => sent !== null, 'the send at the connected moment');
    expect(await sent).toMatchObject({ success: true });
    await eventually(() => events.some((e) => e.type === 'sent' && e.body === 'at once'), 'the sent event');
  });

  it('accepts a document without caption, as the local API sends it', async () => {
    const { gateway, fake } = await loggedIn({ model: { chats: [{ id: PERSON }] } });
    expect((await gateway.sendDocumentBytes(PERSON, new Uint8Array([37, 80, 68, 70, 45]), 'a.pdf', null)).success).toBe(true);
    const call = (await fake.calls()).find((c) => c.name === 'chat.sendFileMessage');
    // toEqual ignores undefined properties but not null ones, so this fails if the caption is
    // dropped on its way to the page.
    expect(call?.args[2]).toEqual({ type: 'application', filename: 'a.pdf', caption: null });
  });

  it('answers from what it holds once disconnected', async () => {
    const { gateway, fake } = await loggedIn({ model: { chats: [{ id: PERSON }] } });
    await gateway.disconnect();
    // Counted after the disconnect, so page calls made by disconnecting itself don't matter. The
    // equal count at the end shows that none of the operations in between reached the page.
    const before = (await fake.calls()).length;
    expect((await gateway.sendText(PERSON, 'x')).message).toBe('WhatsApp is not connected');
    expect((await gateway.rejectCall()).message).toBe('WhatsApp is not connected');
    expect(await gateway.getChats()).toEqual([]);
    expect(await gateway.getStatusUpdates()).toEqual([]);
    // With no page to ask, the name falls back to the jid and the phone to the digits before the
    // @.
    expect(await gateway.getChatDetails(PERSON)).toMatchObject({ jid: PERSON, name: PERSON, phone: '6281234567890' });
    // The digits of a lid are not a phone number, so the answer is null and not 1234.
    expect(await gateway.resolvePhoneForLid('1234@lid')).toBeNull();
    expect((await fake.calls()).length).toBe(before);
  });
});
