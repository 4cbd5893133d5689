// The server queue's configuration form: what the owner typed, the checks "Simpan" runs on it
// (the page before it asks, the instance again before it saves), and the blacklist merge.
import { parseDecimalInteger } from './value_text.js';

/** The sheet's working copy: number fields as typed, times as minutes of the day. */
export interface QueueConfigurationForm {
  readonly safetyAcknowledged: boolean;
  readonly useApiKeyAuth: boolean;
  readonly pendingUrl: string;
  readonly callbackUrl: string;
  readonly integrationToken: string;
  readonly scheduleEnabled: boolean;
  readonly scheduleStartMinute: number;
  readonly scheduleEndMinute: number;
  readonly pollSeconds: string;
  readonly messagesPerInterval: string;
  readonly sendIntervalMinutes: string;
  readonly warmupEnabled: boolean;
  readonly warmupDays: string;
  readonly warmupDailyLimit: string;
  readonly dailyLimit: string;
  readonly messageDelaySeconds: string;
  readonly failureStopCount: string;
  readonly requireLid: boolean;
  readonly requireChat: boolean;
  /** One number per line, or separated by commas or semicolons. */
  readonly blacklist: string;
  readonly webhookEnabled: boolean;
  readonly webhookUrl: string;
  readonly webhookToken: string;
  readonly webhookIncoming: boolean;
  readonly webhookOutgoing: boolean;
}

export const QUEUE_CONFIGURATION_ERRORS = [
  'Konfirmasi persetujuan penerima wajib dicentang.',
  'URL pending tidak valid.',
  'Token integrasi wajib diisi.',
  'Interval minimal 15 detik.',
  'Jumlah pesan harus 1–500.',
  'Interval kirim harus 1–1440 menit.',
  'Batas harian harus 1–500.',
  'Jeda setiap pesan minimal 30 detik.',
  'Batas gagal beruntun minimal 1.',
  'Durasi pemanasan harus 3–90 hari.',
  'Batas pemanasan harus 1–500 penerima per hari.',
  'URL webhook tidak valid.',
  'Pilih pesan masuk, pesan keluar, atau keduanya.',
] as const;
export type QueueConfigurationError = (typeof QUEUE_CONFIGURATION_ERRORS)[number];

const SCHEME_AND_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/**
 * "scheme://" and a non-empty host, then a parse: the URL parser alone reads "http:host" as an
 * address with a host.
 */
export function hasSchemeAndHost(text: string): boolean {
  const trimmed = text.trim();
  const match = SCHEME_AND_AUTHORITY.exec(trimmed);
  if (!match) return false;
  const authority = match[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[') ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1) : hostAndPort.replace(/:\d*$/, '');
  if (host === '' || host === '[]') return false;
  try {
    new URL(trimmed);
    return true;
  } catch {
    return false;
  }
}

function wholeIn(text: string, min: number, max = Number.POSITIVE_INFINITY): boolean {
  const value = parseDecimalInteger(text);
  return value !== null && value >= min && value <= max;
}

/** The thirteen checks in order: the first that fails gives its error text; null when all pass. */
export function checkQueueConfiguration(form: QueueConfigurationForm): QueueConfigurationError | null {
  const checks: readonly [boolean, QueueConfigurationError][] = [
    [form.safetyAcknowledged, 'Konfirmasi persetujuan penerima wajib dicentang.'],
    [hasSchemeAndHost(form.pendingUrl), 'URL pending tidak valid.'],
    [form.integrationToken.trim() !== '', 'Token integrasi wajib diisi.'],
    [wholeIn(form.pollSeconds, 15), 'Interval minimal 15 detik.'],
    [wholeIn(form.messagesPerInterval, 1, 500), 'Jumlah pesan harus 1–500.'],
    [wholeIn(form.sendIntervalMinutes, 1, 1440), 'Interval kirim harus 1–1440 menit.'],
    [wholeIn(form.dailyLimit, 1, 500), 'Batas harian harus 1–500.'],
    [wholeIn(form.messageDelaySeconds, 30), 'Jeda setiap pesan minimal 30 detik.'],
    [wholeIn(form.failureStopCount, 1), 'Batas gagal beruntun minimal 1.'],
    [!form.warmupEnabled || wholeIn(form.warmupDays, 3, 90), 'Durasi pemanasan harus 3–90 hari.'],
    [!form.warmupEnabled || wholeIn(form.warmupDailyLimit, 1, 500), 'Batas pemanasan harus 1–500 penerima per hari.'],
    [!form.webhookEnabled || hasSchemeAndHost(form.webhookUrl), 'URL webhook tidak valid.'],
    [!form.webhookEnabled || form.webhookIncoming || form.webhookOutgoing, 'Pilih pesan masuk, pesan keluar, atau keduanya.'],
  ];
  return checks.find(([passes]) => !passes)?.[1] ?? null;
}

/** The blacklist text's entries: split at runs of commas, semicolons and line breaks, trimmed, each once. */
export function blacklistEntries(text: string): string[] {
  return [...new Set(text.split(/[,;\r\n]+/).map((entry) => entry.trim()).filter((entry) => entry !== ''))];
}

const digitsOf = (entry: string): string => entry.replace(/[^0-9]/g, '');

/**
 * The list to save: the stored list now, less what the owner removed in the sheet and plus what they
 * added, both measured against the list the sheet opened with, so an opt-out that came in
 * meanwhile stays listed. Entries are compared by their digits.
 */
export function mergedBlacklist(stored: Iterable<string>, opened: Iterable<string>, editedText: string): string[] {
  const openedDigits = new Set([...opened].map(digitsOf).filter((d) => d !== ''));
  const edited = new Set(blacklistEntries(editedText).map(digitsOf).filter((d) => d !== ''));
  const result = new Set<string>();
  for (const entry of stored) {
    const digits = digitsOf(entry);
    if (digits !== '' && !(openedDigits.has(digits) && !edited.has(digits))) result.add(digits);
  }
  for (const digits of edited) if (!openedDigits.has(digits)) result.add(digits);
  return [...result];
}
