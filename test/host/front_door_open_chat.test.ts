// The chat open in a page, through the front door to each session's hub: it ends with the page's
// connection, however the page went away.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FrontDoor } from '../../src/host/front_door.js';
import type { IncomingMessage } from '../../src/models/gateway_records.js';
import type { SessionId } from '../../src/models/session_id.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { BroadcastStream } from '../../src/platform/broadcast_stream.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { LogService } from '../../src/services/log_service.js';
import { NotificationService } from '../../src/services/notifications/notification_service.js';
import { sessionFileRoots } from '../../src/ui_hub/file_route.js';
import { publishNotifications } from '../../src/ui_hub/services/notifications_publication.js';
import { UiHub } from '../../src/ui_hub/ui_hub.js';
import { ManualTime } from '../support/manual_time.js';
import { ShownNotifications } from '../support/shown_notifications.js';
import { waitUntil } from '../support/wait.js';

/**
 * What a test needs from a running session: incoming to feed messages in, facility to see which
 * notifications were shown, and service to read its state and dispose of it.
 */
interface Session {
  readonly service: NotificationService;
  readonly incoming: BroadcastStream<IncomingMessage>;
  readonly facility: ShownNotifications;
}

let home: string;
let prefs: PreferenceStore;
let door: FrontDoor;
let token: string;
const hubs: UiHub[] = [];
const sessions = new Map<SessionId, Session>();

/**
 * Wires one session from message stream to hub. The service is initialized and published before
 * the hub starts, and the hub is registered with the door last, so a page cannot be welcomed by a
 * half-built session. The door must already be running when this is called.
 */
async function startSession(sessionId: SessionId, dirs: AppDirs): Promise<void> {
  const facility = new ShownNotifications();
  const incoming = new BroadcastStream<IncomingMessage>();
  // These tests only receive messages, so sendText rejects to make an unexpected reply show up as
  // an error.
  const liveChat = { chats: [], cachedAvatarPath: () => Promise.resolve(null), requestAvatar: () => undefined, sendText: () => Promise.reject(new Error('not used')) };
  const service = new NotificationService({ contacts: [] }, { incomingMessages: incoming }, liveChat, new LogService(), sessionId, {
    dirs,
    notifications: facility,
    preferences: prefs,
    scheduler: new ManualTime(),
  });
  await service.initialize();
  const hub = new UiHub({
    sessionId,
    uploadDir: join(home, 'tmp', 'ui_uploads', sessionId),
    fileRoots: sessionFileRoots(dirs.supportDir, sessionId),
    // The link between page and notifications: what the hub makes of the pages' visibility arrives
    // here as a lifecycle state, and appResumed is later read from the same service.
    didChangeAppLifecycleState: (state) => service.didChangeAppLifecycleState(state),
    report: () => undefined,
  });
  publishNotifications(hub, service);
  hubs.push(hub);
  door.registerHub(sessionId, await hub.start());
  sessions.set(sessionId, { service, incoming, facility });
}

function session(sessionId: SessionId): Session {
  const found = sessions.get(sessionId);
  if (!found) throw new Error(`no ${sessionId}`);
  return found;
}

/**
 * Shared by all tests, so no body occurs twice. A notification left from an earlier test can then
 * not be mistaken for the current one.
 */
let counter = 0;
/** A message of `chatId` in the session; answers its body once it was handled. */
async function deliver(sessionId: SessionId, chatId: string): Promise<string> {
  counter += 1;
  const body = `message ${counter}`;
  // A second chat's message after it: once that one shows, the first was handled too.
  const marker = `marker ${counter}`;
  const { incoming, facility } = session(sessionId);
  const at = new Date(2026, 0, 15, 9, 30);
  const base = { phone: '', type: 'chat', mediaPreview: null, fromMe: false, isGroup: false, senderName: 'Budi', timestamp: at };
  incoming.add({ ...base, chatId, body });
  incoming.add({ ...base, chatId: 'marker@c.us', body: marker });
  await waitUntil(() => expect(facility.bodies).toContain(marker));
  return body;
}

const shownBodies = (sessionId: SessionId): string[] => session(sessionId).facility.bodies;

/** An owner page: it tells each hub that welcomes it that it is visible, as the page's client does. */
async function openPage() {
  // The Origin and Cookie headers are those a page served by the door would send; the door refuses
  // a socket without them.
  const ws = new WebSocket(`ws://127.0.0.1:${door.port}/ws`, { headers: { origin: `http://127.0.0.1:${door.port}`, cookie: `orvane_owner=${token}` } });
  const received: Record<string, unknown>[] = [];
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    received.push(message);
    // Answered on each welcome, not just the first, because a session switch brings the page to
    // another hub that has not yet been told about its visibility.
    if (message.type === 'welcome') ws.send(JSON.stringify({ type: 'visibility', visible: true }));
  });
  const welcomes = (): string[] => received.filter((m) => m.type === 'welcome').map((m) => String(m.sessionId));
  await waitUntil(() => expect(welcomes().length).toBeGreaterThan(0));
  let nextId = 1;
  return {
    ws,
    welcomes,
    // Goes to the session that welcomed the page last and returns once the reply with the same id
    // says ok. A message delivered afterwards therefore meets a service that already knows the
    // open chat; null would mean no chat.
    async openChat(chatId: string | null): Promise<void> {
      const id = nextId++;
      const sessionId = welcomes().at(-1);
      ws.send(JSON.stringify({ type: 'command', id, sessionId, service: 'notifications', method: 'setActiveChat', args: { chatId } }));
      await waitUntil(() => expect(received.find((m) => m.type === 'reply' && m.id === id)).toMatchObject({ ok: true }));
    },
  };
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'orvane-open-chat-'));
  const dirs = new AppDirs(home).ensure();
  prefs = new PreferenceStore(dirs.prefsFile);
  const ui = join(home, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html>');
  // Started before the sessions, since startSession registers its hub with this door.
  door = new FrontDoor({ uiDir: ui, dataHome: home, address: { host: '127.0.0.1', port: 0 }, log: () => undefined });
  await door.start();
  token = new URL(door.ownerUrl).searchParams.get('token') ?? '';
  await startSession('slot_1', dirs);
  await startSession('slot_2', dirs);
  door.setCurrentSession('slot_1');
});

afterAll(async () => {
  // Takes down in the reverse order of the setup: door, hubs, services, then the preference store
  // the services share, and at last the folder that holds its file.
  await door.close();
  for (const hub of hubs) hub.dispose();
  for (const { service } of sessions.values()) service.dispose();
  prefs.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('the chat open in a page', () => {
  it('is quiet while the page shows it, and notifies once that page is gone without a word', async () => {
    const chatPage = await openPage();
    // The second page keeps the app visible after the first has gone. Without it, a notification
    // could come merely from no page being visible and would say nothing about the open chat.
    const other = await openPage();
    await chatPage.openChat('a@c.us');
    const quiet = await deliver('slot_1', 'a@c.us');
    expect(shownBodies('slot_1')).not.toContain(quiet);

    // A crashed tab: its socket ends, nothing is said first. The other page stays visible.
    chatPage.ws.terminate();
    // The hub learns of the lost socket some time after terminate, so the next message has to wait
    // for it. hubs[0] is slot_1's hub, as it was started first, and the one connection left is the
    // other page.
    await waitUntil(() => expect(hubs[0]?.connectionCount).toBe(1));
    const heard = await deliver('slot_1', 'a@c.us');
    expect(shownBodies('slot_1')).toContain(heard);
    other.ws.close();
    // Waits until both pages are gone, so that the next test begins with no connection on this
    // hub.
    await waitUntil(() => expect(hubs[0]?.connectionCount).toBe(0));
  });

  it("ends when another tab switches the session, and stays ended when the page comes back to the chat's session", async () => {
    const chatPage = await openPage();
    const other = await openPage();
    await chatPage.openChat('b@c.us');
    const quiet = await deliver('slot_1', 'b@c.us');
    expect(shownBodies('slot_1')).not.toContain(quiet);

    // The other tab switched: the host moves every page to slot_2, then back.
    door.setCurrentSession('slot_2');
    // Both pages must have arrived at slot_2 before the switch back. Otherwise the last welcome
    // could still be the old one from slot_1, and the waits after the return would pass at once.
    await waitUntil(() => expect(chatPage.welcomes().at(-1)).toBe('slot_2'));
    await waitUntil(() => expect(other.welcomes().at(-1)).toBe('slot_2'));
    door.setCurrentSession('slot_1');
    await waitUntil(() => expect(chatPage.welcomes().at(-1)).toBe('slot_1'));
    await waitUntil(() => expect(other.welcomes().at(-1)).toBe('slot_1'));
    await waitUntil(() => expect(session('slot_1').service.appResumed).toBe(true));

    const heard = await deliver('slot_1', 'b@c.us');
    expect(shownBodies('slot_1')).toContain(heard);
    chatPage.ws.close();
    other.ws.close();
  });
});
