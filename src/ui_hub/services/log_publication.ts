import type { LogEntry, LogService } from '../../services/log_service.js';
import { LOG_WINDOW, type LogLineSnapshot, type LogSnapshot } from '../protocol.js';
import { type ServiceHub, action } from '../service_hub.js';

/** Lines reach pages at most this often; a burst goes out as one append. */
export const LOG_PUSH_INTERVAL_MS = 100;

const line = (entry: LogEntry): LogLineSnapshot => ({ formatted: entry.formatted, level: entry.level });

export function logSnapshot(log: LogService): LogSnapshot {
  return { entries: log.entries.map(line) };
}

/** The debug log card reads the log and clears it; pages get the whole log once, then its new lines. */
export function publishLog(hub: ServiceHub, log: LogService): void {
  let sent = { clears: log.clears, total: log.total };
  const markSent = (): void => {
    sent = { clears: log.clears, total: log.total };
  };
  hub.publish('log', {
    notifiers: [log],
    snapshot: () => {
      markSent();
      return logSnapshot(log);
    },
    appended: () => {
      // A cleared log goes whole.
      if (log.clears !== sent.clears) return null;
      const added = Math.min(log.total - sent.total, LOG_WINDOW);
      markSent();
      return log.newest(added).map(line);
    },
    keep: LOG_WINDOW,
    minIntervalMs: LOG_PUSH_INTERVAL_MS,
    commands: {
      clear: action(() => log.clear()),
    },
  });
}
