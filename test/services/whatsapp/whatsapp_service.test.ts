/*
 * Runs the gateway in a real browser against a fake WhatsApp Web, from the first connect through
 * restore, cancel, reconnect and background handling to dispose. startGateway sets the scenario,
 * builds the gateway and its page, and records a snapshot at each notification; tests then steer
 * the page through its fake and check status, snapshots and log lines. Page work runs in real
 * time, so tests wait for conditions. Long delays such as reconnect backoff go through a manual
 * scheduler that a test fires itself. The browser and its server are shared, so each test sets its
 * scenario before a page opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type WhatsAppConnectionInfo, WhatsAppStatus } from '../../../src/models/connection_state.js';
import type { Clock, Scheduler } from '../../../src/platform/clock.js';
import { WhatsAppWebViewHost, startPersistentWebView } from '../../../src/platform/whatsapp_webview_host.js';
import { LogService } from '../../../src/services/log_service.js';
import { restoreWhatsAppSession } from '../../../src/services/whatsapp/whatsapp_restore.js';
import { type GatewayTimings, WhatsAppBotGateway, reconnectDelaySeconds } from '../../../src/services/whatsapp/whatsapp_service.js';
import type { BridgeTimings } from '../../../src/bridge/helper/utils.js';
import { FakeWhatsAppControl } from '../../fixtures/whatsapp_web/control.js';
import { FAST_BRIDGE_TIMINGS, eventually, useTestBrowser } from '../../fixtures/whatsapp_web/harness.js';
import { FAKE_WA_JS_PATH, type FakeScenario } from '../../fixtures/whatsapp_web/server.js';
import { ManualScheduler } from '../../support/manual_scheduler.js';

// Short pauses, but limits that a loaded machine stays within; tests of a limit set their own.
const FAST: Partial<Omit<GatewayTimings, 'bridge'>> = {
  restoreTimeoutMs: 20_000,
  connectTimeoutMs: 20_000,
  restoreGraceMs: 300,
  resumeSettleMs: 30,
  healthCheckTimeoutMs: 1_000,
  healthCheckPauseMs: 30,
  keepAliveTimeoutMs: 500,
  cleanupTimeoutMs: 500,
};

/**
 * Tests add what they open here, and the hook below closes it even when a test fails halfway.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking all entries out leaves an empty list for the next test. Running them in reverse closes
  // first what was opened last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const browser = useTestBrowser();

/**
 * What a test may change about the setup; whatever it leaves out keeps the fast defaults.
 */
interface GatewaySetup {
  readonly timings?: Partial<Omit<GatewayTimings, 'bridge'>>;
  readonly scheduler?: Scheduler;
  readonly clock?: Clock;
  /** Start without the persistent page. */
  readonly withoutPage?: boolean;
  /**
   * Kept apart from the other timings because it is merged over its own set of defaults.
   */
  readonly bridge?: Partial<BridgeTimings>;
}

/**
 * Builds a gateway with its page and returns the handles a test needs. The scenario must be set
 * before the host opens the page, since the page is served from it.
 */
async function startGateway(scenario: FakeScenario, setup: GatewaySetup = {}) {
  browser.server.setScenario(scenario);
  const log = new LogService();
  // Scheduler and clock are spread in only when given, so the gateway never receives an explicit
  // undefined for them. The merged bridge timings come last and thus cannot be overwritten by the
  // spreads before them.
  const gateway = new WhatsAppBotGateway(log, {
    wppScriptPath: FAKE_WA_JS_PATH,
    offscreenViews: browser.webViews,
    timings: { ...FAST, ...setup.timings, bridge: { ...FAST_BRIDGE_TIMINGS, ...setup.bridge } },
    ...(setup.scheduler ? { scheduler: setup.scheduler } : {}),
    ...(setup.clock ? { clock: setup.clock } : {}),
  });
  const snapshots: WhatsAppConnectionInfo[] = [];
  // Listening starts before the page is opened, so no early change is missed.
  gateway.addListener(() => snapshots.push(gateway.info));
  // Without a page the host is built but not started. It exists all the same, so that cleanup is
  // alike in both cases.
  const host = setup.withoutPage ? new WhatsAppWebViewHost(gateway, browser.webViews, log) : startPersistentWebView(gateway, browser.webViews, log);
  // Starting the page returns before it is open, and the fake cannot be reached until the host has
  // a controller.
  if (!setup.withoutPage) await eventually(() => host.controller !== null, 'the persistent page');
  // The gateway goes first, so that it has stopped working by the time its page closes and does
  // not take the closing for a crash.
  cleanups.push(async () => {
    gateway.dispose();
    await host.dispose();
  });
  // Built anew on each call, because the host may have replaced its page since the last one.
  const fake = (): FakeWhatsAppControl => {
    if (!host.controller) throw new Error('No persistent page');
    return new FakeWhatsAppControl(host.controller);
  };
  const lines = (): string[] => log.entries.map((entry) => entry.message);
  // Repeated neighbours are folded into one, as several snapshots can share a status: connecting,
  // connecting, connected becomes connecting, connected. A status that returns later is kept.
  const statuses = (): WhatsAppStatus[] =>
    snapshots.map((s) => s.status).filter((status, i, all) => i === 0 || all[i - 1] !== status);
  return { gateway, log, snapshots, host, fake, lines, statuses };
}

/**
 * A fixed wait for showing that something does not happen. What must happen is awaited with
 * eventually, which does not depend on a guessed duration.
 */
const settle = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('connect', () => {
  it('on an already logged-in page goes initializing, connecting, connected and reads the account', async () => {
    const { gateway, lines, statuses, fake } = await startGateway({ authenticated: true, me: '6281122334455' });
    await gateway.connect();
    expect(statuses()).toEqual(['initializing', 'connecting', 'connected']);
    // The log also names waitingForLogin, which does not show up as a status of its own above.
    expect(lines().filter((line) => line.startsWith('WA event: '))).toEqual([
      'WA event: initializing',
      'WA event: waitingForLogin',
      'WA event: connecting',
      'WA event: connected',
    ]);
    expect(gateway.isConnected).toBe(true);
    expect(gateway.info).toMatchObject({ phoneNumber: '6281122334455', qrCode: null, errorMessage: null });
    expect(gateway.info.connectedSince).toBeInstanceOf(Date);
    expect(lines()).toContain('WhatsApp connected');
    // Order and additional calls are ignored; only the presence of these four counts.
    expect(await fake().callNames()).toEqual(expect.arrayContaining(['conn.setKeepAlive', 'conn.isAuthenticated', 'conn.isMainReady', 'conn.getMyUserId']));
  });

  it('reports a QR code once and each rotation again, then connects after the scan', async () => {
    const { gateway, lines, snapshots, fake } = await startGateway({});
    // Not awaited here, since the attempt stays open until the code is scanned further down.
    const connecting = gateway.connect();
    const qrLines = (): number => lines().filter((line) => line === 'QR code received, waiting for scan').length;
    await eventually(() => gateway.info.qrCode === 'fake-qr-0', 'the first QR code');
    // Leaves time for the unchanged code to be seen again; a repeat must not add a second log
    // line.
    await settle(200);
    expect(qrLines()).toBe(1);
    expect(gateway.info.status).toBe('waitingPairing');
    await fake().rotateQr();
    await eventually(() => gateway.info.qrCode === 'fake-qr-1', 'the rotated QR code');
    expect(qrLines()).toBe(2);
    await fake().scanQr();
    await connecting;
    expect(gateway.info).toMatchObject({ status: 'connected', qrCode: null });
    expect(snapshots.map((s) => s.qrCode).filter((code) => code !== null)).toEqual(expect.arrayContaining(['fake-qr-0', 'fake-qr-1']));
  });

  it.each([
    ['idle before the connect', true],
    ['idle during the watch', false],
  ])('asks for a new code when the page\'s code goes %s, and keeps reporting codes', async (_label, idleFirst) => {
    // The code changes every 60 ms and goes idle after three codes, so further ones appear only if
    // the gateway asks for them.
    const { gateway, fake, host } = await startGateway({ qrRotateMs: 60, qrIdleAfter: 3 }, { bridge: { qrWatchMs: 30_000 } });
    // The fake may not be in the page yet while it loads; the check then gives false instead of an
    // error.
    const idle = async (): Promise<boolean> => (await host.controller?.evaluateJavascript('!!window.fakeWhatsApp && window.fakeWhatsApp.state.qrIdle')) === true;
    if (idleFirst) await eventually(idle, 'the idle code');
    // A set, because several notifications can carry the same code and only different ones count.
    const codes = new Set<string>();
    gateway.addListener(() => {
      if (gateway.info.qrCode !== null) codes.add(gateway.info.qrCode);
    });
    const connecting = gateway.connect();
    await eventually(() => codes.size >= 5, 'codes after the first three', 15_000);
    // When the first codes ran out before the connect, one refresh has to wake the page and
    // another has to follow for five codes to be seen. Otherwise the first three are seen too, and
    // one refresh is enough.
    expect((await fake().callNames()).filter((name) => name === 'conn.refreshQR').length).toBeGreaterThanOrEqual(idleFirst ? 2 : 1);
    // The code may be idle at the moment of the scan, so the scan is repeated until the page
    // accepts it.
    await eventually(async () => (await fake().scanQr()) === true, 'a code that can be scanned');
    await connecting;
    expect(gateway.info.status).toBe('connected');
  });

  it('reloads the page before the next connect after a failed login, so a code shows again', async () => {
    // WhatsApp Web that cannot refresh its idle code: only a reload brings codes back.
    const { gateway, lines, host } = await startGateway({ qrRotateMs: 1_000, qrIdleAfter: 3, failures: { 'conn.refreshQR': 'refresh unavailable' } });
    // The connect must begin on an idle code. With the refresh failing, the login then has no way
    // to go on.
    await eventually(async () => (await host.controller?.evaluateJavascript('!!window.fakeWhatsApp && window.fakeWhatsApp.state.qrIdle')) === true, 'the idle code');
    await expect(gateway.connect()).rejects.toThrow('Login Failed');
    expect(gateway.info).toMatchObject({ status: 'error', errorMessage: 'Login Failed', qrCode: null });
    // Left pending for the same reason as before: it ends only with the scan, which needs the
    // reloaded page.
    const second = gateway.connect();
    await eventually(() => gateway.info.qrCode !== null, 'a code after the failed login', 10_000);
    expect(lines()).toContain('Reloading persistent WebView before reconnect');
    await new FakeWhatsAppControl(host.controller as never).scanQr();
    await second;
    expect(gateway.info.status).toBe('connected');
  });

  it('logs and changes nothing when an attempt is already running or the gateway is connected', async () => {
    const { gateway, lines } = await startGateway({ authenticated: true });
    const first = gateway.connect();
    // This second call returns at once, without waiting for the attempt still running in the
    // first.
    await gateway.connect();
    expect(lines()).toContain('Connect ignored: a connection attempt is already running');
    await first;
    await gateway.connect();
    expect(lines().at(-1)).toBe('Already connected');
    expect(gateway.isConnected).toBe(true);
  });

  it('goes on without the phone number when the account id cannot be read', async () => {
    // The phone number is an extra: failing to read it is logged but does not end the connection.
    const { gateway, lines } = await startGateway({ authenticated: true, failures: { 'conn.getMyUserId': 'no id here' } });
    await gateway.connect();
    expect(gateway.info).toMatchObject({ status: 'connected', phoneNumber: null });
    expect(lines()).toContain('Could not read account id: no id here');
  });

  it('uses an off-screen page when no persistent page is attached, and closes it on disconnect', async () => {
    const { gateway } = await startGateway({ authenticated: true }, { withoutPage: true });
    await gateway.connect();
    expect(gateway.isConnected).toBe(true);
    await gateway.disconnect();
    expect(gateway.info.status).toBe('disconnected');
    // The off-screen page belongs to the gateway, so disconnect discards it. A persistent page
    // belongs to the host and stays open.
    await expect(gateway.describeWebView()).resolves.toBe('WebView was not created.');
  });
});

describe('connect failures', () => {
  // Each row shortens just the limit that should apply, one for restoring and one for a connect by
  // hand. Had the gateway picked the other, it would wait 20 seconds. The message gives the limit
  // in seconds, so 400 ms reads as 0.4s.
  it.each([
    ['the page never loads, restoring', true, { restoreTimeoutMs: 400 }, 'WhatsApp initialization timed out (0.4s). The WebView did not become ready; it may be stuck or unavailable. Last URL: about:blank; load progress: unknown%.'],
    ['the page never loads, by hand', false, { connectTimeoutMs: 700 }, 'WhatsApp initialization timed out (0.7s). The WebView did not become ready; it may be stuck or unavailable. Last URL: about:blank; load progress: unknown%.'],
  ])('times out when %s', async (_what, restoreOnly, timings, text) => {
    const log = new LogService();
    const gateway = new WhatsAppBotGateway(log, { wppScriptPath: FAKE_WA_JS_PATH, timings: { ...FAST, ...timings } });
    cleanups.push(() => Promise.resolve(gateway.dispose()));
    // This page is never sent to WhatsApp Web, which is why the message reports about:blank as its
    // last URL.
    const blank = await browser.webViews.openPage();
    gateway.attachWebViewController(blank);
    await expect(gateway.connect({ restoreOnly })).rejects.toThrow(text);
    expect(gateway.info).toMatchObject({ status: 'error', errorMessage: text });
    // The text is logged twice, once by itself and once behind the general prefix for a failed
    // connect.
    expect(log.entries.map((e) => e.message)).toEqual(expect.arrayContaining([text, `WhatsApp connect failed: ${text}`]));
    // No host owns this page, so the test closes it.
    await blank.page.close();
  });

  it('waits for a persistent page on its way no longer than the attempt\'s limit, and opens no page of its own', async () => {
    const log = new LogService();
    let offscreenViews = 0;
    const gateway = new WhatsAppBotGateway(log, {
      wppScriptPath: FAKE_WA_JS_PATH,
      timings: { ...FAST, connectTimeoutMs: 400 },
      offscreenViews: {
        url: browser.server.url,
        // Counts the calls and passes them on, so an unwanted page would open normally and be
        // noticed by its number.
        createOffscreenView: (callbacks) => {
          offscreenViews++;
          return browser.webViews.createOffscreenView(callbacks);
        },
      },
    });
    cleanups.push(() => Promise.resolve(gateway.dispose()));
    // The host has begun opening the page, which never comes.
    gateway.expectWebViewController();
    const text = 'WhatsApp initialization timed out (0.4s). The WebView did not become ready; it may be stuck or unavailable. WebView was not created.';
    await expect(gateway.connect()).rejects.toThrow(text);
    expect(gateway.info).toMatchObject({ status: 'error', errorMessage: text });
    // Zero shows that the gateway waited for the announced page and did not open one beside it.
    expect(offscreenViews).toBe(0);
  });

  it.each([
    ['wa-js never becomes ready', { authenticated: true, wppReady: false }, '[ WhatsappException  type : WhatsappExceptionType.failedToConnect , message : Failed to initialize WPP ]'],
    ['the main screen never gets ready', { authenticated: true, mainReady: false }, 'Phone not connected'],
  ])('fails when %s', async (_what, scenario, text) => {
    const { gateway, lines } = await startGateway(scenario);
    // The wording is checked on the snapshot and in the log, where users of the gateway meet it.
    await expect(gateway.connect()).rejects.toThrow();
    expect(gateway.info).toMatchObject({ status: 'error', errorMessage: text });
    expect(lines()).toContain(`WhatsApp connect failed: ${text}`);
  });

  it('falls back to the pinned download when the wa-js asset is missing, and refuses a copy that does not match', async () => {
    // Set up by hand because startGateway always passes a script that exists.
    const log = new LogService();
    const fetched: string[] = [];
    const gateway = new WhatsAppBotGateway(log, {
      wppScriptPath: '/nonexistent/wppconnect-wa.js',
      timings: { ...FAST, bridge: FAST_BRIDGE_TIMINGS },
      // Records each address and answers with a script that does not match the pinned copy, so no
      // network is used.
      fetcher: (url) => {
        fetched.push(url);
        return Promise.resolve(new TextEncoder().encode('window.WPP = { isReady: true };'));
      },
    });
    cleanups.push(() => Promise.resolve(gateway.dispose()));
    browser.server.setScenario({ authenticated: true });
    const host = new WhatsAppWebViewHost(gateway, browser.webViews, log);
    cleanups.push(() => host.dispose());
    await host.start();
    await expect(gateway.connect()).rejects.toThrow('Failed to initialize WPP');
    // One entry means that the refused download was not tried again.
    expect(fetched).toEqual(['https://cdn.jsdelivr.net/npm/@wppconnect/wa-js@4.6.0/dist/wppconnect-wa.js']);
    expect(log.entries.map((e) => e.message)).toContain('Komponen WhatsApp lokal tidak tersedia; mencoba sumber cadangan.');
    // The downloaded text would have set window.WPP, so an undefined value shows that it was never
    // run in the page.
    await expect(host.controller?.evaluateJavascript('typeof window.WPP')).resolves.toBe('undefined');
  });
});

describe('restore', () => {
  it('ends disconnected without error or QR code when the page wants pairing', async () => {
    // The page shows codes and changes them every 100 ms, so several pass during the grace period
    // of 300 ms.
    const { gateway, log, snapshots, lines } = await startGateway({ qrRotateMs: 100 });
    await restoreWhatsAppSession(gateway, log, { warmUpMs: 0 });
    expect(gateway.info).toMatchObject({ status: 'disconnected', errorMessage: null, qrCode: null });
    // None of those codes may reach a listener, not even for a moment, which the final state alone
    // would not show.
    expect(snapshots.every((s) => s.qrCode === null)).toBe(true);
    expect(lines()).toEqual(
      expect.arrayContaining([
        'Restoring session (1/1)...',
        'Auto-restore: pairing still required after grace period',
        'No reusable session found; waiting for manual connect',
      ]),
    );
    expect(lines()).not.toContain('QR code received, waiting for scan');
  });

  it('connects a linked page without the pairing message', async () => {
    const { gateway, log, lines } = await startGateway({ authenticated: true });
    await restoreWhatsAppSession(gateway, log, { warmUpMs: 0 });
    expect(gateway.isConnected).toBe(true);
    expect(lines()).not.toContain('No reusable session found; waiting for manual connect');
  });
});

describe('cancelConnect and disconnect', () => {
  it('stays disconnected after cancelling in the QR phase while the page keeps rotating', async () => {
    const { gateway, snapshots, lines, fake } = await startGateway({ qrRotateMs: 80 });
    const connecting = gateway.connect();
    await eventually(() => gateway.info.status === 'waitingPairing' && gateway.info.qrCode !== null, 'the QR phase');
    await gateway.cancelConnect();
    // A cancelled attempt ends normally; its promise does not reject.
    await connecting;
    const afterCancel = snapshots.length;
    await settle(500);
    // A code still comes back, so the page is alive and the silence checked below is the gateway's
    // doing.
    expect(await fake().rotateQr()).not.toBeNull();
    await settle(200);
    // The slice starts one before the count, at the snapshot of the cancel itself. Otherwise an
    // empty slice would pass without checking anything.
    expect(snapshots.slice(afterCancel - 1).every((s) => s.status === 'disconnected' && s.qrCode === null)).toBe(true);
    expect(gateway.info).toMatchObject({ status: 'disconnected', errorMessage: null, qrCode: null });
    expect(lines()).toContain('Connection attempt cancelled');
    // The next attempt starts from a fresh page.
    await fake().scanQr();
    await gateway.connect();
    expect(lines()).toContain('Reloading persistent WebView before reconnect');
  });

  it('ends a running attempt, and after that publishes none of the page events', async () => {
    const { gateway, lines, fake } = await startGateway({});
    const connecting = gateway.connect();
    await eventually(() => gateway.info.qrCode !== null, 'the QR phase');
    await gateway.disconnect();
    await connecting;
    expect(gateway.info).toMatchObject({ status: 'disconnected', qrCode: null });
    await fake().rotateQr();
    await settle(200);
    expect(gateway.info.status).toBe('disconnected');
    // The single line dates from before the disconnect; the rotation after it added none.
    expect(lines().filter((line) => line === 'QR code received, waiting for scan')).toHaveLength(1);
  });

  it('leaves the page logged in, ignores its events, and reconnects only when asked', async () => {
    const { gateway, lines, fake, host } = await startGateway({ authenticated: true });
    await gateway.connect();
    await gateway.disconnect();
    expect(gateway.info).toMatchObject({ status: 'disconnected', connectedSince: null });
    // Fires the event alone and leaves the page's login in place, so the account can still be
    // found logged in below.
    await fake().fireConnectionEvent('logout');
    await settle(200);
    expect(lines().filter((line) => line.startsWith('WA event: logout') || line.startsWith('WhatsApp disconnected'))).toEqual([]);
    expect(lines().some((line) => line.startsWith('Attempting reconnect'))).toBe(false);
    await expect(host.controller?.evaluateJavascript('window.fakeWhatsApp.state.authenticated')).resolves.toBe(true);
    // With the login kept in the page, this connect needs no scan.
    await gateway.connect();
    expect(gateway.isConnected).toBe(true);
  });
});

describe('connection events', () => {
  it('keeps a connected page connected on main_loaded and main_ready', async () => {
    const { gateway, lines, fake } = await startGateway({ authenticated: true });
    await gateway.connect();
    // The listeners are added after the status turns connected. An event fired before that would
    // be lost and the test would wait in vain.
    await eventually(async () => (await fake().listenerCount('conn.main_loaded')) === 1, 'the connection listeners');
    await fake().fireConnectionEvent('main_loaded');
    await fake().fireConnectionEvent('main_ready');
    // The connect itself logged "connected" once already; wait for the events' own lines.
    await eventually(() => lines().filter((line) => line === 'WA event: connected').length === 2, 'the events');
    // The page events pass through connecting again, yet the gateway ends up connected.
    expect(lines().slice(-2)).toEqual(['WA event: connecting', 'WA event: connected']);
    expect(gateway.info.status).toBe('connected');
  });

  it('schedules reconnects after a logout with a growing backoff', async () => {
    // Timers of 2 seconds or more wait to be fired by the test, which covers the reconnect delays
    // and the attempt limit. Shorter pauses run by themselves.
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, lines, fake } = await startGateway(
      { authenticated: true },
      { scheduler, timings: { connectTimeoutMs: 60_000, restoreTimeoutMs: 45_000 } },
    );
    await gateway.connect();
    // The logout must not come before its listener, or no reconnect would be scheduled.
    await eventually(async () => (await fake().listenerCount('conn.logout')) === 1, 'the connection listeners');
    // From now on the page fails to start wa-js, so each reconnect fails.
    browser.server.setScenario({ authenticated: true, wppReady: false });
    await fake().logout();
    await eventually(() => lines().includes('Attempting reconnect #1 in 2s'), 'the first reconnect');
    expect(gateway.info).toMatchObject({ status: 'disconnected', connectedSince: null });
    expect(lines()).toContain('WhatsApp disconnected (logout)');
    const delays: number[] = [];
    for (let n = 1; n <= 3; n++) {
      // Timers of 60 seconds are left out, since that is the limit of an attempt in this setup and
      // not a reconnect delay.
      await eventually(() => scheduler.waiting.some((ms) => ms !== 60_000), `reconnect #${n} waiting`);
      const delay = scheduler.waiting.find((ms) => ms !== 60_000) ?? 0;
      delays.push(delay);
      fireTimer(scheduler, delay);
      // The attempt must have failed before the next round, because its failure is what schedules
      // the next delay.
      await eventually(() => lines().some((line) => line.startsWith(`Reconnect attempt #${n} error: `)), `reconnect #${n} failing`);
    }
    // The delay doubles with each failure, 2, 4 and 8 seconds, so the fourth attempt is announced
    // for 16.
    expect(delays).toEqual([2_000, 4_000, 8_000]);
    expect(lines()).toContain('Attempting reconnect #4 in 16s');
  });

  it('waits 60 seconds in the background and defers a reconnect that falls due there', async () => {
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, lines, fake } = await startGateway({ authenticated: true }, { scheduler, timings: { connectTimeoutMs: 60_000 } });
    await gateway.connect();
    await eventually(async () => (await fake().listenerCount('conn.logout')) === 1, 'the connection listeners');
    // Comes before the logout, so that already the first delay is the 60 seconds of the background
    // and not 2.
    gateway.onAppBackgrounded();
    await fake().logout();
    await eventually(() => lines().includes('Attempting reconnect #1 in 60s'), 'the first reconnect');
    fireTimer(scheduler, 60_000);
    // The attempt that fell due is not made, but it uses up its number: the next one is #2.
    expect(lines().slice(-2)).toEqual(['Reconnect deferred while app is backgrounded', 'Attempting reconnect #2 in 60s']);
  });

  it('while the keep-alive service runs, reconnects in the background after 60 seconds instead of deferring', async () => {
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, lines, fake } = await startGateway({ authenticated: true }, { scheduler, timings: { connectTimeoutMs: 60_000 } });
    await gateway.connect();
    await eventually(async () => (await fake().listenerCount('conn.logout')) === 1, 'the connection listeners');
    // This flag alone separates the test from the one before it, where the same timer leads to a
    // deferral.
    gateway.reconnectsInBackground = true;
    gateway.onAppBackgrounded();
    await fake().logout();
    await eventually(() => lines().includes('Attempting reconnect #1 in 60s'), 'the first reconnect');
    fireTimer(scheduler, 60_000);
    // The logged-out page asks for a new pairing: the attempt itself is what counts here.
    await eventually(() => lines().includes('Restoring WhatsApp session...'), 'the reconnect');
    expect(lines()).not.toContain('Reconnect deferred while app is backgrounded');
    // The attempt is still open at this point, so it is ended before the test is.
    await gateway.cancelConnect();
  });

  it('reports a crashed page as a drop and reconnects on the page opened in its place', async () => {
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, lines, host } = await startGateway({ authenticated: true }, { scheduler, timings: { connectTimeoutMs: 60_000 } });
    await gateway.connect();
    // Closing the page from outside the gateway plays the crash.
    await host.controller?.page.close();
    // Checked without waiting: the drop must be known as soon as the page is gone.
    expect(gateway.isConnected).toBe(false);
    await eventually(() => lines().includes('Attempting reconnect #1 in 2s'), 'the reconnect');
    // The first such line comes from the start, the second from the replacement. The timer is
    // fired after it, so that the reconnect finds the new page.
    await eventually(() => lines().filter((line) => line === 'Persistent WhatsApp WebView attached').length === 2, 'the new page');
    fireTimer(scheduler, 2_000);
    // Prints the log when the wait fails and throws the error on, so the test still fails.
    await eventually(() => gateway.isConnected, 'the reconnection').catch((error: unknown) => {
      console.log(lines().join('\n'));
      throw error;
    });
    // The page's event handlers are registered after the status turns connected.
    await eventually(() => lines().includes('Session restored successfully'), 'the end of the reconnect');
  });
});

/** Fires the waiting manual timer of `ms` (timers of other lengths wait on). */
function fireTimer(scheduler: ManualScheduler, ms: number): void {
  const before = scheduler.waiting;
  // Without this check the loop below would fire one timer after another in search of a length
  // that is not there.
  if (!before.includes(ms)) throw new Error(`No ${ms} ms timer waits (waiting: ${before.join(', ')})`);
  // Timers are fired from the oldest on, and those passed over really run. With 60000 and 2000
  // waiting in that order, asking for 2000 also triggers the 60000 one.
  while (scheduler.waiting[0] !== ms) {
    // Older timers of other lengths are not the subject; skip past them by firing in order.
    scheduler.fire();
  }
  scheduler.fire();
}

describe('returning to the foreground', () => {
  // Real time plus an offset: advancing it makes a long absence out of a moment, while time
  // otherwise runs on as usual.
  function offsetClock(): Clock & { advance(ms: number): void } {
    let offset = 0;
    return {
      now: () => new Date(Date.now() + offset),
      nowMs: () => Date.now() + offset,
      advance: (ms) => (offset += ms),
    };
  }

  it('finds a healthy page healthy and keeps the connection time', async () => {
    const clock = offsetClock();
    const { gateway, lines } = await startGateway({ authenticated: true }, { clock });
    await gateway.connect();
    // Kept to compare after the return: a healthy session must not count as a new connection.
    const since = gateway.info.connectedSince;
    gateway.onAppBackgrounded();
    clock.advance(42_000);
    await gateway.onAppResumed();
    // The 42 seconds come from the advanced clock alone; the test does not wait for them.
    expect(lines().at(-1)).toBe('WhatsApp session healthy after 42s background');
    expect(gateway.info).toMatchObject({ status: 'connected', connectedSince: since });
  });

  it('treats a page reloaded behind its back as unhealthy and schedules a reconnect', async () => {
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, lines, host } = await startGateway({ authenticated: true }, { scheduler, timings: { connectTimeoutMs: 60_000 } });
    await gateway.connect();
    // Goes past the gateway, which is not told. A reload clears what was set on the window, so the
    // earlier connection no longer exists in the page.
    await host.controller?.reload();
    // Waits until the fake is back, so that the session is judged on a loaded page and not in the
    // middle of loading.
    await eventually(async () => (await host.controller?.evaluateJavascript('typeof window.fakeWhatsApp')) === 'object', 'the reload');
    await gateway.onAppResumed();
    expect(lines()).toContain('WhatsApp session unhealthy after screen wake; reconnecting');
    expect(lines().at(-1)).toBe('Attempting reconnect #1 in 2s');
    expect(gateway.info).toMatchObject({ status: 'disconnected', connectedSince: null });
  });

  it('finds a page whose account was logged out unhealthy', async () => {
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, lines, fake } = await startGateway({ authenticated: true }, { scheduler, timings: { connectTimeoutMs: 60_000 } });
    await gateway.connect();
    await eventually(async () => (await fake().listenerCount('conn.logout')) === 1, 'the connection listeners');
    gateway.onAppBackgrounded();
    await fake().logout();
    // The drop must have been handled before the app returns, so that the resume meets an already
    // disconnected gateway.
    await eventually(() => gateway.info.status === 'disconnected', 'the drop');
    await gateway.onAppResumed();
    expect(lines()).toContain('WhatsApp session unhealthy after screen wake; reconnecting');
    expect(lines().some((line) => line.startsWith('WhatsApp session healthy'))).toBe(false);
    expect(gateway.info.status).toBe('disconnected');
  });

  it('without a client schedules a normal connect after 2 seconds', async () => {
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, lines } = await startGateway({ authenticated: true }, { scheduler, timings: { connectTimeoutMs: 60_000 } });
    // No connect has been made before this, so there is no client whose health could be checked.
    await gateway.onAppResumed();
    expect(lines().slice(-2)).toEqual(['WhatsApp session unhealthy after screen wake; reconnecting', 'Attempting reconnect #1 in 2s']);
    fireTimer(scheduler, 2_000);
    await eventually(() => {
      // On a loaded machine an attempt may fail and back off again; its next try is due at once here.
      const oldest = scheduler.waiting[0];
      // Timers of 60 seconds are the limit of a running attempt; firing one would end the attempt
      // this test waits for.
      if (!gateway.isConnected && oldest !== undefined && oldest < 60_000) scheduler.fire();
      return gateway.isConnected;
    }, 'the connection');
  });

  it('probes the page in the background without changing anything, even when the page is gone', async () => {
    const { gateway, snapshots, host } = await startGateway({ authenticated: true });
    await gateway.connect();
    gateway.onAppBackgrounded();
    const before = snapshots.length;
    await gateway.onBackgroundKeepAlive();
    await host.controller?.page.close();
    // With the page closed, the probe must still resolve. A rejection here would fail the test.
    await gateway.onBackgroundKeepAlive();
    expect(snapshots.length).toBe(before);
  });
});

describe('dispose', () => {
  it('ends the pending attempt, clears every timer and touches nothing afterwards', async () => {
    const scheduler = new ManualScheduler((ms) => ms >= 2_000);
    const { gateway, snapshots, fake, lines } = await startGateway({ qrRotateMs: 80 }, { scheduler, timings: { connectTimeoutMs: 60_000 } });
    const connecting = gateway.connect();
    await eventually(() => gateway.info.status === 'waitingPairing', 'the QR phase');
    // Dispose does not wait for the attempt, but the pending promise must still settle, as the
    // next line needs it to.
    gateway.dispose();
    await connecting;
    // The QR watch may be inside a page call when the attempt ends; it stops at that call's end.
    await eventually(() => scheduler.waiting.length === 0, 'every timer cleared');
    await settle(100);
    // The counts are taken after the timers are gone, so whatever arrives later can only come from
    // activity after the dispose.
    const count = snapshots.length;
    const logged = lines().length;
    expect(scheduler.waiting).toEqual([]);
    // The page itself is still open, since the host is closed in the cleanup, and it goes on
    // changing codes that nobody may report.
    await fake().rotateQr();
    await settle(300);
    expect(snapshots.length).toBe(count);
    expect(lines().length).toBe(logged);
    // Calls on a disposed gateway return without an error and leave no line in the log.
    await gateway.connect();
    await gateway.disconnect();
    expect(lines().length).toBe(logged);
  });
});

describe('reconnectDelaySeconds', () => {
  // In the foreground the delay is two to the power of the attempt number, capped at 60: attempt 5
  // gives 32, and attempt 6 would give 64. In the background it rises from 60 to 300 at that same
  // attempt.
  it.each([
    [1, 2, 60],
    [2, 4, 60],
    [3, 8, 60],
    [4, 16, 60],
    [5, 32, 60],
    [6, 60, 300],
    [9, 60, 300],
  ])('reconnect #%i waits %is in the foreground and %is in the background', (n, foreground, background) => {
    expect(reconnectDelaySeconds(n, false)).toBe(foreground);
    expect(reconnectDelaySeconds(n, true)).toBe(background);
  });
});

describe('the initial snapshot', () => {
  it('is not initialised and not connected', () => {
    // Built with no options and no page, so this is the state before anything was attached or
    // started.
    const gateway = new WhatsAppBotGateway(new LogService());
    expect(gateway.info.status).toBe(WhatsAppStatus.notInitialized);
    expect(gateway.isConnected).toBe(false);
    gateway.dispose();
  });
});
