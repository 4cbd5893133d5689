import { BroadcastStream, type Subscription } from '../../platform/broadcast_stream.js';
import { ConnectionEvent } from '../models/connection_event.js';
import type { WpClientMobile } from '../wpclient_mobile.js';

const EVENT_TEXTS: Readonly<Record<string, ConnectionEvent>> = Object.freeze({
  authenticated: ConnectionEvent.authenticated,
  logout: ConnectionEvent.logout,
  auth_code_change: ConnectionEvent.authCodeChange,
  main_loaded: ConnectionEvent.connecting,
  main_ready: ConnectionEvent.connected,
  require_auth: ConnectionEvent.requireAuth,
  disconnected: ConnectionEvent.disconnected,
  connected: ConnectionEvent.connected,
});

/** The connection event a page text stands for; none for any other text. */
export function connectionEventOf(data: unknown): ConnectionEvent | null {
  if (typeof data !== 'string' || !Object.prototype.hasOwnProperty.call(EVENT_TEXTS, data)) return null;
  return EVENT_TEXTS[data] ?? null;
}

/** WhatsApp Web's own connection events, as a stream. */
export class WppEvents {
  constructor(
    private readonly _wpClient: WpClientMobile,
    private readonly _stream: BroadcastStream<ConnectionEvent>,
  ) {}

  listen(fn: (event: ConnectionEvent) => void): Subscription {
    return this._stream.listen(fn);
  }

  init(): Promise<void> {
    return this._wpClient.initializeEventListener((type, data) => this._onNewEvent(type, data));
  }

  /** Reports an event the host learned itself, such as the page going away. */
  add(event: ConnectionEvent): void {
    this._stream.add(event);
  }

  close(): void {
    this._stream.close();
  }

  private _onNewEvent(type: string, data: unknown): void {
    if (type === 'connectionEvent') this._onConnectionEvent(data);
  }

  private _onConnectionEvent(data: unknown): void {
    const event = connectionEventOf(data);
    if (event) this._stream.add(event);
  }
}
