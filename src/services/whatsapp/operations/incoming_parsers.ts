// Pure readers of wa-js event payloads: new messages, delivery changes and call offers.
// Payloads are decoded JSON of unknown shape; every reader takes `now` for the records' times.
import { CallEventInfo, type IncomingMessage, MessageAck } from '../../../models/gateway_records.js';
import { dateFromIncomingTimestamp, extractPhone, firstDigitRun6to20, normalizeMediaPreview } from '../../../models/gateway_values.js';
import { parseDecimalInteger, valueText } from '../../../models/value_text.js';
import { type JsonMap, firstPresent, isJsonMap, nonEmptyText, present } from './payload_values.js';

export { type JsonMap, isJsonMap } from './payload_values.js';

/** The event's data: the first item of a non-empty list, or the payload itself; none unless a map. */
export function payloadMap(payload: unknown): JsonMap | null {
  const item = Array.isArray(payload) ? (payload.length > 0 ? (payload[0] as unknown) : null) : payload;
  return isJsonMap(item) ? item : null;
}

/** A word for a payload's kind, for the warning about an unexpected one. */
export function payloadKind(payload: unknown): string {
  if (payload === null || payload === undefined) return 'null';
  if (Array.isArray(payload)) return payload.length === 0 ? 'empty list' : 'list';
  return typeof payload === 'object' ? 'map' : typeof payload;
}

/** Text of a value that must say something: absent, "" and "null" are none. */
function meaningfulText(value: unknown): string | null {
  if (!present(value)) return null;
  const text = valueText(value);
  return text === '' || text === 'null' ? null : text;
}

/** A serialized id from an id in any of wa-js's forms. */
export function serializedJsValue(value: unknown): string | null {
  if (!present(value)) return null;
  if (isJsonMap(value)) return serializedJsValue(firstPresent(value, ['_serialized', 'id', 'callId']));
  return meaningfulText(value);
}

const SERIALIZED_MESSAGE_ID = /^(?:true|false)_[^_]+_(.+)$/;

/** The short message id inside a message key, a serialized id or a bare id. */
export function messageIdFromJsValue(value: unknown): string | null {
  if (!present(value)) return null;
  if (isJsonMap(value)) {
    const id = value.id;
    if (present(id) && !isJsonMap(id)) {
      const text = meaningfulText(id);
      if (text !== null) return text;
    }
    return messageIdFromJsValue(id) ?? messageIdFromJsValue(value._serialized);
  }
  const text = meaningfulText(value);
  if (text === null) return null;
  return SERIALIZED_MESSAGE_ID.exec(text)?.[1] ?? text;
}

/** An id entry as chat-id text: wa-js ids arrive as objects, whose serialized form is meant. */
function chatIdText(value: unknown): string {
  return isJsonMap(value) ? (serializedJsValue(value) ?? '') : valueText(value);
}

function incomingPreview(map: JsonMap): string | null {
  const mediaData = map.mediaData;
  const raw = isJsonMap(mediaData) ? firstPresent(mediaData, ['preview', 'thumbnail']) : map.thumbnail;
  return normalizeMediaPreview(nonEmptyText(raw));
}

export const STATUS_CHAT_ID = 'status@broadcast';

/** A new message as the gateway publishes it; none for a payload of another shape. */
export function parseIncomingMessage(payload: unknown, now: Date): IncomingMessage | null {
  const map = payloadMap(payload);
  if (!map) return null;
  const key = map.id;
  const fromMeValue = isJsonMap(key) && present(key.fromMe) ? key.fromMe : present(map.fromMe) ? map.fromMe : false;
  const fromMe = fromMeValue === true;
  const to = serializedJsValue(map.to) ?? '';
  const from = serializedJsValue(map.from) ?? '';
  const author = serializedJsValue(map.author) ?? '';
  const isStatus = to === STATUS_CHAT_ID || from === STATUS_CHAT_ID;
  let chatId: string;
  if (isStatus) {
    chatId = STATUS_CHAT_ID;
  } else {
    const own = fromMe ? map.to : map.from;
    const chosen = present(own) ? own : firstPresent(map, ['chatId', 'from', 'to']);
    chatId = present(chosen) ? chatIdText(chosen) : '';
  }
  const type = present(map.type) ? valueText(map.type) : 'chat';
  const textFirst = type === 'chat' || type === 'text';
  const bodyValue = textFirst ? firstPresent(map, ['body', 'caption']) : firstPresent(map, ['caption', 'body']);
  const body = present(bodyValue) ? valueText(bodyValue) : '';
  const senderId = isStatus ? (author !== '' ? author : from) : chatId;
  return Object.freeze({
    chatId,
    phone: senderId.endsWith('@c.us') ? extractPhone(senderId) : null,
    body,
    type,
    mediaPreview: incomingPreview(map),
    fromMe,
    isGroup: chatId.endsWith('@g.us'),
    senderName: nonEmptyText(map.notifyName) ?? nonEmptyText(map.senderName),
    timestamp: dateFromIncomingTimestamp(firstPresent(map, ['timestamp', 't']), now),
  });
}

export interface AckChange {
  readonly ack: MessageAck;
  readonly chatId: string;
  /** Only a person's "@c.us" chat carries a phone number. */
  readonly phone: string | null;
  readonly body: string;
  /** Short message ids, in the payload's order. */
  readonly ids: readonly string[];
}

function ackValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  return present(value) ? parseDecimalInteger(valueText(value)) : null;
}

/** A delivery-state change; none for another shape or when it names no message. */
export function parseAckChange(payload: unknown): AckChange | null {
  const map = payloadMap(payload);
  if (!map) return null;
  const chatId = serializedJsValue(firstPresent(map, ['chat', 'to', 'from', 'chatId'])) ?? '';
  const ids = Array.isArray(map.ids)
    ? map.ids.map((item: unknown) => messageIdFromJsValue(item)).filter((id): id is string => id !== null)
    : [messageIdFromJsValue(map.id)].filter((id): id is string => id !== null);
  if (ids.length === 0) return null;
  return Object.freeze({
    ack: MessageAck.fromValue(ackValue(map.ack)),
    chatId,
    phone: chatId.endsWith('@c.us') ? extractPhone(chatId) : null,
    body: present(map.body) ? valueText(map.body) : '',
    ids: Object.freeze(ids),
  });
}

/** An incoming call offer; none for a payload of another shape. */
export function parseIncomingCall(payload: unknown, now: Date): CallEventInfo | null {
  const map = payloadMap(payload);
  if (!map) return null;
  const from = serializedJsValue(firstPresent(map, ['peerJid', 'sender', 'from'])) ?? '';
  return new CallEventInfo(
    {
      callId: serializedJsValue(firstPresent(map, ['id', 'callId', 'call-id'])),
      from,
      phone: firstDigitRun6to20(from),
      isVideo: map.isVideo === true,
    },
    now,
  );
}
