// The gateway's operations over a logged-in client on the fake WhatsApp Web, in real Chromium.
import { type GatewayChatMessage, MessageAck } from '../../../../src/models/gateway_records.js';
import { SET_CREATE_CHAT } from '../../../../src/bridge/scripts/connection_scripts.js';
import { WhatsappClient } from '../../../../src/bridge/whatsapp_client.js';
import { WpClientMobile } from '../../../../src/bridge/wpclient_mobile.js';
import { type Clock, systemClock, systemScheduler } from '../../../../src/platform/clock.js';
import { LogService } from '../../../../src/services/log_service.js';
import { ContactIdentityCache } from '../../../../src/services/whatsapp/operations/contact_identities.js';
import { type GatewayContext, GatewayLog } from '../../../../src/services/whatsapp/operations/gateway_context.js';
import type { PageWebViewController } from '../../../../src/platform/chromium_web_views.js';
import type { FakeWhatsAppControl } from '../../../fixtures/whatsapp_web/control.js';
import type { TestBrowser } from '../../../fixtures/whatsapp_web/harness.js';
import { type FakeScenario, fakeWaJs } from '../../../fixtures/whatsapp_web/server.js';

/**
 * Gives a test each layer of one setup: the page and its fake, the client on that page, and the
 * context that operations receive. Log and activity list are the same objects the context writes
 * to, so a test reads there what an operation did.
 */
export interface OperationsRig {
  readonly controller: PageWebViewController;
  readonly fake: FakeWhatsAppControl;
  readonly client: WhatsappClient;
  readonly log: LogService;
  readonly ctx: GatewayContext;
  readonly activity: Date[];
  /** Whether the gateway counts as connected. */
  connected: boolean;
  lines(level?: string): string[];
  close(): Promise<void>;
}

/**
 * Builds from the page upwards, since each layer needs the one below it. The caller owns the
 * result and must call close, or the page stays open.
 */
export async function openOperationsRig(
  browser: TestBrowser,
  scenario: FakeScenario = {},
  clock: Clock = systemClock,
): Promise<OperationsRig> {
  // The scenario is spread last, so a test can still ask for a page that is not logged in.
  const { controller, fake } = await browser.openFakePage({ authenticated: true, ...scenario });
  const wpClient = new WpClientMobile(controller);
  // No login runs here, so the fake wa-js is put into the page by hand.
  await wpClient.evaluateJs(fakeWaJs(), { tryPromise: false });
  // As the login sets it: sends make the chat they need.
  await wpClient.evaluateJs(SET_CREATE_CHAT, { tryPromise: false });
  const client = new WhatsappClient(wpClient);
  const log = new LogService(clock);
  const activity: Date[] = [];
  const rig: OperationsRig = {
    controller,
    fake,
    client,
    log,
    activity,
    connected: true,
    ctx: {
      log: new GatewayLog(log),
      clock,
      scheduler: systemScheduler,
      identities: new ContactIdentityCache(),
      // The flag is read at each call, so a test can set connected to false halfway and the next
      // operation finds no client.
      connectedClient: () => (rig.connected ? client : null),
      markActivity: () => activity.push(clock.now()),
    },
    // Without a level the messages of all entries are returned, in log order.
    lines: (level) => log.entries.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.message),
    async close() {
      // The client lets go while its page still exists; closing the page comes after.
      await client.disconnect();
      await controller.page.close();
    },
  };
  return rig;
}

/** A story as the gateway remembers it. */
export function statusRecord(id: string, seconds = 0, body = ''): GatewayChatMessage {
  // Freezing is shallow, so the reaction list is frozen separately. The time is given in seconds:
  // 5 becomes new Date(5000).
  return Object.freeze({
    id,
    chatId: 'status@broadcast',
    body,
    type: 'chat',
    fromMe: false,
    senderName: null,
    timestamp: new Date(seconds * 1000),
    ack: MessageAck.unknown,
    mediaPreview: null,
    mediaId: null,
    quotedMessageId: null,
    quotedBody: null,
    quotedSender: null,
    reactions: Object.freeze([]),
  });
}
