// The gateway's WhatsApp operations as its callers see them: each passes straight to the part of
// `operations/` that does it, so the gateway itself keeps only the connection's life.
import type {
  GatewayChat,
  GatewayChatContentItem,
  GatewayChatDetails,
  GatewayChatMessage,
  GatewayContact,
  GatewayGroupDetails,
  GatewayMediaFile,
  GatewaySendResult,
} from '../../models/gateway_records.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import type { GatewayOperations } from './operations/gateway_operations.js';

/** The observable base the rest of the app knows the gateway by. */
export class WhatsAppGateway extends ChangeNotifier {}

/**
 * Holds no state of its own and adds no checks, waiting or error handling: arguments go on
 * unchanged and the promise comes back as it is, so a rejection reaches the caller untouched.
 * Since the methods are not `async`, an operation that throws before returning its promise throws
 * straight at the caller instead of rejecting.
 */
export abstract class WhatsAppOperationCalls extends WhatsAppGateway {
  /**
   * Supplied by the subclass. A subclass field is set only after `super()` returns, so no
   * constructor up the chain may call these methods.
   */
  protected abstract readonly _ops: GatewayOperations;


  /** Learns the chat id to use for a phone number (given in any writing). */
  cacheContactIdentity(phone: string, jid: string): void {
    // Goes straight to the shared cache, which keys by digits alone: "+62 812-345" is kept under
    // "62812345". A phone without digits or a `jid` without "@" is silently ignored, and a later
    // id for the same number replaces the earlier one.
    this._ops.ctx.identities.cacheContactIdentity(phone, jid);
  }

  /** The phone number behind a linked ("@lid") id, when WhatsApp Web knows it. */
  resolvePhoneForLid(chatId: string): Promise<string | null> {
    return this._ops.incoming.resolvePhoneForLid(chatId);
  }

  sendText(to: string, text: string): Promise<GatewaySendResult> {
    return this._ops.sending.sendText(to, text);
  }

  /**
   * `address` comes before `name` and `latitude` before `longitude`; each pair shares a type, so
   * swapped arguments still compile.
   */
  sendLocation(to: string, address: string | null, name: string | null, latitude: number, longitude: number): Promise<GatewaySendResult> {
    return this._ops.sending.sendLocation(to, address, name, latitude, longitude);
  }

  /**
   * Null `bytes` are not refused here but handed on, so the sending part has to deal with them.
   */
  sendDocumentBytes(to: string, bytes: Uint8Array | null, filename: string, caption: string | null): Promise<GatewaySendResult> {
    return this._ops.sending.sendDocumentBytes(to, bytes, filename, caption);
  }

  /**
   * All three arguments are strings, so the compiler won't notice the text and the quoted id
   * changing places.
   */
  replyText(chatId: string, text: string, quotedMessageId: string): Promise<GatewaySendResult> {
    return this._ops.sending.replyText(chatId, text, quotedMessageId);
  }

  deleteMessageForEveryone(chatId: string, messageId: string): Promise<GatewaySendResult> {
    return this._ops.sending.deleteMessageForEveryone(chatId, messageId);
  }

  /**
   * The destination comes first, and the source chat is not passed at all: the message is named by
   * its id alone.
   */
  forwardMessage(to: string, messageId: string): Promise<GatewaySendResult> {
    return this._ops.sending.forwardMessage(to, messageId);
  }

  reactToMessage(messageId: string, reaction: string): Promise<GatewaySendResult> {
    return this._ops.sending.reactToMessage(messageId, reaction);
  }

  markChatSeen(chatId: string): Promise<void> {
    return this._ops.sending.markChatSeen(chatId);
  }

  simulateTyping(to: string, durationMs: number): Promise<void> {
    return this._ops.sending.simulateTyping(to, durationMs);
  }

  /**
   * An omitted id arrives as undefined and an explicit null stays null; the two are not merged on
   * the way.
   */
  rejectCall(callId?: string | null): Promise<GatewaySendResult> {
    return this._ops.sending.rejectCall(callId);
  }

  getChats(): Promise<GatewayChat[]> {
    return this._ops.queries.getChats();
  }

  /**
   * `count` is not clamped, so zero or a negative number is passed on too.
   */
  getChatMessages(chatId: string, count: number): Promise<GatewayChatMessage[]> {
    return this._ops.queries.getChatMessages(chatId, count);
  }

  getChatDetails(chatId: string): Promise<GatewayChatDetails> {
    return this._ops.queries.getChatDetails(chatId);
  }

  /**
   * `category` is a plain string, so a misspelt one passes the type check.
   */
  getChatContentItems(chatId: string, category: string): Promise<GatewayChatContentItem[]> {
    return this._ops.queries.getChatContentItems(chatId, category);
  }

  getGroupDetails(groupId: string): Promise<GatewayGroupDetails> {
    return this._ops.queries.getGroupDetails(groupId);
  }

  getContacts(): Promise<GatewayContact[]> {
    return this._ops.queries.getContacts();
  }

  getProfilePictureDataUrl(chatId: string): Promise<string | null> {
    return this._ops.queries.getProfilePictureDataUrl(chatId);
  }

  downloadMessageMedia(mediaId: string): Promise<GatewayMediaFile | null> {
    return this._ops.queries.downloadMessageMedia(mediaId);
  }

  /**
   * The list is readonly, unlike that of `getChats`: copy it before sorting or changing it.
   */
  getStatusUpdates(): Promise<readonly GatewayChatMessage[]> {
    return this._ops.statuses.getStatusUpdates();
  }

  /**
   * A null `audience` and an empty one stay distinct on the way through; don't fold one into the
   * other here.
   */
  sendTextStatus(text: string, audience: readonly string[] | null, backgroundColor: string, font: number): Promise<GatewaySendResult> {
    return this._ops.statuses.sendTextStatus(text, audience, backgroundColor, font);
  }

  sendMediaStatus(
    bytes: Uint8Array | null,
    filename: string,
    audience: readonly string[] | null,
    caption: string | null,
    isVideo: boolean,
  ): Promise<GatewaySendResult> {
    // `isVideo` is the caller's word; it is not compared with the bytes or the filename here.
    return this._ops.statuses.sendMediaStatus(bytes, filename, audience, caption, isVideo);
  }
}
