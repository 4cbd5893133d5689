// The queue's fixed labels: the card and the screen's summary name the same states differently.
import type { PendingBridgeState, PendingQueueStatus, QueueHealth } from '../../../models/pending_queue_records.js';

/**
 * `satisfies` makes a state without a label, or a label without a state, a compile error, while
 * `as const` keeps each text as a literal type.
 */
export const CARD_STATE_LABELS = {
  disabled: 'Nonaktif',
  scheduled: 'Di luar jam operasional',
  dailyLimit: 'Kuota harian habis',
  idle: 'Menunggu jadwal',
  polling: 'Mengambil pending message…',
  sending: 'Mengirim WhatsApp…',
  error: 'Terjadi kesalahan',
} as const satisfies Record<PendingBridgeState, string>;

/**
 * Has the same keys as the card's labels, with shorter wording for idle, polling, sending and
 * error. A new state needs an entry in both.
 */
export const SUMMARY_STATE_LABELS = {
  disabled: 'Nonaktif',
  scheduled: 'Di luar jam operasional',
  dailyLimit: 'Kuota harian habis',
  idle: 'Menunggu',
  polling: 'Mengambil pesan…',
  sending: 'Mengirim…',
  error: 'Error',
} as const satisfies Record<PendingBridgeState, string>;

export const HEALTH_LABELS = {
  healthy: 'Baik',
  warning: 'Perlu diperiksa',
  stopped: 'Dihentikan',
} as const satisfies Record<QueueHealth, string>;

/**
 * Not tied to a union of codes, since `checkLabelOf` accepts any string and allows for codes
 * missing here.
 */
const CHECK_LABELS = {
  ready: 'Siap dikirim',
  duplicate: 'Nomor duplikat',
  invalid_recipient_phone: 'Nomor tidak valid',
  recipient_blacklisted: 'Blacklist / berhenti',
  daily_safety_limit_reached: 'Melebihi batas harian',
  recipient_lid_missing: 'LID belum tersedia',
  recipient_no_chat_history: 'Belum pernah chat',
} as const;

/** The queue check's label of a code; null for a code without one, which shows as itself. */
export function checkLabelOf(code: string): (typeof CHECK_LABELS)[keyof typeof CHECK_LABELS] | null {
  // `Object.hasOwn` keeps inherited names out: plain indexing with "toString" would return a
  // function instead of null. It also makes the cast below it sound.
  return Object.hasOwn(CHECK_LABELS, code) ? CHECK_LABELS[code as keyof typeof CHECK_LABELS] : null;
}

/**
 * "uncertain" is kept apart from "failed" and shares its wording with the health label for a
 * warning.
 */
export const MESSAGE_STATUS_LABELS = {
  pending: 'Menunggu',
  sending: 'Mengirim',
  sent: 'Terkirim',
  failed: 'Gagal',
  uncertain: 'Perlu diperiksa',
} as const satisfies Record<PendingQueueStatus, string>;
