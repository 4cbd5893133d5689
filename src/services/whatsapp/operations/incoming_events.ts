// The gateway's handlers of wa-js's new-message, delivery-change and call events: they parse the
// payloads, resolve linked ids, remember statuses and identities, and publish on the streams.
import { errorText, pageScript } from '../../../bridge/helper/utils.js';
import { WhatsappEvent } from '../../../bridge/models/whatsapp_event.js';
import { RESOLVE_INCOMING_LID_PHONE } from '../../../bridge/scripts/incoming_scripts.js';
import {
  type CallEventInfo,
  type GatewayChatMessage,
  type IncomingMessage,
  MessageAck,
  WaMessageEvent,
  copyWith,
} from '../../../models/gateway_records.js';
import { maskPhone } from '../../../models/gateway_values.js';
import type { BroadcastStream } from '../../../platform/broadcast_stream.js';
import { runDetached } from '../../../platform/detached.js';
import type { PageEventHandler } from '../page_event_handler.js';
import type { GatewayContext } from './gateway_context.js';
import {
  STATUS_CHAT_ID,
  messageIdFromJsValue,
  parseAckChange,
  parseIncomingCall,
  parseIncomingMessage,
  payloadKind,
  payloadMap,
  serializedJsValue,
} from './incoming_parsers.js';

/**
 * Twice what `getStatusUpdates` returns at most, so older stories can still be remembered when
 * they no longer fit in its list.
 */
export const INCOMING_STATUS_LIMIT = 200;
const LOGGED_BODY_CHARACTERS = 40;

/** The statuses seen in new messages, oldest first, the newest 200 kept. */
export class IncomingStatusStore {
  private _entries: GatewayChatMessage[] = [];

  /** A status seen before moves to the end with its new content. */
  remember(status: GatewayChatMessage): void {
    // `filter` builds a new array, and the push below changes only that one. An array handed out
    // earlier by `entries` therefore stays as it was.
    const kept = this._entries.filter((entry) => entry.id !== status.id);
    kept.push(status);
    // The newest entries are at the end, so the surplus is cut from the front: with 201 entries,
    // the first one goes.
    this._entries = kept.length > INCOMING_STATUS_LIMIT ? kept.slice(kept.length - INCOMING_STATUS_LIMIT) : kept;
  }

  /** In arrival order, oldest first. */
  get entries(): readonly GatewayChatMessage[] {
    return this._entries;
  }
}

/** A body for the log: its first 40 characters and "…" when longer. */
export function loggedBody(body: string): string {
  // Splitting by code point instead of by UTF-16 unit keeps an emoji made of a surrogate pair from
  // being cut in half. A body of exactly 40 characters stays whole; one of 41 becomes its first 40
  // and "…".
  const characters = Array.from(body);
  return characters.length > LOGGED_BODY_CHARACTERS ? `${characters.slice(0, LOGGED_BODY_CHARACTERS).join('')}…` : body;
}

export interface GatewayStreams {
  readonly incomingMessages: BroadcastStream<IncomingMessage>;
  readonly messageEvents: BroadcastStream<WaMessageEvent>;
  readonly incomingCalls: BroadcastStream<CallEventInfo>;
}

/**
 * A page event enters through `pageEventHandlers`, is parsed, and leaves on one or more of the
 * streams. Each handler catches its own errors and logs them, so a bad payload costs only that one
 * event. New messages also feed the identity cache and the status store on the way.
 */
export class GatewayIncomingEvents {
  /**
   * The story operations are built with this same instance and read from it, which is how a story
   * received here shows up in their list.
   */
  readonly statuses = new IncomingStatusStore();

  constructor(
    private readonly _ctx: GatewayContext,
    private readonly _streams: GatewayStreams,
  ) {}

  /** The handlers a login registers on its page, in this order. */
  get pageEventHandlers(): readonly PageEventHandler[] {
    // `onNewMessage` is asynchronous, as it may have to ask the page for a phone number, so its
    // promise goes to `runDetached`. The other two handlers finish synchronously.
    return [
      [WhatsappEvent.chatNewMessage, (args) => runDetached(this.onNewMessage(args), 'Handling a new message')],
      [WhatsappEvent.chatMsgAckChange, (args) => this.onAckChange(args)],
      [WhatsappEvent.callIncomingCall, (args) => this.onIncomingCall(args)],
    ];
  }

  async onNewMessage(payload: unknown): Promise<void> {
    const { log, clock } = this._ctx;
    try {
      let message = parseIncomingMessage(payload, clock.now());
      if (!message) {
        log.warning(`Ignored incoming message: unexpected payload ${payloadKind(payload)}`);
        return;
      }
      // The page is asked only when the payload gave no phone and the chat is a linked id. If no
      // number is found, the message is still published, with a null phone.
      if (message.phone === null && message.chatId.endsWith('@lid')) {
        const phone = await this.resolvePhoneForLid(message.chatId);
        if (phone !== null) message = copyWith(message, { phone });
      }
      // Taken from the raw payload because two forms of it are needed below: the message id and
      // the serialized media id.
      const idEntry = payloadMap(payload)?.id ?? null;
      const isStatus = message.chatId === STATUS_CHAT_ID;
      if (isStatus) this._rememberStatus(message, idEntry);
      // Stories are left out because they share one chat id. Storing it would tie the poster's
      // number to the status feed instead of to a chat.
      if (message.phone !== null && message.chatId.includes('@') && !isStatus) {
        this._ctx.identities.set(message.phone, message.chatId);
      }
      // The account's own messages and those without text skip the log and the activity mark, but
      // they are still published below.
      if (!message.fromMe && message.body !== '') {
        log.info(`Incoming from ${maskPhone(message.phone ?? message.chatId)}: ${loggedBody(message.body)}`);
        this._ctx.markActivity();
      }
      // Published last, once the phone has been resolved and the identity stored, so listeners get
      // the completed message. The same message goes out twice: as it is here, and as a "sent" or
      // "received" event next.
      this._streams.incomingMessages.add(message);
      this._streams.messageEvents.add(
        new WaMessageEvent(
          {
            type: message.fromMe ? 'sent' : 'received',
            chatId: message.chatId,
            phone: message.phone,
            body: message.body,
            messageType: message.type,
            mediaPreview: message.mediaPreview,
            isGroup: message.isGroup,
            senderName: message.senderName,
            id: messageIdFromJsValue(idEntry),
            mediaId: serializedJsValue(idEntry),
          },
          clock.now(),
        ),
      );
    } catch (error) {
      log.warning(`Failed to parse incoming message: ${errorText(error)}`);
    }
  }

  private _rememberStatus(message: IncomingMessage, idEntry: unknown): void {
    // Without a message id, the time supplies one: a timestamp of 1700000000000 ms gives
    // "status-1700000000000000".
    const id = messageIdFromJsValue(idEntry) ?? `status-${message.timestamp.getTime() * 1000}`;
    // Frozen because the store hands out its entries without copying them. A sender without a name
    // is shown by phone number, and the delivery state starts as unknown.
    this.statuses.remember(
      Object.freeze({
        id,
        chatId: STATUS_CHAT_ID,
        body: message.body,
        type: message.type,
        fromMe: message.fromMe,
        senderName: message.senderName ?? message.phone,
        timestamp: message.timestamp,
        ack: MessageAck.unknown,
        mediaPreview: message.mediaPreview,
        mediaId: serializedJsValue(idEntry),
        quotedMessageId: null,
        quotedBody: null,
        quotedSender: null,
        reactions: Object.freeze([]),
      }),
    );
  }

  /** The phone number behind a linked id, when WhatsApp Web knows it; learned for later sends. */
  async resolvePhoneForLid(chatId: string): Promise<string | null> {
    const client = this._ctx.connectedClient();
    if (!client) return null;
    try {
      const answer = await client.wpClient.evaluateJs(pageScript(RESOLVE_INCOMING_LID_PHONE, { chatId }), {
        methodName: 'resolveIncomingLidPhone',
      });
      // Null becomes the empty string and other values their text, so whatever the page answers
      // can go through the suffix test below, which turns away anything that is not a phone-number
      // id.
      const text = typeof answer === 'string' ? answer : answer === null ? '' : String(answer);
      if (!text.endsWith('@c.us')) return null;
      const digits = text.slice(0, text.indexOf('@')).replace(/\D/g, '');
      if (digits.length < 8) return null;
      this._ctx.identities.cacheContactIdentity(digits, chatId);
      return digits;
    } catch (error) {
      this._ctx.log.warning(`Could not map incoming LID to phone: ${errorText(error)}`);
      return null;
    }
  }

  onAckChange(payload: unknown): void {
    try {
      const change = parseAckChange(payload);
      // A payload without a usable change is dropped without a log line, unlike the new-message
      // and call handlers, which warn.
      if (!change) return;
      // Placed before the loop so that a failed change is logged once, however many message ids it
      // covers.
      if (change.ack === MessageAck.failed) {
        this._ctx.log.warning(`Message to ${maskPhone(change.phone ?? change.chatId)} FAILED`);
      }
      // One change can cover several messages, and each gets its own event: three ids give three
      // events that differ only in id and creation time. An empty list publishes nothing.
      for (const id of change.ids) {
        this._streams.messageEvents.add(
          new WaMessageEvent(
            {
              type: 'ack',
              chatId: change.chatId,
              phone: change.phone,
              body: change.body,
              messageType: 'chat',
              isGroup: change.chatId.endsWith('@g.us'),
              senderName: null,
              ack: change.ack,
              id,
            },
            this._ctx.clock.now(),
          ),
        );
      }
    } catch (error) {
      this._ctx.log.warning(`Failed to parse ack change: ${errorText(error)}`);
    }
  }

  onIncomingCall(payload: unknown): void {
    try {
      const call = parseIncomingCall(payload, this._ctx.clock.now());
      if (!call) {
        this._ctx.log.warning('Ignored incoming call: unexpected payload');
        return;
      }
      // The caller's number is preferred for the log, with the raw caller id as the fallback;
      // either is masked. The stream below gets the call record itself.
      this._ctx.log.info(`Incoming ${call.isVideo ? 'video ' : ''}call from ${maskPhone(call.phone ?? call.from)}`);
      this._streams.incomingCalls.add(call);
    } catch (error) {
      this._ctx.log.warning(`Failed to parse incoming call: ${errorText(error)}`);
    }
  }
}
