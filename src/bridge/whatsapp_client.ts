// The logged-in WhatsApp client and the bridge's connect, which turns a page showing
// WhatsApp Web into one.
import { BroadcastStream } from '../platform/broadcast_stream.js';
import { runDetached } from '../platform/detached.js';
import { type OffscreenWebViewFactory, type WebViewController, isSameSite } from '../platform/web_view.js';
import { waitForLogin } from './helper/login_helper.js';
import { type BridgeRuntime, Completer, throwIfAborted, untilAborted } from './helper/utils.js';
import { ConnectionEvent } from './models/connection_event.js';
import type { WhatsappEvent } from './models/whatsapp_event.js';
import type { BridgeConnectCallbacks, Listenable, WhatsappClientInterface } from './whatsapp_client_interface.js';
import { WpClientMobile } from './wpclient_mobile.js';
import { WppAuth } from './wpp/wpp_auth.js';
import { WppChat } from './wpp/wpp_chat.js';
import { WppConn } from './wpp/wpp_conn.js';
import { WppContact } from './wpp/wpp_contact.js';
import { type ScriptFetcher, WppConnect } from './wpp/wpp_connect.js';
import { WppEvents } from './wpp/wpp_events.js';

function withoutSignal({ clock, scheduler, timings }: BridgeRuntime): Omit<BridgeRuntime, 'signal'> {
  return { clock, scheduler, timings };
}

export const WEB_VIEW_LOAD_FAILED =
  'Failed to load WhatsappWeb in Webview Mobile, please try again or clear cache of application';

export class WhatsappClient implements WhatsappClientInterface {
  readonly wpClient: WpClientMobile;
  readonly chat: WppChat;
  readonly contact: WppContact;
  readonly conn: WppConn;
  private readonly _wppEvents: WppEvents;
  private readonly _wppAuth: WppAuth;

  constructor(wpClient: WpClientMobile) {
    this.wpClient = wpClient;
    this.chat = new WppChat(wpClient);
    this.contact = new WppContact(wpClient);
    this.conn = new WppConn(wpClient);
    this._wppEvents = new WppEvents(wpClient, new BroadcastStream<ConnectionEvent>());
    this._wppAuth = new WppAuth(wpClient);
    // A page that crashed or closed can no longer report its own drop.
    wpClient.onGone(() => this._wppEvents.add(ConnectionEvent.disconnected));
    runDetached(this._wppEvents.init(), 'Listening for WhatsApp connection events');
  }

  get connectionEventStream(): Listenable<ConnectionEvent> {
    return this._wppEvents;
  }

  on(event: WhatsappEvent, callback: (args: readonly unknown[]) => void): Promise<void> {
    return this.wpClient.on(event, callback);
  }

  get isConnected(): boolean {
    return this.wpClient.isConnected;
  }

  /** Lets go of the page without logging out, so the next connect finds the account linked. */
  async disconnect(): Promise<void> {
    this._wppEvents.close();
    try {
      await this.wpClient.dispose();
    } catch {
      // Nothing is left to release.
    }
  }
}

export interface BridgeConnectOptions {
  readonly runtime: BridgeRuntime;
  /** Makes the off-screen view when no persistent page is given. */
  readonly offscreenViews?: OffscreenWebViewFactory | null;
  readonly fetcher?: ScriptFetcher;
}

export class WhatsappBotMobile {
  /** Injects wa-js into the page (a new off-screen one when `controller` is null) and logs in. */
  static async connect(
    controller: WebViewController | null,
    callbacks: BridgeConnectCallbacks,
    wppScript: string | null,
    options: BridgeConnectOptions,
  ): Promise<WhatsappClient> {
    const { runtime } = options;
    callbacks.onConnectionEvent(ConnectionEvent.initializing);
    let wpClient: WpClientMobile | null = null;
    try {
      wpClient = controller
        ? new WpClientMobile(controller, { runtime: withoutSignal(runtime) })
        : await WhatsappBotMobile._getMobileWpClient(options.offscreenViews ?? null, runtime);
      callbacks.onHeadlessView(wpClient.headlessView);
      await WppConnect.init(wpClient, wppScript, runtime, options.fetcher);
      throwIfAborted(runtime.signal);
      callbacks.onConnectionEvent(ConnectionEvent.waitingForLogin);
      await waitForLogin(wpClient, callbacks.onConnectionEvent, callbacks.onQrCode, runtime);
      throwIfAborted(runtime.signal);
      return new WhatsappClient(wpClient);
    } catch (error) {
      callbacks.onHeadlessView(null);
      if (wpClient) await wpClient.dispose().catch(() => undefined);
      throw error;
    }
  }

  /** A client that owns a new off-screen view, once that view has loaded WhatsApp Web. */
  static async _getMobileWpClient(factory: OffscreenWebViewFactory | null, runtime: BridgeRuntime): Promise<WpClientMobile> {
    if (!factory) throw new Error('No web view is available to open WhatsApp Web');
    const loaded = new Completer<WebViewController>();
    const view = await factory.createOffscreenView({
      // The first finished load or load error decides.
      onLoadStop: (controller, url) => {
        if (!isSameSite(url, factory.url)) loaded.fail(new Error(WEB_VIEW_LOAD_FAILED));
        else loaded.complete(controller);
      },
      onLoadError: (text) => loaded.fail(new Error(text)),
    });
    try {
      await view.run();
      const controller = await untilAborted(loaded.promise, runtime.signal);
      return new WpClientMobile(controller, { headlessView: view, runtime: withoutSignal(runtime) });
    } catch (error) {
      await view.dispose().catch(() => undefined);
      throw error;
    }
  }
}
