// Records of the chat store: the live chat's outbox and the hits of the message search.
import type { GatewayChatMessage } from './gateway_records.js';

/** Messages this app made and WhatsApp has not confirmed, and their outbox items, carry ids with this prefix. */
export const LOCAL_ID_PREFIX = 'local-';

export interface OutboxItemFields {
  readonly id: string;
  readonly chatId: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly lastError?: string | null;
  readonly kind?: string;
  readonly filePath?: string | null;
  readonly fileName?: string | null;
  readonly caption?: string | null;
}

/** One queued outgoing live-chat message; `id` is the local message id it stands for. */
export class OutboxItem {
  readonly id: string;
  readonly chatId: string;
  /** The text; a media item's trimmed caption; a location's JSON. */
  readonly body: string;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly lastError: string | null;
  /** "text", "location" or "media:" and the media type. */
  readonly kind: string;
  readonly filePath: string | null;
  readonly fileName: string | null;
  readonly caption: string | null;

  constructor(fields: OutboxItemFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.attempts = fields.attempts;
    this.nextAttemptAt = fields.nextAttemptAt;
    this.lastError = fields.lastError ?? null;
    this.kind = fields.kind ?? 'text';
    this.filePath = fields.filePath ?? null;
    this.fileName = fields.fileName ?? null;
    this.caption = fields.caption ?? null;
    Object.freeze(this);
  }

  /** A copy for the next attempt; the error is dropped unless a new one is given. */
  copyWith(changes: { attempts?: number; nextAttemptAt?: Date; lastError?: string | null; clearLastError?: boolean }): OutboxItem {
    return new OutboxItem({
      ...this,
      attempts: changes.attempts ?? this.attempts,
      nextAttemptAt: changes.nextAttemptAt ?? this.nextAttemptAt,
      lastError: changes.clearLastError ? null : (changes.lastError ?? null),
    });
  }
}

/**
 * An own local message whose outbox item is gone, with the moment its latest send began when
 * one was recorded: WhatsApp's copy of it carries about its creation time or that moment.
 */
export interface LeftLocalMessage {
  readonly message: GatewayChatMessage;
  readonly sendStartedAt: Date | null;
}

/** One hit of the message search. */
export interface MessageSearchResult {
  readonly message: GatewayChatMessage;
  readonly chatName: string;
  readonly chatIsGroup: boolean;
}
