// The message activity and call cards in real Chromium, over the real gateway on the fake WhatsApp Web.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallEventInfo, WaMessageEvent } from '../../src/models/gateway_records.js';
import { type WhatsAppWebViewHost, startPersistentWebView } from '../../src/platform/whatsapp_webview_host.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { WhatsAppBotGateway } from '../../src/services/whatsapp/whatsapp_service.js';
import { publishGatewayStreams } from '../../src/ui_hub/services/gateway_stream_publication.js';
import { FakeWhatsAppControl } from '../fixtures/whatsapp_web/control.js';
import { FAST_BRIDGE_TIMINGS, type TestBrowser, eventually, openTestBrowser } from '../fixtures/whatsapp_web/harness.js';
import { FAKE_WA_JS_PATH } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from '../support/chromium.js';
import { type HarnessInstance, OwnerUiHarness } from '../support/owner_ui_harness.js';

const ACCOUNT = '6281122334455';
const BUDI = '6281234567890';
const SITI = '6289876543210';
/**
 * Unlike the numbers above, this is a full chat id with its suffix. The activity row shows a group
 * by the whole id and a contact by the bare number.
 */
const GROUP = '120363025246125486@g.us';

let harness: OwnerUiHarness;
let instance: HarnessInstance;
let whatsappBrowser: TestBrowser;
let webViewHost: WhatsAppWebViewHost;
let gateway: WhatsAppBotGateway;
let ownerBrowser: Browser;
let page: Page;
/**
 * Filled from the moment the page opens and never cleared, so the check in the last test covers
 * errors from all the tests before it.
 */
const pageErrors: string[] = [];
const alerts: string[] = [];
/**
 * What the gateway itself has emitted, apart from what the page shows. The helpers below watch its
 * length to know that a message or status has come through.
 */
const events: WaMessageEvent[] = [];
const ringing: CallEventInfo[] = [];
let nextMessage = 1;

beforeAll(async () => {
  whatsappBrowser = await openTestBrowser();
  whatsappBrowser.server.setScenario({ me: ACCOUNT, authenticated: true });
  harness = await OwnerUiHarness.start();
  // Marks the tour as done before the instance starts, so the page opens on the home and no tour
  // covers the cards.
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  instance = await harness.startInstance('slot_1', {
    // The instance calls this with its own log while it starts. Both `gateway` and `webViewHost`
    // are set in here, so they may be used once `startInstance` has resolved.
    gateway: (log) => {
      gateway = new WhatsAppBotGateway(log, {
        wppScriptPath: FAKE_WA_JS_PATH,
        offscreenViews: whatsappBrowser.webViews,
        timings: { connectTimeoutMs: 20_000, bridge: FAST_BRIDGE_TIMINGS },
        // A call that rings no more is given up on quickly.
        rejectCallTimings: { attempts: 2, intervalMs: 20 },
      });
      webViewHost = startPersistentWebView(gateway, whatsappBrowser.webViews, log);
      return gateway;
    },
  });
  if (!instance.hub) throw new Error('No hub');
  // Links the gateway's streams to the hub. The cards in the owner's page are fed from there and
  // not from the two listeners below.
  publishGatewayStreams(instance.hub, gateway);
  gateway.messageEvents.listen((event) => events.push(event));
  gateway.incomingCalls.listen((call) => ringing.push(call));
  await instance.settings.setLanguage('en');
  await instance.tour.loadTourState();
  // Connecting needs the hidden WhatsApp page, so its controller has to exist first.
  await eventually(() => webViewHost.controller !== null, 'the persistent WhatsApp page', 20_000);
  await gateway.connect();
  // This log line marks the point where the page handlers are in place. A message delivered
  // earlier could go by unheard, and a test would wait for it in vain.
  await eventually(() => instance.log.entries.some((e) => e.message === 'Listening for messages, delivery status, and calls'), 'the page handlers');

  ownerBrowser = await launchChromium();
  const context = await ownerBrowser.newContext();
  context.setDefaultTimeout(20_000);
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so errors and dialogs of the initial
  // load are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // An open dialog blocks the page, so its text is noted and it is dismissed at once.
    void dialog.dismiss();
  });
  await page.goto(harness.door.ownerUrl);
}, 120_000);

afterAll(async () => {
  // Goes from the viewer back to the source: the owner's browser first, then the gateway and its
  // page, and last the browser that the page ran in.
  await ownerBrowser?.close();
  gateway?.dispose();
  await webViewHost?.dispose();
  await harness?.close();
  await whatsappBrowser?.close();
});

function fakePhone(): FakeWhatsAppControl {
  // The controller is looked up on every call and not kept, so a missing page gives a clear error
  // here.
  if (!webViewHost.controller) throw new Error('No persistent WhatsApp page');
  return new FakeWhatsAppControl(webViewHost.controller);
}

/** A message reaches the gateway's stream; `fromMe` is the owner's own. */
async function deliver(from: string, body: string, extra: Record<string, unknown> = {}, fromMe = false): Promise<string> {
  // The counter runs on through all tests, so no two messages share an id.
  const id = `M${nextMessage++}`;
  const before = events.length;
  const key = { fromMe, remote: from, id, _serialized: `${fromMe}_${from}_${id}` };
  // An own message swaps the two ends: the account is the sender and the chat the receiver.
  // `extra` is spread last, so it can add or replace fields.
  await fakePhone().deliverMessage(fromMe ? { id: key, from: `${ACCOUNT}@c.us`, to: from, type: 'chat', body, t: 1_700_000_000, ...extra } : { id: key, from, to: `${ACCOUNT}@c.us`, type: 'chat', body, t: 1_700_000_000, ...extra });
  // Returns only once the gateway has emitted an event, so messages delivered one after another
  // keep their order.
  await eventually(() => events.length > before, `the event of ${id}`);
  return key._serialized;
}

async function changeAck(chat: string, serialized: string, ack: number | undefined): Promise<void> {
  const before = events.length;
  const [, , id] = serialized.split('_');
  // With `undefined` the `ack` key is left out altogether, which is how a status without a value
  // is tested.
  await fakePhone().changeAck({ id: { _serialized: serialized, id, fromMe: true, remote: chat }, ...(ack === undefined ? {} : { ack }), to: chat });
  await eventually(() => events.length > before, 'the ack event');
}

async function openCards(): Promise<void> {
  // Their entry is on the home's Chat tab.
  await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('button', { name: 'Auto Reply', exact: true }).click();
  await page.getByTestId('auto-reply-page').waitFor();
}

async function closeCards(): Promise<void> {
  await page.getByTestId('auto-reply-page').getByRole('button', { name: 'Back' }).click();
  // The next steps need the cards to be really gone, not just on their way out, since they test
  // what arrives in the meantime.
  await expect.poll(() => page.getByTestId('auto-reply-page').count()).toBe(0);
}

const activity = (): Locator => page.getByTestId('message-activity-card');
const activityRows = (): Locator => activity().getByTestId('activity-row');
const calls = (): Locator => page.getByTestId('call-control-card');
const callRows = (): Locator => calls().getByTestId('call-row');

async function rowLook(row: Locator): Promise<[string, string | null, string | null, string, string | null]> {
  // The label has no test id, so it is found by position: the first span in the row's inner block.
  // A change to the row's layout has to be followed here.
  const label = await row.locator(':scope > div > div').first().locator('span').first().innerText();
  const body = row.getByTestId('activity-body');
  // The order is label, colour, icon, party, body. The body is null when the row has no body
  // element at all, which differs from one without text.
  return [label, await row.getAttribute('data-color'), await row.getAttribute('data-icon'), await row.getByTestId('activity-party').innerText(), (await body.count()) === 0 ? null : await body.innerText()];
}

describe('the message activity and call cards in Chromium', { timeout: 120_000 }, () => {
  it('start empty, and records that arrive while the cards are not shown raise nothing', async () => {
    await openCards();
    await activity().getByText('No activity yet.').waitFor();
    expect(await activity().getByRole('button', { name: 'Clear' }).count()).toBe(0);
    await calls().getByText('Recent calls (0)').waitFor();
    await calls().getByText('No calls yet.').waitFor();

    await closeCards();
    await deliver(`${BUDI}@c.us`, 'while away');
    await fakePhone().ringCall({ id: 'CALL-AWAY', peerJid: `${SITI}@c.us`, isVideo: false });
    // Waits until the gateway has passed the call on. Otherwise it could arrive after the cards
    // are open again and rightly show up.
    await eventually(() => ringing.some((call) => call.callId === 'CALL-AWAY'), 'the call while away');
    await openCards();
    await deliver(`${BUDI}@c.us`, 'back again');
    // One row and not two: the message sent while the cards were closed is not shown afterwards.
    // The second message proves that the feed is live again, so the count is not just early.
    await expect.poll(() => activityRows().count()).toBe(1);
    expect((await rowLook(activityRows().first()))[4]).toBe('back again');
    expect(await callRows().count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  // One row is left from the test before, so the list is cleared first to start the count from
  // nothing.
  it('keeps the newest 40 of 41 events, newest on top, until "Clear"', async () => {
    await activity().getByRole('button', { name: 'Clear' }).click();
    await activity().getByText('No activity yet.').waitFor();
    for (let i = 1; i <= 41; i++) await deliver(`${BUDI}@c.us`, `m${i}`);
    // Waits for m41 on top before counting. With room for 40 rows, m1 is the one that drops out,
    // which leaves m2 at the bottom.
    await expect.poll(async () => (await activityRows().first().getByTestId('activity-body').innerText())).toBe('m41');
    expect(await activityRows().count()).toBe(40);
    expect(await activityRows().last().getByTestId('activity-body').innerText()).toBe('m2');
    await activity().getByRole('button', { name: 'Clear' }).click();
    await activity().getByText('No activity yet.').waitFor();
    expect(await activity().getByRole('button', { name: 'Clear' }).count()).toBe(0);
  });

  it('gives each event its colour, icon, label and party, and shows bodies as text', async () => {
    // The sender's name makes the party read "Budi (6281234567890)". The other messages carry no
    // name and show just the number or the group id.
    await deliver(`${BUDI}@c.us`, 'Halo', { notifyName: 'Budi' });
    await deliver(`${SITI}@c.us`, 'Segarkan');
    // If this body were inserted as markup, the broken image would raise an alert. The checks
    // below look for an image element and for a recorded dialog.
    await deliver(GROUP, '<img src=x onerror=alert(1)>');
    await deliver(`${SITI}@c.us`, '');
    const sent = await deliver(`${BUDI}@c.us`, 'Pesanan siap', {}, true);
    // Seven status changes follow four received messages and one sent, which makes 12 rows. As the
    // newest is on top, the expected list below runs backwards: the missing value gives "Unknown"
    // first, and -1 gives "Failed" in seventh place.
    for (const ack of [-1, 0, 1, 2, 3, 4, undefined]) await changeAck(`${BUDI}@c.us`, sent, ack);
    await expect.poll(() => activityRows().count()).toBe(12);
    const looks = [];
    for (let i = 0; i < 12; i++) looks.push(await rowLook(activityRows().nth(i)));
    expect(looks).toEqual([
      ['Unknown', '#607d8b', 'clock', BUDI, null],
      ['Played', '#607d8b', 'clock', BUDI, null],
      ['Read', '#1e88e5', 'double-tick', BUDI, null],
      ['Delivered', '#009688', 'double-tick', BUDI, null],
      ['Sent', '#607d8b', 'single-tick', BUDI, null],
      ['Pending', '#607d8b', 'clock', BUDI, null],
      ['Failed', '#e53935', 'error-outline', BUDI, null],
      ['Sent', '#1e88e5', 'arrow-out', BUDI, 'Pesanan siap'],
      ['Received', '#43a047', 'arrow-in', SITI, null],
      ['Received', '#43a047', 'arrow-in', GROUP, '<img src=x onerror=alert(1)>'],
      ['Received', '#43a047', 'arrow-in', SITI, 'Segarkan'],
      ['Received', '#43a047', 'arrow-in', `Budi (${BUDI})`, 'Halo'],
    ]);
    // An empty body leaves a one-line row.
    const [oneLine, twoLines] = await Promise.all([activityRows().nth(8).boundingBox(), activityRows().nth(7).boundingBox()]);
    // Row 8 is the message without text and row 7 is "Pesanan siap". Should either box be missing,
    // its height counts as 0, and 0 is not less than 0, so two missing boxes cannot pass.
    expect(oneLine?.height ?? 0).toBeLessThan(twoLines?.height ?? 0);
    expect(await activity().locator('img').count()).toBe(0);
    expect(alerts).toEqual([]);
    // The last span of a row holds its time. The pattern checks the form and not the value.
    expect(await activityRows().first().locator('span').last().innerText()).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  });

  it('keeps the newest 15 of 16 calls and rejects a row by its exact id', async () => {
    // The caller's number ends in the two-digit counter, and even calls are video calls. Call 16
    // is therefore 6281200000016 with video, and with room for 15 rows call 1 is the one that
    // drops out.
    for (let i = 1; i <= 16; i++) await fakePhone().ringCall({ id: `CALL-${i}`, peerJid: `62812000000${String(i).padStart(2, '0')}@c.us`, isVideo: i % 2 === 0 });
    await calls().getByText('Recent calls (15)').waitFor();
    expect(await callRows().count()).toBe(15);
    expect(await callRows().first().getByTestId('call-caller').innerText()).toBe('6281200000016');
    expect(await callRows().last().getByTestId('call-caller').innerText()).toBe('6281200000002');
    expect(await callRows().first().getAttribute('data-video')).toBe('true');

    // The fake page keeps a record of its calls. Remembering the length beforehand lets the check
    // below look just at what the click caused.
    const before = (await fakePhone().calls()).length;
    // Newest first, the rows are 16, 15 and 14, so index 2 is CALL-14. Picking a middle row shows
    // that the row's own id is sent and not that of the latest call.
    await callRows().nth(2).getByRole('button', { name: 'Reject' }).click();
    await page.getByText('Call rejected').waitFor();
    const rejects = (await fakePhone().calls()).slice(before).filter((call) => call.name === 'call.rejectCall');
    expect(rejects.map((call) => call.args)).toEqual([['CALL-14']]);
    // Rejecting does not take the row away: the list is a record of recent calls, and the same
    // caller stays in the same place.
    expect(await callRows().count()).toBe(15);
    expect(await callRows().nth(2).getByTestId('call-caller').innerText()).toBe('6281200000014');
  });

  it('shows a failed reject with the gateway’s text and keeps the row', async () => {
    // Every call has ended: nothing rings any more.
    await webViewHost.controller?.evaluateJavascript("window.fakeWhatsApp.model.calls.forEach(function (c) { c.state = 'rejected'; }); window.fakeWhatsApp.renderSide(); true");
    await callRows().first().getByRole('button', { name: 'Reject' }).click();
    // The prefix comes from the page in English, while the reason is passed on in the gateway's
    // own Indonesian words.
    await page.getByText('Reject failed: Panggilan tidak lagi aktif atau tidak ditemukan').waitFor();
    expect(await callRows().count()).toBe(15);
    // The button must come back after a failure, so that the owner can try again.
    expect(await callRows().first().getByRole('button', { name: 'Reject' }).isEnabled()).toBe(true);
  });

  it('lets only the newest of the rows without an id reject, and it declines the call ringing now', async () => {
    await fakePhone().ringCall({ peerJid: `${SITI}@c.us`, isVideo: false });
    // This call has neither an id nor a caller, so its row shows a blank name. It is the newer of
    // the two calls without an id.
    await fakePhone().ringCall({ peerJid: '', isVideo: true });
    await calls().getByText('Recent calls (15)').waitFor();
    // The list was already full, so the count of 15 does not show that the new calls have arrived.
    // SITI in second place does.
    await expect.poll(() => callRows().nth(1).getByTestId('call-caller').innerText()).toBe(SITI);
    expect(await callRows().first().getByTestId('call-caller').innerText()).toBe('');
    // Without an id a reject can only mean the call ringing now, which an older row no longer
    // stands for. The row after it has an id and keeps its button.
    expect(await callRows().nth(1).getByRole('button', { name: 'Reject' }).isDisabled()).toBe(true);
    expect(await callRows().nth(2).getByRole('button', { name: 'Reject' }).isEnabled()).toBe(true);

    const before = (await fakePhone().calls()).length;
    await callRows().first().getByRole('button', { name: 'Reject' }).click();
    await page.getByText('Call rejected').waitFor();
    const rejects = (await fakePhone().calls()).slice(before).filter((call) => call.name === 'call.rejectCall');
    // One reject with an empty argument list: no id is made up, and the choice of the call is left
    // to WhatsApp Web.
    expect(rejects.map((call) => call.args)).toEqual([[]]);
    const states = await webViewHost.controller?.evaluateJavascript('window.fakeWhatsApp.model.calls.slice(-2).map(function (c) { return c.state || "ringing"; })');
    // The last two calls in the order they rang: SITI's goes on ringing, and the newest one is
    // declined.
    expect(states).toEqual(['ringing', 'rejected']);
    expect(pageErrors).toEqual([]);
  });
});
