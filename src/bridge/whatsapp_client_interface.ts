import type { Subscription } from '../platform/broadcast_stream.js';
import type { OffscreenWebView } from '../platform/web_view.js';
import type { ConnectionEventCallback, QrCodeCallback } from './helper/login_helper.js';
import type { ConnectionEvent } from './models/connection_event.js';
import type { WhatsappEvent } from './models/whatsapp_event.js';
import type { WpClientMobile } from './wpclient_mobile.js';
import type { WppChat } from './wpp/wpp_chat.js';
import type { WppConn } from './wpp/wpp_conn.js';
import type { WppContact } from './wpp/wpp_contact.js';

/** A stream one may listen to but not publish on. */
export interface Listenable<T> {
  listen(fn: (value: T) => void): Subscription;
}

/** The logged-in client as the gateway uses it. */
export interface WhatsappClientInterface {
  readonly wpClient: WpClientMobile;
  readonly chat: WppChat;
  readonly contact: WppContact;
  readonly conn: WppConn;
  readonly connectionEventStream: Listenable<ConnectionEvent>;
  on(event: WhatsappEvent, callback: (args: readonly unknown[]) => void): Promise<void>;
  readonly isConnected: boolean;
  disconnect(): Promise<void>;
}

/** What a connect attempt hands to the bridge. */
export interface BridgeConnectCallbacks {
  readonly onConnectionEvent: ConnectionEventCallback;
  readonly onQrCode: QrCodeCallback;
  /** The off-screen view made for this attempt, or null once there is none. */
  readonly onHeadlessView: (view: OffscreenWebView | null) => void;
}
