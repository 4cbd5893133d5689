// The owner UI in real Chromium over an instance whose live chat runs on a real gateway, logged in
// on the fake WhatsApp Web: chat database, contact store and the chat publications as the root wires them.
import type { Browser, Page } from 'playwright-core';
import { type WhatsAppWebViewHost, startPersistentWebView } from '../../src/platform/whatsapp_webview_host.js';
import { ChatDatabaseService } from '../../src/services/chat_db/chat_database_service.js';
import { ContactService } from '../../src/services/contacts/contact_service.js';
import { LiveChatService, liveChatFolders } from '../../src/services/live_chat/live_chat_service.js';
import { TOUR_COMPLETED_KEY } from '../../src/services/tour_state_service.js';
import { WhatsAppBotGateway } from '../../src/services/whatsapp/whatsapp_service.js';
import { publishChatPreferences } from '../../src/ui_hub/services/chat_preferences_publication.js';
import { publishContacts } from '../../src/ui_hub/services/contacts_publication.js';
import { publishLiveChat } from '../../src/ui_hub/services/live_chat_publication.js';
import { HandedOutMessages } from '../../src/ui_hub/services/handed_out_messages.js';
import { publishWhatsAppContent } from '../../src/ui_hub/services/whatsapp_content_publication.js';
import { publishGatewayStreams } from '../../src/ui_hub/services/gateway_stream_publication.js';
import { FakeWhatsAppControl } from '../fixtures/whatsapp_web/control.js';
import { FAST_BRIDGE_TIMINGS, type TestBrowser, eventually, openTestBrowser } from '../fixtures/whatsapp_web/harness.js';
import { FAKE_WA_JS_PATH, type FakeScenario } from '../fixtures/whatsapp_web/server.js';
import { launchChromium } from './chromium.js';
import { type HarnessInstance, OwnerUiHarness } from './owner_ui_harness.js';

/**
 * Two browsers are involved: `page` is the owner's page, while `fake` and `inWhatsApp` act on the
 * WhatsApp page that the gateway drives.
 */
export interface LiveChatUiRig {
  readonly harness: OwnerUiHarness;
  readonly instance: HarnessInstance;
  readonly gateway: WhatsAppBotGateway;
  readonly liveChat: LiveChatService;
  readonly database: ChatDatabaseService;
  readonly contacts: ContactService;
  readonly page: Page;
  /** Messages the owner's page raised as errors or dialogs. */
  readonly pageErrors: string[];
  /**
   * Throws while the WhatsApp page has no controller; otherwise each call wraps the current one
   * anew.
   */
  fake(): FakeWhatsAppControl;
  /** Runs script text in the fake WhatsApp Web page. */
  inWhatsApp(script: string): Promise<unknown>;
  connect(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts everything up to a blank owner page: the caller still has to navigate it to the harness's
 * owner link and to call `connect`.
 */
export async function startLiveChatUiRig(scenario: FakeScenario): Promise<LiveChatUiRig> {
  const whatsappBrowser: TestBrowser = await openTestBrowser();
  // The scenario is spread last, so a test can start logged out by passing `authenticated: false`.
  whatsappBrowser.server.setScenario({ authenticated: true, ...scenario });
  const harness = await OwnerUiHarness.start();
  // The instance's tour service is built on these same preferences, so the flag has to be stored
  // before `loadTourState` runs below.
  harness.prefs.setBool(TOUR_COMPLETED_KEY, true);
  let gateway: WhatsAppBotGateway | null = null;
  let webViewHost: WhatsAppWebViewHost | null = null;
  const instance = await harness.startInstance('slot_1', {
    // The harness calls this while constructing the instance, so both variables are filled by the
    // time `startInstance` resolves.
    gateway: (log) => {
      gateway = new WhatsAppBotGateway(log, {
        wppScriptPath: FAKE_WA_JS_PATH,
        offscreenViews: whatsappBrowser.webViews,
        timings: { connectTimeoutMs: 20_000, bridge: FAST_BRIDGE_TIMINGS },
      });
      webViewHost = startPersistentWebView(gateway, whatsappBrowser.webViews, log);
      return gateway;
    },
  });
  // TypeScript doesn't see the assignments made inside the callback and still narrows both
  // variables to null here, hence the casts through unknown.
  const realGateway = gateway as unknown as WhatsAppBotGateway;
  const host = webViewHost as unknown as WhatsAppWebViewHost;
  // The in-memory settings start in 'id', so this has to come before the page loads for tests to
  // match English text.
  await instance.settings.setLanguage('en');
  await instance.tour.loadTourState();
  const database = new ChatDatabaseService('slot_1', harness.dirs.databasesDir);
  // Awaited before the live chat service is given the database, so that a failure to open it ends
  // the start here.
  await database.database;
  const liveChat = new LiveChatService(database, realGateway, instance.log, { folders: liveChatFolders(harness.dirs, 'slot_1') });
  liveChat.initialize();
  const contacts = new ContactService(realGateway, instance.log, 'slot_1', { databasesDir: harness.dirs.databasesDir, preferences: harness.prefs });
  await contacts.load();
  const hub = instance.hub;
  if (!hub) throw new Error('No hub');
  // One instance is shared by the live chat and content publications, so both work from the same
  // record of messages; separate ones would not see each other's entries.
  const handedOut = new HandedOutMessages();
  publishLiveChat(hub, liveChat, hub.uploads, handedOut);
  publishWhatsAppContent(hub, realGateway, liveChat, hub.uploads, handedOut);
  publishGatewayStreams(hub, realGateway);
  publishContacts(hub, contacts, liveChat);
  publishChatPreferences(hub, harness.prefs, instance.log);
  // Waits up to 20 seconds for the controller, without which `fake` and `inWhatsApp` throw.
  await eventually(() => host.controller !== null, 'the persistent WhatsApp page', 20_000);

  const ownerBrowser: Browser = await launchChromium();
  const context = await ownerBrowser.newContext({ deviceScaleFactor: 1, viewport: { width: 420, height: 800 } });
  context.setDefaultTimeout(15_000);
  // The grant holds for this origin alone, and its port is known only because the harness has
  // already started the front door.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('dialog', (dialog) => {
    pageErrors.push(`dialog: ${dialog.message()}`);
    // With a dialog listener attached, Playwright no longer closes dialogs itself, so one left
    // open would block the page.
    void dialog.dismiss();
  });
  // The controller is read from the host on each call rather than captured once, so the helper
  // follows whichever one the host holds at that moment.
  const fake = (): FakeWhatsAppControl => {
    if (!host.controller) throw new Error('No persistent WhatsApp page');
    return new FakeWhatsAppControl(host.controller);
  };
  return {
    harness,
    instance,
    gateway: realGateway,
    liveChat,
    database,
    contacts,
    page,
    pageErrors,
    fake,
    inWhatsApp: (script) => {
      if (!host.controller) throw new Error('No persistent WhatsApp page');
      return host.controller.evaluateJavascript(script);
    },
    // The gateway's own promise is not taken as enough: this also waits until `isConnected` turns
    // true, so a test can send right after it.
    async connect() {
      await realGateway.connect();
      await eventually(() => realGateway.isConnected, 'the connection');
    },
    // Users go before what they use: the owner's page first, then the services, then the gateway
    // and its web view host. The database is closed before the harness, which deletes the folder
    // holding its files, and the WhatsApp browser goes last because the host's views live in it.
    // The gateway is disposed here because the harness's instance doesn't do so.
    async close() {
      await ownerBrowser.close();
      liveChat.dispose();
      contacts.dispose();
      realGateway.dispose();
      await host.dispose();
      await database.close();
      await harness.close();
      await whatsappBrowser.close();
    },
  };
}
