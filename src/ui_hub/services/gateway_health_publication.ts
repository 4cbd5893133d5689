/*
 * Puts the connection monitor's figures on the hub at a limited pace. The monitor and the gateway
 * both feed one throttled notifier, which is the only notifier the hub gets, and a snapshot reads
 * both objects at the moment it is taken. Skipped notifications therefore lose no counts, as the
 * next snapshot holds the totals. The commands go to the monitor directly, without the throttle.
 */
import { type Clock, type Scheduler, systemClock, systemScheduler } from '../../platform/clock.js';
import type { GatewayHealthService } from '../../services/health/gateway_health_service.js';
import { fields, listOf, noArgs, text } from '../arg_checks.js';
import type { ArgsOf, GatewayHealthSnapshot } from '../protocol.js';
import { type Observable, type ServiceHub, action, command } from '../service_hub.js';
import { ThrottledNotifier } from '../throttled_notifier.js';

/** Every message event notifies the monitor and the gateway; the pages get the figures at most this often. */
export const HEALTH_PUSH_INTERVAL_MS = 250;

/**
 * `Observable` is included because the throttled notifier listens to the monitor.
 */
export type PublishedGatewayHealth = Observable &
  Pick<
    GatewayHealthService,
    | 'status'
    | 'isConnected'
    | 'uptimeSince'
    | 'monitoringSince'
    | 'connectionCount'
    | 'reconnectCount'
    | 'lastConnectedAt'
    | 'lastDisconnectedAt'
    | 'lastDisconnectReason'
    | 'receivedCount'
    | 'outgoingSeenCount'
    | 'sentCount'
    | 'deliveredCount'
    | 'readCount'
    | 'failedCount'
    | 'pendingCount'
    | 'resetCounters'
    | 'webViewStatus'
    | 'diagnosticReport'
  >;

/** The gateway as far as the figures beside the monitor's own come from it. */
export interface HealthGatewaySource extends Observable {
  /**
   * Read through `info` for each snapshot, so the gateway may replace that object between two of
   * them.
   */
  readonly info: { readonly lastActivity: Date | null };
}

/**
 * For times that may be missing. `monitoringSince` does without it because that time is not
 * nullable.
 */
const ms = (time: Date | null): number | null => (time === null ? null : time.getTime());

/**
 * `lastActivityMs` is the one figure taken from the gateway; the others are the monitor's, copied
 * as they stand.
 */
export function gatewayHealthSnapshot(health: PublishedGatewayHealth, gateway: HealthGatewaySource): GatewayHealthSnapshot {
  return {
    status: health.status,
    isConnected: health.isConnected,
    uptimeSinceMs: ms(health.uptimeSince),
    monitoringSinceMs: health.monitoringSince.getTime(),
    connectionCount: health.connectionCount,
    reconnectCount: health.reconnectCount,
    lastConnectedAtMs: ms(health.lastConnectedAt),
    lastDisconnectedAtMs: ms(health.lastDisconnectedAt),
    lastDisconnectReason: health.lastDisconnectReason,
    lastActivityMs: ms(gateway.info.lastActivity),
    receivedCount: health.receivedCount,
    outgoingSeenCount: health.outgoingSeenCount,
    sentCount: health.sentCount,
    deliveredCount: health.deliveredCount,
    readCount: health.readCount,
    failedCount: health.failedCount,
    pendingCount: health.pendingCount,
  };
}

/**
 * Limits what a page can put into a report: 50 lines of length 500 make 25,000 characters, and the
 * web view text adds at most 4,000.
 */
const reportArgs = fields<ArgsOf<'gatewayHealth', 'diagnosticReport'>>({
  storageLines: listOf(text({ maxLength: 500 }), { maxItems: 50 }),
  webViewText: text({ maxLength: 4000 }),
});

/** The monitor's figures, pushed at most every 250 ms, and its three commands. */
export function publishGatewayHealth(
  hub: ServiceHub,
  health: PublishedGatewayHealth,
  gateway: HealthGatewaySource,
  timing: { readonly clock?: Clock; readonly scheduler?: Scheduler } = {},
): void {
  // The gateway notifies on every message too (its last activity), so both go through one pace.
  const throttled = new ThrottledNotifier([health, gateway], HEALTH_PUSH_INTERVAL_MS, timing.clock ?? systemClock, timing.scheduler ?? systemScheduler);
  // The hub must get the throttled notifier and not the two sources; with those, each message
  // would cause a push. At 250 ms apart, pages get about four pushes a second at most, however
  // many messages arrive.
  hub.publish('gatewayHealth', {
    notifiers: [throttled],
    snapshot: () => gatewayHealthSnapshot(health, gateway),
    commands: {
      resetCounters: action(() => health.resetCounters()),
      webViewStatus: command(noArgs, () => health.webViewStatus()),
      diagnosticReport: command(reportArgs, ({ storageLines, webViewText }) => health.diagnosticReport(storageLines, webViewText)),
    },
  });
}
