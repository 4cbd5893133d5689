/*
 * Runs the login flow and the connected client against a fake WhatsApp Web page in a real browser.
 * Each test picks a scenario, lets the bridge work on the page, and drives the page through the
 * fake's controls while host callbacks collect events and QR codes. Conditions are awaited with
 * eventually; fixed pauses appear only where a test must show that nothing more arrives.
 */
import { describe, expect, it } from 'vitest';
import { waitForQrCodeScan } from '../../src/bridge/helper/login_helper.js';
import { type BridgeRuntime, DEFAULT_BRIDGE_RUNTIME, errorText } from '../../src/bridge/helper/utils.js';
import type { ConnectionEvent } from '../../src/bridge/models/connection_event.js';
import type { QrCodeImage } from '../../src/bridge/models/qr_code_image.js';
import { WhatsappBotMobile, type WhatsappClient } from '../../src/bridge/whatsapp_client.js';
import { WpClientMobile } from '../../src/bridge/wpclient_mobile.js';
import { WppConnect } from '../../src/bridge/wpp/wpp_connect.js';
import { AbortedError } from '../../src/platform/clock.js';
import { FAST_BRIDGE_TIMINGS, eventually, useTestBrowser } from '../fixtures/whatsapp_web/harness.js';
import { type FakeScenario, fakeWaJs } from '../fixtures/whatsapp_web/server.js';

const FAST = FAST_BRIDGE_TIMINGS;
/**
 * The later keys win over the spread defaults, so each runtime gets the fast timings. Without an
 * argument the signal is undefined and nothing can abort the attempt.
 */
const runtime = (signal?: AbortSignal): BridgeRuntime => ({ ...DEFAULT_BRIDGE_RUNTIME, timings: FAST, signal });

const browser = useTestBrowser();

/**
 * Hands back the connect promise inside an object, still pending. An async function that returned
 * the promise itself would make the caller wait for the whole login, and a test could then never
 * scan the QR code midway.
 */
async function connectTo(scenario: FakeScenario) {
  const page = await browser.openFakePage(scenario);
  const events: ConnectionEvent[] = [];
  const qrCodes: Array<[string, Uint8Array | null]> = [];
  const connecting = WhatsappBotMobile.connect(
    page.controller,
    { onConnectionEvent: (e) => events.push(e), onQrCode: (code, image) => qrCodes.push([code, image]), onHeadlessView: () => undefined },
    fakeWaJs(),
    { runtime: runtime() },
  );
  return { ...page, events, qrCodes, connecting };
}

describe('WhatsappBotMobile.connect', () => {
  it('logs in an already linked page with exactly four events and sets the wa-js options', async () => {
    const { events, qrCodes, connecting, fake } = await connectTo({ authenticated: true });
    const client = await connecting;
    // A linked page skips waitingForQrScan and authenticated, the two extra events that the QR
    // login below reports.
    expect(events).toEqual(['initializing', 'waitingForLogin', 'connecting', 'connected']);
    expect(qrCodes).toEqual([]);
    expect(await fake.calls()).toEqual(expect.arrayContaining([{ name: 'conn.setKeepAlive', args: [true] }]));
    await expect(client.wpClient.evaluateJs('[WPP.chat.defaultSendMessageOptions.createChat, WPP.config.poweredBy]')).resolves.toEqual([true, 'Orvane']);
    await expect(client.conn.getMyUserId()).resolves.toEqual({ server: 'c.us', user: '6281234567890', _serialized: '6281234567890@c.us' });
    await client.disconnect();
  });

  it('reports the QR code with its image, then logs in once it is scanned', async () => {
    const { events, qrCodes, connecting, fake } = await connectTo({});
    // The scan waits for a reported code. A scan before that could finish the login with qrCodes
    // still empty, and the checks below read its first entry.
    await eventually(() => qrCodes.length === 1, 'the first QR code');
    await fake.scanQr();
    const client = await connecting;
    expect(events).toEqual(['initializing', 'waitingForLogin', 'waitingForQrScan', 'authenticated', 'connecting', 'connected']);
    const [code, image] = qrCodes[0] ?? [];
    expect(code).toBe('fake-qr-0');
    // These are the first four bytes of the PNG signature. A null image becomes an empty list and
    // fails the comparison.
    expect([...(image ?? []).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await client.disconnect();
  });

  // Each row gives the page scenario, the timings to override and the final error text. Only the
  // QR row shortens a timing: 300 ms of watching for a scan that never comes.
  it.each([
    ['wa-js never becomes ready', { authenticated: true, wppReady: false }, {}, '[ WhatsappException  type : WhatsappExceptionType.failedToConnect , message : Failed to initialize WPP ]'],
    ['the QR code is never scanned', {}, { qrWatchMs: 300 }, 'Login Failed'],
    ['the main screen never gets ready', { authenticated: true, mainReady: false }, {}, 'Phone not connected'],
  ])('fails when %s', async (_what, scenario, timings, text) => {
    const { controller } = await browser.openFakePage(scenario);
    const events: ConnectionEvent[] = [];
    const views: unknown[] = [];
    // Success maps to null and a rejection to its reason, so the error is an ordinary value and
    // the views and events can be checked after it.
    const error = await WhatsappBotMobile.connect(
      controller,
      { onConnectionEvent: (e) => events.push(e), onQrCode: () => undefined, onHeadlessView: (v) => views.push(v) },
      fakeWaJs(),
      { runtime: { ...runtime(), timings: { ...FAST, ...timings } } },
    ).then(() => null, (e: unknown) => e);
    expect(errorText(error)).toBe(text);
    // The last headless view reported must be null. With no report at all, at(-1) would be
    // undefined and the check would fail too.
    expect(views.at(-1)).toBeNull();
    expect(events).not.toContain('connected');
  });
});

describe('waitForQrCodeScan', () => {
  it('reports a code that stays the same once, and each rotation with the next attempt number', async () => {
    const { controller, fake } = await browser.openFakePage({});
    const client = new WpClientMobile(controller, { runtime: runtime() });
    await client.injectJs(fakeWaJs());
    const seen: Array<[string | null, number]> = [];
    const watching = waitForQrCodeScan((image: QrCodeImage, attempt) => seen.push([image.urlCode, attempt]), client, runtime());
    await eventually(() => seen.length === 1, 'the first code');
    // Gives the watcher time to read the unchanged code again; without the pause a repeated report
    // could arrive after the check and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([['fake-qr-0', 1]]);
    // Each rotation is awaited on the host before the next one, so no code can be replaced before
    // the watcher has seen it. That is what makes the attempt numbers 1, 2 and 3 exact.
    await fake.rotateQr();
    await eventually(() => seen.length === 2, 'the first rotation');
    await fake.rotateQr();
    await eventually(() => seen.length === 3, 'the second rotation');
    await fake.scanQr();
    await watching;
    expect(seen).toEqual([['fake-qr-0', 1], ['fake-qr-1', 2], ['fake-qr-2', 3]]);
  });

  it('stops at once when its attempt ends, while the page keeps rotating', async () => {
    const { controller } = await browser.openFakePage({ qrRotateMs: 60 });
    const client = new WpClientMobile(controller, { runtime: runtime() });
    await client.injectJs(fakeWaJs());
    const abort = new AbortController();
    const seen: number[] = [];
    const watching = waitForQrCodeScan((_image, attempt) => seen.push(attempt), client, runtime(abort.signal));
    await eventually(() => seen.length >= 1, 'a code');
    abort.abort();
    await expect(watching).rejects.toBeInstanceOf(AbortedError);
    const reported = seen.length;
    // The page rotates every 60 ms, so about five new codes appear during this pause. A watcher
    // that was still running would make the list longer than the count taken after the rejection.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toHaveLength(reported);
  });
});

describe('WppConnect._waitForWppReady', () => {
  it('waits for WPP to become ready', async () => {
    // WPP turns ready only after 200 ms, so a single look at the page would not be enough to
    // answer true.
    const { controller } = await browser.openFakePage({ wppReadyDelayMs: 200 });
    const client = new WpClientMobile(controller, { runtime: runtime() });
    await client.injectJs(fakeWaJs());
    await expect(WppConnect._waitForWppReady(client, runtime())).resolves.toBe(true);
  });
});

describe('WhatsappClient', () => {
  async function loggedIn(): Promise<{ client: WhatsappClient; seen: ConnectionEvent[] } & Awaited<ReturnType<typeof browser.openFakePage>>> {
    const { connecting, ...page } = await connectTo({ authenticated: true });
    const client = await connecting;
    const seen: ConnectionEvent[] = [];
    client.connectionEventStream.listen((e) => seen.push(e));
    // Listening on the host takes effect in the page a little later. Events fired before this flag
    // is true could be lost, so the helper returns only once the page side is in place.
    await eventually(async () => (await client.wpClient.evaluateJs('window.__orvaneBridge.connection', { tryPromise: false })) === true, 'the connection listener');
    return { client, seen, ...page };
  }

  it.each([
    ['authenticated', 'authenticated'],
    ['logout', 'logout'],
    ['auth_code_change', 'authCodeChange'],
    ['main_loaded', 'connecting'],
    ['main_ready', 'connected'],
    ['require_auth', 'requireAuth'],
  ])('turns the page event conn.%s into %s', async (name, expected) => {
    const { client, seen, fake } = await loggedIn();
    await fake.fireConnectionEvent(name);
    await eventually(() => seen.length === 1, 'the event');
    // The listener was added after the login finished, so the list holds the fired event alone and
    // none of the login's own.
    expect(seen).toEqual([expected]);
    await client.disconnect();
  });

  it('reports a page that crashed or closed as disconnected', async () => {
    const { client, seen, controller } = await loggedIn();
    expect(client.isConnected).toBe(true);
    await controller.page.close();
    expect(client.isConnected).toBe(false);
    await eventually(() => seen.includes('disconnected'), 'the drop');
  });

  it('publishes nothing after disconnect, while the page stays logged in', async () => {
    const { client, seen, fake, controller } = await loggedIn();
    await client.disconnect();
    // The page still fires its event after the disconnect; the pause that follows gives a late
    // delivery the chance to show up.
    await fake.fireConnectionEvent('logout');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);
    expect(client.isConnected).toBe(false);
    // Disconnecting ends the bridge's link only: the WhatsApp session in the page must stay logged
    // in.
    await expect(controller.evaluateJavascript('window.fakeWhatsApp.state.authenticated')).resolves.toBe(true);
  });
});
