// The gateway's send-type operations. Each reports a GatewaySendResult instead of throwing;
// texts go out exactly as the caller gave them, embedded in the page scripts as JSON.
import { errorText, pageScript } from '../../../bridge/helper/utils.js';
import {
  DELETE_MESSAGE_FOR_EVERYONE,
  FORWARD_MESSAGE,
  MARK_CHAT_SEEN,
  MARK_IS_COMPOSING,
  MARK_IS_PAUSED,
  REACT_TO_MESSAGE,
  REJECT_INCOMING_CALL,
  REPLY_TEXT_MESSAGE,
  SEND_DOCUMENT_TO_JID,
  SEND_LOCATION_TO_JID,
  SEND_TEXT_TO_JID,
} from '../../../bridge/scripts/send_scripts.js';
import type { WhatsappClientInterface } from '../../../bridge/whatsapp_client_interface.js';
import { dataUrlOf, mediaKindOf } from '../../../bridge/wpp/wpp_chat.js';
import { GatewaySendResult } from '../../../models/gateway_records.js';
import { maskPhone, normalizePhone } from '../../../models/gateway_values.js';
import { lookupMimeType } from '../../../platform/mime_type.js';
import type { GatewayContext } from './gateway_context.js';
import { resolveChatTarget, resolveOutboundTarget } from './target_resolution.js';

/**
 * The story operations return this same text, so a caller sees one wording for a missing
 * connection whichever kind of send it asked for.
 */
export const NOT_CONNECTED = 'WhatsApp is not connected';
/**
 * Returned when the page ran the decline script but did not answer `true`. A script that throws
 * gives a "Reject call failed: …" text instead.
 */
export const CALL_NOT_FOUND = 'Panggilan tidak lagi aktif atau tidak ditemukan';

/** How often, and how far apart, the page tries to decline a call. */
export interface RejectCallTimings {
  readonly attempts: number;
  readonly intervalMs: number;
}

/**
 * Frozen because this one object is the default shared by instances that get no timings of their
 * own. 30 attempts spaced 500 ms apart come to roughly 15 seconds of trying.
 */
export const DEFAULT_REJECT_CALL_TIMINGS: RejectCallTimings = Object.freeze({ attempts: 30, intervalMs: 500 });

/**
 * What `_carryOut` needs to know about one operation. Leaving out `successLine` makes a success
 * silent, while leaving out `logFailure` still logs the failure: only an explicit `false` turns
 * that off.
 */
interface Outcome {
  /** Beginning of the failure's log line and message, before the error's text. */
  readonly failure: string;
  /** Logged at success level when the operation succeeds. */
  readonly successLine?: string;
  /** The operation counts as message activity. */
  readonly activity: boolean;
  /** The failure is logged as an error; otherwise it only goes back to the caller. */
  readonly logFailure?: boolean;
}

/** The decimal text of a coordinate: the shortest text that reads back to the same number. */
export function coordinateText(value: number): string {
  // For example, -6.2 becomes "-6.2" and 106.80 becomes "106.8". `sendLocation` calls this after
  // `isValidLocation`, so NaN and the infinities are not turned into text there.
  return String(value);
}

export function isValidLocation(latitude: number, longitude: number): boolean {
  // Both limits are inclusive: (90, -180) passes and (90.5, 0) does not. NaN and the infinities
  // are refused as well.
  return (
    Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
  );
}

/**
 * The send methods share one path: get the connected client, resolve the target, check the
 * content, then hand the page call to `_carryOut`, which turns an exception into a failure result.
 * Refusals before that last step return a failure without logging or marking activity.
 * `rejectCall` handles its own errors because it must look at the page's answer. `markChatSeen`
 * and `simulateTyping` return no result, so their page errors are thrown.
 */
export class GatewaySending {
  constructor(
    private readonly _ctx: GatewayContext,
    private readonly _rejectTimings: RejectCallTimings = DEFAULT_REJECT_CALL_TIMINGS,
  ) {}

  private _run(client: WhatsappClientInterface, template: string, values: Record<string, unknown>, methodName: string): Promise<unknown> {
    // The promise goes back without being awaited here, so a page error surfaces at the caller's
    // `await`: inside `_carryOut` for most sends, directly in the others.
    return client.wpClient.evaluateJs(pageScript(template, values), { methodName });
  }

  /**
   * `work` is passed as a function, not as a started promise, so that even an error thrown while
   * its script is being built lands in the `try`. Its resolved value is dropped: finishing without
   * an exception is what counts as success.
   */
  private async _carryOut(outcome: Outcome, work: () => Promise<unknown>): Promise<GatewaySendResult> {
    try {
      await work();
    } catch (error) {
      // One text serves both the log and the caller. With the failure "Reply failed: " and an
      // error reading "timeout", both get "Reply failed: timeout".
      const text = `${outcome.failure}${errorText(error)}`;
      if (outcome.logFailure !== false) this._ctx.log.error(text);
      return GatewaySendResult.failure(text);
    }
    // Reached only after `work` has resolved, so a failed send does not count as activity.
    if (outcome.activity) this._ctx.markActivity();
    if (outcome.successLine) this._ctx.log.success(outcome.successLine);
    return GatewaySendResult.ok();
  }

  async sendText(to: string, text: string): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    // The resolver is given the client and is awaited, so it must come after the connection check.
    // An empty string is its sign for an unusable target, and the log line below relies on that
    // case being gone.
    const target = await resolveOutboundTarget(this._ctx, client, to.trim());
    if (target === '') return GatewaySendResult.failure('Invalid phone number');
    this._ctx.log.info(`Sending message to ${maskPhone(target)}`);
    // A target containing "@" is already a full chat id and goes through the page script. One
    // without it is a phone number and goes to the client's own chat method. Either way the call
    // starts inside `_carryOut`, so both routes report failures alike.
    return this._carryOut({ failure: 'Send message failed: ', successLine: 'Message sent', activity: true }, () =>
      target.includes('@')
        ? this._run(client, SEND_TEXT_TO_JID, { to: target, text }, 'sendTextMessageToJid')
        : client.chat.sendTextMessage(text, target),
    );
  }

  async sendLocation(
    to: string,
    address: string | null,
    name: string | null,
    latitude: number,
    longitude: number,
  ): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    const target = await resolveOutboundTarget(this._ctx, client, to.trim());
    // A bad target and bad coordinates share one message, so the caller cannot tell from the text
    // which of them was refused.
    if (target === '' || !isValidLocation(latitude, longitude)) return GatewaySendResult.failure('Invalid location');
    // Both routes below receive the coordinates as text, so they are converted once, after the
    // range check.
    const lat = coordinateText(latitude);
    const lng = coordinateText(longitude);
    return this._carryOut({ failure: 'Send location failed: ', successLine: 'Location sent', activity: true }, () =>
      target.includes('@')
        ? this._run(client, SEND_LOCATION_TO_JID, { to: target, lat, lng, name, address }, 'sendLocationToJid')
        : client.chat.sendLocationMessage(address, lat, lng, name, target),
    );
  }

  async sendDocumentBytes(
    to: string,
    bytes: Uint8Array | null,
    filename: string,
    caption: string | null,
  ): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    const target = await resolveOutboundTarget(this._ctx, client, to.trim());
    if (target === '') return GatewaySendResult.failure('Invalid phone number');
    // Null and zero-length content stop here, before the type lookup and before anything is
    // logged.
    if (!bytes || bytes.byteLength === 0) return GatewaySendResult.failure('Unsupported file: empty content');
    // The lookup gets both the name and the content. When it finds nothing, the generic binary
    // type keeps the file sendable as a plain document.
    const mimeType = (await lookupMimeType(filename, bytes)) ?? 'application/octet-stream';
    this._ctx.log.info(`Sending document "${filename}" to ${maskPhone(target)}`);
    // Script values are embedded as JSON, which cannot carry raw bytes, so the chat-id route turns
    // the content into a data URL and names its media kind. The phone-number route hands over the
    // bytes as they are.
    return this._carryOut({ failure: 'Send document failed: ', successLine: 'Document sent', activity: true }, () =>
      target.includes('@')
        ? this._run(
            client,
            SEND_DOCUMENT_TO_JID,
            { to: target, content: dataUrlOf(bytes, mimeType), type: mediaKindOf(mimeType), filename, caption },
            'sendDocumentToJid',
          )
        : client.chat.sendFileMessage(caption, bytes, filename, mimeType, target),
    );
  }

  async replyText(chatId: string, text: string, quotedMessageId: string): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    // Unlike `sendText`, this resolves from the identity cache alone: no client is passed and
    // nothing is awaited. `deleteMessageForEveryone` does the same.
    const target = resolveChatTarget(this._ctx.identities, chatId.trim());
    if (target === '') return GatewaySendResult.failure('Invalid target');
    this._ctx.log.info(`Replying in ${maskPhone(target)}`);
    return this._carryOut({ failure: 'Reply failed: ', activity: true }, () =>
      this._run(client, REPLY_TEXT_MESSAGE, { to: target, text, quotedMsg: quotedMessageId }, 'replyTextMessage'),
    );
  }

  async deleteMessageForEveryone(chatId: string, messageId: string): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    const target = resolveChatTarget(this._ctx.identities, chatId.trim());
    if (target === '') return GatewaySendResult.failure('Invalid target');
    this._ctx.log.info(`Deleting message for everyone in ${maskPhone(target)}`);
    // A deletion is not message activity and has no success line, so when it works the only trace
    // is the "Deleting message" line above.
    return this._carryOut({ failure: 'Delete for everyone failed: ', activity: false }, () =>
      this._run(client, DELETE_MESSAGE_FOR_EVERYONE, { chatId: target, messageId }, 'deleteMessageForEveryone'),
    );
  }

  async forwardMessage(to: string, messageId: string): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    const target = await resolveOutboundTarget(this._ctx, client, to.trim());
    if (target === '') return GatewaySendResult.failure('Invalid target');
    this._ctx.log.info(`Forwarding message to ${maskPhone(target)}`);
    // The message id alone names what to forward; the script gets no source chat. `target` is the
    // destination and may be a phone number or a chat id.
    return this._carryOut({ failure: 'Forward failed: ', activity: true }, () =>
      this._run(client, FORWARD_MESSAGE, { to: target, messageId }, 'forwardMessage'),
    );
  }

  async reactToMessage(messageId: string, reaction: string): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    // There is no target to resolve, since the message id is enough. `logFailure: false` keeps a
    // failed reaction out of the error log, so the returned result is the only report of it.
    return this._carryOut({ failure: 'Reaction failed: ', activity: false, logFailure: false }, () =>
      this._run(client, REACT_TO_MESSAGE, { messageId, reaction }, 'reactToMessage'),
    );
  }

  /** Marks the chat read; a page failure reaches the caller. Nothing happens while disconnected. */
  async markChatSeen(chatId: string): Promise<void> {
    const client = this._ctx.connectedClient();
    if (!client) return;
    // The chat id goes to the page exactly as given, with no trimming and no identity lookup, so
    // the caller must pass the id the page knows.
    await this._run(client, MARK_CHAT_SEEN, { chatId }, 'markLiveChatSeen');
  }

  /** Shows "typing…" for `durationMs`, then always tries to clear it; a failure to show it is thrown. */
  async simulateTyping(to: string, durationMs: number): Promise<void> {
    const client = this._ctx.connectedClient();
    const trimmed = to.trim();
    if (!client || trimmed === '') return;
    const resolved = await resolveOutboundTarget(this._ctx, client, trimmed);
    // A target without any digits names nobody.
    if (resolved === '') return;
    const target = resolved.includes('@') ? resolved : `${normalizePhone(resolved)}@c.us`;
    try {
      await this._run(client, MARK_IS_COMPOSING, { to: target }, 'markIsComposingToJid');
      // Waiting inside the `try` means the typing state is still cleared when the delay itself is
      // rejected.
      await this._ctx.scheduler.delay(durationMs);
    } finally {
      // An error leaving a `finally` block would replace the one already on its way to the caller,
      // so this inner `try` has to swallow it.
      try {
        await this._run(client, MARK_IS_PAUSED, { to: target }, 'markIsPausedToJid');
      } catch {
        // The paused state only tidies up; the composing outcome is what the caller hears.
      }
    }
  }

  /** Declines the call with `callId`, or the ringing one when no id is given. */
  async rejectCall(callId?: string | null): Promise<GatewaySendResult> {
    const client = this._ctx.connectedClient();
    if (!client) return GatewaySendResult.failure(NOT_CONNECTED);
    // Null, undefined and blank ids all become the empty string, which the script receives as "no
    // particular call" and the log shows as "(latest)".
    const id = (callId ?? '').trim();
    let answer: unknown;
    try {
      // The retry settings travel with the script: this method makes a single page call and does
      // not loop itself, so the call may stay pending while the page retries.
      answer = await this._run(
        client,
        REJECT_INCOMING_CALL,
        { callId: id, attempts: this._rejectTimings.attempts, intervalMs: this._rejectTimings.intervalMs },
        'rejectIncomingCall',
      );
    } catch (error) {
      const text = `Reject call failed: ${errorText(error)}`;
      this._ctx.log.warning(text);
      return GatewaySendResult.failure(text);
    }
    // Only the boolean `true` counts. Any other answer, even a truthy one such as 1 or "true", is
    // reported as a call that was not found.
    if (answer === true) {
      this._ctx.log.info(`Rejected call ${id === '' ? '(latest)' : id}`);
      return GatewaySendResult.ok();
    }
    this._ctx.log.warning(`Reject call failed: ${CALL_NOT_FOUND}`);
    return GatewaySendResult.failure(CALL_NOT_FOUND);
  }
}
