/*
 * Checks the account sessions on a hub that really listens on a local port, so that pictures are
 * fetched over HTTP as well as named in snapshots. A helper stores a session list, loads the
 * service over a fake host, publishes it and opens a page; tests prepare files, markers and host
 * answers before calling it, because loading reads them. The tests follow the session list, the
 * notification bell, adding and removing, and the handing over of a destination to a single page.
 * The rest try stored picture paths and route names that must not lead to a file.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionId } from '../../../src/models/session_id.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { SESSIONS_KEY, SessionService } from '../../../src/services/sessions/session_service.js';
import { chatAvatarsDir, notificationsMarkerPath } from '../../../src/services/sessions/storage_paths.js';
import { HUB_SECRET_HEADER, UiHub } from '../../../src/ui_hub/ui_hub.js';
import { sessionFileRoots } from '../../../src/ui_hub/file_route.js';
import type { SessionsSnapshot } from '../../../src/ui_hub/protocol.js';
import { publishSessions } from '../../../src/ui_hub/services/session_publication.js';
import { type HostCall, fakeHost } from '../../support/channel_pair.js';
import { type HubPage, nextTurn, openHubPage } from '../../support/hub_page.js';
import { ManualTime } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';

// The smallest PNG: a picture that the file route serves inline.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('the sessions on the hub', () => {
  let home: ReturnType<typeof makeTempHome>;
  let prefs: PreferenceStore;
  let link: ReturnType<typeof fakeHost>;
  let answer: (call: HostCall) => unknown;
  // Both stay null until a test calls start, so the teardown also works for a test that failed
  // before that.
  let service: SessionService | null;
  let hub: UiHub | null;

  beforeEach(() => {
    home = makeTempHome();
    prefs = new PreferenceStore(home.dirs.prefsFile);
    answer = () => null;
    // The answer is looked up at each call, so a test can replace the function after the link has
    // been made.
    link = fakeHost((call) => answer(call));
    service = null;
    hub = null;
  });
  afterEach(() => {
    hub?.dispose();
    service?.dispose();
    link.close();
    prefs.close();
    home.cleanup();
  });

  // Puts a real PNG into the session's own avatar folder and returns its path, ready to be stored
  // as avatarPath.
  const picture = (id: SessionId, name = 'me.png'): string => {
    const dir = chatAvatarsDir(home.dirs, id);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, PNG);
    return path;
  };

  async function start(list: Record<string, unknown>[], active: SessionId = 'slot_1'): Promise<{ page: HubPage; hub: UiHub; sessions: SessionService }> {
    // The list has to be in the preferences before load reads it. Each entry gets a creation time
    // unless it brings its own, since the entry is spread last.
    prefs.setString(SESSIONS_KEY, JSON.stringify(list.map((s) => ({ createdAt: '2025-12-01T08:00:00.000', ...s }))));
    const time = new ManualTime();
    // Assigned twice: the outer variable is for the teardown, while the constant keeps a type
    // without null for the code below.
    const sessions = (service = await SessionService.load(active, { prefs, channel: link.channel, dirs: home.dirs, clock: time, scheduler: time }));
    await sessions.refreshUnreadCounts();
    hub = new UiHub({ sessionId: active, uploadDir: join(home.dirs.tempDir, 'up'), fileRoots: sessionFileRoots(home.dirs.supportDir, active) });
    publishSessions(hub, sessions, home.dirs, time);
    // The port is known only once the hub has started, so this must be awaited before any picture
    // is fetched.
    await hub.start();
    return { page: openHubPage(hub), hub, sessions };
  }

  const snapshot = (page: HubPage): SessionsSnapshot => page.snapshot('sessions') as SessionsSnapshot;

  // Asks the route directly, with the secret the hub expects in a header. That way a picture can
  // be requested even when the snapshot gave no URL for it.
  async function fetchPicture(server: UiHub, name: string): Promise<Response> {
    const { port, secret } = server.registration;
    return fetch(`http://127.0.0.1:${port}/files/session_pictures/${name}`, { headers: { [HUB_SECRET_HEADER]: secret } });
  }

  it('shows each session with its state and the switch, and writes the bell through the service', async () => {
    // The marker exists before the service loads. Only slot_2 gets one, so the snapshot shows both
    // cases: 'false' turns the bell off, and no marker means on.
    mkdirSync(join(home.dirs.supportDir, 'session_notifications'), { recursive: true });
    writeFileSync(notificationsMarkerPath(home.dirs, 'slot_2'), 'false');
    const { page } = await start([
      { id: 'slot_1', name: 'Toko', phone: '62811', username: 'Budi' },
      { id: 'slot_2', name: 'Gudang' },
    ]);
    expect(snapshot(page)).toEqual({
      sessions: [
        { id: 'slot_1', name: 'Toko', phone: '62811', username: 'Budi', pictureUrl: null, connected: false, unread: 0, notificationsEnabled: true },
        { id: 'slot_2', name: 'Gudang', phone: null, username: null, pictureUrl: null, connected: false, unread: 0, notificationsEnabled: false },
      ],
      activeId: 'slot_1',
      isSwitching: false,
      switchingName: null,
      otherSessionsUnread: 0,
      pendingDestination: null,
    });
    page.send({ type: 'command', id: 991, sessionId: 'slot_1', service: 'sessions', method: 'setSessionNotifications', args: { id: 'slot_2', enabled: true } });
    // The marker is flushed to disk before the answer.
    await expect.poll(() => page.received.find((m) => m.type === 'reply' && m.id === 991)).toMatchObject({ ok: true });
    // The change has to be in both places: in the file, where the service finds it at the next
    // load, and in the page's snapshot.
    expect(readFileSync(notificationsMarkerPath(home.dirs, 'slot_2'), 'utf8')).toBe('true');
    expect(snapshot(page).sessions[1]?.notificationsEnabled).toBe(true);
  });

  // The ids are a well-formed one outside the three slots, one with a path in it, an empty one and
  // a number instead of a string.
  it.each([['slot_4'], ['../slot_2'], [''], [3]])('refuses the session id %j before the service or the host sees it', async (id) => {
    const { page } = await start([{ id: 'slot_1' }, { id: 'slot_2' }]);
    // Counted after start, so calls made to the host while loading do not disturb the comparison.
    const before = link.calls.length;
    for (const [method, args] of [
      ['activate', { id, destination: null }],
      ['remove', { id }],
      ['setSessionNotifications', { id, enabled: false }],
    ] as const) {
      const reply = await page.call('sessions', method, args);
      expect(reply).toMatchObject({ ok: false });
      expect(String(reply.error)).toContain('Invalid arguments');
    }
    expect(link.calls.length).toBe(before);
  });

  it('adds a session and answers it; a fourth answers nothing; a refused delete keeps its bare reason', async () => {
    const { page } = await start([{ id: 'slot_1' }, { id: 'slot_2' }]);
    // A blank name is replaced by one built from the slot: slot_3 becomes 'WhatsApp 3'. With that,
    // all three slots are taken, and the next add succeeds with null instead of failing.
    expect(await page.call('sessions', 'add', { name: '  ' })).toMatchObject({ ok: true, value: { id: 'slot_3', name: 'WhatsApp 3' } });
    expect(await page.call('sessions', 'add', { name: 'Lagi' })).toMatchObject({ ok: true, value: null });
    // slot_1 is the active session and cannot be removed. The page gets the reason alone, with no
    // prefix, so it can be shown as it is.
    expect(await page.call('sessions', 'remove', { id: 'slot_1' })).toMatchObject({ ok: false, error: 'Pindah ke akun lain sebelum menghapus akun ini' });
  });

  it('hands each destination to the one page that claims its number', async () => {
    // Set before start, because the destination is already in the first snapshot the page gets.
    answer = (call) => (call.method === 'getInitialDestination' ? 'chats' : null);
    const { page, hub: server } = await start([{ id: 'slot_1' }]);
    const other = openHubPage(server);
    const first = snapshot(page).pendingDestination;
    expect(first).toMatchObject({ destination: 'chats' });
    expect((other.snapshot('sessions') as SessionsSnapshot).pendingDestination).toEqual(first);
    // The -1 only satisfies the type; the check above has already failed if there is no
    // destination.
    const number = first?.number ?? -1;
    // A claim with the wrong number gets null and takes nothing away, as the next claim shows.
    expect(await other.call('sessions', 'consumeNavigationDestination', { number: number + 1 })).toMatchObject({ ok: true, value: null });
    expect(await other.call('sessions', 'consumeNavigationDestination', { number })).toMatchObject({ ok: true, value: 'chats' });
    // Both pages saw the same destination, but the other one claimed it first. This late claim
    // gets null, so only one page navigates.
    expect(await page.call('sessions', 'consumeNavigationDestination', { number })).toMatchObject({ ok: true, value: null });
    await nextTurn();
    expect(snapshot(page).pendingDestination).toBeNull();

    // The host's "navigateTo" at run time: a new number.
    await link.host.invokeMethod('navigateTo', 'foo');
    await nextTurn();
    await nextTurn();
    const next = snapshot(page).pendingDestination;
    expect(next?.destination).toBe('foo');
    // The number grows with each destination, so a late claim carrying the old number cannot take
    // the new one.
    expect(next?.number).toBeGreaterThan(number);
  });

  it('serves the picture that lies in its session\'s own folder, by session id', async () => {
    const own = picture('slot_2');
    const { page, hub: server } = await start([{ id: 'slot_1' }, { id: 'slot_2', avatarPath: own }]);
    const url = snapshot(page).sessions[1]?.pictureUrl ?? '';
    // The URL names the session by id; the path on disk does not appear in it.
    expect(url).toMatch(/^\/files\/session_pictures\/slot_2\?v=\d+$/);
    const response = await fetchPicture(server, 'slot_2');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  // Each row has a label, a function that makes the stored path, and the session it is stored for.
  // The paths come from functions because the table is built before beforeEach has made the temp
  // folder.
  it.each([
    ['another session\'s folder, below the first session\'s', (): string => picture('slot_2'), 'slot_1'],
    ['the first session\'s folder', (): string => picture('slot_1'), 'slot_2'],
    ['a system file', (): string => '/etc/hostname', 'slot_2'],
    ['a link out of its folder', (dir: string): string => {
      // The link itself lies in slot_2's own folder and leads to a valid PNG outside it. Its path
      // looks right, so it is refused only if the link is followed before the folder is compared.
      const outside = join(dir, 'outside.png');
      writeFileSync(outside, PNG);
      const own = chatAvatarsDir(homeDirs(), 'slot_2');
      mkdirSync(own, { recursive: true });
      const linkPath = join(own, 'link.png');
      symlinkSync(outside, linkPath);
      return linkPath;
    }, 'slot_2'],
    ['a missing file', (): string => join(chatAvatarsDir(homeDirs(), 'slot_2'), 'gone.png'), 'slot_2'],
  ] as const)('gives no URL and refuses the route for a stored path in %s', async (_case, makePath, owner) => {
    const path = makePath(home.dirs.home);
    // Only the owner gets the path; the other session has no picture, so both URLs are expected to
    // be null.
    const list = [{ id: 'slot_1' }, { id: 'slot_2' }].map((s) => (s.id === owner ? { ...s, avatarPath: path } : s));
    const { page, hub: server } = await start(list);
    expect(snapshot(page).sessions.map((s) => s.pictureUrl)).toEqual([null, null]);
    // Leaving out the URL is not enough, since a page could build it from the session id. The
    // route has to refuse as well.
    expect((await fetchPicture(server, owner)).status).toBe(404);
  });

  // The slashes are written as %2F so that the name stays one path segment; with a plain '../',
  // fetch would resolve the path before sending it and the route would never see the dots.
  it.each([['..%2Fprefs.db'], ['slot_9'], ['%2Fetc%2Fhostname']])('refuses the picture name %s', async (name) => {
    const { hub: server } = await start([{ id: 'slot_1', avatarPath: picture('slot_1') }]);
    expect((await fetchPicture(server, name)).status).toBe(404);
    // The real name still answers 200 on the same server, so the 404 above is due to the name and
    // not to a broken route.
    expect((await fetchPicture(server, 'slot_1')).status).toBe(200);
  });

  // A function declaration is hoisted, so the table above can use it, and it reads home only when
  // called, after beforeEach has set it.
  function homeDirs() {
    return home.dirs;
  }
});
