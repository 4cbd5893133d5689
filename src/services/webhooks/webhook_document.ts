import type { WaMessageEvent } from '../../models/gateway_records.js';

export type WebhookEventName = 'message.incoming' | 'message.outgoing';

export const WEBHOOK_USER_AGENT = 'Orvane-Webhook/1.0';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** UTC, milliseconds and a trailing Z: the receiver needs no knowledge of the phone's zone. */
export function utcIso(time: Date): string {
  return time.toISOString();
}

/** The posted document as JSON text; the keys keep this order. */
export function webhookDocument(event: WaMessageEvent, name: WebhookEventName, sessionId: string): string {
  return JSON.stringify({
    event: name,
    session_id: sessionId,
    occurred_at: utcIso(event.occurredAt),
    message: {
      id: event.id,
      chat_id: event.chatId,
      phone: event.phone,
      type: event.messageType,
      body: event.body,
      from_me: name === 'message.outgoing',
      is_group: event.isGroup,
      sender_name: event.senderName,
    },
  });
}

export function webhookTestDocument(sessionId: string, now: Date): string {
  return JSON.stringify({ event: 'webhook.test', session_id: sessionId, occurred_at: utcIso(now) });
}

/** The headers of an event post; the token goes in both of its headers, or in neither. */
export function webhookHeaders(name: WebhookEventName, sessionId: string, token: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': JSON_CONTENT_TYPE,
    'User-Agent': WEBHOOK_USER_AGENT,
    'X-Orvane-Event': name,
    'X-Orvane-Session': sessionId,
  };
  if (token !== '') {
    headers.Authorization = `Bearer ${token}`;
    headers['X-Orvane-Token'] = token;
  }
  return headers;
}

/** The test post's fewer headers: no agent of its own, no session, the token only as a bearer. */
export function webhookTestHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE, 'X-Orvane-Event': 'webhook.test' };
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}
