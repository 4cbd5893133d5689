/*
 * Exercises SessionService against real preference, marker and SQLite files in a temporary home,
 * with a fake host on the other end of its channel and time that moves only when a test advances
 * it. A test usually seeds the stored list, calls load, then acts on the service and checks three
 * places: the service's own view, the files or preferences on disk, and the calls the host
 * received. Seeding has to come before load, which reads the list, markers and unread counts once;
 * later changes on disk show up through a poll, a refresh or an operation that reads again.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionId } from '../../../src/models/session_id.js';
import type { AppDirs } from '../../../src/platform/app_dirs.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import {
  ACTIVE_SESSION_KEY,
  SESSIONS_KEY,
  SWITCH_SETTLE_MS,
  SessionService,
  SessionStateError,
  UNREAD_POLL_MS,
} from '../../../src/services/sessions/session_service.js';
import { chatDatabasePath, connectedMarkerPath, notificationsMarkerPath } from '../../../src/services/sessions/storage_paths.js';
import { type HostCall, fakeHost } from '../../support/channel_pair.js';
import { markerWritesSettled } from '../../../src/services/sessions/session_markers.js';
import { ManualTime, settle } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';

/**
 * Leaves the name key out altogether when none is given, which lets a test reach the loader's
 * fallback name. The creation time has no zone, so it is read as local time.
 */
const session = (id: string, name?: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  ...(name === undefined ? {} : { name }),
  createdAt: '2025-12-01T08:00:00.000',
  ...extra,
});

function writeChatDb(path: string, unread: number[]): void {
  mkdirSync(dirname(path), { recursive: true });
  // An earlier database at this path has to go first, or CREATE TABLE would fail on the existing
  // chats table.
  rmSync(path, { force: true });
  const db = new Database(path);
  db.exec('CREATE TABLE chats (jid TEXT PRIMARY KEY, unread_count INTEGER NOT NULL DEFAULT 0)');
  const insert = db.prepare('INSERT INTO chats (jid, unread_count) VALUES (?, ?)');
  unread.forEach((count, i) => insert.run(`62811${i}@c.us`, count));
  db.close();
}

function writeMarker(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

describe('SessionService', () => {
  let home: ReturnType<typeof makeTempHome>;
  let dirs: AppDirs;
  let prefs: PreferenceStore;
  let time: ManualTime;
  let answer: (call: HostCall) => unknown;
  let link: ReturnType<typeof fakeHost>;
  const services: SessionService[] = [];

  beforeEach(() => {
    home = makeTempHome();
    dirs = home.dirs;
    prefs = new PreferenceStore(dirs.prefsFile);
    time = new ManualTime();
    answer = () => null;
    // The arrow looks up answer at each call, so a test can assign a new one after the link
    // exists. Passing answer itself would fix the default that returns null.
    link = fakeHost((call) => answer(call));
  });
  afterEach(() => {
    // splice(0) empties the shared array while handing over its services, so the next test does
    // not dispose them again. Services go before the channel and the store they use.
    for (const service of services.splice(0)) service.dispose();
    link.close();
    prefs.close();
    home.cleanup();
  });

  const storeList = (list: unknown[]): void => prefs.setString(SESSIONS_KEY, JSON.stringify(list));
  // Reads the stored text rather than the service, so a change that stayed in memory only is
  // noticed.
  const storedIds = (): string[] => (JSON.parse(prefs.getString(SESSIONS_KEY) ?? '[]') as { id: string }[]).map((s) => s.id);
  const callsOf = (method: string): HostCall[] => link.calls.filter((c) => c.method === method);

  // Store and channel default to the shared ones; a test with two instances passes a second pair.
  // Clock and scheduler are the same ManualTime, so timestamps and timers move together. Services
  // loaded here are remembered for disposal in afterEach.
  async function load(sessionId: string | null = 'slot_1', store = prefs, channel = link.channel): Promise<SessionService> {
    const service = await SessionService.load(sessionId, { prefs: store, channel, dirs, clock: time, scheduler: time });
    services.push(service);
    return service;
  }

  function countNotifications(service: SessionService): { count: number } {
    // An object is returned because a plain number would be copied and stay at 0 for the caller.
    const counter = { count: 0 };
    service.addListener(() => counter.count++);
    return counter;
  }

  describe('load', () => {
    // The cases receive storeList as an argument. The third passes a bare object through a cast,
    // to store valid JSON that is not a list. In the fourth, the 5 discards the whole list,
    // including the good slot_2 before it.
    it.each<[string, (store: (list: unknown[]) => void) => void]>([
      ['no stored list', () => undefined],
      ['a text that is not JSON', () => prefs.setString(SESSIONS_KEY, '[{"id":')],
      ['JSON that is not a list', (store) => store(session('slot_2') as unknown as unknown[])],
      ['a list with an element that is not an object', (store) => store([session('slot_2', 'Two'), 5])],
      ['a list whose every id fails the check', (store) => store([session('slot_4'), session('../x')])],
      ['a value of the wrong type', () => prefs.setInt(SESSIONS_KEY, 3)],
    ])('starts with the one default session after %s, and writes it', async (_what, arrange) => {
      arrange(storeList);
      const service = await load();
      expect(service.sessions.map((s) => [s.id, s.name, s.phone, s.username, s.avatarPath])).toEqual([['slot_1', 'Session Utama', null, null, null]]);
      expect(service.sessions[0].createdAt.getTime()).toBe(time.nowMs());
      expect(storedIds()).toEqual(['slot_1']);
      expect(service.activeId).toBe('slot_1');
    });

    // Unlike an element that is no object, a bad id costs only its own element: slot_9 and the
    // second slot_2 go, and the first slot_2 stays. The number 62811 becomes text, a missing name
    // becomes WhatsApp, and an unreadable date becomes the current time.
    it('drops elements with a bad or repeated id and reads each field by its rule', async () => {
      storeList([
        session('slot_9', 'Bad'),
        session('slot_2', 'First', { phone: 62811, username: null, avatarPath: '/a.img' }),
        session('slot_2', 'Repeat'),
        { id: 'slot_3', createdAt: 'yesterday' },
      ]);
      const service = await load('slot_2');
      expect(service.sessions.map((s) => [s.id, s.name, s.phone, s.username, s.avatarPath])).toEqual([
        ['slot_2', 'First', '62811', null, '/a.img'],
        ['slot_3', 'WhatsApp', null, null, null],
      ]);
      expect(service.sessions[0].createdAt).toEqual(new Date(2025, 11, 1, 8, 0, 0));
      expect(service.sessions[1].createdAt.getTime()).toBe(time.nowMs());
      expect(service.activeId).toBe('slot_2');
      // The requested session exists, so there is no fallback and nothing to record.
      expect(prefs.containsKey(ACTIVE_SESSION_KEY)).toBe(false);
    });

    // slot_2 is a well-formed id that is absent from the list, and slot_x is no session id; both
    // lead to the first session.
    it.each([['slot_2'], [null], ['slot_x']])('serves the first session when the host names %s, and records the fallback', async (id) => {
      storeList([session('slot_1', 'One'), session('slot_3', 'Three')]);
      const service = await load(id);
      expect(service.activeId).toBe('slot_1');
      expect(service.active.name).toBe('One');
      // The key is written only when the host named a session that could not be served. With null
      // it stays unset.
      expect(prefs.getString(ACTIVE_SESSION_KEY)).toBe(id === null ? null : 'slot_1');
    });

    it('keeps the destination the host started it with until it is consumed', async () => {
      answer = (call) => (call.method === 'getInitialDestination' ? 'chats' : null);
      const service = await load();
      const counter = countNotifications(service);
      expect(service.consumeNavigationDestination()).toBe('chats');
      // Reading the destination clears it, so a second read gives null. Neither read notifies the
      // listeners.
      expect(service.consumeNavigationDestination()).toBeNull();
      expect(counter.count).toBe(0);
    });

    it('writes the stored list back in the same shape', async () => {
      storeList([session('slot_1', 'One', { phone: '62811', username: 'shop', avatarPath: null })]);
      const service = await load();
      // Adding a session rewrites the whole list, which sends the loaded first entry through
      // parsing and writing.
      await service.add('Two');
      const stored = JSON.parse(prefs.getString(SESSIONS_KEY) ?? '') as Record<string, unknown>[];
      // toEqual ignores the order of keys, so the order is checked separately.
      expect(Object.keys(stored[0])).toEqual(['id', 'name', 'phone', 'username', 'avatarPath', 'createdAt']);
      expect(stored[0]).toEqual({ id: 'slot_1', name: 'One', phone: '62811', username: 'shop', avatarPath: null, createdAt: '2025-12-01T08:00:00.000' });
      // The creation time is the starting time of ManualTime, written as local time without a
      // zone.
      expect(stored[1]).toEqual({ id: 'slot_2', name: 'Two', phone: null, username: null, avatarPath: null, createdAt: '2026-01-15T09:30:00.000' });
    });
  });

  describe('add', () => {
    // With slot_1 and slot_3 taken, the free id is slot_2, but the name counts sessions: two
    // present plus the new one gives WhatsApp 3. The new entry goes to the end instead of being
    // sorted in by id.
    it('takes the first free id and names a blank session after the count', async () => {
      storeList([session('slot_1', 'One'), session('slot_3', 'Three')]);
      const service = await load();
      const counter = countNotifications(service);
      const added = await service.add('   ');
      expect([added?.id, added?.name]).toEqual(['slot_2', 'WhatsApp 3']);
      expect(service.sessions.map((s) => s.id)).toEqual(['slot_1', 'slot_3', 'slot_2']);
      expect(storedIds()).toEqual(['slot_1', 'slot_3', 'slot_2']);
      expect(counter.count).toBe(1);
    });

    it('trims the given name', async () => {
      const service = await load();
      expect((await service.add('  Toko Dua  '))?.name).toBe('Toko Dua');
    });

    it('returns nothing and changes nothing with three sessions', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two'), session('slot_3', 'Three')]);
      const service = await load();
      const before = prefs.getString(SESSIONS_KEY);
      const counter = countNotifications(service);
      expect(await service.add('Four')).toBeNull();
      // Comparing the raw text shows that the stored list keeps its exact content, not just its
      // length.
      expect(prefs.getString(SESSIONS_KEY)).toBe(before);
      expect(service.sessions).toHaveLength(3);
      expect(counter.count).toBe(0);
    });
  });

  describe('remove', () => {
    // Both refusals fit here, since slot_1 is the only session and also the active one. The
    // message shows that the count is checked first.
    it('refuses a single session first, even when it is the active one', async () => {
      const service = await load();
      await expect(service.remove('slot_1')).rejects.toThrow(new SessionStateError('Minimal satu akun harus tetap tersedia'));
    });

    it('refuses the active session while others exist', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two')]);
      const service = await load();
      await expect(service.remove('slot_1')).rejects.toThrow(new SessionStateError('Pindah ke akun lain sebelum menghapus akun ini'));
    });

    it('refuses a connected session after a fresh look at its marker, and never asks the host', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two')]);
      const service = await load();
      expect(service.isConnected('slot_2')).toBe(false);
      // The marker appears after load, so the service still holds slot_2 as disconnected. Trusting
      // that remembered state would let the removal go through; it has to read the marker again.
      writeMarker(connectedMarkerPath(dirs, 'slot_2'), 'connected');
      await expect(service.remove('slot_2')).rejects.toThrow(new SessionStateError('Akun masih connected dan tidak dapat dihapus'));
      // The refusal must come before the request, because the host would otherwise be told to
      // delete a connected session.
      expect(callsOf('deleteWhatsAppSession')).toEqual([]);
      expect(service.sessions).toHaveLength(2);
    });

    it('refuses an id that is no session id, with a state error and no request', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two')]);
      const service = await load();
      await expect(service.remove('../slot_2')).rejects.toBeInstanceOf(SessionStateError);
      expect(callsOf('deleteWhatsAppSession')).toEqual([]);
    });

    it('asks the host, then drops the session and its state', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two')]);
      writeChatDb(chatDatabasePath(dirs, 'slot_2'), [4]);
      const service = await load();
      expect(service.unreadFor('slot_2')).toBe(4);
      // The counter starts after load and only a lower bound is checked, so remove may notify more
      // than once.
      const counter = countNotifications(service);
      await service.remove('slot_2');
      expect(callsOf('deleteWhatsAppSession').map((c) => c.args)).toEqual([{ id: 'slot_2' }]);
      expect(service.sessions.map((s) => s.id)).toEqual(['slot_1']);
      expect(storedIds()).toEqual(['slot_1']);
      expect(service.unreadFor('slot_2')).toBe(0);
      expect(counter.count).toBeGreaterThanOrEqual(1);
    });

    // The entry may be dropped only after the host has agreed. When the host throws, its error
    // reaches the caller and the session remains both in memory and on disk.
    it('keeps the session when the host refuses', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two')]);
      answer = (call) => {
        if (call.method === 'deleteWhatsAppSession') throw new Error('instance still stopping');
        return null;
      };
      const service = await load();
      await expect(service.remove('slot_2')).rejects.toThrow('instance still stopping');
      expect(service.sessions.map((s) => s.id)).toEqual(['slot_1', 'slot_2']);
      expect(storedIds()).toEqual(['slot_1', 'slot_2']);
    });
  });

  describe('activate', () => {
    beforeEach(() => storeList([session('slot_1', 'One'), session('slot_2', 'Toko Dua')]));

    it('shows the switch until the host accepted it and 1200 ms have passed', async () => {
      // The service serves slot_1 here, so slot_2 is a real switch.
      const service = await load();
      const seen: [boolean, string | null][] = [];
      service.addListener(() => seen.push([service.isSwitching, service.switchingName]));
      // The flag shows whether activate has finished without awaiting it, which would block until
      // time is advanced.
      let done = false;
      const switching = service.activate('slot_2', { destination: 'chats' }).then(() => (done = true));
      // Nothing has been awaited yet, so the switching state must be set in the synchronous part
      // of activate.
      expect([service.isSwitching, service.switchingName]).toEqual([true, 'Toko Dua']);
      await settle();
      expect(callsOf('switchWhatsAppSession').map((c) => c.args)).toEqual([{ id: 'slot_2', destination: 'chats' }]);
      // With a settle time of 1200 ms this stops at 1199, where the switch still shows; the next
      // single millisecond ends it.
      await time.advance(SWITCH_SETTLE_MS - 1);
      expect([done, service.isSwitching]).toEqual([false, true]);
      await time.advance(1);
      await switching;
      expect([service.isSwitching, service.switchingName]).toEqual([false, null]);
      expect(seen).toEqual([
        [true, 'Toko Dua'],
        [false, null],
      ]);
      // A completed switch leaves this instance on its own session: activeId does not move to
      // slot_2.
      expect(service.activeId).toBe('slot_1');
    });

    it('clears the switching state and passes the error on when the host fails', async () => {
      answer = (call) => {
        if (call.method === 'switchWhatsAppSession') throw new Error('cannot start slot_2');
        return null;
      };
      const service = await load();
      const counter = countNotifications(service);
      // Time is not advanced here, so a failing switch must reject without waiting out the settle
      // time.
      await expect(service.activate('slot_2')).rejects.toThrow('cannot start slot_2');
      expect([service.isSwitching, service.switchingName]).toEqual([false, null]);
      // One notification for the start of the switch and one for clearing it after the failure.
      expect(counter.count).toBe(2);
    });

    it('sends no destination as null', async () => {
      const service = await load();
      const switching = service.activate('slot_2');
      // Lets the host's answer arrive first, so that the settle timer is already waiting when time
      // moves.
      await settle();
      await time.advance(SWITCH_SETTLE_MS);
      await switching;
      expect(callsOf('switchWhatsAppSession').map((c) => c.args)).toEqual([{ id: 'slot_2', destination: null }]);
    });

    // Activating the session already served never reaches the host. A destination is kept for
    // consumeNavigationDestination and notifies once; without one there is nothing to tell.
    it('for the active session stores a destination, and without one does nothing', async () => {
      const service = await load();
      const counter = countNotifications(service);
      await service.activate('slot_1');
      expect(counter.count).toBe(0);
      await service.activate('slot_1', { destination: 'chats' });
      expect(counter.count).toBe(1);
      expect(service.consumeNavigationDestination()).toBe('chats');
      expect(callsOf('switchWhatsAppSession')).toEqual([]);
    });

    // The two cases differ: slot_3 is a valid id that is not in the list and is ignored silently,
    // while a text that is no session id rejects. Neither notifies or calls the host.
    it('does nothing for an unknown session and refuses an id that is no session id', async () => {
      const service = await load();
      const counter = countNotifications(service);
      await service.activate('slot_3');
      await expect(service.activate('slot_2; rm -rf /')).rejects.toBeInstanceOf(SessionStateError);
      expect(counter.count).toBe(0);
      expect(callsOf('switchWhatsAppSession')).toEqual([]);
    });
  });

  it('takes "navigateTo" from the host as the pending destination and refuses other methods', async () => {
    const service = await load();
    const counter = countNotifications(service);
    expect(await link.host.invokeMethod('navigateTo', 'chats')).toBeNull();
    expect(counter.count).toBe(1);
    expect(service.consumeNavigationDestination()).toBe('chats');
    // An argument that is not text is turned into text, so 42 is read back as the string 42.
    await link.host.invokeMethod('navigateTo', 42);
    expect(service.consumeNavigationDestination()).toBe('42');
    await link.host.invokeMethod('navigateTo', 'chats');
    // A null replaces the destination still waiting from the call before, so the read that follows
    // finds nothing.
    await link.host.invokeMethod('navigateTo', null);
    expect(service.consumeNavigationDestination()).toBeNull();
    const before = counter.count;
    await expect(link.host.invokeMethod('somethingElse', 'chats')).rejects.toThrow('Method not implemented: somethingElse');
    expect(counter.count).toBe(before);
  });

  describe('the poll', () => {
    beforeEach(() => storeList([session('slot_1', 'One'), session('slot_2', 'Two'), session('slot_3', 'Three')]));

    it('sums each chat database, and keeps the last count of one that is corrupt or has no chats table', async () => {
      writeChatDb(chatDatabasePath(dirs, 'slot_1'), [2, 3]);
      writeChatDb(chatDatabasePath(dirs, 'slot_2'), [4]);
      writeChatDb(chatDatabasePath(dirs, 'slot_3'), [1]);
      const service = await load();
      expect([service.unreadFor('slot_1'), service.unreadFor('slot_2'), service.unreadFor('slot_3')]).toEqual([5, 4, 1]);
      // slot_2 now holds text that is not SQLite, while slot_3 below stays a valid database
      // without its chats table. Both reads fail and must leave the earlier 4 and 1 in place
      // rather than show 0.
      writeFileSync(chatDatabasePath(dirs, 'slot_2'), 'this is not a database at all, not even close'.repeat(100));
      const db = new Database(chatDatabasePath(dirs, 'slot_3'));
      db.exec('DROP TABLE chats; CREATE TABLE other (x)');
      db.close();
      await service.refreshUnreadCounts();
      expect([service.unreadFor('slot_2'), service.unreadFor('slot_3')]).toEqual([4, 1]);
      // 5 + 4 + 1 = 10 over the three sessions; without the active slot_1 the others hold 4 + 1 =
      // 5.
      expect(service.totalUnread).toBe(10);
      expect(service.otherSessionsUnread).toBe(5);
    });

    // A missing file differs from an unreadable one: it means no chats, so the earlier 7 falls to
    // 0 instead of being kept.
    it('counts 0 for a missing database, also after an earlier count', async () => {
      writeChatDb(chatDatabasePath(dirs, 'slot_2'), [7]);
      const service = await load();
      expect(service.unreadFor('slot_2')).toBe(7);
      rmSync(chatDatabasePath(dirs, 'slot_2'));
      await service.refreshUnreadCounts();
      expect(service.unreadFor('slot_2')).toBe(0);
      // SQLite can create a database when it opens a missing path, so the check confirms that
      // counting leaves no new file behind.
      expect(existsSync(chatDatabasePath(dirs, 'slot_2'))).toBe(false);
    });

    // In SQL a SUM over no rows is NULL, and the service must still report the number 0.
    it('counts 0 for an empty chats table', async () => {
      writeChatDb(chatDatabasePath(dirs, 'slot_1'), []);
      const service = await load();
      expect(service.unreadFor('slot_1')).toBe(0);
    });

    // Notifications are on unless the marker says false: a trailing line break is tolerated, and
    // both the unknown text for slot_2 and the missing file for slot_3 count as on.
    it('reads the connected and notification markers', async () => {
      writeMarker(connectedMarkerPath(dirs, 'slot_2'), 'connected');
      writeMarker(notificationsMarkerPath(dirs, 'slot_1'), 'false\n');
      writeMarker(notificationsMarkerPath(dirs, 'slot_2'), 'nope');
      const service = await load();
      expect(['slot_1', 'slot_2', 'slot_3'].map((id) => service.isConnected(id))).toEqual([false, true, false]);
      expect(['slot_1', 'slot_2', 'slot_3'].map((id) => service.notificationsEnabledFor(id))).toEqual([false, true, true]);
    });

    it('keeps the last notification switch when its file cannot be read', async () => {
      writeMarker(notificationsMarkerPath(dirs, 'slot_2'), 'false');
      const service = await load();
      rmSync(notificationsMarkerPath(dirs, 'slot_2'));
      // A directory in place of the file makes the read fail with something other than a missing
      // file. Only removing the marker would not do, since an absent marker reads as on.
      mkdirSync(notificationsMarkerPath(dirs, 'slot_2'));
      await service.refreshUnreadCounts();
      expect(service.notificationsEnabledFor('slot_2')).toBe(false);
    });

    it('notifies only when something changed, every five seconds, and stops when disposed', async () => {
      const service = await load();
      const counter = countNotifications(service);
      // The first poll finds the same state as load did, so it stays silent.
      await time.advance(UNREAD_POLL_MS);
      expect(counter.count).toBe(0);
      writeChatDb(chatDatabasePath(dirs, 'slot_3'), [2]);
      // The new database is on disk but unseen until the full interval has passed: one millisecond
      // short still gives 0, and the last one brings the count of 2 with a single notification.
      await time.advance(UNREAD_POLL_MS - 1);
      expect(service.unreadFor('slot_3')).toBe(0);
      await time.advance(1);
      expect([service.unreadFor('slot_3'), counter.count]).toEqual([2, 1]);
      service.dispose();
      // A poll timer left behind would keep reading the home after the test has removed it.
      expect(time.pendingTimers).toBe(0);
    });
  });

  describe('markers of this instance', () => {
    beforeEach(() => storeList([session('slot_1', 'One'), session('slot_2', 'Two')]));

    it('publishes the connection of the active session, last asked state winning', async () => {
      const service = await load('slot_2');
      await service.reportActiveConnection(true);
      expect(readFileSync(connectedMarkerPath(dirs, 'slot_2'), 'utf8')).toBe('connected');
      expect(service.isConnected('slot_2')).toBe(true);
      // The three reports start without waiting for one another, so their file operations could
      // overlap. The last one asked for is false, so the marker must end up absent whichever
      // operation finishes first.
      const asked = [service.reportActiveConnection(false), service.reportActiveConnection(true), service.reportActiveConnection(false)];
      await Promise.all(asked);
      expect(existsSync(connectedMarkerPath(dirs, 'slot_2'))).toBe(false);
      expect(service.isConnected('slot_2')).toBe(false);
    });

    it('writes the connected marker only when what it says changes', async () => {
      const service = await load('slot_2');
      await service.reportActiveConnection(true);
      const path = connectedMarkerPath(dirs, 'slot_2');
      const long = new Date(2020, 0, 1);
      // An old modification time acts as a tell: a rewrite would move it to the present even
      // though the content stays the same.
      utimesSync(path, long, long);
      for (let i = 0; i < 5; i++) await service.reportActiveConnection(true);
      // Waits for marker writes still under way, so that a late one cannot slip past the time
      // check.
      await markerWritesSettled();
      expect(statSync(path).mtimeMs).toBe(long.getTime());
      await service.reportActiveConnection(false);
      expect(existsSync(path)).toBe(false);
      // Removing the marker must also reset what the service remembers as written; otherwise this
      // report would look unchanged and be skipped.
      await service.reportActiveConnection(true);
      expect(readFileSync(path, 'utf8')).toBe('connected');
    });

    // As with the connection marker, overlapping calls end in the state asked for last. slot_3 is
    // a valid id without a session, so it is ignored and gets no file, while slot_0 is no session
    // id and rejects.
    it('writes a known session\'s notification switch, last asked state winning, and ignores an unknown one', async () => {
      const service = await load();
      await Promise.all([service.setSessionNotifications('slot_2', false), service.setSessionNotifications('slot_2', true), service.setSessionNotifications('slot_2', false)]);
      expect(readFileSync(notificationsMarkerPath(dirs, 'slot_2'), 'utf8')).toBe('false');
      expect(service.notificationsEnabledFor('slot_2')).toBe(false);
      await service.setSessionNotifications('slot_3', false);
      expect(existsSync(notificationsMarkerPath(dirs, 'slot_3'))).toBe(false);
      await expect(service.setSessionNotifications('slot_0', false)).rejects.toBeInstanceOf(SessionStateError);
    });
  });

  describe('account facts', () => {
    // Of the five calls only the first phone and the first avatar change something, hence two
    // notifications. The repeated phone is no change, and an empty text does not erase the stored
    // value.
    it('stores a new phone and avatar of the active session once', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two')]);
      const service = await load('slot_2');
      const counter = countNotifications(service);
      await service.updateActiveAccount('628123');
      await service.updateActiveAccount('628123');
      await service.updateActiveAccount('');
      await service.updateActiveAvatar('/avatars/me.img');
      await service.updateActiveAvatar('');
      expect(counter.count).toBe(2);
      expect([service.active.phone, service.active.avatarPath]).toEqual(['628123', '/avatars/me.img']);
      const stored = JSON.parse(prefs.getString(SESSIONS_KEY) ?? '') as { phone: string | null }[];
      expect(stored.map((s) => s.phone)).toEqual([null, '628123']);
    });
  });

  describe('two instances over one data folder', () => {
    it('sees a session the other added, and a change made right after does not lose it', async () => {
      const first = await load('slot_1');
      expect((await first.add('Two'))?.id).toBe('slot_2');
      // A second store over the same file, with its own channel, stands for another process. Both
      // instances still share one ManualTime.
      const otherPrefs = new PreferenceStore(dirs.prefsFile);
      const otherLink = fakeHost();
      try {
        const second = await load('slot_2', otherPrefs, otherLink.channel);
        expect(second.sessions.map((s) => s.id)).toEqual(['slot_1', 'slot_2']);
        expect(second.activeId).toBe('slot_2');

        expect((await first.add('Three'))?.id).toBe('slot_3');
        // The second instance still holds two sessions when it writes its account.
        expect(second.sessions).toHaveLength(2);
        // The write has to start from the stored list, not from the two sessions held in memory,
        // or slot_3 would be lost. Afterwards the second instance holds all three, so its own add
        // finds no free id.
        await second.updateActiveAccount('62822');
        expect(storedIds()).toEqual(['slot_1', 'slot_2', 'slot_3']);
        expect(second.sessions.map((s) => s.id)).toEqual(['slot_1', 'slot_2', 'slot_3']);
        expect(await second.add('Four')).toBeNull();

        const counter = countNotifications(first);
        // The first instance learns the new phone only through its poll, and the changed list
        // counts as one notification.
        await time.advance(UNREAD_POLL_MS);
        expect(first.sessions.map((s) => [s.id, s.phone])).toEqual([
          ['slot_1', null],
          ['slot_2', '62822'],
          ['slot_3', null],
        ]);
        expect(counter.count).toBe(1);
      } finally {
        // Runs even when a check above fails, so the second connection is closed before the home
        // is removed.
        otherLink.close();
        otherPrefs.close();
      }
    });

    it('removes through one instance what the other added meanwhile, without losing the rest', async () => {
      storeList([session('slot_1', 'One'), session('slot_2', 'Two')]);
      const first = await load('slot_1');
      const otherPrefs = new PreferenceStore(dirs.prefsFile);
      const otherLink = fakeHost();
      try {
        const second = await load('slot_2', otherPrefs, otherLink.channel);
        await second.add('Three');
        // The first instance loaded only slot_1 and slot_2. Removing slot_2 from that old view
        // would store slot_1 alone; working from the stored three leaves slot_1 and slot_3.
        await first.remove('slot_2');
        expect(storedIds()).toEqual(['slot_1', 'slot_3']);
        expect(first.sessions.map((s) => s.id as SessionId)).toEqual(['slot_1', 'slot_3']);
      } finally {
        otherLink.close();
        otherPrefs.close();
      }
    });
  });
});
