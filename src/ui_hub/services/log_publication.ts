import type { LogService } from '../../services/log_service.js';
import type { LogSnapshot } from '../protocol.js';
import { type ServiceHub, action } from '../service_hub.js';

export function logSnapshot(log: LogService): LogSnapshot {
  return {
    entries: log.entries.map((entry) => ({ formatted: entry.formatted, level: entry.level })),
    asText: log.asText,
  };
}

/** The debug log card reads the log and clears it. */
export function publishLog(hub: ServiceHub, log: LogService): void {
  hub.publish('log', {
    notifiers: [log],
    snapshot: () => logSnapshot(log),
    commands: {
      clear: action(() => log.clear()),
    },
  });
}
