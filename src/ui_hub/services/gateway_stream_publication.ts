/*
 * Forwards the gateway's events to the pages as they happen. Each stream is registered with its
 * own converter, which turns a model record into a plain object whose times are epoch
 * milliseconds. Nothing is stored here.
 */
import type { CallEventInfo, IncomingMessage, WaMessageEvent } from '../../models/gateway_records.js';
import type { CallEventWire, IncomingMessageWire, WaMessageEventWire } from '../protocol.js';
import type { ServiceHub, StreamSource } from '../service_hub.js';

/** The gateway's three streams, as far as the hub needs them. */
export interface GatewayStreams {
  readonly incomingMessages: StreamSource<IncomingMessage>;
  readonly messageEvents: StreamSource<WaMessageEvent>;
  readonly incomingCalls: StreamSource<CallEventInfo>;
}

/**
 * The timestamp must be a valid date: an invalid one gives NaN, which JSON writes as null.
 */
export function incomingMessageWire(m: IncomingMessage): IncomingMessageWire {
  return {
    chatId: m.chatId,
    phone: m.phone,
    body: m.body,
    type: m.type,
    mediaPreview: m.mediaPreview,
    fromMe: m.fromMe,
    isGroup: m.isGroup,
    senderName: m.senderName,
    timestampMs: m.timestamp.getTime(),
  };
}

/**
 * The ack travels by its name, and as null when the event carries none.
 */
export function messageEventWire(e: WaMessageEvent): WaMessageEventWire {
  return {
    type: e.type,
    chatId: e.chatId,
    phone: e.phone,
    body: e.body,
    messageType: e.messageType,
    mediaPreview: e.mediaPreview,
    isGroup: e.isGroup,
    senderName: e.senderName,
    ack: e.ack?.name ?? null,
    id: e.id,
    mediaId: e.mediaId,
    occurredAtMs: e.occurredAt.getTime(),
  };
}

/**
 * The receive time is the only value converted; the others are copied as they are.
 */
export function callEventWire(c: CallEventInfo): CallEventWire {
  return { callId: c.callId, from: c.from, phone: c.phone, isVideo: c.isVideo, receivedAtMs: c.receivedAt.getTime() };
}

/** The streams reach the pages connected at the time; nothing is replayed. */
export function publishGatewayStreams(hub: ServiceHub, gateway: GatewayStreams): void {
  // Each name goes with the converter of its own record type, because pages read the event by the
  // stream's name.
  hub.publishStream('incomingMessages', gateway.incomingMessages, incomingMessageWire);
  hub.publishStream('messageEvents', gateway.messageEvents, messageEventWire);
  hub.publishStream('incomingCalls', gateway.incomingCalls, callEventWire);
}
