// A quick reply from the owner pages through the front door's tray socket, the host's tray and the
// instance's channel to its notification service: it goes out once, and a failed one can be tried again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FrontDoor } from '../../src/host/front_door.js';
import { ENTRY_GONE } from '../../src/host/notification_tray.js';
import { GatewaySendResult, type IncomingMessage } from '../../src/models/gateway_records.js';
import type { AppDirs } from '../../src/platform/app_dirs.js';
import { BroadcastStream } from '../../src/platform/broadcast_stream.js';
import { HostLocalNotifications } from '../../src/platform/local_notifications.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { LogService } from '../../src/services/log_service.js';
import { NotificationService } from '../../src/services/notifications/notification_service.js';
import type { TrayEntryWire } from '../../src/ui_hub/tray_protocol.js';
import { InProcessHost } from '../support/in_process_host.js';
import { ManualTime, settle } from '../support/manual_time.js';
import { makeTempHome } from '../support/temp_home.js';
import { waitUntil } from '../support/wait.js';

const BUDI = '628111@c.us';

/** The live chat's send, answered when the test says. */
class HeldLiveChat {
  readonly chats = [];
  readonly sent: string[] = [];
  /**
   * Resolvers of the sends not yet answered, oldest first. sendText adds to the end and answer
   * takes from the front, so the test decides when each send finishes and with what result.
   */
  private readonly _answers: ((result: GatewaySendResult) => void)[] = [];
  cachedAvatarPath = (): Promise<string | null> => Promise.resolve(null);
  requestAvatar = (): void => undefined;
  sendText(_chatId: string, text: string): Promise<GatewaySendResult> {
    // The text is recorded as soon as the send starts, so the length of sent counts attempts,
    // whether or not they were answered.
    this.sent.push(text);
    return new Promise((resolve) => this._answers.push(resolve));
  }
  /** Answers the oldest send still waiting. */
  answer(result: GatewaySendResult): void {
    const next = this._answers.shift();
    // Answering too early fails right here, instead of leaving the test to wait for a result that
    // cannot come.
    if (!next) throw new Error('no send is waiting');
    next(result);
  }
}

let cleanup: () => void;
let dirs: AppDirs;
let prefs: PreferenceStore;
let host: InProcessHost;
let liveChat: HeldLiveChat;
let service: NotificationService;
/**
 * Opened by the first openTrayPage of a test and shared by its later pages. It goes back to null
 * after each test, so the next door is attached to that test's own tray.
 */
let door: FrontDoor | null = null;
/** The message's entry, as the pages got it. */
let entry: TrayEntryWire;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  const home = makeTempHome();
  cleanup = home.cleanup;
  dirs = home.dirs;
  prefs = new PreferenceStore(dirs.prefsFile);
  const time = new ManualTime();
  host = new InProcessHost(dirs, time, time);
  // The service's notifications go out through this connection, which is how an incoming message
  // ends up as an entry in host.tray.
  const calls = host.connect('slot_1');
  liveChat = new HeldLiveChat();
  const incoming = new BroadcastStream<IncomingMessage>();
  service = new NotificationService({ contacts: [] }, { incomingMessages: incoming }, liveChat, new LogService(), 'slot_1', {
    dirs,
    notifications: new HostLocalNotifications(calls),
    preferences: prefs,
    scheduler: time,
  });
  await service.initialize();
  incoming.add({ chatId: BUDI, phone: '628111', body: 'Stok ada?', type: 'chat', mediaPreview: null, fromMe: false, isGroup: false, senderName: 'Budi', timestamp: new Date(2026, 0, 15, 9, 30) });
  // The entry arrives asynchronously, and the next line takes the first one without checking that
  // it exists.
  await waitUntil(() => expect(host.tray.entries()).toHaveLength(1));
  entry = host.tray.entries()[0]!;
  const ui = join(dirs.home, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  // Real timers come back first, so the awaited close below cannot hang on a timer that the last
  // test faked.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.terminate();
  await door?.close();
  door = null;
  service.dispose();
  host.dispose();
  prefs.close();
  cleanup();
});

/** An owner page on the tray socket: its reply results by request id. */
async function openTrayPage() {
  if (!door) {
    // Port 0 lets the system pick a free port, so door.port is read only after start.
    door = new FrontDoor({ uiDir: join(dirs.home, 'ui'), dataHome: dirs.home, address: { host: '127.0.0.1', port: 0 }, log: () => undefined });
    await door.start();
    door.attachTray(host.tray);
  }
  // The handshake carries the door's own origin and, as a cookie, the token taken from its owner
  // URL.
  const origin = `http://127.0.0.1:${door.port}`;
  const token = new URL(door.ownerUrl).searchParams.get('token') ?? '';
  const ws = new WebSocket(`ws://127.0.0.1:${door.port}/tray`, { headers: { origin, cookie: `orvane_owner=${token}` } });
  sockets.push(ws);
  // Each page has its own map, so two pages can both use request id 1 without mixing up their
  // results.
  const results = new Map<number, { ok: boolean; error: string | null }>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { type: string; requestId: number; ok: boolean; error: string | null };
    if (message.type === 'replyResult') results.set(message.requestId, { ok: message.ok, error: message.error });
  });
  // A ws socket throws on send while it is still connecting, so the page is handed out only once
  // open. A refused handshake rejects and fails the test.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    results,
    send: (requestId: number, text: string): void => {
      // The ids come from the entry saved in beforeEach, so a page can still reply after the tray
      // has dropped that entry, which the retry test does with request 3.
      ws.send(JSON.stringify({ type: 'reply', requestId, sessionId: entry.sessionId, id: entry.id, text }));
    },
  };
}

describe('a quick reply to one tray entry', () => {
  it('sent from two pages at the same moment goes out once; the other is refused', async () => {
    const card = await openTrayPage();
    const desktop = await openTrayPage();
    card.send(1, 'Ada, silakan');
    desktop.send(1, 'Masih ada');
    // The winning send is still held at this point, so the single result must be the refusal: the
    // loser is turned down without waiting for the winner's outcome.
    await waitUntil(() => expect(card.results.size + desktop.results.size).toBe(1));
    expect(liveChat.sent).toHaveLength(1);
    // Either socket may be served first, so the text that reached the chat tells which page won.
    const [first, second] = liveChat.sent[0] === 'Ada, silakan' ? [card, desktop] : [desktop, card];
    expect(second.results.get(1)).toEqual({ ok: false, error: ENTRY_GONE });

    liveChat.answer(new GatewaySendResult({ success: true }));
    await waitUntil(() => expect(first.results.get(1)).toEqual({ ok: true, error: null }));
    expect(host.tray.entries()).toEqual([]);
    expect(liveChat.sent).toHaveLength(1);
  });

  it('that failed leaves the entry, so the retry goes out, once', async () => {
    const page = await openTrayPage();
    page.send(1, 'Ada, silakan');
    await waitUntil(() => expect(liveChat.sent).toHaveLength(1));
    liveChat.answer(new GatewaySendResult({ success: false, message: 'Chat not found' }));
    await waitUntil(() => expect(page.results.get(1)).toEqual({ ok: false, error: 'Chat not found' }));
    expect(host.tray.entries()).toHaveLength(1);

    page.send(2, 'Ada, silakan');
    await waitUntil(() => expect(liveChat.sent).toHaveLength(2));
    liveChat.answer(new GatewaySendResult({ success: true }));
    await waitUntil(() => expect(page.results.get(2)).toEqual({ ok: true, error: null }));
    expect(host.tray.entries()).toEqual([]);
    page.send(3, 'Ada, silakan');
    await waitUntil(() => expect(page.results.get(3)).toEqual({ ok: false, error: ENTRY_GONE }));
    expect(liveChat.sent).toHaveLength(2);
  });

  it('whose send takes long is waited for, not taken as failed and offered again', async () => {
    // Only these two functions are faked; promises and the other timers run as usual. Bounded
    // loops of settle stand in for waitUntil while the fakes are on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stays null while the reply is pending, so a result of either kind that comes too early can
    // be told apart from waiting.
    let outcome: string | null = null;
    host.tray.reply(entry.sessionId, entry.id, 'Ada, silakan').then(
      () => (outcome = 'sent'),
      (error: unknown) => (outcome = String(error)),
    );
    for (let i = 0; i < 100 && liveChat.sent.length === 0; i++) await settle(1);
    expect(liveChat.sent).toHaveLength(1);
    // Far past the channel's usual wait for an answer.
    await vi.advanceTimersByTimeAsync(60_000);
    // Gives a rejection set off by the time jump the chance to reach outcome; without these rounds
    // the null check could pass too soon.
    await settle(20);
    expect(outcome).toBe(null);
    // Even after the long wait the entry is not on offer again: a second reply is refused while
    // the first is pending, and its text is missing from sent at the end.
    await expect(host.tray.reply(entry.sessionId, entry.id, 'lagi')).rejects.toThrow(ENTRY_GONE);

    liveChat.answer(new GatewaySendResult({ success: true }));
    for (let i = 0; i < 100 && outcome === null; i++) await settle(1);
    expect(outcome).toBe('sent');
    expect(liveChat.sent).toEqual(['Ada, silakan']);
  });
});
