// The boot sequence's branches: the early server start, the one restore, and the local API port.
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvaneAppRoot } from '../src/app.js';
import type { WhatsAppConnectionInfo } from '../src/models/connection_state.js';
import type { SessionId } from '../src/models/session_id.js';
import { WaSession, encodeSessionList } from '../src/models/wa_session.js';
import { AppDirs } from '../src/platform/app_dirs.js';
import { ChromiumWebViews } from '../src/platform/chromium_web_views.js';
import { PreferenceStore } from '../src/platform/preference_store.js';
import { SESSIONS_KEY, SessionService } from '../src/services/sessions/session_service.js';
import { APP_KEYS } from '../src/services/settings/settings_values.js';
import { FAST_BRIDGE_TIMINGS, eventually } from './fixtures/whatsapp_web/harness.js';
import { FAKE_WA_JS_PATH, type FakeScenario, FakeWhatsAppWebServer } from './fixtures/whatsapp_web/server.js';
import { HeldScheduler, manualClock } from './support/schedulers.js';

/**
 * Shared by all boots here. The restore and connect limits of 15 s are half the 30 s the tests
 * wait for an outcome, so the gateway can reach its own timeout and report it before a test gives
 * up.
 */
const GATEWAY = {
  wppScriptPath: FAKE_WA_JS_PATH,
  timings: { restoreTimeoutMs: 15_000, connectTimeoutMs: 15_000, restoreGraceMs: 300, cleanupTimeoutMs: 1_000, bridge: FAST_BRIDGE_TIMINGS },
};

/**
 * With nothing set, `boot` gives one session in slot_1, both startup switches off and no page.
 * `page` decides more than the browser: it also switches from held timers to the default ones.
 */
interface BootSetup {
  readonly autoStart?: boolean;
  readonly backgroundService?: boolean;
  /** The stored session list, in its order; the active session is its first unless named. */
  readonly sessions?: readonly SessionId[];
  /**
   * May name a session that isn't in `sessions`; the port table uses this for slot_2 with only
   * slot_1 stored.
   */
  readonly active?: SessionId;
  /** The fake WhatsApp Web the session's browser shows; without it the root runs with no page and manual timers. */
  readonly page?: FakeScenario;
  /**
   * Left out, the root keeps its default base, which puts slot_1 on 8765.
   */
  readonly basePort?: number;
  /** Runs right after the root is built, before anything of its start has happened. */
  readonly atStart?: (root: OrvaneAppRoot) => void;
}

/**
 * One fake server serves the whole file and holds one scenario at a time, so instances with
 * different pages can't run side by side in a test.
 */
let fakeWeb: FakeWhatsAppWebServer;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  fakeWeb = await FakeWhatsAppWebServer.start();
});
afterAll(() => fakeWeb.close());
afterEach(async () => {
  // The last registered goes first: an instance is disposed before a port held against it is
  // released and before its directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const noHost = { invokeMethod: <T>() => Promise.resolve(null as T), setMethodCallHandler: () => undefined };

/**
 * Writes the switches and the session list to the preferences first, then loads the session
 * service and builds the root, so the boot finds them as state stored by an earlier run. It
 * returns once `started` has settled, which can be before the restore has ended; tests that need
 * the restore's outcome wait for a log line or a gateway status.
 */
async function boot(setup: BootSetup = {}) {
  const home = mkdtempSync(join(tmpdir(), 'orvane-boot-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  const dirs = new AppDirs(home).ensure();
  const prefs = new PreferenceStore(dirs.prefsFile);
  prefs.setBool(APP_KEYS.autoStart, setup.autoStart ?? false);
  prefs.setBool(APP_KEYS.backgroundService, setup.backgroundService ?? false);
  const ids = setup.sessions ?? ['slot_1'];
  prefs.setString(SESSIONS_KEY, encodeSessionList(ids.map((id) => new WaSession(id, `WhatsApp ${id}`, null, null, null, new Date(Date.UTC(2026, 0, 1))))));
  const withPage = setup.page !== undefined;
  // A browser page moves in real time, so timers that wait to be fired by hand would stall its
  // restore. With a page both values stay undefined, and the session service and the root use
  // their defaults.
  const scheduler = withPage ? undefined : new HeldScheduler();
  const clock = withPage ? undefined : manualClock();
  const sessionId = setup.active ?? ids[0] ?? 'slot_1';
  const sessions = await SessionService.load(sessionId, { prefs, dirs, channel: noHost, scheduler, clock });
  // Set before the root is built, because the page can load as soon as the instance starts.
  if (withPage) fakeWeb.setScenario(setup.page ?? {});
  const root = new OrvaneAppRoot({
    sessionId,
    channel: null,
    dirs,
    prefs,
    sessions,
    scheduler,
    clock,
    // With no interfaces the server finds no local address, which makes the "Local IP unavailable"
    // line appear on every machine.
    interfaceLister: () => Promise.resolve([]),
    webViews: withPage ? new ChromiumWebViews({ profileDir: dirs.webviewProfile(sessionId), url: fakeWeb.url }) : null,
    restoreWarmUpMs: 50,
    gateway: GATEWAY,
    ...(setup.basePort === undefined ? {} : { localApiBasePort: setup.basePort }),
  });
  const snapshots: WhatsAppConnectionInfo[] = [];
  root.initState();
  // Called in the same turn as `initState`, with no await in between, so a connect made here comes
  // before the asynchronous part of the start has gone on.
  setup.atStart?.(root);
  // Keeps each reported state, because a test that looks only at the final one would miss a QR
  // code that was shown and taken away again.
  root.whatsApp.addListener(() => snapshots.push(root.whatsApp.info));
  // Registered before the wait on `started`, so a boot that fails there is still taken down.
  cleanups.push(() => root.dispose());
  await root.started;
  return { root, prefs, snapshots };
}

const messages = (root: OrvaneAppRoot): string[] => root.log.entries.map((e) => e.message);

/** A port nothing listens on just now, for the base of the local API's ports. */
async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. The probe is closed again before the number is
  // returned, so the port is free to bind but not reserved.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The first of `count` ports in a row that nothing listens on just now. */
async function freePortRun(count: number): Promise<number> {
  for (;;) {
    const base = await freePort();
    // Keeps the whole run within the valid range. For three ports a base of 65532 passes and its
    // run ends at 65534; a base of 65533 is passed over for another.
    if (base + count > 65_535) continue;
    const probes: Server[] = [];
    try {
      // Begins at 1 because `freePort` has just tested the base itself.
      for (let i = 1; i < count; i++) {
        const probe = createServer();
        await new Promise<void>((resolve, reject) => {
          // A failed listen is reported as an `error` event. Without this handler it would be an
          // uncaught exception; with it the promise rejects and the loop tries another base.
          probe.once('error', reject);
          probe.listen(base + i, '0.0.0.0', resolve);
        });
        // Added only once it listens, so the `finally` block closes just the probes that are open.
        probes.push(probe);
      }
      return base;
    } catch {
      // Taken; try another base.
    } finally {
      // Runs on success as well as on failure, and waits for each close, so the caller can bind
      // the ports at once and a new try starts with none held.
      for (const probe of probes) await new Promise((resolve) => probe.close(resolve));
    }
  }
}

/**
 * Keeps the port taken until the cleanups run. It returns only when the listener is up, so an
 * instance booted afterwards meets an occupied port.
 */
async function holdPort(port: number): Promise<void> {
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
}

describe('boot with the startup switches off', () => {
  it('starts no server and runs no restore', async () => {
    const { root } = await boot();
    expect(messages(root)).toEqual(['Starting Orvane', 'Automatic WhatsApp restore is disabled']);
    expect(root.server.status).toBe('stopped');
    // No connect was tried.
    expect(root.whatsApp.info.status).toBe('notInitialized');
  });

  // The port follows the slot's name, not its place in the list: slot_3 gets 8765 + 2 = 8767
  // whether it stands first, last or next to slot_1 after a deletion. Reordering or deleting
  // sessions therefore never moves the port that clients of another session use.
  it.each([
    ['the third of three', ['slot_1', 'slot_2', 'slot_3'], 'slot_3', 8767],
    ['the second of three', ['slot_1', 'slot_2', 'slot_3'], 'slot_2', 8766],
    ['slot_3 first in the list', ['slot_3', 'slot_1', 'slot_2'], 'slot_3', 8767],
    ['slot_1 last in the list', ['slot_3', 'slot_2', 'slot_1'], 'slot_1', 8765],
    ['slot_3 after slot_2 was deleted', ['slot_1', 'slot_3'], 'slot_3', 8767],
    ['a session missing from the list', ['slot_1'], 'slot_2', 8766],
  ] as const)("serves %s on its slot's port", async (_name, sessions, active, port) => {
    const { root } = await boot({ sessions, active });
    expect(root.sessionId).toBe(active);
    expect(root.localApiPort()).toBe(port);
    expect(root.server.port).toBe(port);
    expect(root.server.status).toBe('stopped');
  });
});

describe('boot with a startup switch on', () => {
  it.each([
    ['auto_start', { autoStart: true }],
    ['background_service', { backgroundService: true }],
    ['both', { autoStart: true, backgroundService: true }],
  ])('starts the server early on its port and begins the restore with %s on', async (_name, switches) => {
    // slot_2 serves on the base port plus one: that is the port found free.
    const port = await freePort();
    const basePort = port - 1;
    const { root } = await boot({ ...switches, sessions: ['slot_1', 'slot_2'], active: 'slot_2', basePort });
    expect(root.server.status).toBe('running');
    expect(root.server.port).toBe(port);
    // Without a host the keep-alive service cannot start; the boot goes on all the same.
    const keepAlive = 'backgroundService' in switches ? ['Starting background service for Android SDK 0', 'Background service failed to start: No host to run the service'] : [];
    // Comparing the full list fixes the order: keep-alive service, then the server until it
    // listens, then the restore. It ends at the warm-up, which is as far as this boot gets with
    // held timers and no page.
    expect(messages(root)).toEqual([
      'Starting Orvane',
      ...keepAlive,
      'Startup setting enabled: starting local gateway early',
      'Starting local server',
      'Local IP unavailable — server will still bind to 0.0.0.0',
      `Server listening on 0.0.0.0:${port}`,
      'Local gateway ready; continuing WhatsApp session restore',
      'Warming up WebView before restoring session...',
    ]);
    // This instance's API answers there, and asks for its key.
    const answer = await fetch(`http://127.0.0.1:${port}/status`);
    expect(answer.status).toBe(401);
    expect(await answer.text()).toBe('{"success":false,"error":"Unauthorized"}');
  });

  it('logs a failed early start and goes on with the restore', async () => {
    const basePort = await freePort();
    await holdPort(basePort);
    const { root } = await boot({ autoStart: true, basePort });
    expect(root.server.status).toBe('error');
    // The server's own state carries a readable text with the port, while the log line checked
    // below keeps the system's code EADDRINUSE. The session is slot_1, so the port in use is the
    // base itself.
    expect(root.server.error).toBe(`Port already in use (${basePort})`);
    const lines = messages(root);
    const failure = lines.findIndex((line) => line.startsWith('Auto-start server failed: '));
    // If the line is missing, `findIndex` gives -1 and the entry is undefined, so this check fails
    // rather than passing on some other line.
    expect(lines[failure]).toMatch(/^Auto-start server failed: .*EADDRINUSE/);
    expect(root.log.entries[failure]?.level).toBe('error');
    // The "Local gateway ready" line follows a failed start too: it marks that the boot goes on,
    // and `server.status` tells whether the server runs.
    expect(lines.slice(failure + 1)).toEqual(['Local gateway ready; continuing WhatsApp session restore', 'Warming up WebView before restoring session...']);
  });
});

describe('local API ports of running sessions', () => {
  afterEach(() => {
    // A stubbed variable stays in `process.env` for the whole process, so without this the key
    // would carry over into later boots, which read their key from there.
    vi.unstubAllEnvs();
  });

  it('keeps slot_1 on the base port and slot_3 two above it after slot_2 was deleted; both answer with the trimmed key', async () => {
    vi.stubEnv('ORVANE_API_KEY', ' k ');
    // Only two sessions run, but slot_3 sits two above the base, so the run has to be three ports
    // long: base, base + 1 and base + 2.
    const basePort = await freePortRun(3);
    // Both instances stay up until the cleanups. Each has its own directory and so its own
    // preferences; the base port and the key from the environment are all they are given in
    // common.
    const first = await boot({ autoStart: true, sessions: ['slot_1', 'slot_3'], active: 'slot_1', basePort });
    const third = await boot({ autoStart: true, sessions: ['slot_1', 'slot_3'], active: 'slot_3', basePort });
    expect([first.root.server.port, third.root.server.port]).toEqual([basePort, basePort + 2]);
    for (const port of [basePort, basePort + 2]) {
      // The variable holds " k " with blanks, and the request sends "k": status 200 shows that the
      // blanks were removed before comparing.
      const answer = await fetch(`http://127.0.0.1:${port}/status`, { headers: { 'X-API-Key': 'k' } });
      expect(answer.status).toBe(200);
    }
    // The test page is served on the slot's own port.
    const page = await fetch(`http://127.0.0.1:${basePort + 2}/`);
    // No key is sent here. Unlike `/status`, the test page is served without one.
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Orvane Gateway');
  });

  it('ignores a blank ORVANE_API_KEY with a warning', async () => {
    vi.stubEnv('ORVANE_API_KEY', '   ');
    const { root } = await boot({ autoStart: true, basePort: await freePort() });
    const answer = await fetch(`http://127.0.0.1:${root.server.port}/status`, { headers: { 'X-API-Key': '' } });
    // The blank value doesn't replace the stored key, so a request with an empty key header is
    // still refused.
    expect(answer.status).toBe(401);
    const warning = root.log.entries.find((entry) => entry.message === 'ORVANE_API_KEY is blank and is ignored; using the stored API key');
    expect(warning?.level).toBe('warning');
  });
});

describe('restore at boot over the fake WhatsApp Web', () => {
  it('ends disconnected without an error and without a QR code when the page wants pairing', async () => {
    const { root, snapshots } = await boot({ autoStart: true, basePort: await freePort(), page: {} });
    // The restore goes on after `boot` has returned, so its last log line is awaited before the
    // log is read.
    await eventually(() => messages(root).includes('No reusable session found; waiting for manual connect'), 'the end of the restore', 30_000);
    const lines = messages(root);
    const from = lines.indexOf('Local gateway ready; continuing WhatsApp session restore');
    // Three neighbouring lines, so nothing else was logged between the early server start and the
    // only attempt, (1/1).
    expect(lines.slice(from, from + 3)).toEqual([
      'Local gateway ready; continuing WhatsApp session restore',
      'Warming up WebView before restoring session...',
      'Restoring session (1/1)...',
    ]);
    // A page that asks for pairing isn't a failed attempt: no attempt line is logged, and the
    // gateway ends without an error text.
    expect(lines.filter((line) => line.startsWith('Auto-connect attempt'))).toEqual([]);
    expect(root.whatsApp.info.status).toBe('disconnected');
    expect(root.whatsApp.info.errorMessage).toBeNull();
    // Looks through all recorded states, not just the last, since a code shown for a moment would
    // also break the rule.
    expect(snapshots.some((info) => info.qrCode !== null)).toBe(false);
  });

  it('logs a failed attempt and goes no further', async () => {
    // The page has a linked account but never becomes ready, so the attempt runs into an error
    // instead of finding nothing to restore.
    const { root } = await boot({ autoStart: true, basePort: await freePort(), page: { authenticated: true, mainReady: false } });
    await eventually(() => messages(root).some((line) => line.startsWith('Auto-connect attempt 1 failed: ')), 'the failed attempt', 30_000);
    const failure = root.log.entries.find((e) => e.message.startsWith('Auto-connect attempt 1 failed: '));
    expect(failure).toMatchObject({ level: 'error', message: 'Auto-connect attempt 1 failed: Phone not connected' });
    expect(root.whatsApp.info).toMatchObject({ status: 'error', errorMessage: 'Phone not connected' });
    // The two outcomes exclude each other: this line stands for "no session stored", so a failed
    // attempt must not log it.
    expect(messages(root)).not.toContain('No reusable session found; waiting for manual connect');
  });

  it('connects a linked account, records its number once however often it is reported', async () => {
    const basePort = await freePort();
    // `numbers` contains the recipient of the message sent further down; `me` is the number the
    // session has to record.
    const { root, prefs } = await boot({ autoStart: true, basePort, page: { authenticated: true, me: '6281122334455', model: { numbers: ['6285550001111'] } } });
    let listWrites = 0;
    // Attached after `boot`, so the list written there as a fixture isn't counted. Only changes
    // that touch the session list count; other preferences may be written freely.
    prefs.onChange((keys) => {
      if (keys.includes(SESSIONS_KEY)) listWrites++;
    });
    const reports = vi.spyOn(root.sessions, 'updateActiveAccount');
    await eventually(() => root.whatsApp.isConnected && root.sessions.active.phone === '6281122334455', 'the restored account', 30_000);
    expect(listWrites).toBe(1);
    expect(messages(root)).not.toContain('No reusable session found; waiting for manual connect');

    // The gateway reports the same account again on its next change.
    const before = reports.mock.calls.length;
    expect((await root.whatsApp.sendText('6285550001111', 'halo')).success).toBe(true);
    await eventually(() => reports.mock.calls.length > before, 'another report of the account');
    // A write that doesn't happen can't be awaited, so a late one gets 100 ms to show up before
    // the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports.mock.calls.every(([phone]) => phone === '6281122334455')).toBe(true);
    // Still 1 although the account was reported again: a report with the number already stored
    // leaves the list unwritten.
    expect(listWrites).toBe(1);
    expect(root.sessions.isConnected(root.sessionId)).toBe(true);
  });
});

describe('a connect asked for as the instance starts', () => {
  it('waits for the persistent page and links there, with no second WhatsApp Web page', async () => {
    let failed: Promise<unknown> = Promise.resolve('no connect was asked for');
    const atStart = (started: OrvaneAppRoot): void => {
      // Turns success into null and a failure into a plain value. The rejection is handled from
      // the start, so it can't surface as unhandled while the test is still waiting for the code.
      // The text set above stays if this callback never runs, and then the null check fails.
      failed = started.whatsApp.connect().then(
        () => null,
        (error: unknown) => error,
      );
    };
    // Both switches are off, so the boot runs no restore and the connect above is the only
    // attempt. `remoteControl` lets the test act as the phone.
    const { root } = await boot({ page: { remoteControl: true }, atStart });
    await eventually(() => root.whatsApp.info.qrCode !== null, 'the QR code', 30_000);
    // The phone scans the code the gateway shows; a code that moved on meanwhile is read again.
    await eventually(
      async () => {
        // Checked before each scan, because after the link there is no code left to scan.
        if (root.whatsApp.isConnected) return true;
        fakeWeb.control('scanQr', root.whatsApp.info.qrCode);
        // Gives the page 300 ms to take the scan before the state is read and, if needed, the next
        // code is tried.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return root.whatsApp.isConnected;
      },
      'the link',
      30_000,
    );
    expect(await failed).toBeNull();
    // Every page of the profile has had its turns to report since the link.
    const mark = fakeWeb.pageReports.length;
    // Counts only reports that came after the mark, so those sent before the link can't satisfy
    // it.
    await eventually(() => fakeWeb.pageReports.slice(mark).filter((report) => report.shown === 'linked').length >= 5, 'reports after the link');
    // The map has one entry for each page, so a second WhatsApp Web page would show up as a second
    // element, whatever it displayed.
    expect([...fakeWeb.pagesShown.values()]).toEqual(['linked']);
    expect(messages(root)).not.toContain('Connect ignored: a connection attempt is already running');
  });
});
