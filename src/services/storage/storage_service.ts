import { resolve } from 'node:path';
import type { StorageKind } from '../../models/storage_kind.js';
import type { AppDirs } from '../../platform/app_dirs.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import type { LogService } from '../log_service.js';
import { CHAT_AVATARS_DIR, CHAT_MEDIA_DIR } from '../sessions/storage_paths.js';
import { areaExists, deleteFile, fileLength, walkFiles } from './storage_walk.js';

export const STORAGE_RETENTION_KEY = 'storage_retention_days';

const DAY_MS = 24 * 60 * 60 * 1000;

export const STORAGE_LABELS: Readonly<Record<StorageKind, string>> = {
  media: 'Chat media',
  avatars: 'Profile pictures',
  database: 'Chat database',
  temporary: 'Temporary files',
};

/** The folder kinds, in the order they are measured. */
type FolderKind = Exclude<StorageKind, 'database'>;
const FOLDER_KINDS: readonly FolderKind[] = ['media', 'avatars', 'temporary'];

/** One row of a scan. */
export class StorageEntry {
  constructor(
    readonly kind: StorageKind,
    readonly label: string,
    readonly path: string,
    readonly bytes: number,
    readonly files: number,
  ) {}
}

/** What the manager uses of the current session's chat database. */
export interface StorageChatDatabase {
  readonly filePath: Promise<string>;
  clearAll(): Promise<void>;
  prune(maxAgeMs: number): Promise<void>;
}

export interface StoragePreferences {
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
}

export interface StorageServiceOptions {
  readonly dirs: AppDirs;
  readonly preferences: StoragePreferences;
  readonly clock?: Clock;
  /** Files that an outbox still has to send; a clear or cleanup leaves them. */
  readonly keptFiles?: () => Promise<ReadonlySet<string>>;
  /** Files of this kind were deleted, so whoever keeps their paths forgets them. */
  readonly onFilesRemoved?: (kind: StorageKind) => void;
}

const noKeptFiles = (): Promise<ReadonlySet<string>> => Promise.resolve(new Set<string>());

/**
 * Measures the app's local data by area, clears one area on request and deletes old files by
 * the owner's retention. Walks stay inside the areas: links are neither followed nor deleted.
 */
export class StorageService extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _keptFiles: () => Promise<ReadonlySet<string>>;
  private _preferencesLoaded = false;
  private _entries: readonly StorageEntry[] = [];
  private _retentionDays = 0;
  private _scanning = false;
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;

  constructor(
    private readonly _log: LogService,
    private readonly _chatDatabase: StorageChatDatabase,
    private readonly _options: StorageServiceOptions,
  ) {
    super();
    this._clock = _options.clock ?? systemClock;
    this._keptFiles = _options.keptFiles ?? noKeptFiles;
  }

  get entries(): readonly StorageEntry[] {
    return this._entries;
  }
  get scanning(): boolean {
    return this._scanning;
  }
  get retentionDays(): number {
    return this._retentionDays;
  }
  get totalBytes(): number {
    return this._entries.reduce((sum, entry) => sum + entry.bytes, 0);
  }

  async initialize(): Promise<void> {
    this._preferencesLoaded = true;
    this._retentionDays = this._options.preferences.getInt(STORAGE_RETENTION_KEY) ?? 0;
    if (this._retentionDays > 0) await this.cleanupExpired();
    await this.scan();
  }

  /** The folder of each of media, avatars and temporary files, in that order. */
  _directories(): Record<FolderKind, string> {
    const { dirs } = this._options;
    return {
      media: resolve(dirs.supportDir, CHAT_MEDIA_DIR),
      avatars: resolve(dirs.supportDir, CHAT_AVATARS_DIR),
      temporary: resolve(dirs.tempDir),
    };
  }

  /**
   * Measures every area. Asked for while a scan runs, it runs once more after that one, so a
   * clear that ended meanwhile is never left showing the counts from before it.
   */
  scan(): Promise<void> {
    if (!this._running) {
      const running = this._scanOnce().finally(() => {
        if (this._running === running) this._running = null;
      });
      this._running = running;
      return running;
    }
    this._queued ??= this._running
      .catch(() => undefined)
      .then(() => {
        this._queued = null;
        return this.scan();
      });
    return this._queued;
  }

  private async _scanOnce(): Promise<void> {
    this._scanning = true;
    this.notifyListeners();
    try {
      const folders = this._directories();
      const entries: StorageEntry[] = [];
      for (const kind of FOLDER_KINDS) {
        let bytes = 0;
        let files = 0;
        if (await areaExists(folders[kind])) {
          await walkFiles(folders[kind], ({ stats }) => {
            bytes += stats.size;
            files += 1;
          });
        }
        entries.push(new StorageEntry(kind, STORAGE_LABELS[kind], folders[kind], bytes, files));
      }
      const databasePath = await this._chatDatabase.filePath;
      let bytes = 0;
      let files = 0;
      for (const path of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
        const length = await fileLength(path);
        if (length === null) continue;
        bytes += length;
        files += 1;
      }
      entries.push(new StorageEntry('database', STORAGE_LABELS.database, databasePath, bytes, files));
      this._entries = entries;
    } finally {
      this._scanning = false;
      this.notifyListeners();
    }
  }

  /** Deletes one area's data (folders stay), then measures again. */
  async clear(kind: StorageKind): Promise<void> {
    if (kind === 'database') {
      await this._chatDatabase.clearAll();
      this._log.log('Cleared local chat database');
      this._options.onFilesRemoved?.(kind);
      await this.scan();
      return;
    }
    const folder = this._directories()[kind];
    if (!(await areaExists(folder))) return;
    const kept = await this._keptFiles();
    let deleted = 0;
    await walkFiles(folder, async ({ path }) => {
      if (!kept.has(path) && (await deleteFile(path))) deleted += 1;
    });
    this._log.log(`Cleared ${deleted} files from ${kind} storage`);
    this._options.onFilesRemoved?.(kind);
    await this.scan();
  }

  /** Deletes files and chat messages older than the retention, then measures again; nothing while it is off. */
  async cleanupExpired(): Promise<void> {
    const days = this._retentionDays;
    if (days <= 0) return;
    const cutoffMs = this._clock.nowMs() - days * DAY_MS;
    const folders = this._directories();
    const kept = await this._keptFiles();
    let deleted = 0;
    for (const kind of FOLDER_KINDS) {
      if (!(await areaExists(folders[kind]))) continue;
      await walkFiles(folders[kind], async ({ path, stats }) => {
        if (stats.mtimeMs < cutoffMs && !kept.has(path) && (await deleteFile(path))) deleted += 1;
      });
    }
    await this._chatDatabase.prune(days * DAY_MS);
    if (deleted > 0) {
      this._log.log(`Storage cleanup removed ${deleted} old files`);
      // Old files of any folder may be gone: forget both media and picture paths.
      this._options.onFilesRemoved?.('temporary');
    }
    await this.scan();
  }

  async setRetentionDays(days: number): Promise<void> {
    if (!Number.isInteger(days) || days < 0) throw new RangeError(`Retention must be a whole number of days, not ${days}`);
    this._retentionDays = days;
    this.notifyListeners();
    if (this._preferencesLoaded) this._options.preferences.setInt(STORAGE_RETENTION_KEY, days);
    if (days > 0) await this.cleanupExpired();
  }
}
