// A message from WhatsApp Web reaches the owner's endpoint through the real gateway.
import { afterEach, describe, expect, it } from 'vitest';
import { WebhookService } from '../../../src/services/webhooks/webhook_service.js';
import { eventually, loggedInGateway, useTestBrowser } from '../../fixtures/whatsapp_web/harness.js';
import { WebhookReceiver } from '../../support/webhook_receiver.js';

const browser = useTestBrowser();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Teardown runs backwards: the webhook stops listening before its gateway session is disposed,
  // and the receiver closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PERSON = '6281234567890@c.us';

describe('webhook through the gateway on the fake WhatsApp Web', () => {
  it('posts a delivered message as message.incoming with its id, chat id and body', async () => {
    const receiver = await WebhookReceiver.start();
    cleanups.push(() => receiver.close());
    const session = await loggedInGateway(browser);
    cleanups.push(() => session.dispose());
    const settings = { webhookEnabled: true, webhookUrl: receiver.url, webhookToken: 'tok', webhookIncoming: true, webhookOutgoing: false };
    // No clock, scheduler or HTTP client is passed in, so this delivery runs on the service's own
    // defaults.
    const webhook = new WebhookService(settings, session.gateway, session.log, 'slot_1');
    webhook.initialize();
    cleanups.push(() => webhook.dispose());

    // The message gives no phone field; the number expected below has to come from the part of the
    // chat id before "@".
    await session.fake.deliverMessage({ id: { fromMe: false, remote: PERSON, id: 'W1' }, from: PERSON, type: 'chat', body: 'halo webhook', t: 1_700_000_000 });
    // No manual clock is involved, so the test polls until the post has travelled from the page
    // through the gateway to the receiver.
    await eventually(() => receiver.received.length === 1, 'the webhook post');
    const doc = JSON.parse(receiver.received[0]?.body ?? '') as Record<string, unknown>;
    // Partial matching leaves out fields this test does not pin, such as the time of the event.
    expect(doc).toMatchObject({
      event: 'message.incoming',
      session_id: 'slot_1',
      message: { id: 'W1', chat_id: PERSON, phone: '6281234567890', body: 'halo webhook', from_me: false, is_group: false },
    });
    expect(receiver.header(0, 'x-orvane-token')?.value).toBe('tok');
  });
});
