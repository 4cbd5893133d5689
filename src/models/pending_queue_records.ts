// The server queue's records and enumerations, as the bridge keeps them and the owner's screens show them.

export const PENDING_BRIDGE_STATES = ['disabled', 'scheduled', 'dailyLimit', 'idle', 'polling', 'sending', 'error'] as const;
export type PendingBridgeState = (typeof PENDING_BRIDGE_STATES)[number];

export const QUEUE_HEALTHS = ['healthy', 'warning', 'stopped'] as const;
export type QueueHealth = (typeof QUEUE_HEALTHS)[number];

export const PENDING_QUEUE_STATUSES = ['pending', 'sending', 'sent', 'failed', 'uncertain'] as const;
export type PendingQueueStatus = (typeof PENDING_QUEUE_STATUSES)[number];

/** The stored form of one message, keys in this order. */
export interface PendingQueueMessageJson {
  readonly id: string;
  readonly phone: string;
  readonly message: string;
  readonly remoteStatus: string;
  readonly status: PendingQueueStatus;
  readonly error: string | null;
}

/** One message of the server queue. */
export class PendingQueueMessage {
  constructor(
    readonly id: string,
    readonly phone: string,
    readonly message: string,
    readonly remoteStatus: string,
    readonly status: PendingQueueStatus,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** A copy with `status`; a given error replaces the old one, `clearError` drops it. */
  copyWith(status: PendingQueueStatus, options: { error?: string | null; clearError?: boolean } = {}): PendingQueueMessage {
    const error = options.clearError ? null : (options.error ?? this.error);
    return new PendingQueueMessage(this.id, this.phone, this.message, this.remoteStatus, status, error);
  }

  toJson(): PendingQueueMessageJson {
    return { id: this.id, phone: this.phone, message: this.message, remoteStatus: this.remoteStatus, status: this.status, error: this.error };
  }

  /** Reads the stored form; anything unreadable takes its empty value, and a stored "sending" is uncertain. */
  static fromJson(json: Readonly<Record<string, unknown>>): PendingQueueMessage {
    const textOf = (value: unknown, fallback: string): string => (value === undefined || value === null ? fallback : valueText(value));
    const statusText = textOf(json.status, 'pending');
    const known = (PENDING_QUEUE_STATUSES as readonly string[]).includes(statusText) ? (statusText as PendingQueueStatus) : 'pending';
    const status: PendingQueueStatus = known === 'sending' ? 'uncertain' : known;
    const error = json.error === undefined || json.error === null ? null : valueText(json.error);
    return new PendingQueueMessage(textOf(json.id, ''), textOf(json.phone, ''), textOf(json.message, ''), textOf(json.remoteStatus, 'pending'), status, error);
  }
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
