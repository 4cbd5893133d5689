/*
 * Runs a real notification service behind a hub and drives it as a page would: by reading
 * snapshots, sending commands, reporting visibility and closing the connection. A shared helper
 * builds the whole stack for each test, from the temp folder and preference store up to an opened
 * page. Messages enter through a broadcast stream that the service listens to, and the results are
 * read from the page's snapshot, the service's active chat or the recorded notifications. Each
 * stack adds its teardown steps to one shared list, which is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from '../../../src/models/gateway_records.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import { type LocalNotifications, noLocalNotifications } from '../../../src/platform/local_notifications.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { NotificationService } from '../../../src/services/notifications/notification_service.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishNotifications } from '../../../src/ui_hub/services/notifications_publication.js';
import { openHubPage } from '../../support/hub_page.js';
import { ManualTime } from '../../support/manual_time.js';
import { ShownNotifications } from '../../support/shown_notifications.js';
import { makeTempHome } from '../../support/temp_home.js';
import { waitUntil } from '../../support/wait.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the shared list as it hands the entries over, so a later test cannot tear down
// the same objects twice.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const incomingFrom = (chatId: string, body: string): IncomingMessage => ({
  chatId,
  phone: chatId.split('@')[0] ?? '',
  body,
  type: 'chat',
  mediaPreview: null,
  fromMe: false,
  isGroup: false,
  senderName: 'Budi',
  timestamp: new Date(2026, 0, 15, 9, 30),
});

/**
 * The page is opened last, when the hub already carries the initialized service. A test that looks
 * at what was shown passes its own notifications object; the others take the default.
 */
async function published(notifications: LocalNotifications = noLocalNotifications) {
  const { dirs, cleanup } = makeTempHome();
  const prefs = new PreferenceStore(dirs.prefsFile);
  const liveChat = {
    chats: [],
    cachedAvatarPath: () => Promise.resolve(null),
    requestAvatar: () => undefined,
    sendText: () => Promise.reject(new Error('not used')),
  };
  const incoming = new BroadcastStream<IncomingMessage>();
  const service = new NotificationService({ contacts: [] }, { incomingMessages: incoming }, liveChat, new LogService(), 'slot_1', {
    dirs,
    notifications,
    preferences: prefs,
    scheduler: new ManualTime(),
  });
  await service.initialize();
  const hub = new ServiceHub({ sessionId: 'slot_1' });
  publishNotifications(hub, service);
  // Listed in the order of creation because teardown runs backwards: hub, service, preference
  // store, and last the temp folder that holds the store's file.
  cleanups.push(cleanup, () => prefs.close(), () => service.dispose(), () => hub.dispose());
  return { service, hub, incoming, page: openHubPage(hub) };
}

describe('the notification switches on the hub', () => {
  it('publishes the switches and the muted chats, and changes them by command', async () => {
    const { page } = await published();
    expect(page.snapshot('notifications')).toEqual({ enabled: true, groupsEnabled: true, privateLockScreen: true, mutedChats: [] });
    expect(await page.call('notifications', 'setGroupsEnabled', { value: false })).toMatchObject({ ok: true });
    expect(await page.call('notifications', 'setMuted', { chatId: 'b@c.us', muted: true })).toMatchObject({ ok: true });
    expect(await page.call('notifications', 'setEnabled', { value: false })).toMatchObject({ ok: true });
    // Three commands changed three fields; privateLockScreen had no command and must keep its
    // value.
    expect(page.snapshot('notifications')).toEqual({ enabled: false, groupsEnabled: false, privateLockScreen: true, mutedChats: ['b@c.us'] });
  });

  it('keeps each connection its own open chat, and refuses a page id sent along', async () => {
    const { page, hub, service } = await published();
    const other = openHubPage(hub);
    expect(await page.call('notifications', 'setActiveChat', { chatId: 'a@c.us' })).toMatchObject({ ok: true });
    expect(await other.call('notifications', 'setActiveChat', { chatId: 'b@c.us' })).toMatchObject({ ok: true });
    expect(await other.call('notifications', 'setActiveChat', { chatId: null })).toMatchObject({ ok: true });
    // The second page opened b and closed it again with null. That may only clear its own entry,
    // so the first page's a is the active chat again.
    expect(service.activeChat).toBe('a@c.us');
    // An open chat belongs to the connection that sent the command. An extra pageId key is refused
    // by name, and the refused call leaves the active chat at a.
    expect(await page.call('notifications', 'setActiveChat', { chatId: 'c@c.us', pageId: 'p1' })).toMatchObject({ ok: false, error: expect.stringContaining('pageId') });
    expect(service.activeChat).toBe('a@c.us');
  });

  it('forgets the chat of a connection that ended without closing it: a new message of that chat notifies', async () => {
    const shown = new ShownNotifications();
    const { page, hub, incoming } = await published(shown);
    // Another page keeps the app in front all along.
    const watching = openHubPage(hub);
    watching.send({ type: 'visibility', visible: true });
    page.send({ type: 'visibility', visible: true });
    expect(await page.call('notifications', 'setActiveChat', { chatId: 'a@c.us' })).toMatchObject({ ok: true });
    incoming.add(incomingFrom('a@c.us', 'while open'));
    incoming.add(incomingFrom('b@c.us', 'another chat'));
    // Comparing the whole list also proves the silence: the text for the open chat a would show up
    // here as a second entry.
    await waitUntil(() => expect(shown.bodies).toEqual(['another chat']));

    // The page goes away without sending setActiveChat with null. The end of the connection alone
    // has to drop its open chat, or the next message from a would stay silent.
    page.close();
    incoming.add(incomingFrom('a@c.us', 'after the page went away'));
    await waitUntil(() => expect(shown.bodies).toEqual(['another chat', 'after the page went away']));
  });
});
