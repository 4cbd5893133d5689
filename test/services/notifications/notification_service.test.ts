/*
 * Checks when an incoming message raises a notification, what that notification says, and how
 * switches, muted chats and quick replies behave. Messages go into a broadcast stream, the service
 * under test handles them, and fakes for the notification facility and the live chat record what
 * comes out. Preferences and marker files are real files in a temporary home, while timers run on
 * a manual clock. Handling is asynchronous, so tests wait for a result to appear instead of
 * reading it at once. State is rebuilt before each test, and services are disposed after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewaySendResult, type GatewayChat, type IncomingMessage, MessageAck } from '../../../src/models/gateway_records.js';
import type { SessionId } from '../../../src/models/session_id.js';
import type { AppDirs } from '../../../src/platform/app_dirs.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import type { LocalNotification, LocalNotifications, NotificationResponseHandler } from '../../../src/platform/local_notifications.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import { NotificationService } from '../../../src/services/notifications/notification_service.js';
import type { NamedContact } from '../../../src/services/notifications/notification_texts.js';
import { notificationId } from '../../../src/services/notifications/notification_texts.js';
import { notificationsMarkerPath } from '../../../src/services/sessions/storage_paths.js';
import { ManualTime, settle } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';
import { waitUntil } from '../../support/wait.js';

/**
 * Records what is shown and cancelled, in call order. It keeps the response handler so that a test
 * can play the user who taps or replies.
 */
class FakeNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  onResponse: NotificationResponseHandler | null = null;
  failInit = false;
  initialize(options: { defaultIcon: string; onResponse: NotificationResponseHandler }): Promise<void> {
    // A failed start leaves onResponse null, yet show still records, so a test can see that
    // messages are handled without a working start.
    if (this.failInit) return Promise.reject(new Error('no tray'));
    this.onResponse = options.onResponse;
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
  show(notification: LocalNotification): Promise<void> {
    // Appends even when the id was used before, so a replaced notification still counts as a
    // second entry here.
    this.shown.push(notification);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    return Promise.resolve();
  }
}

/**
 * A test fills chats, avatars and sendResult before acting, then reads requested and sent to see
 * what the service asked for.
 */
class FakeLiveChat {
  chats: GatewayChat[] = [];
  avatars = new Map<string, string>();
  readonly requested: string[] = [];
  readonly sent: { chatId: string; text: string }[] = [];
  sendResult = new GatewaySendResult({ success: true });
  cachedAvatarPath(chatId: string): Promise<string | null> {
    // Null means that no picture is cached, the case in which the service is expected to ask for
    // one.
    return Promise.resolve(this.avatars.get(chatId) ?? null);
  }
  requestAvatar(chatId: string): void {
    this.requested.push(chatId);
  }
  sendText(chatId: string, text: string): Promise<GatewaySendResult> {
    this.sent.push({ chatId, text });
    return Promise.resolve(this.sendResult);
  }
}

/**
 * The defaults describe a message that does notify: a private chat, not from the owner, with text.
 * The given fields are spread last, so even an explicit null replaces a default.
 */
function message(fields: Partial<IncomingMessage> = {}): IncomingMessage {
  return {
    chatId: '628111@c.us',
    phone: '628111',
    body: 'Halo',
    type: 'chat',
    mediaPreview: null,
    fromMe: false,
    isGroup: false,
    senderName: null,
    timestamp: new Date(2026, 0, 15, 9, 30),
    ...fields,
  };
}

function chat(jid: string, name: string): GatewayChat {
  return { jid, name, lastMessage: '', lastActivity: null, unreadCount: 0, isGroup: false, lastFromMe: false, lastAck: MessageAck.unknown } as GatewayChat;
}

let dirs: AppDirs;
let cleanup: () => void;
let prefs: PreferenceStore;
let time: ManualTime;
let log: LogService;
let facility: FakeNotifications;
let liveChat: FakeLiveChat;
let contacts: NamedContact[];
let incoming: BroadcastStream<IncomingMessage>;
/**
 * Filled by make, so that a test need not dispose of its services itself.
 */
const services: NotificationService[] = [];

beforeEach(() => {
  ({ dirs, cleanup } = makeTempHome());
  prefs = new PreferenceStore(dirs.prefsFile);
  time = new ManualTime();
  log = new LogService();
  facility = new FakeNotifications();
  liveChat = new FakeLiveChat();
  contacts = [];
  incoming = new BroadcastStream();
});

afterEach(() => {
  // Comes first, since the next line then proves that a disposed service leaves no timer behind.
  // It also has to precede closing the store and removing the home that the service uses.
  for (const service of services.splice(0)) service.dispose();
  expect(time.pendingTimers).toBe(0);
  prefs.close();
  cleanup();
});

function make(sessionId: SessionId = 'slot_1'): NotificationService {
  // The getter looks up the contacts variable on each access, as tests assign a whole new array to
  // it. A plain property would keep the array from the time of construction.
  const service = new NotificationService({ get contacts() { return contacts; } }, { incomingMessages: incoming }, liveChat, log, sessionId, {
    dirs,
    notifications: facility,
    preferences: prefs,
    scheduler: time,
  });
  services.push(service);
  return service;
}

/**
 * Returns only once initialize has finished, so the saved switches are loaded. Tests of the state
 * before that call make directly.
 */
async function started(sessionId: SessionId = 'slot_1'): Promise<NotificationService> {
  const service = make(sessionId);
  await service.initialize();
  return service;
}

/**
 * Writes the session's marker file directly, past the service, to imitate a change from outside.
 * The recursive option creates missing folders and accepts existing ones.
 */
function marker(content: string, sessionId: SessionId = 'slot_1'): void {
  const path = notificationsMarkerPath(dirs, sessionId);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Delivers a message and waits until the service has handled it. */
async function deliver(m: IncomingMessage): Promise<void> {
  const before = facility.shown.length;
  incoming.add(m);
  await settle(10);
  // A shown notification may need a file read more.
  await waitUntil(() => expect(facility.shown.length).toBeGreaterThanOrEqual(before)).catch(() => undefined);
}

describe('the session switch', () => {
  // The text is trimmed but its case counts: " false " switches off, while "False", "yes" and an
  // empty file all leave notifications on.
  it.each([
    ['"false\\n"', 'false\n', false],
    ['" false "', ' false ', false],
    ['"False"', 'False', true],
    ['an empty file', '', true],
    ['"yes"', 'yes', true],
  ])('a marker holding %s reads as %s', async (_name, content, enabled) => {
    marker(content);
    // The preference is set to the opposite of the expected value, so the right answer can only
    // come from the marker.
    prefs.setBool('notifications_enabled_slot_1', !enabled);
    expect((await started()).enabled).toBe(enabled);
  });

  // Without a marker the session key decides, then the bare key, and with neither the switch is
  // on. Row three sets both keys against each other to show that the session key wins.
  it.each([
    ['the session key off', { notifications_enabled_slot_1: false }, false],
    ['the bare key off', { notifications_enabled: false }, false],
    ['the session key on over the bare key off', { notifications_enabled_slot_1: true, notifications_enabled: false }, true],
    ['no key', {}, true],
  ])('without a marker, %s decides', async (_name, keys: Record<string, boolean>, enabled) => {
    for (const [key, value] of Object.entries(keys)) prefs.setBool(key, value);
    expect((await started()).enabled).toBe(enabled);
  });

  it('follows the marker every 3 seconds and notifies on a change only', async () => {
    const service = await started();
    let changes = 0;
    service.addListener(() => (changes += 1));
    marker('false');
    await time.advance(3000);
    // The manual clock starts the re-read, but the file is read in real time, so the new value has
    // to be waited for.
    await waitUntil(() => expect(service.enabled).toBe(false));
    // The second re-read finds the same "false" again and must not notify, which keeps the count
    // at 1.
    await time.advance(3000);
    await settle();
    expect(changes).toBe(1);
  });

  it('setEnabled writes the marker first, then the session key; a re-read in between does not restore the old value', async () => {
    const service = await started();
    const setting = service.setEnabled(false);
    // The timer's re-read comes while the write is under way.
    await time.advance(3000);
    await setting;
    // One more re-read after the write is done: it now finds the new marker, so the value has to
    // stay off.
    await time.advance(3000);
    await settle();
    expect(service.enabled).toBe(false);
    expect(readFileSync(notificationsMarkerPath(dirs, 'slot_1'), 'utf8')).toBe('false');
    expect(prefs.getBool('notifications_enabled_slot_1')).toBe(false);
    // The bare key is read as a fallback but never written here, so it stays unset.
    expect(prefs.getBool('notifications_enabled')).toBeNull();
  });
});

describe('the other switches', () => {
  it('falls back to the bare group key and then writes only the session key', async () => {
    // Only the bare key exists at this point, so the false that the service reports must come from
    // the fallback.
    prefs.setBool('notifications_groups', false);
    const service = await started();
    expect(service.groupsEnabled).toBe(false);
    await service.setGroupsEnabled(true);
    expect(prefs.getBool('notifications_groups_slot_1')).toBe(true);
    // The bare key keeps its old value although the session has switched groups on.
    expect(prefs.getBool('notifications_groups')).toBe(false);
  });

  it('saves nothing before initialize, but keeps the value', async () => {
    // Built without initialize, so the setter changes the value in memory and leaves the store
    // alone.
    const service = make();
    await service.setPrivateLockScreen(false);
    expect(service.privateLockScreen).toBe(false);
    expect(prefs.getBool('notifications_private_lockscreen_slot_1')).toBeNull();
  });

  it('saves the muted chats sorted and cancels a chat when it is muted', async () => {
    const service = await started();
    await service.setMuted('b@c.us', true);
    await service.setMuted('a@c.us', true);
    // The chat b was muted first, yet the saved list is in alphabetical order.
    expect(prefs.getStringList('notifications_muted_chats_slot_1')).toEqual(['a@c.us', 'b@c.us']);
    // The cancels follow the order of the calls instead, each under the id made from session and
    // chat.
    expect(facility.cancelled).toEqual([notificationId('slot_1', 'b@c.us'), notificationId('slot_1', 'a@c.us')]);
    await service.setMuted('b@c.us', false);
    expect(service.isMuted('b@c.us')).toBe(false);
    expect(prefs.getStringList('notifications_muted_chats_slot_1')).toEqual(['a@c.us']);
  });

  it('logs a facility that cannot start and listens all the same', async () => {
    // Has to be set before the service starts, since initialize is where the fake reads it.
    facility.failInit = true;
    await started();
    // The start goes on despite the rejection and leaves exactly one line in the log.
    expect(log.entries.map((e) => e.message)).toEqual(['Could not initialize local notifications: no tray']);
    await deliver(message());
    await waitUntil(() => expect(facility.shown).toHaveLength(1));
  });
});

describe('which messages notify', () => {
  // The broadcast and newsletter endings are matched in any case, as "x@Broadcast" and
  // "y@NEWSLETTER" show.
  it.each([
    ['a status update', message({ chatId: 'status@broadcast' })],
    ['a broadcast list in any case', message({ chatId: 'x@Broadcast' })],
    ['a channel in any case', message({ chatId: 'y@NEWSLETTER' })],
    ["the owner's own", message({ fromMe: true })],
    ['an empty chat id', message({ chatId: '' })],
    ['a group message with groups off', message({ chatId: '123@g.us', isGroup: true })],
  ])('%s raises nothing', async (_name, m) => {
    const service = await started();
    // Applies to each row, though only the last one is a group message; the others are held back
    // for reasons of their own.
    await service.setGroupsEnabled(false);
    incoming.add(m);
    // A message that does notify, after it, shows that the first was handled.
    incoming.add(message({ chatId: 'later@c.us' }));
    await waitUntil(() => expect(facility.shown).toHaveLength(1));
    expect(facility.shown[0]?.payload).toBe('later@c.us');
  });

  it('raises nothing when the switch is off', async () => {
    const service = await started();
    await service.setEnabled(false);
    incoming.add(message());
    // With the switch off no later message could prove that this one was handled, so the test
    // gives the service time instead.
    await settle(20);
    expect(facility.shown).toEqual([]);
  });

  it('keeps the chat open in front quiet, notifies it once the app is hidden, and cancels it on opening', async () => {
    const service = await started();
    service.setActiveChat('628111@c.us', 'page-a');
    // Opening a chat removes its notification at once, without checking whether one is showing.
    expect(facility.cancelled).toEqual([notificationId('slot_1', '628111@c.us')]);
    incoming.add(message());
    incoming.add(message({ chatId: 'other@c.us' }));
    // Only the chat in front is kept quiet, so the other one still notifies while the app is
    // visible.
    await waitUntil(() => expect(facility.shown.map((n) => n.payload)).toEqual(['other@c.us']));
    // The chat is still set as active, but it counts as in front only while the app is visible, so
    // the same message now notifies.
    service.didChangeAppLifecycleState('hidden');
    incoming.add(message());
    await waitUntil(() => expect(facility.shown.map((n) => n.payload)).toEqual(['other@c.us', '628111@c.us']));
    // The page closed the chat: no more cancels, and it notifies in front too.
    service.didChangeAppLifecycleState('resumed');
    // Clears the active chat under the same page name that set it. The app is in front again by
    // now, so the third notification depends on this call.
    service.setActiveChat(null, 'page-a');
    incoming.add(message({ body: 'lagi' }));
    await waitUntil(() => expect(facility.shown).toHaveLength(3));
  });

  it('a muted chat raises nothing; a private message with groups off does', async () => {
    const service = await started();
    await service.setMuted('628111@c.us', true);
    await service.setGroupsEnabled(false);
    incoming.add(message());
    // Groups are off, but this chat is private and not muted, so it alone comes through.
    incoming.add(message({ chatId: '628222@c.us', phone: '628222' }));
    await waitUntil(() => expect(facility.shown.map((n) => n.payload)).toEqual(['628222@c.us']));
  });

  it('shows the chat under its id with the cached picture, or asks for the picture', async () => {
    liveChat.avatars.set('628111@c.us', '/data/support/chat_avatars/628111.jpg');
    const service = await started();
    incoming.add(message());
    // No picture is cached for this chat. The notification is shown without one, and the picture
    // is requested on the side.
    incoming.add(message({ chatId: '628222@c.us', phone: '628222', isGroup: false }));
    await waitUntil(() => expect(facility.shown).toHaveLength(2));
    // The two chats are handled side by side, so either may show first.
    const byChat = (chatId: string) => facility.shown.find((shown) => shown.payload === chatId);
    // The title falls back to the phone because there is no sender name, contact or chat name. The
    // time is the message's own, not that of the manual clock, and the lock screen flag follows
    // the service's setting.
    expect(byChat('628111@c.us')).toEqual({
      id: notificationId('slot_1', '628111@c.us'),
      title: '628111',
      body: 'Halo',
      payload: '628111@c.us',
      timestampMs: new Date(2026, 0, 15, 9, 30).getTime(),
      iconPath: '/data/support/chat_avatars/628111.jpg',
      privateLockScreen: service.privateLockScreen,
      isGroup: false,
    });
    expect(byChat('628222@c.us')?.iconPath).toBeNull();
    // The chat whose picture was cached causes no request.
    expect(liveChat.requested).toEqual(['628222@c.us']);
  });
});

describe('titles and previews', () => {
  it.each([
    ['the sender name, trimmed', { senderName: '  Budi ' }, 'Budi'],
    ['a contact by chat id, passing over one without a name', { senderName: null }, 'Siti'],
    ['a contact by phone', { chatId: '628999@lid', phone: '628555' }, 'Ani'],
    ['the chat name', { chatId: '628777@c.us', phone: null }, 'Toko'],
    ['the phone', { chatId: '628666@c.us', phone: '628666' }, '628666'],
    ['"628123@c.us" alone', { chatId: '628123@c.us', phone: null }, '628123'],
  ])('titles by %s', async (_name, fields: Partial<IncomingMessage>, title) => {
    // The first two entries share one chat id: the blank name is passed over, and " Siti " is used
    // in trimmed form. In the phone row "628999@lid" matches no entry, so the phone 628555 leads
    // to Ani.
    contacts = [
      { jid: '628111@c.us', phone: '628111', name: '  ' },
      { jid: '628111@c.us', phone: '628111', name: ' Siti ' },
      { jid: '628555@c.us', phone: '628555', name: 'Ani' },
    ];
    // This chat is in no contact entry, so its title can only come from the chat list.
    liveChat.chats = [chat('628777@c.us', 'Toko')];
    await started();
    incoming.add(message(fields));
    await waitUntil(() => expect(facility.shown).toHaveLength(1));
    expect(facility.shown[0]?.title).toBe(title);
  });

  // Text wins over the type, so an image with " lihat ini " shows that text trimmed. A blank body
  // falls back to a label for the type; ptt shares the audio label, and an empty chat message gets
  // a general line.
  it.each([
    ['image', '   ', '📷 Photo'],
    ['video', '', '🎥 Video'],
    ['audio', '', '🎵 Audio'],
    ['ptt', '', '🎵 Audio'],
    ['document', '', '📄 Document'],
    ['sticker', '', 'Sticker'],
    ['location', '', '📍 Location'],
    ['chat', '', 'New WhatsApp message'],
    ['image', ' lihat ini ', 'lihat ini'],
  ])('a %s with body %j previews as %s', async (type, body, preview) => {
    await started();
    incoming.add(message({ type, body }));
    await waitUntil(() => expect(facility.shown).toHaveLength(1));
    expect(facility.shown[0]?.body).toBe(preview);
  });
});

describe('notification ids', () => {
  it('are stable, differ by session and chat, and lie in 0 to 2^31-1', () => {
    const id = notificationId('slot_1', '628111@c.us');
    expect(notificationId('slot_1', '628111@c.us')).toBe(id);
    expect(notificationId('slot_2', '628111@c.us')).not.toBe(id);
    expect(notificationId('slot_1', '628112@c.us')).not.toBe(id);
    // Empty, very long and non-ASCII ids are included, as the range must hold for any text and not
    // only for well-formed chat ids.
    for (const chatId of ['', 'a', '628111@c.us', '120363@g.us', 'x'.repeat(500), 'é😀']) {
      const value = notificationId('slot_3', chatId);
      // The upper bound 2^31-1 is 2147483647, the largest signed 32-bit integer.
      expect(Number.isInteger(value) && value >= 0 && value <= 2 ** 31 - 1).toBe(true);
    }
  });

  it('are the same as a new service computes, so the next message replaces the previous one', async () => {
    await started();
    incoming.add(message({ body: 'satu' }));
    incoming.add(message({ body: 'dua' }));
    await waitUntil(() => expect(facility.shown).toHaveLength(2));
    // Two messages in one chat share an id, which is what lets the second take the place of the
    // first on screen. The fake still lists both.
    expect(facility.shown[0]?.id).toBe(facility.shown[1]?.id);
  });
});

describe('quick replies', () => {
  // Each row lacks something that a reply needs: real text, a chat to send to, or the reply action
  // itself.
  it.each([
    ['a blank text', { actionId: 'quick_reply', input: '   ', payload: '628111@c.us' }],
    ['no payload', { actionId: 'quick_reply', input: 'ok', payload: null }],
    ['a tap on the notification', { actionId: null, input: null, payload: '628111@c.us' }],
  ])('%s sends nothing', async (_name, response) => {
    await started();
    // The handler was stored by initialize. Awaiting it means that a send would already be
    // recorded when the list is checked.
    await facility.onResponse?.(response);
    expect(liveChat.sent).toEqual([]);
  });

  it('sends the trimmed text to the chat, and logs a failed send and fails with its message', async () => {
    await started();
    await facility.onResponse?.({ actionId: 'quick_reply', input: ' siap ', payload: '628111@c.us' });
    expect(liveChat.sent).toEqual([{ chatId: '628111@c.us', text: 'siap' }]);
    // A failed send comes back as a result, not as a rejection. The service has to turn it into an
    // error so that the caller learns of it.
    liveChat.sendResult = new GatewaySendResult({ success: false, message: 'WhatsApp is not connected' });
    await expect(facility.onResponse?.({ actionId: 'quick_reply', input: 'lagi', payload: '628111@c.us' })).rejects.toThrow('WhatsApp is not connected');
    // A single line: the reply that went through before logged nothing.
    expect(log.entries.map((e) => e.message)).toEqual(['Quick reply failed: WhatsApp is not connected']);
  });
});
