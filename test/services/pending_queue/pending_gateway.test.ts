// The bridge through the real gateway, logged in on the fake WhatsApp Web in Chromium.
import { afterEach, expect, it } from 'vitest';
import { type LoggedInGateway, eventually, loggedInGateway, useTestBrowser } from '../../fixtures/whatsapp_web/harness.js';
import { PendingHarness, item } from './pending_harness.js';

const browser = useTestBrowser();
const PHONE = '6281234567890';
const OTHER = '6281234567891';

/**
 * Kept outside the test so that afterEach can release them when a test fails halfway. Both go back
 * to null so that a later test can't close them twice.
 */
let h: PendingHarness | null = null;
let session: LoggedInGateway | null = null;
afterEach(async () => {
  // The bridge is disposed before the session whose gateway it listens to.
  await h?.close();
  await session?.dispose();
  h = null;
  session = null;
});

it('fetches, sends through the page and reports done; an opt-out from the page cancels that number\'s other items', async () => {
  session = await loggedInGateway(browser, { me: '6289900001111', model: { numbers: [PHONE, OTHER] } });
  // The delay runs on the harness's manual clock, so b can't go out until the test moves time,
  // however long the browser takes.
  h = await PendingHarness.create({ pendingMessagesPerInterval: 3, pendingMessageDelaySeconds: 30 });
  h.server.add(item('a', '081234567890', 'Tagihan bulan ini'), item('b', '081234567891', 'Pengingat 1'), item('c', '081234567891', 'Pengingat 2'));
  // Built with makeService() because started() would attach the fake gateway.
  const service = h.makeService(session.gateway);
  await service.initialize();
  // Polls for the result, since quiet() watches HTTP requests and can't see work going on in the
  // page.
  await eventually(() => h!.server.outcomes.length === 1, 'the first callback');
  expect(h.server.outcomes[0]).toMatchObject({ id: 'a', status: 'done', body: { phone: PHONE } });
  const sends = (await session.fake.calls()).filter((call) => call.name === 'chat.sendTextMessage');
  // Compares the chat id and the text; further arguments of the page call are left open.
  expect(sends.map((call) => call.args.slice(0, 2))).toEqual([[`${PHONE}@c.us`, 'Tagihan bulan ini']]);

  // While the batch waits before its next item, the other number asks to stop.
  await session.fake.deliverMessage({
    id: { fromMe: false, remote: `${OTHER}@c.us`, id: 'OPT1', _serialized: `false_${OTHER}@c.us_OPT1` },
    from: `${OTHER}@c.us`,
    to: '6289900001111@c.us',
    type: 'chat',
    body: 'Stop!',
    t: 1_700_000_000,
  });
  await eventually(() => h!.server.outcomes.length === 3, 'the opt-out callbacks');
  expect(h.server.outcomes.slice(1).map((o) => [o.id, o.status, o.body.error_code, o.body.phone])).toEqual([
    ['b', 'failed', 'recipient_opted_out', OTHER],
    ['c', 'failed', 'recipient_opted_out', OTHER],
  ]);
  expect(h.settings.pendingBlacklist.has(OTHER)).toBe(true);
  // Two delays of 30 seconds, enough for both b and c to have been sent had they stayed queued.
  // The count of page sends must still be one.
  await h.run(60_000);
  const after = (await session.fake.calls()).filter((call) => call.name === 'chat.sendTextMessage');
  expect(after).toHaveLength(1);
  expect(service.remainingCount).toBe(0);
});
