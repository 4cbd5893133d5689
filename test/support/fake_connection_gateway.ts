/*
 * Stands in for the WhatsApp gateway in tests, keeping the connection snapshot and the connection
 * calls in memory. A connection call is recorded in `calls` and returns a promise that stays
 * pending until the test ends it with `finish`, while `set` changes the snapshot and notifies
 * listeners. The two are independent: finishing a connect leaves `info` as it was, so a test that
 * wants a connected gateway has to change the snapshot too. Sends and rejects answer at once.
 */
import { WhatsAppConnectionInfo, type WhatsAppConnectionChanges } from '../../src/models/connection_state.js';
import { GatewaySendResult } from '../../src/models/gateway_records.js';
import { ChangeNotifier } from '../../src/platform/change_notifier.js';
import type { LocalServerGateway } from '../../src/services/local_server/local_server_service.js';
import type { PublishedWhatsApp } from '../../src/ui_hub/services/whatsapp_publication.js';

type ConnectionCall = 'connect' | 'reconnect' | 'disconnect' | 'cancelConnect';

/** The gateway's connection side in memory: tests set the snapshot and end each call when they like. */
export class FakeConnectionGateway extends ChangeNotifier implements PublishedWhatsApp, LocalServerGateway {
  info: WhatsAppConnectionInfo = WhatsAppConnectionInfo.initial;
  readonly calls: ConnectionCall[] = [];
  private readonly _waiting: { readonly call: ConnectionCall; readonly settle: (error?: Error) => void }[] = [];

  get isConnected(): boolean {
    return this.info.isConnected;
  }

  set(changes: WhatsAppConnectionChanges): void {
    this.info = this.info.copyWith(changes);
    this.notifyListeners();
  }

  /** Ends the oldest waiting call of that name, failing it when given an error. */
  finish(call: ConnectionCall, error?: Error): void {
    // `_call` appends, so the first match is the oldest: with connect, disconnect, connect
    // waiting, finishing connect takes index 0 and leaves the later connect pending.
    const index = this._waiting.findIndex((w) => w.call === call);
    if (index < 0) throw new Error(`No ${call} is waiting`);
    const [waiting] = this._waiting.splice(index, 1);
    waiting?.settle(error);
  }

  private _call(call: ConnectionCall): Promise<void> {
    this.calls.push(call);
    return new Promise<void>((resolve, reject) => {
      // The promise executor runs synchronously, so the entry is already waiting when the caller
      // gets its promise, and `finish` may follow straight away.
      this._waiting.push({ call, settle: (error) => (error ? reject(error) : resolve()) });
    });
  }

  connect(): Promise<void> {
    return this._call('connect');
  }
  reconnect(): Promise<void> {
    return this._call('reconnect');
  }
  disconnect(): Promise<void> {
    return this._call('disconnect');
  }
  cancelConnect(): Promise<void> {
    return this._call('cancelConnect');
  }

  /** The ids every reject was given, and what the next one answers. */
  readonly rejectedCalls: (string | null)[] = [];
  rejectResult: GatewaySendResult = GatewaySendResult.ok();

  rejectCall(callId?: string | null): Promise<GatewaySendResult> {
    this.rejectedCalls.push(callId ?? null);
    return Promise.resolve(this.rejectResult);
  }

  /**
   * Fails whatever `info` says, and as a resolved failure result rather than a rejection.
   */
  sendText(): Promise<GatewaySendResult> {
    return Promise.resolve(GatewaySendResult.failure('WhatsApp is not connected'));
  }
  sendDocumentBytes(): Promise<GatewaySendResult> {
    return Promise.resolve(GatewaySendResult.failure('WhatsApp is not connected'));
  }
}
