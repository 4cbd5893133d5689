// Plain records that the WhatsApp gateway hands to the rest of the system.

export type MessageAckName = 'failed' | 'pending' | 'sent' | 'delivered' | 'read' | 'played' | 'unknown';

/** Delivery state of a message, with WhatsApp's acknowledgement number. */
export class MessageAck {
  /**
   * The private constructor makes these the only members, so acknowledgements can be compared by
   * identity. The numbers from -1 to 4 have no gaps, which lets the lookup table be indexed
   * directly; -99 lies outside that range on purpose of the table's bounds check.
   */
  static readonly failed = new MessageAck('failed', -1);
  static readonly pending = new MessageAck('pending', 0);
  static readonly sent = new MessageAck('sent', 1);
  static readonly delivered = new MessageAck('delivered', 2);
  static readonly read = new MessageAck('read', 3);
  static readonly played = new MessageAck('played', 4);
  static readonly unknown = new MessageAck('unknown', -99);

  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the members;
   * placed above them it would hold undefined entries.
   */
  static readonly values: readonly MessageAck[] = [
    MessageAck.failed,
    MessageAck.pending,
    MessageAck.sent,
    MessageAck.delivered,
    MessageAck.read,
    MessageAck.played,
    MessageAck.unknown,
  ];

  private constructor(
    readonly name: MessageAckName,
    readonly value: number,
  ) {}

  /** `unknown` for an absent value or one that no member carries. */
  static fromValue(value: number | null | undefined): MessageAck {
    // This test must come before the table lookup: in JavaScript null + 1 is 1, which would turn
    // an absent value into pending. With a number, 3 reads index 4 and gives read; 7 finds nothing
    // at index 8, then nothing in the scan, and ends as unknown.
    if (value === null || value === undefined) return MessageAck.unknown;
    // The stored values run from failed (-1) to played (4); a read of many rows looks each one up.
    return ACK_BY_VALUE[value + 1] ?? MessageAck.values.find((ack) => ack.value === value) ?? MessageAck.unknown;
  }

  /**
   * The match is exact and case-sensitive. Unlike fromValue, a name that fits no member gives
   * undefined rather than the unknown member, so the caller chooses the fallback.
   */
  static byName(name: string): MessageAck | undefined {
    return MessageAck.values.find((ack) => ack.name === name);
  }

  toString(): string {
    return `MessageAck.${this.name}`;
  }

  /**
   * JSON.stringify calls this, so a record holding an ack is written with the bare name, such as
   * "read", and without the number. Reading it back goes through byName.
   */
  toJSON(): string {
    return this.name;
  }
}

// Indexed by value + 1, for the stored values failed (-1) to played (4).
const ACK_BY_VALUE: (MessageAck | undefined)[] = [];
// Fills indexes 0 to 5 once, as the module loads. The condition leaves out unknown, whose -99
// would otherwise become a stray property "-98" on the array. Until this has run, fromValue cannot
// look up a number, so no static initialiser of MessageAck may call it with one.
for (const ack of MessageAck.values) if (ack.value >= -1) ACK_BY_VALUE[ack.value + 1] = ack;

/** Declared in this order; the health monitor and the activity card rely on it. */
export const WA_EVENT_TYPES = ['received', 'sent', 'ack'] as const;
export type WaEventType = (typeof WA_EVENT_TYPES)[number];

export function waEventTypeText(type: WaEventType): string {
  return `WaEventType.${type}`;
}

export interface GatewaySendResultFields {
  readonly success: boolean;
  readonly queued?: boolean;
  readonly message?: string | null;
}

/**
 * Neither ok nor failure sets queued, so both leave it false; a queued result has to be made with
 * the constructor.
 */
export class GatewaySendResult {
  readonly success: boolean;
  readonly queued: boolean;
  readonly message: string | null;

  constructor(fields: GatewaySendResultFields) {
    this.success = fields.success;
    this.queued = fields.queued ?? false;
    this.message = fields.message ?? null;
  }

  static ok(message: string | null = null): GatewaySendResult {
    return new GatewaySendResult({ success: true, message });
  }

  static failure(message: string): GatewaySendResult {
    return new GatewaySendResult({ success: false, message });
  }
}

export interface IncomingMessage {
  readonly chatId: string;
  readonly phone: string | null;
  readonly body: string;
  readonly type: string;
  readonly mediaPreview: string | null;
  readonly fromMe: boolean;
  readonly isGroup: boolean;
  readonly senderName: string | null;
  readonly timestamp: Date;
}

/**
 * The optional fields get their defaults in the WaMessageEvent constructor. phone, senderName and
 * id have none, so whoever builds an event must state their absence with an explicit null.
 */
export interface WaMessageEventFields {
  readonly type: WaEventType;
  readonly chatId: string;
  readonly phone: string | null;
  readonly body: string;
  readonly messageType?: string;
  readonly mediaPreview?: string | null;
  readonly isGroup: boolean;
  readonly senderName: string | null;
  readonly ack?: MessageAck | null;
  readonly id: string | null;
  readonly mediaId?: string | null;
}

export class WaMessageEvent {
  readonly type: WaEventType;
  readonly chatId: string;
  readonly phone: string | null;
  readonly body: string;
  readonly messageType: string;
  readonly mediaPreview: string | null;
  readonly isGroup: boolean;
  readonly senderName: string | null;
  readonly ack: MessageAck | null;
  readonly id: string | null;
  readonly mediaId: string | null;
  /** The moment the record was made. */
  readonly occurredAt: Date;

  /**
   * The now parameter lets a caller fix the time. It stamps the making of the record, not the
   * sending of the message, for which the fields have no place.
   */
  constructor(fields: WaMessageEventFields, now: Date = new Date()) {
    this.type = fields.type;
    this.chatId = fields.chatId;
    this.phone = fields.phone;
    this.body = fields.body;
    this.messageType = fields.messageType ?? 'chat';
    this.mediaPreview = fields.mediaPreview ?? null;
    this.isGroup = fields.isGroup;
    this.senderName = fields.senderName;
    // Null means the event came without an acknowledgement, which stays distinct from
    // MessageAck.unknown.
    this.ack = fields.ack ?? null;
    this.id = fields.id;
    this.mediaId = fields.mediaId ?? null;
    this.occurredAt = now;
  }
}

export class CallEventInfo {
  readonly callId: string | null;
  readonly from: string;
  readonly phone: string | null;
  readonly isVideo: boolean;
  readonly receivedAt: Date;

  /**
   * As with WaMessageEvent, receivedAt is the moment this object is built unless the caller passes
   * now.
   */
  constructor(fields: { callId: string | null; from: string; phone: string | null; isVideo: boolean }, now: Date = new Date()) {
    this.callId = fields.callId;
    this.from = fields.from;
    this.phone = fields.phone;
    this.isVideo = fields.isVideo;
    this.receivedAt = now;
  }
}

export interface GatewayChat {
  readonly jid: string;
  readonly name: string;
  readonly lastMessage: string;
  readonly lastActivity: Date | null;
  readonly unreadCount: number;
  readonly isGroup: boolean;
  readonly lastFromMe: boolean;
  /**
   * Never null, unlike the ack of WaMessageEvent; a chat whose last message has no known delivery
   * state needs a member such as MessageAck.unknown.
   */
  readonly lastAck: MessageAck;
}

/**
 * The chat store uses this shape for local messages too, as LeftLocalMessage shows, so an id may
 * be one with LOCAL_ID_PREFIX instead of one from WhatsApp.
 */
export interface GatewayChatMessage {
  readonly id: string;
  readonly chatId: string;
  readonly body: string;
  readonly type: string;
  readonly fromMe: boolean;
  readonly senderName: string | null;
  readonly timestamp: Date;
  readonly ack: MessageAck;
  readonly mediaPreview: string | null;
  readonly mediaId: string | null;
  readonly quotedMessageId: string | null;
  readonly quotedBody: string | null;
  readonly quotedSender: string | null;
  readonly reactions: readonly string[];
}

/** A message's media as the page hands it over: its bytes as a data URL, and a document's own name. */
export interface GatewayMediaFile {
  readonly dataUrl: string;
  readonly fileName: string | null;
}

export interface GatewayChatDetails {
  readonly jid: string;
  readonly name: string;
  readonly phone: string | null;
  readonly about: string | null;
  readonly isBusiness: boolean;
  readonly isGroup: boolean;
  readonly totalMessages: number;
  readonly mediaCount: number;
  readonly linkCount: number;
  readonly documentCount: number;
}

export interface GatewayChatContentItem {
  readonly id: string;
  readonly mediaId: string | null;
  readonly mediaPreview: string | null;
  readonly type: string;
  readonly title: string;
  readonly detail: string | null;
  readonly timestamp: Date;
  readonly fromMe: boolean;
}

/**
 * Holds the fields of StoredContact except updatedAt, so turning one into a stored contact needs a
 * time from elsewhere.
 */
export interface GatewayContact {
  readonly jid: string;
  readonly phone: string | null;
  readonly name: string | null;
  readonly isMyContact: boolean;
}

export interface GatewayGroupParticipant {
  readonly jid: string;
  readonly name: string;
  readonly phone: string | null;
  readonly isAdmin: boolean;
  readonly isSuperAdmin: boolean;
}

export interface GatewayGroupDetails {
  readonly jid: string;
  readonly name: string;
  readonly description: string | null;
  readonly createdAt: Date | null;
  readonly participants: readonly GatewayGroupParticipant[];
}

/** Returns a copy of `record` with `changes` applied; records are never changed in place. */
export function copyWith<T extends object>(record: T, changes: Partial<T>): T {
  // Changes are spread last and therefore win, and a key present with the value undefined
  // overwrites too, unlike in WhatsAppConnectionInfo.copyWith. The copy is shallow, so an array
  // such as reactions is shared with the original. Spreading also drops the prototype: use this
  // for plain records, since a class instance would lose its methods and getters.
  return Object.freeze({ ...record, ...changes });
}
