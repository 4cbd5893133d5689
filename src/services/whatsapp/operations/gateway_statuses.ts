// The gateway's status (story) operations: reading the stories the account can see, and
// posting text and media stories after setting who may see them.
import { errorText, pageScript } from '../../../bridge/helper/utils.js';
import {
  GET_STATUS_UPDATES,
  PREPARE_STATUS_AUDIENCE,
  SEND_IMAGE_STATUS,
  SEND_TEXT_STATUS,
  SEND_VIDEO_STATUS,
} from '../../../bridge/scripts/status_scripts.js';
import type { WhatsappClientInterface } from '../../../bridge/whatsapp_client_interface.js';
import { dataUrlOf } from '../../../bridge/wpp/wpp_chat.js';
import { type GatewayChatMessage, GatewaySendResult, MessageAck } from '../../../models/gateway_records.js';
import { dateFromWhatsAppTimestamp, normalizeMediaPreview } from '../../../models/gateway_values.js';
import { wholeNumberOf } from '../../../models/value_text.js';
import { lookupMimeType } from '../../../platform/mime_type.js';
import type { GatewayContext } from './gateway_context.js';
import type { IncomingStatusStore } from './incoming_events.js';
import { STATUS_CHAT_ID } from './incoming_parsers.js';
import { type JsonMap, isJsonMap, present, textOr, textOrNull } from './payload_values.js';
import { NOT_CONNECTED } from './gateway_sending.js';

/**
 * Applied in three places: as the limit given to the page script, as the cut on the merged list,
 * and as the cut on the remembered stories while disconnected.
 */
export const STATUS_LIST_LIMIT = 100;

/** Runs tasks one after another, in the order they asked. */
export class SerialLock {
  /**
   * Settles when the most recently queued task has finished. It starts out resolved, so the first
   * task does not wait for another.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    // Passing `task` for both outcomes starts it once the previous one has settled, whichever way
    // that went. If A is running and B then C ask, B starts after A and C after B.
    const result = this._tail.then(task, task);
    // The tail hides the failure from the next in line, while `result` still carries it to the
    // caller who asked. One failed task therefore does not block or fail those behind it.
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** One story of the status-store script; none for an element without an id. */
export function parseStoreStatus(item: JsonMap, now: Date): GatewayChatMessage | null {
  // The media id stands in when the element has no `id`. With neither, the story could not be
  // keyed in the merge, so it is skipped.
  const id = textOr(present(item.id) ? item.id : item.mediaId, '');
  if (id === '') return null;
  // Missing fields get defaults instead of dropping the story. One without a readable time takes
  // `now`, which places it near the top of the newest-first list.
  return Object.freeze({
    id,
    chatId: STATUS_CHAT_ID,
    body: textOr(item.body, ''),
    type: textOr(item.type, 'chat'),
    fromMe: item.fromMe === true,
    senderName: textOrNull(item.senderName),
    timestamp: dateFromWhatsAppTimestamp(item.t) ?? now,
    ack: MessageAck.fromValue(wholeNumberOf(item.ack)),
    mediaPreview: normalizeMediaPreview(item.mediaPreview),
    mediaId: textOrNull(item.mediaId),
    quotedMessageId: null,
    quotedBody: null,
    quotedSender: null,
    reactions: Object.freeze([]),
  });
}

/** The remembered stories with the store's in their place, newest first, at most 100. */
export function mergeStatuses(remembered: readonly GatewayChatMessage[], storeAnswer: unknown, now: Date): GatewayChatMessage[] {
  // Keyed by id, so the later write wins and the store's version replaces the remembered one.
  // Remembered a and b with a store answer of b and c give a, the store's b, and c.
  const byId = new Map<string, GatewayChatMessage>();
  for (const status of remembered) byId.set(status.id, status);
  // A null answer, as after a failed page call, skips this block and leaves the remembered stories
  // as the result.
  if (Array.isArray(storeAnswer)) {
    for (const item of storeAnswer) {
      if (!isJsonMap(item)) continue;
      const status = parseStoreStatus(item, now);
      if (status) byId.set(status.id, status);
    }
  }
  // Sorting must come before the cut. Map order is insertion order, so cutting first could drop
  // newer stories that the store added last.
  return [...byId.values()].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime()).slice(0, STATUS_LIST_LIMIT);
}

/** The audience step's outcome: null when the audience is set, else the error for the caller. */
export function audienceOutcome(answer: unknown): { ready: string | null; error: string | null } {
  // An answer that is not a map is treated as an empty one, so it falls through to the default
  // error text.
  const map: JsonMap = isJsonMap(answer) ? answer : {};
  if (map.ok === true) {
    // A missing `candidates` falls back to `count`: a count of 3 alone reads "3/3", and with 5
    // candidates "3/5".
    const count = wholeNumberOf(map.count) ?? 0;
    const candidates = wholeNumberOf(map.candidates) ?? count;
    return { ready: `Story audience ready: ${count}/${candidates} contact(s)`, error: null };
  }
  return { ready: null, error: textOr(map.error, 'Daftar penerima Story tidak dapat disiapkan') };
}

/**
 * A post is checked and its script built first; then `_post` sets the audience and sends the story
 * as one queued task. Reading stories does not use the queue, so it can run while a post is
 * waiting.
 */
export class GatewayStatusOperations {
  // One account has one story audience; a post's two steps must not interleave with another's.
  private readonly _postLock = new SerialLock();

  constructor(
    private readonly _ctx: GatewayContext,
    private readonly _remembered: IncomingStatusStore,
  ) {}

  /** Never fails: without a connection, or when the store cannot be read, the remembered stories count. */
  async getStatusUpdates(): Promise<readonly GatewayChatMessage[]> {
    const client = this._ctx.connectedClient();
    // The store keeps arrival order, so the last 100 are the newest. `slice` copies them, which
    // lets `reverse` and the freeze leave the store's own array alone. From 150 entries this
    // returns the 150th first and the 51st last.
    if (!client) return Object.freeze(this._remembered.entries.slice(-STATUS_LIST_LIMIT).reverse());
    let answer: unknown = null;
    try {
      answer = await client.wpClient.evaluateJs(pageScript(GET_STATUS_UPDATES, { limit: STATUS_LIST_LIMIT }), {
        methodName: 'getStatusUpdates',
      });
    } catch (error) {
      this._ctx.log.warning(`Could not read WhatsApp status store: ${errorText(error)}`);
    }
    return Object.freeze(mergeStatuses(this._remembered.entries, answer, this._ctx.clock.now()));
  }

  async sendTextStatus(
    text: string,
    audience: readonly string[] | null,
    backgroundColor: string,
    font: number,
  ): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    // The trimmed text is also what gets posted, not just what is checked for emptiness.
    const trimmed = text.trim();
    if (trimmed === '') return GatewaySendResult.failure('Status is empty');
    const script = pageScript(SEND_TEXT_STATUS, { text: trimmed, backgroundColor, font });
    return this._post(client, audience, script, 'sendTextStatus', 'Send text status failed: ', 'Gagal membuat story teks: ');
  }

  async sendMediaStatus(
    bytes: Uint8Array | null,
    filename: string,
    audience: readonly string[] | null,
    caption: string | null,
    isVideo: boolean,
  ): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    if (!bytes || bytes.byteLength === 0) return GatewaySendResult.failure('File is empty');
    // The caller's `isVideo` supplies a type only when the lookup finds none. It also picks the
    // script below, whatever type the lookup returned.
    const mimetype = (await lookupMimeType(filename, bytes)) ?? (isVideo ? 'video/mp4' : 'image/jpeg');
    // A caption that is missing or only spaces reaches the script as null, not as an empty string.
    const trimmedCaption = (caption ?? '').trim();
    const script = pageScript(isVideo ? SEND_VIDEO_STATUS : SEND_IMAGE_STATUS, {
      content: dataUrlOf(bytes, mimetype),
      caption: trimmedCaption === '' ? null : trimmedCaption,
      filename,
      mimetype,
    });
    const methodName = isVideo ? 'sendVideoStatus' : 'sendImageStatus';
    return this._post(client, audience, script, methodName, 'Send media status failed: ', 'Gagal membuat story media: ');
  }

  private _post(
    client: WhatsappClientInterface,
    audience: readonly string[] | null,
    script: string,
    methodName: string,
    failureLine: string,
    failureMessage: string,
  ): Promise<GatewaySendResult> {
    // Both page calls sit in one queued task. If they were queued separately, a second post could
    // set its audience between this post's audience and its story, and this story would go out
    // under the wrong one.
    return this._postLock.run(async () => {
      const audienceError = await this._prepareStatusAudience(client, audience);
      // Sending must not go on after this failure, or the story would be posted under whatever
      // audience was in place before.
      if (audienceError !== null) return GatewaySendResult.failure(audienceError);
      try {
        await client.wpClient.evaluateJs(script, { methodName });
      } catch (error) {
        // The log and the caller get the same error text behind different openings. Failure is
        // returned, not thrown, so the queued task still resolves.
        const text = errorText(error);
        this._ctx.log.error(`${failureLine}${text}`);
        return GatewaySendResult.failure(`${failureMessage}${text}`);
      }
      return GatewaySendResult.ok();
    });
  }

  /** Null when the audience is set; otherwise the error text for the caller. */
  private async _prepareStatusAudience(client: WhatsappClientInterface, audience: readonly string[] | null): Promise<string | null> {
    let answer: unknown;
    try {
      // A null audience is passed on as null, leaving its meaning to the script. An empty list
      // stays an empty list and is not turned into null.
      answer = await client.wpClient.evaluateJs(pageScript(PREPARE_STATUS_AUDIENCE, { audience }), {
        methodName: 'prepareStatusAudience',
      });
    } catch (error) {
      const text = errorText(error);
      this._ctx.log.error(`Prepare story audience failed: ${text}`);
      return `Gagal menyiapkan penerima Story: ${text}`;
    }
    const outcome = audienceOutcome(answer);
    // Exactly one of `ready` and `error` is set, so a null return here means the audience is in
    // place.
    if (outcome.ready !== null) this._ctx.log.info(outcome.ready);
    return outcome.error;
  }
}
