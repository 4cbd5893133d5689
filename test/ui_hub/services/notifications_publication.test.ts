import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import { noLocalNotifications } from '../../../src/platform/local_notifications.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { NotificationService } from '../../../src/services/notifications/notification_service.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishNotifications } from '../../../src/ui_hub/services/notifications_publication.js';
import { openHubPage } from '../../support/hub_page.js';
import { ManualTime } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function published() {
  const { dirs, cleanup } = makeTempHome();
  const prefs = new PreferenceStore(dirs.prefsFile);
  const liveChat = {
    chats: [],
    cachedAvatarPath: () => Promise.resolve(null),
    requestAvatar: () => undefined,
    sendText: () => Promise.reject(new Error('not used')),
  };
  const service = new NotificationService({ contacts: [] }, { incomingMessages: new BroadcastStream() }, liveChat, new LogService(), 'slot_1', {
    dirs,
    notifications: noLocalNotifications,
    preferences: prefs,
    scheduler: new ManualTime(),
  });
  await service.initialize();
  const hub = new ServiceHub({ sessionId: 'slot_1' });
  publishNotifications(hub, service);
  cleanups.push(cleanup, () => prefs.close(), () => service.dispose(), () => hub.dispose());
  return { service, page: openHubPage(hub) };
}

describe('the notification switches on the hub', () => {
  it('publishes the switches and the muted chats, and changes them by command', async () => {
    const { page } = await published();
    expect(page.snapshot('notifications')).toEqual({ enabled: true, groupsEnabled: true, privateLockScreen: true, mutedChats: [] });
    expect(await page.call('notifications', 'setGroupsEnabled', { value: false })).toMatchObject({ ok: true });
    expect(await page.call('notifications', 'setMuted', { chatId: 'b@c.us', muted: true })).toMatchObject({ ok: true });
    expect(await page.call('notifications', 'setEnabled', { value: false })).toMatchObject({ ok: true });
    expect(page.snapshot('notifications')).toEqual({ enabled: false, groupsEnabled: false, privateLockScreen: true, mutedChats: ['b@c.us'] });
  });

  it('keeps each page its open chat, and refuses a call that names no page', async () => {
    const { page, service } = await published();
    expect(await page.call('notifications', 'setActiveChat', { chatId: 'a@c.us', pageId: 'p1' })).toMatchObject({ ok: true });
    expect(await page.call('notifications', 'setActiveChat', { chatId: 'b@c.us', pageId: 'p2' })).toMatchObject({ ok: true });
    expect(await page.call('notifications', 'setActiveChat', { chatId: null, pageId: 'p2' })).toMatchObject({ ok: true });
    expect(service.activeChat).toBe('a@c.us');
    expect(await page.call('notifications', 'setActiveChat', { chatId: 'c@c.us' })).toMatchObject({ ok: false, error: expect.stringContaining('pageId') });
  });
});
