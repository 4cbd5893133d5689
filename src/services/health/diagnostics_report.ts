/*
 * Formats health figures, a web view text and storage lines into one newline-joined report.
 * GatewayHealthService implements the figures interface and passes itself in, so its getters are
 * read while the lines are built. That happens synchronously, so no gateway event can change a
 * count halfway through.
 */
import type { WhatsAppStatus } from '../../models/connection_state.js';
import { reportDuration, whatsAppStatusLabel } from '../../models/gateway_health_text.js';
import { toLocalIso } from '../../models/time_text.js';

/** The figures the report is made of. */
export interface HealthFigures {
  readonly monitoringSince: Date;
  readonly status: WhatsAppStatus;
  readonly isConnected: boolean;
  readonly uptimeMs: number | null;
  readonly connectionCount: number;
  /**
   * Connections after the first: 3 connections give 2, while 0 or 1 give 0.
   */
  readonly reconnectCount: number;
  readonly lastConnectedAt: Date | null;
  readonly lastDisconnectedAt: Date | null;
  /**
   * Can be set while the disconnect time is still null, because a failed attempt that never
   * connected records only its reason.
   */
  readonly lastDisconnectReason: string | null;
  readonly receivedCount: number;
  readonly outgoingSeenCount: number;
  /**
   * Counted by delivery state at or above sent, so it can differ from the outgoing messages seen.
   */
  readonly sentCount: number;
  readonly deliveredCount: number;
  readonly readCount: number;
  readonly failedCount: number;
  readonly pendingCount: number;
}

/**
 * Null means the event has not been recorded, and the dash keeps its line in the report.
 */
const timeOrDash = (time: Date | null): string => (time === null ? '-' : toLocalIso(time));

/**
 * The plain-text diagnostics report: states, times, counts, the gateway's error, the web view's
 * description and the storage sizes; never a number, token or configured address.
 */
export function diagnosticReport(figures: HealthFigures, storageLines: readonly string[], webViewText: string, now: Date): string {
  const f = figures;
  const lines = [
    '=== Orvane Gateway Diagnostics ===',
    `Generated: ${toLocalIso(now)}`,
    `Monitoring since: ${toLocalIso(f.monitoringSince)}`,
    '',
    '[Connection]',
    `Status: ${whatsAppStatusLabel(f.status)}`,
    `Connected: ${String(f.isConnected)}`,
    `Uptime: ${f.uptimeMs === null ? '-' : reportDuration(f.uptimeMs)}`,
    `Connections total: ${f.connectionCount}`,
    `Reconnects: ${f.reconnectCount}`,
    `Last connected: ${timeOrDash(f.lastConnectedAt)}`,
    `Last disconnect: ${timeOrDash(f.lastDisconnectedAt)}`,
    `Last disconnect reason: ${f.lastDisconnectReason ?? '-'}`,
    '',
    '[Messages]',
    `Received: ${f.receivedCount}`,
    `Outgoing seen: ${f.outgoingSeenCount}`,
    `Sent: ${f.sentCount}`,
    `Delivered: ${f.deliveredCount}`,
    `Read: ${f.readCount}`,
    `Failed: ${f.failedCount}`,
    `Pending: ${f.pendingCount}`,
    '',
    '[WebView]',
    webViewText,
  ];
  // With no storage lines the heading and its blank separator are left out too.
  if (storageLines.length > 0) lines.push('', '[Storage]', ...storageLines);
  return lines.join('\n');
}
