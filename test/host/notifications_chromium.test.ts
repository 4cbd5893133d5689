// Message notifications and the keep-alive in real Chromium: a message that the fake WhatsApp Web
// delivers reaches the host's tray and every owner page, as a desktop notification and a card.
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionId } from '../../src/models/session_id.js';
import { HostForegroundTask } from '../../src/platform/foreground_task.js';
import { runDetached } from '../../src/platform/detached.js';
import { HostLocalNotifications } from '../../src/platform/local_notifications.js';
import { type WhatsAppWebViewHost, startPersistentWebView } from '../../src/platform/whatsapp_webview_host.js';
import { BackgroundServiceController } from '../../src/services/background/background_service_controller.js';
import { ChatDatabaseService } from '../../src/services/chat_db/chat_database_service.js';
import { LiveChatService, liveChatFolders } from '../../src/services/live_chat/live_chat_service.js';
import { NotificationService } from '../../src/services/notifications/notification_service.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { WhatsAppBotGateway } from '../../src/services/whatsapp/whatsapp_service.js';
import { publishBackgroundService } from '../../src/ui_hub/services/background_service_publication.js';
import { publishNotifications } from '../../src/ui_hub/services/notifications_publication.js';
import { FakeWhatsAppControl } from '../fixtures/whatsapp_web/control.js';
import { FAST_BRIDGE_TIMINGS, type TestBrowser, eventually, openTestBrowser } from '../fixtures/whatsapp_web/harness.js';
import { FAKE_WA_JS_PATH } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from '../support/chromium.js';
import { InProcessHost } from '../support/in_process_host.js';
import { ManualTime } from '../support/manual_time.js';
import { type HarnessInstance, OwnerUiHarness } from '../support/owner_ui_harness.js';
import { ownerSocket, welcomeOf } from '../support/owner_socket.js';

const SESSION: SessionId = 'slot_1';
const BUDI = '628111222333@c.us';
const SITI = '628444555666@c.us';

/**
 * Built once in beforeAll and shared by the tests, which run as a chain: the reply test, for
 * example, answers the card that the test before it left in the tray.
 */
let whatsappBrowser: TestBrowser;
let harness: OwnerUiHarness;
let host: InProcessHost;
let time: ManualTime;
let instance: HarnessInstance;
let gateway: WhatsAppBotGateway;
let webViewHost: WhatsAppWebViewHost;
let chatDb: ChatDatabaseService;
let liveChat: LiveChatService;
let notifications: NotificationService;
let controller: BackgroundServiceController;
let ownerBrowser: Browser;
let context: BrowserContext;
/**
 * Filled by each page that openPage makes and checked at the end of the last test, so an uncaught
 * page error in an earlier test fails there.
 */
const pageErrors: string[] = [];
let counter = 0;

/**
 * Wraps the controller anew on each call, so it uses the page that is attached now, and fails
 * clearly while there is none.
 */
function fakePhone(): FakeWhatsAppControl {
  if (!webViewHost.controller) throw new Error('No persistent WhatsApp page');
  return new FakeWhatsAppControl(webViewHost.controller);
}

/**
 * The counter makes each message unique and later than the one before: the first is IN1 at
 * 1767000001, the second IN2 one second after it.
 */
function deliver(from: string, body: string, notifyName: string): Promise<unknown> {
  counter += 1;
  return fakePhone().deliverMessage({ id: { fromMe: false, remote: from, id: `IN${counter}` }, from, type: 'chat', body, t: 1_767_000_000 + counter, notifyName });
}

/**
 * The pages share one browser context, and with it the service worker and the desktop
 * notifications. A test can therefore close its page and find the notification still up.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(harness.door.ownerUrl);
  await page.getByTestId('home-screen').waitFor();
  // The worker is there before anything is delivered.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return page;
}

/**
 * Notifications belong to the service worker registration, not to the page that asks, so this also
 * returns those raised while another page was open.
 */
function desktopNotifications(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** What the page says of its visibility, as a hidden tab would. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // The property must be configurable, or the second call on the same page could not define it
  // again. Redefining it fires nothing by itself, so the event is dispatched by hand for the
  // page's listeners.
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

function cards(page: Page) {
  return page.getByTestId('notification-card');
}

/** Closes every card, one at a time, and waits until the tray is empty. */
async function closeAll(page: Page): Promise<void> {
  // Counts again on each round because the cards move up as one goes. The short pause gives a
  // click time to reach the host and the list time to come back before the next count.
  while ((await cards(page).count()) > 0) {
    await cards(page).first().getByRole('button', { name: 'Close' }).click();
    await page.waitForTimeout(100);
  }
  // The cards are the page's view; the host's own list is what the next test starts from, so that
  // is what must be empty.
  await expect.poll(() => host.tray.entries().length, { timeout: 15_000 }).toBe(0);
}

beforeAll(async () => {
  whatsappBrowser = await openTestBrowser();
  // Set before the gateway opens its page, so that page comes up already linked to a phone.
  whatsappBrowser.server.setScenario({ authenticated: true, me: '6289900001111' });
  harness = await OwnerUiHarness.start();
  // Written before a page opens, since openPage waits for the home screen.
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  // A clock that moves only when told to. The host and the notification service both run on it, so
  // the keep-alive test can skip 45 seconds without waiting.
  time = new ManualTime();
  host = new InProcessHost(harness.dirs, time, time);
  harness.door.attachTray(host.tray);
  instance = await harness.startInstance(SESSION, {
    // Keeps the gateway and its page host in the shared variables, because the services built
    // further down need the very objects that the instance uses.
    gateway: (log) => {
      gateway = new WhatsAppBotGateway(log, { wppScriptPath: FAKE_WA_JS_PATH, offscreenViews: whatsappBrowser.webViews, timings: { bridge: FAST_BRIDGE_TIMINGS } });
      webViewHost = startPersistentWebView(gateway, whatsappBrowser.webViews, log);
      return gateway;
    },
    onLifecycle: (state) => {
      // The notification service is created after the instance, so a lifecycle change can arrive
      // while it is still undefined.
      notifications?.didChangeAppLifecycleState(state);
      if (state === 'resumed') runDetached(gateway.onAppResumed(), 'Resuming');
      else gateway.onAppBackgrounded();
    },
  });
  await instance.settings.setLanguage('en');
  await instance.tour.loadTourState();
  // The session's line to the host. Notifications and the foreground service both go over it, so
  // they end in the same host whose tray the door shows.
  const calls = host.connect(SESSION);
  const log = instance.log;
  chatDb = new ChatDatabaseService(SESSION, harness.dirs.databasesDir);
  liveChat = new LiveChatService(chatDb, gateway, log, { folders: liveChatFolders(harness.dirs, SESSION) });
  liveChat.initialize();
  notifications = new NotificationService({ contacts: [] }, gateway, liveChat, log, SESSION, {
    dirs: harness.dirs,
    notifications: new HostLocalNotifications(calls),
    preferences: harness.prefs,
    scheduler: time,
  });
  await notifications.initialize();
  controller = new BackgroundServiceController(log, { foregroundTask: new HostForegroundTask(calls) });
  // Links the keep-alive tick to the gateway; without this the tick would probe nothing.
  controller.onKeepAlive = () => runDetached(gateway.onBackgroundKeepAlive(), 'Keep-alive probe');
  const hub = instance.hub;
  if (!hub) throw new Error('No hub');
  // Publishing on the hub is what makes the services reachable from a page: setActiveChat below
  // arrives as a command for "notifications", and the background service card works through the
  // other one.
  publishNotifications(hub, notifications);
  publishBackgroundService(hub, controller, instance.settings);
  // The page attaches in its own time, so connecting waits for it.
  await eventually(() => webViewHost.controller !== null, 'the persistent WhatsApp page', 20_000);
  await gateway.connect();
  // This log entry tells that the handlers are in place. A message delivered earlier could go
  // unheard and leave a test waiting for its card.
  await eventually(() => log.entries.some((e) => e.message === 'Listening for messages, delivery status, and calls'), 'the message handlers', 20_000);

  // A second browser for the owner's side, apart from the one that holds the fake WhatsApp page.
  ownerBrowser = await launchChromium();
  context = await ownerBrowser.newContext();
  // A loaded machine runs several browsers at once.
  context.setDefaultTimeout(30_000);
  // Chromium refuses to show a service worker's notification without this permission, and a
  // headless run has nobody to answer the prompt.
  await context.grantPermissions(['notifications'], { origin: harness.origin });
}, 120_000);

// The optional calls let the cleanup run even when beforeAll stopped half-way. Users go before
// what they use: the services before the gateway, the gateway before its page host, and the
// WhatsApp browser last.
afterAll(async () => {
  await ownerBrowser?.close();
  controller?.dispose();
  notifications?.dispose();
  liveChat?.dispose();
  await chatDb?.close();
  host?.dispose();
  gateway?.dispose();
  await webViewHost?.dispose();
  await harness?.close();
  await whatsappBrowser?.close();
});

afterEach(async () => {
  // A test that failed half-way must not leave a visible page that keeps the app in front.
  for (const open of context?.pages() ?? []) await open.close();
});

describe('message notifications in the owner UI', () => {
  it('shows a delivered message once on the desktop and once as a card; the next message of the chat replaces both', async () => {
    const page = await openPage();
    await deliver(BUDI, 'Halo, stok ada?', 'Budi');
    await cards(page).filter({ hasText: 'Halo, stok ada?' }).waitFor();
    // Private lock screen is on: the desktop shows no content, the card shows the preview.
    await expect.poll(() => desktopNotifications(page), { timeout: 15_000 }).toEqual([{ title: 'Budi', body: 'New WhatsApp message', tag: expect.stringMatching(/^slot_1:\d+$/) }]);
    expect(await cards(page).count()).toBe(1);

    // A second message from the same chat. Both counts staying at 1 shows that it took the place
    // of the first instead of joining it.
    await deliver(BUDI, 'Saya tunggu ya', 'Budi');
    await cards(page).filter({ hasText: 'Saya tunggu ya' }).waitFor();
    expect(await cards(page).count()).toBe(1);
    // Polled, because the desktop notification is raised separately from the card and may come a
    // little later.
    await expect.poll(async () => (await desktopNotifications(page)).length, { timeout: 15_000 }).toBe(1);
    await page.close();
  });

  it('sends a reply typed in the card once, to that chat', async () => {
    const page = await openPage();
    // This card was left by the previous test; run alone, this test would find nothing to answer.
    const card = cards(page).filter({ hasText: 'Saya tunggu ya' });
    await card.getByRole('button', { name: 'Reply' }).click();
    await card.getByLabel('Reply').fill('Ada, silakan');
    await card.getByLabel('Reply').press('Enter');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await desktopNotifications(page)).length, { timeout: 15_000 }).toBe(0);
    // The fake page's list of calls goes back to its start, so equality with a single pair proves
    // one send and no other before it. Just the chat and the text are compared; further arguments
    // are cut off.
    await expect
      .poll(async () => (await fakePhone().calls()).filter((call) => call.name === 'chat.sendTextMessage').map((call) => call.args.slice(0, 2)), { timeout: 15_000 })
      .toEqual([[BUDI, 'Ada, silakan']]);
    await page.close();
  });

  it('raises nothing for the chat open in a visible page, until the page is hidden', async () => {
    const page = await openPage();
    // Another owner page holds the chat open for as long as its connection lasts.
    const chatPage = ownerSocket(new URL(harness.door.ownerUrl));
    const welcome = await welcomeOf(chatPage);
    // Listens before the command is sent, so the answer cannot be missed. Messages of other types
    // are passed over.
    const answered = new Promise<Record<string, unknown>>((resolve) =>
      chatPage.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'reply') resolve(message);
      }),
    );
    // Sent over a bare socket, so the chat is marked open without going through the UI of the
    // visible page.
    chatPage.send(JSON.stringify({ type: 'command', id: 1, sessionId: welcome.sessionId, service: 'notifications', method: 'setActiveChat', args: { chatId: SITI } }));
    expect(await answered).toMatchObject({ ok: true });
    await deliver(SITI, 'Pesan di chat yang terbuka', 'Siti');
    // A message of another chat comes after it, so the first one was surely handled.
    await deliver(BUDI, 'Dari chat lain', 'Budi');
    await cards(page).filter({ hasText: 'Dari chat lain' }).waitFor();
    expect(await cards(page).filter({ hasText: 'Pesan di chat yang terbuka' }).count()).toBe(0);

    // The socket still holds Siti's chat open, but the only page that reported itself visible is
    // now hidden. The next message must therefore show: an open chat silences its messages only
    // while the app is in front.
    await setVisible(page, false);
    await eventually(() => !notifications.appResumed, 'the app in the background', 30_000);
    await deliver(SITI, 'Sekarang terlihat', 'Siti');
    await cards(page).filter({ hasText: 'Sekarang terlihat' }).waitFor();
    await setVisible(page, true);
    await closeAll(page);
    chatPage.close();
    // The open chat must be cleared before the test ends, or it could silence Siti's messages in
    // the tests that follow.
    await eventually(() => notifications.activeChat === null, 'the chat closed with its page', 30_000);
    await page.close();
  });

  it('keeps a message that came with no page open, and shows it when a page opens', async () => {
    // The instance learns of the closed pages with some delay; delivering before that would test a
    // message that came with the app still in front.
    await eventually(() => !notifications.appResumed, 'no page open', 30_000);
    await deliver(BUDI, 'Sementara tidak ada halaman', 'Budi');
    // Exactly one, as the test before it emptied the tray.
    await eventually(() => host.tray.entries().length === 1, 'the tray entry', 30_000);
    const page = await openPage();
    await cards(page).filter({ hasText: 'Sementara tidak ada halaman' }).waitFor();
    // The entry held by the host is raised on the desktop too when the page arrives, not just
    // drawn as a card.
    await expect.poll(async () => (await desktopNotifications(page)).map((n) => n.title), { timeout: 30_000 }).toEqual(['Budi']);
    await closeAll(page);
    await page.close();
  });
});

interface ShownOnDesktop {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/** The desktop notifications as the service worker itself finds them, with no page needed. */
function workerNotifications(worker: Worker): Promise<ShownOnDesktop[]> {
  // Runs in the worker's own global scope, where registration is a property of self. The cast is
  // needed because the types here describe a page.
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** The owner types `text` into the reply field of the desktop notification tagged `tag` and sends it. */
async function replyOnDesktop(worker: Worker, tag: string, text: string): Promise<void> {
  // A test cannot type into a notification drawn by the system, so it calls the worker's click
  // handler with a made-up event that has the fields of a real one.
  await worker.evaluate(
    async ([wanted, reply]) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; onnotificationclick: (event: object) => void };
      const notification = (await scope.registration.getNotifications()).find((n) => n.tag === wanted);
      if (!notification) throw new Error(`no desktop notification ${wanted}`);
      // The handler hands its promise to waitUntil and it is kept here, so awaiting it returns
      // after the reply has been dealt with, whether it was sent or failed. The resolved default
      // covers a handler that never calls waitUntil.
      let work: Promise<unknown> = Promise.resolve();
      scope.onnotificationclick({ notification, action: 'quick_reply', reply, waitUntil: (done: Promise<unknown>) => (work = done) });
      await work;
    },
    [tag, text] as const,
  );
}

/**
 * Covers the sends since the fake page started, so tests look for a text of their own instead of
 * comparing the whole list.
 */
async function textsSentTo(chatId: string): Promise<string[]> {
  const calls = await fakePhone().calls();
  return calls.filter((call) => call.name === 'chat.sendTextMessage' && call.args[0] === chatId).map((call) => String(call.args[1]));
}

/** A delivered message's desktop notification, then no page open: only the service worker is left. */
async function desktopOnly(from: string, body: string, name: string): Promise<{ worker: Worker; tag: string }> {
  // The page has to be open at delivery, because it is through an open page that the desktop
  // notification gets raised. The poll expects this one title alone, so the desktop must be clear
  // beforehand.
  const page = await openPage();
  await deliver(from, body, name);
  await expect.poll(async () => (await desktopNotifications(page)).map((n) => n.title), { timeout: 15_000 }).toEqual([name]);
  const [shown] = await desktopNotifications(page);
  const worker = context.serviceWorkers()[0];
  if (!shown || !worker) throw new Error('no desktop notification or no service worker');
  await page.close();
  return { worker, tag: shown.tag };
}

describe('a reply typed into a desktop notification', () => {
  it('with no owner page open goes to the host, once, to that chat', async () => {
    const { worker, tag } = await desktopOnly(BUDI, 'Bisa kirim hari ini?', 'Budi');
    await replyOnDesktop(worker, tag, 'Bisa, siang ini');
    await expect.poll(() => textsSentTo(BUDI), { timeout: 15_000 }).toContain('Bisa, siang ini');
    // The poll above is content with the text being there at all; this count catches a second
    // send.
    expect((await textsSentTo(BUDI)).filter((text) => text === 'Bisa, siang ini')).toHaveLength(1);
    expect(host.tray.entries()).toEqual([]);
    expect(await workerNotifications(worker)).toEqual([]);
  });

  it('that could not go stays on the desktop with its text, and a page that opens later leaves it there', async () => {
    const { worker, tag } = await desktopOnly(SITI, 'Kapan buka?', 'Siti');
    // The entry went in the meantime, closed from a page of another browser.
    const [entry] = host.tray.entries();
    if (!entry) throw new Error('no tray entry');
    // Removed on the host while no page is open, so the desktop notification stays up although its
    // entry is gone. That is the state in which a reply must fail.
    host.tray.dismiss(entry.sessionId, entry.id);
    await replyOnDesktop(worker, tag, 'Jam sembilan');
    // The second line of the body keeps what the owner typed. The "unsent:" prefix gives it a tag
    // apart from the tray's own, such as unsent:slot_1:7 for slot_1:7.
    const unsent = { title: 'Siti', body: 'Quick reply failed: This notification is gone\nJam sembilan', tag: `unsent:${tag}` };
    expect(await workerNotifications(worker)).toEqual([unsent]);

    const page = await openPage();
    // A new message makes the page bring the desktop in line with the tray; the unsent reply has
    // no tray entry and must survive that.
    await deliver(BUDI, 'Satu lagi', 'Budi');
    await cards(page).filter({ hasText: 'Satu lagi' }).waitFor();
    // Sorted, because the order in which the browser lists notifications is not what is being
    // checked.
    await expect.poll(async () => (await desktopNotifications(page)).map((n) => n.title).sort(), { timeout: 15_000 }).toEqual(['Budi', 'Siti']);
    expect(await workerNotifications(worker)).toContainEqual(unsent);
    expect(await textsSentTo(SITI)).not.toContain('Jam sembilan');
    await closeAll(page);
    // Emptying the tray does not remove the unsent reply, so it is closed here by hand to leave
    // the desktop clear.
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    await page.close();
  });
});

describe('the background service card', () => {
  it('switched on shows the status line, and with the page hidden the gateway probes the page at the next tick', async () => {
    const page = await openPage();
    // The card is on the home's Gateway tab.
    await page.getByRole('navigation').getByRole('button', { name: 'Gateway', exact: true }).click();
    const card = page.getByTestId('background-service-card');
    await card.getByText('Off').waitFor();
    // The switch follows the instance, so a click, then the instance's answer.
    await card.getByRole('switch', { name: 'Background Service' }).click();
    await page.getByTestId('background-status-line').getByText('Orvane gateway active').waitFor();
    await card.getByText('Running').waitFor();
    // The card shows what the page believes; this checks that the instance's setting really
    // changed.
    expect(instance.settings.backgroundService).toBe(true);

    // Swaps the page's state query for one that counts its calls and still answers "CONNECTED".
    // The closing true gives the script a plain value as its result instead of the function just
    // assigned.
    await webViewHost.controller?.evaluateJavascript(
      'window.__probes = 0; WPP.conn.getState = function () { window.__probes += 1; return "CONNECTED"; }; true',
    );
    await setVisible(page, false);
    // The probe is expected from an app in the background, so the clock must not move before the
    // instance has noticed the hidden page.
    await eventually(() => !notifications.appResumed, 'the app in the background', 30_000);
    // Moves the manual clock 45 seconds, far enough for one keep-alive tick; the counter must then
    // stand at exactly 1, not merely above 0.
    await time.advance(45_000);
    await eventually(async () => (await webViewHost.controller?.evaluateJavascript('window.__probes')) === 1, 'the keep-alive probe');
    // Brings the app back to the front before the card is used again to switch the service off.
    await setVisible(page, true);

    await card.getByRole('switch', { name: 'Background Service' }).click();
    await card.getByText('Off').waitFor();
    expect(await page.getByTestId('background-status-line').count()).toBe(0);
    await page.close();
  });

  it('ends "Off" with the snack bar when the host refuses the start', async () => {
    // Keeps the working handler, since the next line replaces it on the shared host; the finally
    // block puts it back even when the test fails.
    const start = host.handlers.get('startForegroundService');
    host.addMethodHandler('startForegroundService', () => ({ success: false, error: 'refused' }));
    try {
      const page = await openPage();
      await page.getByRole('navigation').getByRole('button', { name: 'Gateway', exact: true }).click();
      const card = page.getByTestId('background-service-card');
      // The switch does not stay on, so a click rather than a check.
      await card.getByRole('switch', { name: 'Background Service' }).click();
      await page.getByText('Could not start the background service').waitFor();
      await card.getByText('Off').waitFor();
      // The refusal has to reach all three places: the label, the switch and the instance's stored
      // setting.
      expect(await card.getByRole('switch', { name: 'Background Service' }).isChecked()).toBe(false);
      expect(instance.settings.backgroundService).toBe(false);
      await page.close();
    } finally {
      if (start) host.addMethodHandler('startForegroundService', start);
    }
    // Covers every page opened through openPage so far, so this belongs at the very end of the
    // last test.
    expect(pageErrors).toEqual([]);
  });
});
