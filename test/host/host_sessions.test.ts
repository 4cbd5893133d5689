// The host with the built instance: switching to a second session starts it beside the first,
// its local API on its slot's port; deleting a stopped session removes its data only.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrvaneHost } from '../../src/host/host.js';
import { HostLog } from '../../src/host/host_log.js';
import { findFamily } from '../../src/host/proc_table.js';
import { SessionAdmin } from '../../src/host/session_admin.js';
import type { SessionId } from '../../src/models/session_id.js';
import { WaSession, encodeSessionList } from '../../src/models/wa_session.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { SESSIONS_KEY } from '../../src/services/sessions/session_service.js';
import { APP_KEYS } from '../../src/services/settings/settings_values.js';
import {
  chatAvatarsDir,
  chatDatabasePath,
  chatMediaDir,
  connectedMarkerPath,
  contactsDatabasePath,
  notificationsMarkerPath,
} from '../../src/services/sessions/storage_paths.js';
import { FAKE_WA_JS_PATH, FakeWhatsAppWebServer } from '../fixtures/whatsapp_web/server.js';
import { waitFor } from '../support/schedulers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Handed to the instances as ORVANE_API_KEY by makeHost and sent back as X-API-Key by status();
 * the two have to match, since status() reads any answer but 200 as null.
 */
const API_KEY = 'host-sessions-test-key';
// The instances bind the real ports of the first two sessions.
const PORTS: Record<string, number> = { slot_1: 8765, slot_2: 8766 };
/**
 * SLOW limits a whole test, UP_MS one wait. A first wait that runs out at 90 s therefore still
 * fails with its own message, before the 180 s limit cuts the test off.
 */
const SLOW = 180_000;
const UP_MS = 90_000;

let fakeWeb: FakeWhatsAppWebServer;
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Tries the port by binding it for a moment. It resolves true only once the probe has closed, so
 * the port is released again by then; any listen error counts as taken.
 */
async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  // The instances run from the build; this brings it up to date (quick when it is).
  const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], { cwd: ROOT, encoding: 'utf8' });
  expect(setup.status, setup.stderr).toBe(0);
  // Checked before any host starts, so a taken port fails the suite at once with its number
  // instead of as a long wait for an API.
  for (const port of Object.values(PORTS)) {
    if (!(await portIsFree(port))) throw new Error(`Port ${port} is taken by another program; these tests need it free`);
  }
  fakeWeb = await FakeWhatsAppWebServer.start();
});
// If the setup throws before the server has started, fakeWeb is still undefined here.
afterAll(() => fakeWeb?.close());
// Stopping two instances and their browsers takes a while on a busy machine.
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}, 120_000);

/**
 * Builds a host on a data folder of its own. The session list goes into the preferences before the
 * host is constructed, because the host gets only the folders and no list among its options.
 */
function makeHost(sessions: readonly SessionId[]) {
  const home = mkdtempSync(join(tmpdir(), 'orvane-sessions-'));
  const dirs = new AppDirs(home).ensure();
  const prefs = new PreferenceStore(dirs.prefsFile);
  prefs.setBool(APP_KEYS.autoStart, true);
  prefs.setString(SESSIONS_KEY, encodeSessionList(sessions.map((id) => new WaSession(id, `WhatsApp ${id}`, null, null, null, new Date()))));
  const lines: string[] = [];
  const host = new OrvaneHost({
    dirs,
    instanceModule: join(ROOT, 'dist', 'main.js'),
    // Only loopback: the fake WhatsApp Web and its wa-js stand in for the real ones.
    env: { ...process.env, ORVANE_WHATSAPP_WEB_URL: fakeWeb.url.href, ORVANE_WAJS_PATH: FAKE_WA_JS_PATH, ORVANE_API_KEY: API_KEY },
    log: new HostLog((line) => lines.push(line)),
    stopTimeoutMs: 20_000,
  });
  const admin = new SessionAdmin(host, dirs, prefs);
  // Every process started with this data folder: the instances and their Chromium.
  const processes = (): number[] => findFamily('/proc', { roots: [], environ: [`ORVANE_HOME=${home}`] }).map((entry) => entry.pid);
  // The order matters: the host stops its instances first, the preferences close, and the folder
  // goes only when no process started with it is left, as a browser still writing there could make
  // the removal fail or put files back.
  cleanups.push(async () => {
    await host.shutdown();
    admin.dispose();
    prefs.close();
    await waitFor(() => processes().length === 0, 'every process of the data folder to end', 30_000);
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return { host, admin, dirs, prefs, lines, processes };
}

/** The /status answer on the port, or null while nothing answers there. */
async function status(port: number): Promise<unknown> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/status`, { headers: { 'X-API-Key': API_KEY }, signal: AbortSignal.timeout(5_000) });
    // The await inside the try matters: without it a body that is not valid JSON would reject in
    // the caller instead of giving null.
    return response.status === 200 ? await response.json() : null;
  } catch {
    return null;
  }
}

/**
 * Like waitFor, but for checks that are themselves asynchronous. The deadline is looked at only
 * after a failed check, so the check runs at least once, and a slow one can overrun: with 90 s and
 * a status request that takes its full 5 s, the error may come at about 95 s.
 */
async function until(check: () => Promise<boolean>, what: string, ms = UP_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Only for sessions listed in PORTS: for slot_3 the port would be undefined, the URL invalid, and
 * the answer false whatever is running.
 */
const servesApi = async (sessionId: SessionId): Promise<boolean> => (await status(PORTS[sessionId] as number)) !== null;

describe('OrvaneHost with the built instance', () => {
  it('starts slot_2 beside slot_1 on a switch, its local API on the second session\'s port', async () => {
    const { host, admin, lines, processes } = makeHost(['slot_1', 'slot_2']);
    host.start();
    await until(() => servesApi('slot_1'), 'slot_1\'s local API');
    expect(await status(PORTS.slot_1 as number)).toEqual({ success: true, app: 'Orvane', server: 'running', whatsapp: 'disconnected' });
    // slot_2 is in the session list from the beginning, but being listed does not start it; the
    // switch below does.
    expect(await servesApi('slot_2')).toBe(false);
    // Kept to show later that slot_1 ran on as the same process, not as a restarted one.
    const firstPid = host.instancePid('slot_1');

    await expect(admin.switchTo({ id: 'slot_2' })).resolves.toBeNull();
    expect(host.currentSession).toBe('slot_2');
    await until(() => servesApi('slot_2'), 'slot_2\'s local API');
    expect(host.isRunning('slot_1')).toBe(true);
    expect(host.instancePid('slot_1')).toBe(firstPid);
    expect(host.instancePid('slot_2')).not.toBe(firstPid);
    expect(await servesApi('slot_1')).toBe(true);
    // Matched by its ending because the log puts a time and a level before the message.
    expect(lines.filter((line) => line.endsWith('Session slot_2 is now current'))).toHaveLength(1);
    // Each instance has its browser beside it.
    const instances = [host.instancePid('slot_1'), host.instancePid('slot_2')];
    // Counts what remains of the data folder's processes without the two instances themselves. Two
    // is a lower bound, since one Chromium runs as several processes.
    await waitFor(() => processes().filter((pid) => !instances.includes(pid)).length >= 2, 'the instances\' Chromium', UP_MS);

    // Back to a running session: it is made current and nothing new starts.
    await admin.switchTo({ id: 'slot_1' });
    expect(host.currentSession).toBe('slot_1');
    // The lines cover the whole test, so one match means that slot_2 started on the first switch
    // and not again.
    expect(lines.filter((line) => line.includes('Instance slot_2 started'))).toHaveLength(1);
  }, SLOW);

  // slot_1 stays current and running, slot_2 is deleted, and slot_3 is never started, so its files
  // come from this test alone.
  it('deletes a stopped session\'s data and nothing of the other sessions', async () => {
    const { host, admin, dirs, prefs, lines } = makeHost(['slot_1', 'slot_2', 'slot_3']);
    host.start();
    await admin.switchTo({ id: 'slot_2' });
    await until(() => servesApi('slot_2'), 'slot_2\'s local API');
    // Makes slot_1 current again first, so that slot_2 is neither current nor running when it is
    // deleted.
    await admin.switchTo({ id: 'slot_1' });
    await host.stopInstance('slot_2');
    expect(host.isRunning('slot_2')).toBe(false);
    expect(await servesApi('slot_2')).toBe(false);
    // What slot_2's own run left behind.
    expect(existsSync(dirs.webviewProfile('slot_2'))).toBe(true);

    const file = (path: string): string => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'x');
      return path;
    };
    // Puts a small file in each of a session's storage places and returns the paths. It overwrites
    // what is there, databases included, so it is only for sessions whose instance is not running.
    const own = (id: SessionId): string[] => [
      file(join(dirs.webviewProfile(id), 'Preferences')),
      file(chatDatabasePath(dirs, id)),
      file(`${chatDatabasePath(dirs, id)}-wal`),
      file(contactsDatabasePath(dirs, id)),
      file(join(chatMediaDir(dirs, id), 'photo.jpg')),
      file(join(chatAvatarsDir(dirs, id), 'avatar.jpg')),
      file(notificationsMarkerPath(dirs, id)),
    ];
    // The file in a subfolder requires the media folder to be removed with everything below it.
    const slot2 = [...own('slot_2'), file(join(chatMediaDir(dirs, 'slot_2'), 'nested', 'clip.mp4'))];
    // slot_1 is still running, so it gets only extra media and avatar files, and its databases are
    // left alone; its browser profile is the one its own run made.
    const kept = [...own('slot_3'), file(connectedMarkerPath(dirs, 'slot_3')), file(join(chatMediaDir(dirs, 'slot_1'), 'photo.jpg')), file(join(chatAvatarsDir(dirs, 'slot_1'), 'avatar.jpg')), dirs.webviewProfile('slot_1')];
    // The three keys differ only in their session suffix, while custom_app_name below has none and
    // must survive the deletion of any session.
    for (const id of ['slot_1', 'slot_2', 'slot_3']) prefs.setString(`pending_url_${id}`, `https://example.invalid/${id}`);
    prefs.setString('custom_app_name', 'Toko');

    await expect(admin.delete({ id: 'slot_2' })).resolves.toBeNull();
    // Comparing the surviving paths with an empty list makes a failure name the files left over;
    // the check of the kept files does the same for missing ones.
    expect(slot2.filter((path) => existsSync(path))).toEqual([]);
    expect(existsSync(dirs.webviewProfile('slot_2'))).toBe(false);
    expect(existsSync(chatMediaDir(dirs, 'slot_2'))).toBe(false);
    expect(kept.filter((path) => !existsSync(path))).toEqual([]);
    // Covers every key with this suffix, also those that slot_2's own run may have stored, not
    // just the one set above.
    expect(prefs.getKeys().filter((key) => key.endsWith('_slot_2'))).toEqual([]);
    expect([prefs.getString('pending_url_slot_1'), prefs.getString('pending_url_slot_3'), prefs.getString('custom_app_name')]).toEqual([
      'https://example.invalid/slot_1',
      'https://example.invalid/slot_3',
      'Toko',
    ]);
    expect(lines.some((line) => line.includes('Session slot_2 deleted'))).toBe(true);
    // The current session's instance ran on throughout.
    expect(host.isRunning('slot_1')).toBe(true);
    expect(await servesApi('slot_1')).toBe(true);
  }, SLOW);
});
