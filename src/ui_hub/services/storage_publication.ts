/*
 * Publishes the storage measurement with commands to scan, clear one kind, clean up what has
 * expired and set the retention. Pages read sizes and the scanning flag from the snapshot; the
 * clear and retention commands answer null when the service is done.
 */
import { STORAGE_KINDS } from '../../models/storage_kind.js';
import type { StorageService } from '../../services/storage/storage_service.js';
import { type ArgCheck, CommandArgumentError, fields, oneOf } from '../arg_checks.js';
import { STORAGE_RETENTION_DAYS, type StorageRetentionDays, type StorageSnapshot } from '../protocol.js';
import { type ServiceHub, action, command } from '../service_hub.js';

export type PublishedStorage = Pick<
  StorageService,
  'addListener' | 'removeListener' | 'entries' | 'totalBytes' | 'scanning' | 'retentionDays' | 'scan' | 'clear' | 'cleanupExpired' | 'setRetentionDays'
>;

/**
 * Returns the value unchanged when it is one of the listed day counts and throws otherwise.
 * Numbers sent as text are refused, not converted. With path `value` the error starts with `value:
 * expected one of`; with an empty path it starts at `expected`.
 */
const retentionDays: ArgCheck<StorageRetentionDays> = (value, path) => {
  if (typeof value === 'number' && (STORAGE_RETENTION_DAYS as readonly number[]).includes(value)) return value as StorageRetentionDays;
  throw new CommandArgumentError(`${path ? `${path}: ` : ''}expected one of ${STORAGE_RETENTION_DAYS.join(', ')}`);
};

export function storageSnapshot(storage: PublishedStorage): StorageSnapshot {
  // Entries are rebuilt from five named fields, so a field added to the service's entries reaches
  // pages only when it is named here too.
  return {
    entries: storage.entries.map(({ kind, label, path, bytes, files }) => ({ kind, label, path, bytes, files })),
    totalBytes: storage.totalBytes,
    scanning: storage.scanning,
    retentionDays: storage.retentionDays,
  };
}

/** The storage screen's and the health screen's measurement, clear and retention. */
export function publishStorage(hub: ServiceHub, storage: PublishedStorage): void {
  hub.publish('storage', {
    notifiers: [storage],
    snapshot: () => storageSnapshot(storage),
    commands: {
      scan: action(() => storage.scan()),
      clear: command(fields({ kind: oneOf(STORAGE_KINDS) }), async ({ kind }) => {
        await storage.clear(kind);
        return null;
      }),
      cleanupExpired: action(() => storage.cleanupExpired()),
      setRetentionDays: command(fields({ value: retentionDays }), async ({ value }) => {
        await storage.setRetentionDays(value);
        return null;
      }),
    },
  });
}
