/*
 * Drives HubClient without a network or real time: tests call its public methods, feed it server
 * frames through a FakeSocket, then check its snapshots, its settled promises and the frames it
 * sent. A new client starts before each test on a fake clock, so sockets[0] is its first
 * connection, still without a welcome. A test that wants a command to go out must deliver a
 * welcome first. Time moves only when a test advances it, which makes timeouts and reconnect
 * pauses exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubClient } from '../../src/ui/hub/hub_client.js';

/**
 * Starts out open (readyState 1; 3 is closed) and fires no open event. Sent frames are parsed back
 * into objects, so one that is not JSON throws at once. Closing and delivering call the handlers
 * synchronously, so a test can check their effect on the next line.
 */
class FakeSocket {
  readyState = 1;
  readonly sent: Record<string, unknown>[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  deliver(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

let sockets: FakeSocket[];
let visibility: 'visible' | 'hidden';
let client: HubClient;

const welcome = (sessionId: string, language: 'id' | 'en') => ({
  type: 'welcome',
  sessionId,
  snapshots: { settings: { themePreference: 'system', language, colorPalette: 'green', customAppName: 'Orvane' } },
});

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  visibility = 'visible';
  client = new HubClient({
    url: 'ws://127.0.0.1:1/ws',
    commandTimeoutMs: 1000,
    // Keeps each socket asked for, so the length of `sockets` counts connection attempts.
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    document: { get visibilityState() { return visibility; }, addEventListener: () => undefined, removeEventListener: () => undefined } as unknown as Document,
  });
  client.start();
});

afterEach(() => {
  client.stop();
  vi.useRealTimers();
});

describe('HubClient', () => {
  it('takes the welcome as the whole state, tells its visibility and follows snapshots', () => {
    const changes = vi.fn();
    client.subscribe(changes);
    const socket = sockets[0]!;
    socket.deliver(welcome('slot_1', 'id'));
    expect(client.sessionId).toBe('slot_1');
    expect(client.snapshot('settings')?.language).toBe('id');
    expect(socket.sent).toEqual([{ type: 'visibility', visible: true }]);
    socket.deliver({ type: 'snapshot', service: 'settings', value: { ...welcome('slot_1', 'en').snapshots.settings } });
    expect(client.snapshot('settings')?.language).toBe('en');
    // One call for the welcome and one for the snapshot; sending the visibility message is not a
    // change.
    expect(changes).toHaveBeenCalledTimes(2);
    // Another session's welcome drops what the old one published.
    socket.deliver({ type: 'welcome', sessionId: 'slot_2', snapshots: {} });
    expect(client.snapshot('settings')).toBeUndefined();
  });

  it('adds appended lines to the log it has, keeping the newest, and ignores an append with no log before it', () => {
    const socket = sockets[0]!;
    const line = (n: number) => ({ formatted: `[09:00:00] ${n}`, level: 'info' });
    socket.deliver({ type: 'append', service: 'log', entries: [line(0)], keep: 3 });
    socket.deliver({ type: 'welcome', sessionId: 'slot_1', snapshots: { log: { entries: [line(1), line(2)] } } });
    expect(client.snapshot('log')?.entries).toEqual([line(1), line(2)]);
    socket.deliver({ type: 'append', service: 'log', entries: [line(3), line(4)], keep: 3 });
    expect(client.snapshot('log')?.entries).toEqual([line(2), line(3), line(4)]);
    socket.deliver({ type: 'append', service: 'log', entries: 'not a list', keep: 3 });
    expect(client.snapshot('log')?.entries).toHaveLength(3);
  });

  it('answers a command with its value or the hub’s error text, stamped with the session', async () => {
    const socket = sockets[0]!;
    socket.deliver(welcome('slot_1', 'id'));
    const ok = client.call('settings', 'setLanguage', { value: 'en' });
    const failing = client.call('log', 'clear', null);
    // The slice skips the visibility message that followed the welcome; command ids count from 1.
    expect(socket.sent.slice(1)).toEqual([
      { type: 'command', id: 1, sessionId: 'slot_1', service: 'settings', method: 'setLanguage', args: { value: 'en' } },
      { type: 'command', id: 2, sessionId: 'slot_1', service: 'log', method: 'clear', args: null },
    ]);
    // Answered in reverse, so each promise settles correctly only if replies are matched by id,
    // not by order.
    socket.deliver({ type: 'reply', id: 2, ok: false, error: 'disk full' });
    socket.deliver({ type: 'reply', id: 1, ok: true, value: null });
    await expect(ok).resolves.toBeNull();
    await expect(failing).rejects.toThrow('disk full');
  });

  it.each([
    ['the session changes', (s: FakeSocket) => s.deliver(welcome('slot_2', 'id')), 'The session changed; try again'],
    ['the connection drops', (s: FakeSocket) => s.close(), 'Connection lost'],
    ['no answer comes', () => vi.advanceTimersByTime(1001), 'No answer to log.clear'],
  ])('fails a waiting command when %s', async (_what, event, error) => {
    const socket = sockets[0]!;
    socket.deliver(welcome('slot_1', 'id'));
    const pending = client.call('log', 'clear', null);
    // In the timeout case this advances 1001 ms, just past the 1000 ms limit set in beforeEach.
    event(socket);
    await expect(pending).rejects.toThrow(error);
  });

  it('waits as long as it takes for a connection attempt or a server start, until the socket goes', async () => {
    const socket = sockets[0]!;
    socket.deliver(welcome('slot_1', 'id'));
    const connect = client.call('whatsapp', 'connect', null);
    const start = client.call('localServer', 'start', null);
    const stop = client.call('localServer', 'stop', null);
    const settled: string[] = [];
    for (const [name, call] of [['connect', connect], ['start', start], ['stop', stop]] as const) {
      call.then(() => settled.push(`${name} ok`), (error: Error) => settled.push(`${name}: ${error.message}`));
    }
    // Ten minutes is far beyond the 1000 ms limit, yet only `stop` is held to it.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toEqual(['stop: No answer to localServer.stop']);
    // Ids follow the calls: connect 1, start 2, stop 3. This reply settles `start`, which leaves
    // only `connect` for the close to fail.
    socket.deliver({ type: 'reply', id: 2, ok: false, error: 'Port already in use (8765)' });
    socket.close();
    // Advancing by 0 ms lets the promise callbacks fill `settled` before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['stop: No answer to localServer.stop', 'start: Port already in use (8765)', 'connect: Connection lost']);
  });

  it.each(['sendText', 'replyText', 'sendMedia', 'sendLocation', 'retryMessage'] as const)(
    'takes a live chat %s answered after 40 s as the answer, not as a failure',
    async (method) => {
      const socket = sockets[0]!;
      socket.deliver(welcome('slot_1', 'id'));
      // A second client on the same fake socket, without commandTimeoutMs, so the defaults apply
      // instead of 1000 ms. It takes over the socket's handlers and needs a welcome of its own.
      const client30 = new HubClient({ url: 'ws://127.0.0.1:1/ws', createSocket: () => socket as unknown as WebSocket });
      client30.start();
      socket.deliver(welcome('slot_1', 'id'));
      const args = { chatId: '628111@c.us', text: 'hello' } as never;
      const sent = client30.call('liveChat', method, args);
      let outcome = 'pending';
      sent.then((value) => (outcome = JSON.stringify(value)), (error: Error) => (outcome = error.message));
      await vi.advanceTimersByTimeAsync(40_000);
      expect(outcome).toBe('pending');
      // Both clients write to this one list, so the id is read from the last frame, the command
      // just sent.
      const id = socket.sent.at(-1)?.id;
      socket.deliver({ type: 'reply', id, ok: true, value: { success: true, queued: false, message: null } });
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toBe('{"success":true,"queued":false,"message":null}');
      client30.stop();
    },
  );

  it('refuses commands before a welcome and reconnects with a growing pause', async () => {
    await expect(client.call('log', 'clear', null)).rejects.toThrow('Not connected');
    // The pause doubles: after the first close nothing at 249 ms and a new socket at 250, after
    // the second 500 ms.
    sockets[0]!.close();
    vi.advanceTimersByTime(249);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.close();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
  });
});
