// The chat open on the conversation screen, in real Chromium on the real notification service: told
// again on every new hub connection, and gone with a tab that crashed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationService } from '../../../../src/services/notifications/notification_service.js';
import { publishNotifications } from '../../../../src/ui_hub/services/notifications_publication.js';
import { eventually } from '../../../fixtures/whatsapp_web/harness.js';
import { type LiveChatUiRig, startLiveChatUiRig } from '../../../support/live_chat_ui_rig.js';
import { ShownNotifications } from '../../../support/shown_notifications.js';

const BUDI = '628111222333@c.us';
const now = Math.floor(Date.now() / 1000);
const tray = new ShownNotifications();

let rig: LiveChatUiRig;
let notifications: NotificationService;
let closedConnections = 0;
let counter = 0;

beforeAll(async () => {
  rig = await startLiveChatUiRig({ model: { chats: [{ id: BUDI, name: 'Budi', t: now - 60 }] } });
  notifications = new NotificationService({ contacts: [] }, rig.gateway, rig.liveChat, rig.instance.log, 'slot_1', {
    dirs: rig.harness.dirs,
    notifications: tray,
    preferences: rig.harness.prefs,
  });
  await notifications.initialize();
  const hub = rig.instance.hub!;
  publishNotifications(hub, notifications);
  hub.onConnectionClosed(() => (closedConnections += 1));
  await rig.connect();
  await eventually(() => rig.liveChat.chats.length === 1, 'the chat list', 20_000);
}, 120_000);

afterAll(async () => {
  notifications?.dispose();
  await rig?.close();
});

/** A message of Budi's chat and one of another chat after it; answers the bodies shown once both were handled. */
async function deliverToBudi(): Promise<{ body: string; shown: string[] }> {
  counter += 1;
  const body = `Pesan ${counter}`;
  const other = '628444555666@c.us';
  await rig.fake().deliverMessage({ id: { fromMe: false, remote: BUDI, id: `B${counter}` }, from: BUDI, type: 'chat', body, t: now + counter, notifyName: 'Budi' });
  await rig.fake().deliverMessage({ id: { fromMe: false, remote: other, id: `O${counter}` }, from: other, type: 'chat', body: `lain ${counter}`, t: now + counter, notifyName: 'Sari' });
  await expect.poll(() => tray.bodies, { timeout: 20_000 }).toContain(`lain ${counter}`);
  return { body, shown: tray.bodies };
}

describe('the chat open on the conversation screen', { timeout: 90_000 }, () => {
  it('stays quiet across a new hub connection, and notifies again once its tab crashed', async () => {
    const page = rig.page;
    await page.goto(rig.harness.door.ownerUrl);
    await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByTestId('live-chat-screen').getByTestId('chat-tile').filter({ hasText: 'Budi' }).click();
    await page.getByTestId('conversation-screen').waitFor();
    await expect.poll(() => notifications.activeChat).toBe(BUDI);
    const quiet = await deliverToBudi();
    expect(quiet.shown).not.toContain(quiet.body);

    // The instance's hub registers again, as after a restart of its socket: the page gets a new
    // connection, and the old one's chat goes with it.
    const closedBefore = closedConnections;
    const hub = rig.instance.hub!;
    rig.harness.door.registerHub('slot_1', hub.registration);
    await expect.poll(() => closedConnections).toBe(closedBefore + 1);
    await expect.poll(() => notifications.activeChat).toBe(BUDI);
    const stillQuiet = await deliverToBudi();
    expect(stillQuiet.shown).not.toContain(stillQuiet.body);

    // The tab crashes with the chat open; another tab keeps the app in front.
    const other = await page.context().newPage();
    await other.goto(rig.harness.door.ownerUrl);
    await other.getByTestId('home-screen').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // The crashed page never answers the command itself.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => notifications.activeChat).toBe(null);
    expect(notifications.appResumed).toBe(true);
    const heard = await deliverToBudi();
    expect(heard.shown).toContain(heard.body);
    await other.close();
  });
});
