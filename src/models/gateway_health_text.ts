// How the gateway's health figures are written: in the diagnostics report and on the health screen.
// The two places write durations differently on purpose; each has its own function.
import type { WhatsAppStatus } from './connection_state.js';
import { formatStorageSize } from './storage_size.js';

const STATUS_LABELS: Readonly<Record<WhatsAppStatus, string>> = {
  notInitialized: 'Not Initialized',
  initializing: 'Initializing',
  waitingPairing: 'Waiting Pairing',
  connecting: 'Connecting',
  connected: 'Connected',
  disconnected: 'Disconnected',
  error: 'Error',
};

/** The status as the report and the health screen name it. */
export function whatsAppStatusLabel(status: WhatsAppStatus): string {
  return STATUS_LABELS[status];
}

interface DurationParts {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

function durationParts(ms: number): DurationParts {
  const total = Math.max(0, Math.floor(ms / 1000));
  return { hours: Math.floor(total / 3600), minutes: Math.floor(total / 60) % 60, seconds: total % 60 };
}

/** The report's duration: seconds always shown, hours never folded into days ("27h 0m 9s"). */
export function reportDuration(ms: number): string {
  const { hours, minutes, seconds } = durationParts(ms);
  if (hours > 0) return `${hours}h ${minutes}m ${seconds}s`;
  if (minutes > 0) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

/** The screen's shorter duration: from an hour on, no seconds ("2h 5m"). */
export function screenDuration(ms: number): string {
  const { hours, minutes, seconds } = durationParts(ms);
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A local time on the screen, "2024-05-01 08:09:10"; "-" for none. */
export function screenTime(time: Date | null): string {
  if (time === null) return '-';
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}

/** A size on the health screen and in its report: from KB up, never plain bytes. */
export function healthBytes(bytes: number): string {
  return bytes < 1024 ? `${(bytes / 1024).toFixed(1)} KB` : formatStorageSize(bytes);
}

/** One measured storage area, as far as the health screen shows it. */
export interface HealthStorageEntry {
  readonly label: string;
  readonly bytes: number;
  readonly files: number;
}

/** The report's storage section: one line per area, then the total, which is always there. */
export function storageReportLines(entries: readonly HealthStorageEntry[], totalBytes: number): string[] {
  return [...entries.map((e) => `${e.label}: ${healthBytes(e.bytes)} (${e.files} files)`), `Total: ${healthBytes(totalBytes)}`];
}
