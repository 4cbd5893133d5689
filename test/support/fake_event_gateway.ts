import { type MessageAck, WaMessageEvent, type WaMessageEventFields } from '../../src/models/gateway_records.js';
import { BroadcastStream } from '../../src/platform/broadcast_stream.js';
import { FakeConnectionGateway } from './fake_connection_gateway.js';

/** The in-memory gateway with a message-event stream the test publishes on, and a web view it describes. */
export class FakeEventGateway extends FakeConnectionGateway {
  readonly messageEvents = new BroadcastStream<WaMessageEvent>();
  /** What describeWebView answers; a test may hold it back by setting a promise. */
  webViewDescription: string | Promise<string> = 'Last URL: https://web.whatsapp.com/; load progress: 100%.';
  /** When set, the bridge client's own connected flag (isConnected needs both). */
  clientConnected = true;

  override get isConnected(): boolean {
    return this.info.isConnected && this.clientConnected;
  }

  describeWebView(): Promise<string> {
    return Promise.resolve(this.webViewDescription);
  }

  emit(fields: Partial<WaMessageEventFields> & Pick<WaMessageEventFields, 'type'>, now?: Date): WaMessageEvent {
    const event = new WaMessageEvent(
      { chatId: '6281234567890@c.us', phone: '6281234567890', body: '', isGroup: false, senderName: null, id: null, ...fields },
      now,
    );
    this.messageEvents.add(event);
    return event;
  }

  ack(id: string | null, ack: MessageAck | null): WaMessageEvent {
    return this.emit({ type: 'ack', id, ack, senderName: null });
  }
}
