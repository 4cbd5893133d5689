import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostMethodHandler, InstanceExit } from '../../src/host/host.js';
import { SessionAdmin, type SessionAdminHost } from '../../src/host/session_admin.js';
import type { SessionId } from '../../src/models/session_id.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { BroadcastStream } from '../../src/platform/broadcast_stream.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { chatDatabasePath, connectedMarkerPath } from '../../src/services/sessions/storage_paths.js';

/**
 * Plays the host without starting any process: starting and stopping merely edit a set, and what
 * was asked is kept as text. It checks no session ids itself, so a refusal seen in a test comes
 * from the code under test.
 */
class FakeHost implements SessionAdminHost {
  currentSession: SessionId = 'slot_1';
  readonly running = new Set<string>(['slot_1']);
  /**
   * Each entry is a plain line in call order, such as "start slot_2" or "navigateTo slot_3 chats".
   * Comparing the whole list also proves that nothing else was asked of the host.
   */
  readonly calls: string[] = [];
  readonly handlers = new Map<string, HostMethodHandler>();
  readonly exits = new BroadcastStream<InstanceExit>();
  readonly log = { info: () => undefined, error: () => undefined };
  setCurrentSession(id: unknown): SessionId {
    this.currentSession = id as SessionId;
    return this.currentSession;
  }
  addMethodHandler(method: string, handler: HostMethodHandler): () => void {
    this.handlers.set(method, handler);
    // The returned function takes the handler out again, which lets whoever added it undo the
    // registration.
    return () => this.handlers.delete(method);
  }
  async invokeOnInstance<T>(id: unknown, method: string, args?: unknown): Promise<T> {
    this.calls.push(`${method} ${String(id)} ${String(args)}`);
    return null as T;
  }
  startInstance(id: unknown): void {
    this.calls.push(`start ${String(id)}`);
    this.running.add(String(id));
  }
  /**
   * Stopping raises no exit event here. A test that needs one adds it to `exits` itself.
   */
  async stopInstance(id: unknown): Promise<void> {
    this.calls.push(`stop ${String(id)}`);
    this.running.delete(String(id));
  }
  isRunning(id: unknown): boolean {
    return this.running.has(String(id));
  }
  onInstanceExit(listener: (exit: InstanceExit) => void) {
    return this.exits.listen(listener);
  }
  /**
   * Hands back whatever the handler returns, a value or a promise, and lets a synchronous throw
   * through. An unregistered method throws at once, so a missing handler cannot pass for an empty
   * answer.
   */
  call(method: string, from: SessionId, args: unknown): unknown {
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`no handler for ${method}`);
    return handler(from, args);
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs a second time after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

function setUp() {
  const home = mkdtempSync(join(tmpdir(), 'orvane-admin-'));
  const dirs = new AppDirs(home).ensure();
  const prefs = new PreferenceStore(dirs.prefsFile);
  const host = new FakeHost();
  const admin = new SessionAdmin(host, dirs, prefs);
  cleanups.push(() => {
    // The order matters: the admin lets go first, then the store is closed, and the folder goes
    // last. The retries cover files that the system still holds for a moment.
    admin.dispose();
    prefs.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return { dirs, prefs, host, admin };
}

describe('SessionAdmin', () => {
  it('starts a stopped session, hands it its destination once and makes it current', async () => {
    const { host } = setUp();
    await host.call('switchWhatsAppSession', 'slot_1', { id: 'slot_2', destination: 'chats' });
    // Just a start: the old session is not stopped, and no `navigateTo` is sent, since the
    // destination waits to be fetched.
    expect(host.calls).toEqual(['start slot_2']);
    expect(host.currentSession).toBe('slot_2');
    expect(host.running.has('slot_1')).toBe(true);
    expect(host.call('getInitialDestination', 'slot_2', null)).toBe('chats');
    // The first fetch used the destination up. Without that, a session asking again later would be
    // sent back to the chats.
    expect(host.call('getInitialDestination', 'slot_2', null)).toBeNull();
  });

  it('sends a running session its destination instead of starting it again', async () => {
    const { host } = setUp();
    host.running.add('slot_3');
    await host.call('switchWhatsAppSession', 'slot_1', { id: 'slot_3', destination: 'chats' });
    // The session is already up and would not ask for an initial destination, so it is told
    // directly.
    expect(host.calls).toEqual(['navigateTo slot_3 chats']);
    expect(host.currentSession).toBe('slot_3');
  });

  // The first two rows hold ids outside the accepted ones, one of them shaped like a path. The
  // third is no map at all. The last has a valid id, which shows that the destination is checked
  // before anything is started.
  it.each([
    [{ id: '../slot_1' }, 'Invalid session id'],
    [{ id: 'slot_4' }, 'Invalid session id'],
    ['slot_2', 'Expected a map of arguments'],
    [{ id: 'slot_2', destination: 5 }, 'The destination must be a text'],
  ])('refuses the switch arguments %j', async (args, message) => {
    const { host } = setUp();
    // Calling inside `then` turns a synchronous throw into a rejection, so the check holds whether
    // the handler throws at once or returns a promise that fails.
    await expect(Promise.resolve().then(() => host.call('switchWhatsAppSession', 'slot_1', args))).rejects.toThrow(message);
    expect(host.calls).toEqual([]);
    expect(host.currentSession).toBe('slot_1');
  });

  it('refuses to delete the current or a connected session and touches nothing', async () => {
    const { host, dirs } = setUp();
    const marker = connectedMarkerPath(dirs, 'slot_2');
    // The marker's own folder has to exist before the file can be written. The session is not
    // running here: the marker file alone makes it count as connected.
    mkdirSync(join(marker, '..'), { recursive: true });
    writeFileSync(marker, 'connected');
    await expect(host.call('deleteWhatsAppSession', 'slot_1', { id: 'slot_1' })).rejects.toThrow('current session');
    await expect(host.call('deleteWhatsAppSession', 'slot_1', { id: 'slot_2' })).rejects.toThrow('is connected');
    // No stop was sent either, so both refusals come before the first step of a delete.
    expect(host.calls).toEqual([]);
  });

  it('stops the session and removes its data only', async () => {
    const { host, dirs, prefs } = setUp();
    host.running.add('slot_2');
    // Both sessions get a database and a preference. Those of slot_1 are the control that a delete
    // of slot_2 must leave alone.
    for (const id of ['slot_1', 'slot_2'] as const) writeFileSync(chatDatabasePath(dirs, id), 'db');
    prefs.setString('integration_url_slot_2', 'x');
    prefs.setString('integration_url_slot_1', 'y');
    await host.call('deleteWhatsAppSession', 'slot_1', { id: 'slot_2' });
    expect(host.calls).toEqual(['stop slot_2']);
    expect(existsSync(chatDatabasePath(dirs, 'slot_2'))).toBe(false);
    expect(existsSync(chatDatabasePath(dirs, 'slot_1'))).toBe(true);
    expect(prefs.getString('integration_url_slot_1')).toBe('y');
  });

  it('clears the connected marker of an instance that exited', async () => {
    const { host, dirs } = setUp();
    const marker = connectedMarkerPath(dirs, 'slot_1');
    mkdirSync(join(marker, '..'), { recursive: true });
    writeFileSync(marker, 'connected');
    // `restarting` is true, yet the marker must go: the process that was connected has ended, and
    // its successor has not connected yet. The removal is polled because nothing here can be
    // awaited.
    host.exits.add({ sessionId: 'slot_1', code: 1, signal: null, restarting: true } as InstanceExit);
    await expect.poll(() => existsSync(marker)).toBe(false);
  });
});
