/*
 * Exercises the list of notifications held by NotificationTray, first by direct calls and then
 * through a FrontDoor over WebSocket and HTTP. A FakeTrayHost plays the sessions: the tray
 * registers its handlers on it at construction, a test fires them with call, and what the tray
 * sends back to an instance is recorded in calls. The first group builds a new home, host and tray
 * for each test. The second shares one door, host and tray, started once, so what one test leaves
 * in the tray is still there for the next.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FrontDoor } from '../../src/host/front_door.js';
import { NotificationTray, TRAY_CAPACITY, type TrayHost } from '../../src/host/notification_tray.js';
import type { SessionId } from '../../src/models/session_id.js';
import type { AppDirs } from '../../src/platform/app_dirs.js';
import { sessionFileRoots } from '../../src/ui_hub/file_route.js';
import type { TrayEntryWire } from '../../src/ui_hub/tray_protocol.js';
import { makeTempHome } from '../support/temp_home.js';
import { waitUntil } from '../support/wait.js';

/**
 * Handlers are keyed by method alone and get the session as an argument, so one handler serves
 * both sessions. The tray must be constructed on this host before call can reach anything.
 */
class FakeTrayHost implements TrayHost {
  readonly handlers = new Map<string, (sessionId: SessionId, args: unknown) => unknown>();
  /**
   * Both sessions start out running; the stopped-session test takes slot_2 out of this set by
   * hand.
   */
  readonly running = new Set<SessionId>(['slot_1', 'slot_2']);
  /**
   * Kept in call order. Tests of refused replies expect it empty, which proves that nothing went
   * out to an instance.
   */
  readonly calls: { sessionId: SessionId; method: string; args: unknown }[] = [];
  addMethodHandler(method: string, handler: (sessionId: SessionId, args: unknown) => unknown): void {
    this.handlers.set(method, handler);
  }
  isRunning(sessionId: SessionId): boolean {
    return this.running.has(sessionId);
  }
  /**
   * Records the call before it returns and answers null to whatever method is asked, so a reply
   * through a running session succeeds.
   */
  invokeOnInstance(sessionId: SessionId, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ sessionId, method, args });
    return Promise.resolve(null);
  }
  /** The instance of `sessionId` calls the host. */
  call(sessionId: SessionId, method: string, args: unknown): unknown {
    // A method without a handler gives undefined instead of an error. A handler that throws does
    // so straight into the caller, which the tests of refused shows rely on.
    return this.handlers.get(method)?.(sessionId, args);
  }
}

const shown = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Chat ${id}`,
  body: 'Halo',
  payload: `62811${id}@c.us`,
  timestampMs: 1000 + id,
  iconPath: null,
  privateLockScreen: true,
  isGroup: false,
  ...fields,
});

let dirs: AppDirs;
let cleanup: () => void;
let host: FakeTrayHost;
let tray: NotificationTray;

beforeEach(() => {
  ({ dirs, cleanup } = makeTempHome());
  host = new FakeTrayHost();
  tray = new NotificationTray(host, dirs);
});
afterEach(() => cleanup());

/**
 * Keeps the order of tray.entries(), so comparing with a list checks the newest-first order as
 * well as the content.
 */
const keys = (): string[] => tray.entries().map((e) => `${e.sessionId}:${e.id}:${e.body}`);

describe('the notification tray', () => {
  it('keeps one entry per session and id, the next replacing it as the newest; cancel removes it', () => {
    host.call('slot_1', 'showNotification', shown(1));
    host.call('slot_2', 'showNotification', shown(1));
    host.call('slot_1', 'showNotification', shown(2));
    // This show carries the time 1001, lower than the 1002 of id 2, and still comes out first: the
    // order follows arrival, not timestampMs.
    host.call('slot_1', 'showNotification', shown(1, { body: 'lagi' }));
    expect(keys()).toEqual(['slot_1:1:lagi', 'slot_1:2:Halo', 'slot_2:1:Halo']);
    host.call('slot_2', 'cancelNotification', { id: 1 });
    // Another session's cancel of the same id touches nothing of slot_1.
    expect(keys()).toEqual(['slot_1:1:lagi', 'slot_1:2:Halo']);
  });

  it(`keeps at most ${TRAY_CAPACITY}, dropping the oldest`, () => {
    // Two more than fit, so exactly ids 1 and 2 must fall out and the last one shown stands first.
    for (let id = 1; id <= TRAY_CAPACITY + 2; id++) host.call('slot_1', 'showNotification', shown(id));
    const ids = tray.entries().map((e) => e.id);
    expect(ids).toHaveLength(TRAY_CAPACITY);
    expect(ids).not.toContain(1);
    expect(ids).not.toContain(2);
    expect(ids[0]).toBe(TRAY_CAPACITY + 2);
  });

  it("removes a deleted session's entries only", () => {
    host.call('slot_1', 'showNotification', shown(1));
    host.call('slot_2', 'showNotification', shown(2));
    tray.removeSession('slot_2');
    expect(keys()).toEqual(['slot_1:1:Halo']);
  });

  it.each([
    ['no id', { payload: 'a@c.us' }],
    ['a negative id', { id: -1, payload: 'a@c.us' }],
    ['no chat', { id: 3 }],
  ])('refuses a show with %s', (_name, args) => {
    // Besides the throw, the tray must stay empty: a refused show leaves no partial entry behind.
    expect(() => host.call('slot_1', 'showNotification', args)).toThrow();
    expect(tray.entries()).toEqual([]);
  });

  // Three paths are tried: a file in the session's own folder, one elsewhere in the home, and one
  // in another session's avatar folder. The last two still give an entry, but with a null iconUrl.
  // The space in "p 1.jpg" is percent-encoded as %20 in the URL.
  it("gives a picture only when it lies directly in the session's avatar folder", () => {
    const avatars = sessionFileRoots(dirs.supportDir, 'slot_2').avatars;
    host.call('slot_2', 'showNotification', shown(1, { iconPath: join(avatars, 'p 1.jpg') }));
    host.call('slot_2', 'showNotification', shown(2, { iconPath: join(dirs.home, 'keys', 'key') }));
    host.call('slot_2', 'showNotification', shown(3, { iconPath: join(sessionFileRoots(dirs.supportDir, 'slot_1').avatars, 'x.jpg') }));
    const icons = Object.fromEntries(tray.entries().map((e) => [e.id, e.iconUrl]));
    expect(icons).toEqual({ 1: '/tray/icons/slot_2/p%201.jpg', 2: null, 3: null });
  });

  it("sends a quick reply to the entry's own chat through its instance, then drops the entry", async () => {
    host.call('slot_2', 'showNotification', shown(7));
    await tray.reply('slot_2', 7, 'siap');
    // The caller passes just session, id and text; the chat in payload comes from the stored
    // entry.
    expect(host.calls).toEqual([{ sessionId: 'slot_2', method: 'notificationResponse', args: { actionId: 'quick_reply', input: 'siap', payload: '628117@c.us' } }]);
    expect(tray.entries()).toEqual([]);
  });

  it.each([
    ['an unknown id', 'slot_1', 99, 'This notification is gone'],
    ["another session's id", 'slot_1', 7, 'This notification is gone'],
  ])('refuses a reply to %s and sends nothing', async (_name, sessionId, id, error) => {
    // The entry belongs to slot_2, so id 7 asked for under slot_1 must fail just like the unknown
    // 99: an id counts within its session.
    host.call('slot_2', 'showNotification', shown(7));
    await expect(tray.reply(sessionId, id, 'x')).rejects.toThrow(error);
    expect(host.calls).toEqual([]);
  });

  it('refuses a reply to a stopped session and keeps its entry', async () => {
    host.call('slot_2', 'showNotification', shown(7));
    // Stopped after the show, so the entry exists and the refusal is about the session, not about
    // a missing notification.
    host.running.delete('slot_2');
    await expect(tray.reply('slot_2', 7, 'x')).rejects.toThrow('Session slot_2 is not running');
    expect(host.calls).toEqual([]);
    expect(tray.entries()).toHaveLength(1);
  });

  it('holds nothing on disk', () => {
    host.call('slot_1', 'showNotification', shown(1, { body: 'rahasia' }));
    // Proves that the text really is in the tray; without this the empty folder below would prove
    // nothing.
    expect(JSON.stringify(tray.entries())).toContain('rahasia');
    // The data folder has only what makeTempHome made.
    expect(readdirSync(dirs.supportDir)).toEqual([]);
  });
});

describe('the tray through the front door', () => {
  let door: FrontDoor;
  let origin: string;
  let token: string;
  let doorDirs: { dirs: AppDirs; cleanup: () => void };
  let doorHost: FakeTrayHost;
  let doorTray: NotificationTray;

  beforeAll(async () => {
    doorDirs = makeTempHome();
    const ui = join(doorDirs.dirs.home, 'ui');
    mkdirSync(ui);
    writeFileSync(join(ui, 'index.html'), '<!doctype html>');
    doorHost = new FakeTrayHost();
    doorTray = new NotificationTray(doorHost, doorDirs.dirs);
    // Port 0 lets the system pick a free port, so the origin can be put together only after start
    // has finished.
    door = new FrontDoor({ uiDir: ui, dataHome: doorDirs.dirs.home, address: { host: '127.0.0.1', port: 0 }, log: () => undefined });
    await door.start();
    door.attachTray(doorTray);
    origin = `http://127.0.0.1:${door.port}`;
    token = new URL(door.ownerUrl).searchParams.get('token') ?? '';
  });

  afterAll(async () => {
    await door.close();
    doorDirs.cleanup();
  });

  // The listeners are attached before the connection opens, so the first message cannot slip past
  // received. A refused handshake rejects opened with its status, as in "refused 403".
  function open(headers: Record<string, string>) {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/tray`, { headers });
    const received: Record<string, unknown>[] = [];
    ws.on('message', (data: Buffer) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
    return { ws, received, opened };
  }

  // The headers are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has set origin and token.
  it.each([
    ['no token', () => ({ origin })],
    ['a foreign origin', () => ({ origin: 'http://evil.example', cookie: `orvane_owner=${token}` })],
    ['no origin', () => ({ cookie: `orvane_owner=${token}` })],
  ])('refuses a page with %s', async (_name, headers) => {
    await expect(open(headers()).opened).rejects.toThrow(/refused 403/);
  });

  it('streams the entries to an owner page and takes its reply and close', async () => {
    doorHost.call('slot_1', 'showNotification', shown(1));
    const page = open({ origin, cookie: `orvane_owner=${token}` });
    await page.opened;
    // A tray message carries the whole list, so the last one received is the current state; before
    // the first one the list counts as empty.
    const entries = (): TrayEntryWire[] => (page.received.filter((m) => m.type === 'tray').at(-1)?.entries ?? []) as TrayEntryWire[];
    await waitUntil(() => expect(entries().map((e) => e.id)).toEqual([1]));
    doorHost.call('slot_1', 'showNotification', shown(2));
    await waitUntil(() => expect(entries().map((e) => e.id)).toEqual([2, 1]));
    // Request 5 names an id that does not exist and request 6 a real one. The requestId ties each
    // result to its request, and the failure of the first must not stop the second.
    page.ws.send(JSON.stringify({ type: 'reply', requestId: 5, sessionId: 'slot_1', id: 99, text: 'x' }));
    page.ws.send(JSON.stringify({ type: 'reply', requestId: 6, sessionId: 'slot_1', id: 1, text: 'oke' }));
    await waitUntil(() => expect(page.received.filter((m) => m.type === 'replyResult')).toHaveLength(2));
    expect(page.received.filter((m) => m.type === 'replyResult')).toEqual([
      { type: 'replyResult', requestId: 5, ok: false, error: 'This notification is gone' },
      { type: 'replyResult', requestId: 6, ok: true, error: null },
    ]);
    // A single call, to the chat of id 1, shows that the refused request sent nothing.
    expect(doorHost.calls.map((c) => c.args)).toEqual([{ actionId: 'quick_reply', input: 'oke', payload: '628111@c.us' }]);
    // The reply already took entry 1 away, so closing 2 leaves the list empty.
    page.ws.send(JSON.stringify({ type: 'close', sessionId: 'slot_1', id: 2 }));
    await waitUntil(() => expect(entries()).toEqual([]));
    page.ws.close();
  });

  it('serves an icon only from the avatar folder of the named session', async () => {
    const avatars = sessionFileRoots(doorDirs.dirs.supportDir, 'slot_1').avatars;
    mkdirSync(avatars, { recursive: true });
    // A PNG signature, so the route serves it inline as an image.
    writeFileSync(join(avatars, 'a.png'), Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    // The same file is asked for with and without the owner cookie, then under other sessions. The
    // last path hides its slashes as %2F, so a name that is decoded and joined carelessly would
    // climb out of the avatar folder.
    const get = (path: string, withToken = true) => fetch(`${origin}${path}`, { headers: withToken ? { cookie: `orvane_owner=${token}` } : {} });
    expect((await get('/tray/icons/slot_1/a.png')).status).toBe(200);
    expect((await get('/tray/icons/slot_1/a.png', false)).status).toBe(403);
    expect((await get('/tray/icons/slot_2/a.png')).status).toBe(404);
    expect((await get('/tray/icons/slot_9/a.png')).status).toBe(404);
    expect((await get('/tray/icons/slot_1/..%2F..%2Fprefs.db')).status).toBe(404);
  });
});
