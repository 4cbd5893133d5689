// The answers the live chat gives by itself, and the targets a chat reply may not go to.
import { GatewaySendResult } from '../../models/gateway_records.js';
import { chatIdKind } from '../../models/gateway_values.js';

export { NOT_CONNECTED, isValidLocation } from '../whatsapp/operations/gateway_sending.js';
export const MESSAGE_EMPTY = 'Message is empty';
export const INVALID_TARGET = 'Invalid target';
export const INVALID_LOCATION = 'Invalid location';
export const FILE_UNAVAILABLE = 'Selected file is unavailable';
export const WAITING_FOR_CONNECTION = 'Waiting for connection';
export const BEING_SENT = 'Message is being sent';
export const CANCELLED = 'Message was cancelled';
export const NOT_FOUND = 'Message not found';
export const MEDIA_COPY_MISSING = 'Cached media file not found';
export const WILL_RETRY = 'Will retry';
export const SEND_FAILED = 'Send failed';

export function refused(message: string): GatewaySendResult {
  return new GatewaySendResult({ success: false, queued: false, message });
}

export function queued(message: string): GatewaySendResult {
  return new GatewaySendResult({ success: true, queued: true, message });
}

/**
 * A chat reply never becomes a story, a broadcast-list post or a channel post, even though
 * the live chat keeps the events of those feeds; an empty id names no chat at all.
 */
export function isRefusedTarget(chatId: string): boolean {
  if (chatId.trim() === '') return true;
  const kind = chatIdKind(chatId);
  return kind === 'status' || kind === 'broadcast' || kind === 'channel';
}
