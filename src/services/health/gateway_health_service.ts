import type { Listenable } from '../../bridge/whatsapp_client_interface.js';
import { type WhatsAppConnectionInfo, WhatsAppStatus } from '../../models/connection_state.js';
import { MessageAck, type WaMessageEvent } from '../../models/gateway_records.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import { type HealthFigures, diagnosticReport } from './diagnostics_report.js';

/** How many recent message ids the monitor remembers a delivery state for. */
export const HEALTH_TRACKED_MESSAGES = 5000;

/** What the health monitor watches of the gateway. */
export interface HealthGateway {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly info: WhatsAppConnectionInfo;
  readonly isConnected: boolean;
  readonly messageEvents: Listenable<WaMessageEvent>;
  describeWebView(): Promise<string>;
}

/**
 * The gateway's connection history and delivery counters for this run of the app, and the
 * diagnostics report made from them. Nothing is kept across runs.
 */
export class GatewayHealthService extends ChangeNotifier implements HealthFigures {
  private readonly _subscription: Subscription;
  private _lastStatus: WhatsAppStatus;
  private _connectionCount = 0;
  private _lastConnectedAt: Date | null = null;
  private _lastDisconnectedAt: Date | null = null;
  private _lastDisconnectReason: string | null = null;
  readonly monitoringSince: Date;
  private _receivedCount = 0;
  private _outgoingSeenCount = 0;
  /** The furthest delivery state seen per message id, for the most recent messages only. */
  private readonly _acks = new Map<string, MessageAck>();
  /** How many messages stand at each delivery state; a message forgotten by the map stays counted. */
  private readonly _perAck = new Map<MessageAck, number>();
  private readonly _onGatewayChanged = (): void => this._gatewayChanged();

  constructor(
    private readonly _gateway: HealthGateway,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this.monitoringSince = _clock.now();
    this._lastStatus = _gateway.info.status;
    _gateway.addListener(this._onGatewayChanged);
    this._subscription = _gateway.messageEvents.listen((event) => this._onMessageEvent(event));
  }

  get lastStatus(): WhatsAppStatus {
    return this._lastStatus;
  }
  get status(): WhatsAppStatus {
    return this._gateway.info.status;
  }
  get isConnected(): boolean {
    return this._gateway.isConnected;
  }
  get connectionCount(): number {
    return this._connectionCount;
  }
  get reconnectCount(): number {
    return this._connectionCount > 1 ? this._connectionCount - 1 : 0;
  }
  get lastConnectedAt(): Date | null {
    return this._lastConnectedAt;
  }
  get lastDisconnectedAt(): Date | null {
    return this._lastDisconnectedAt;
  }
  get lastDisconnectReason(): string | null {
    return this._lastDisconnectReason;
  }
  get receivedCount(): number {
    return this._receivedCount;
  }
  get outgoingSeenCount(): number {
    return this._outgoingSeenCount;
  }

  /** Since when the present connection stands; null when there is none. */
  get uptimeSince(): Date | null {
    return this._gateway.isConnected ? this._gateway.info.connectedSince : null;
  }

  /** How long the present connection has stood, in milliseconds; null when there is none. */
  get uptimeMs(): number | null {
    const since = this.uptimeSince;
    return since === null ? null : this._clock.nowMs() - since.getTime();
  }

  get sentCount(): number {
    return this._countAtLeast(MessageAck.sent);
  }
  get deliveredCount(): number {
    return this._countAtLeast(MessageAck.delivered);
  }
  get readCount(): number {
    return this._countAtLeast(MessageAck.read);
  }
  get failedCount(): number {
    return this._count((ack) => ack === MessageAck.failed);
  }
  get pendingCount(): number {
    return this._count((ack) => ack === MessageAck.pending || ack === MessageAck.unknown);
  }

  /** How many message ids the monitor still remembers a delivery state for. */
  get trackedMessageCount(): number {
    return this._acks.size;
  }

  private _countAtLeast(floor: MessageAck): number {
    const min = Math.max(floor.value, 1);
    return this._count((ack) => ack.value >= min);
  }

  private _count(test: (ack: MessageAck) => boolean): number {
    let n = 0;
    for (const [ack, count] of this._perAck) if (test(ack)) n += count;
    return n;
  }

  private _store(id: string, ack: MessageAck, stored: MessageAck | undefined): void {
    if (stored !== undefined) {
      this._perAck.set(stored, (this._perAck.get(stored) ?? 1) - 1);
      // Re-inserted, so the map forgets the messages that went quiet longest.
      this._acks.delete(id);
    }
    this._acks.set(id, ack);
    this._perAck.set(ack, (this._perAck.get(ack) ?? 0) + 1);
    if (this._acks.size > HEALTH_TRACKED_MESSAGES) {
      const oldest = this._acks.keys().next();
      if (!oldest.done) this._acks.delete(oldest.value);
    }
  }

  private _gatewayChanged(): void {
    const info = this._gateway.info;
    const status = info.status;
    const before = this._lastStatus;
    if (status === before) return;
    const now = this._clock.now();
    // A blank message tells nothing, so the report says what kind of drop it was instead.
    const reason = info.errorMessage?.trim() ? info.errorMessage : null;
    if (status === WhatsAppStatus.connected) {
      this._connectionCount++;
      this._lastConnectedAt = now;
    }
    if (before === WhatsAppStatus.connected) {
      this._lastDisconnectedAt = now;
      this._lastDisconnectReason = reason ?? (status === WhatsAppStatus.error ? 'Error' : 'Disconnected');
    } else if (status === WhatsAppStatus.error && reason !== null) {
      // A failed attempt that never connected still tells why.
      this._lastDisconnectReason = reason;
    }
    this._lastStatus = status;
    this.notifyListeners();
  }

  private _onMessageEvent(event: WaMessageEvent): void {
    if (event.type === 'received') {
      this._receivedCount++;
    } else if (event.type === 'sent') {
      this._outgoingSeenCount++;
      if (event.id !== null && !this._acks.has(event.id)) this._store(event.id, MessageAck.pending, undefined);
    } else if (event.id !== null && event.ack !== null) {
      const stored = this._acks.get(event.id);
      // Forward only, except that a failure always replaces what was stored.
      if (event.ack === MessageAck.failed || stored === undefined || event.ack.value > stored.value) this._store(event.id, event.ack, stored);
    }
    this.notifyListeners();
  }

  /** Starts the counters again, counting a present connection as one. */
  resetCounters(): void {
    this._connectionCount = this._gateway.isConnected ? 1 : 0;
    this._receivedCount = 0;
    this._outgoingSeenCount = 0;
    this._acks.clear();
    this._perAck.clear();
    this._lastDisconnectedAt = null;
    this._lastDisconnectReason = null;
    this.notifyListeners();
  }

  /** The gateway's own description of its web view, unchanged. */
  webViewStatus(): Promise<string> {
    return this._gateway.describeWebView();
  }

  diagnosticReport(storageLines: readonly string[], webViewText: string): string {
    return diagnosticReport(this, storageLines, webViewText, this._clock.now());
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._gateway.removeListener(this._onGatewayChanged);
    this._subscription.cancel();
    super.dispose();
  }
}
