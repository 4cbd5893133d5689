import { mkdirSync, mkdtempSync, existsSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatStorageSize } from '../../../src/models/storage_size.js';
import type { StorageKind } from '../../../src/models/storage_kind.js';
import type { AppDirs } from '../../../src/platform/app_dirs.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { ChatDatabaseService } from '../../../src/services/chat_db/chat_database_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { keptSessionFiles } from '../../../src/services/storage/kept_files.js';
import { queuedOutboxFiles } from '../../../src/services/storage/outbox_files.js';
import { STORAGE_RETENTION_KEY, type StorageChatDatabase, StorageService } from '../../../src/services/storage/storage_service.js';
import { sessionFileRoots } from '../../../src/ui_hub/file_route.js';
import { HUB_SECRET_HEADER, UiHub } from '../../../src/ui_hub/ui_hub.js';
import { openRaw, rawRequest } from '../../support/raw_http.js';
import { makeTempHome } from '../../support/temp_home.js';
import { waitUntil } from '../../support/wait.js';
import { outboxItem } from '../chat_db/fixtures.js';

const DAY = 86_400_000;
/**
 * The month argument counts from zero, so this is noon on 1 June in local time. Only differences
 * from this moment matter to the tests, so the time zone has no effect on them.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();

/** A chat database that only records what it was asked. */
class FakeChatDatabase implements StorageChatDatabase {
  readonly calls: string[] = [];
  /**
   * When set, prune rejects with this error; while null, prune succeeds.
   */
  pruneError: Error | null = null;
  constructor(readonly path: string) {}
  get filePath(): Promise<string> {
    return Promise.resolve(this.path);
  }
  clearAll(): Promise<void> {
    this.calls.push('clearAll');
    return Promise.resolve();
  }
  /**
   * The age is recorded in days, so 604,800,000 ms reads as "prune 7d". The call is recorded
   * before the outcome is chosen, so a failing prune shows up in the list too.
   */
  prune(maxAgeMs: number): Promise<void> {
    this.calls.push(`prune ${maxAgeMs / DAY}d`);
    return this.pruneError ? Promise.reject(this.pruneError) : Promise.resolve();
  }
}

/**
 * These are reassigned before each test. The helpers below read them when called, so they have to
 * be called from inside a test and not while the suites are being declared.
 */
let dirs: AppDirs;
let cleanup: () => void;
let prefs: PreferenceStore;
let log: LogService;
let db: FakeChatDatabase;
let removed: StorageKind[];

beforeEach(() => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ dirs, cleanup } = makeTempHome());
  prefs = new PreferenceStore(dirs.prefsFile);
  log = new LogService();
  // This only names a path. No database file exists until a test writes one there, which is why an
  // untouched home measures 0 files for the database.
  db = new FakeChatDatabase(join(dirs.databasesDir, 'orvane_chat.db'));
  removed = [];
});

afterEach(() => {
  // The store is closed before the home that holds its preferences file is cleaned up.
  prefs.close();
  cleanup();
});

/**
 * Builds the service on the shared per-test state, with nothing protected from deletion unless a
 * test passes the paths to keep. The kinds it reports as removed are collected in the shared list.
 */
function service(options: { kept?: ReadonlySet<string> } = {}): StorageService {
  return new StorageService(log, db, {
    dirs,
    preferences: prefs,
    clock: { now: () => new Date(NOW), nowMs: () => NOW },
    keptFiles: () => Promise.resolve(options.kept ?? new Set()),
    onFilesRemoved: (kind) => removed.push(kind),
  });
}

function file(path: string, bytes = 1, mtimeMs = NOW): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 1));
  // The times are set after the write because writing would set the modification time to the real
  // present, and the retention tests depend on exact ages.
  utimesSync(path, new Date(mtimeMs), new Date(mtimeMs));
  return path;
}

/**
 * With no parts this gives the area's root folder, which the link and folder-listing tests rely
 * on.
 */
const media = (...parts: string[]): string => join(dirs.supportDir, 'chat_media', ...parts);
const avatars = (...parts: string[]): string => join(dirs.supportDir, 'chat_avatars', ...parts);
const lines = (): string[] => log.entries.map((entry) => entry.message);
/**
 * Drops label and path so that a whole scan can be compared as kind, bytes and files; the order
 * stays as the service gives it: media, avatars, temporary, database.
 */
const counts = (storage: StorageService) => storage.entries.map(({ kind, bytes, files }) => ({ kind, bytes, files }));

describe('StorageService scan', () => {
  it('has no entries and a zero total before the first scan; missing folders measure 0 B', async () => {
    const storage = service();
    expect(storage.entries).toEqual([]);
    expect(storage.totalBytes).toBe(0);
    await storage.scan();
    expect(counts(storage)).toEqual([
      { kind: 'media', bytes: 0, files: 0 },
      { kind: 'avatars', bytes: 0, files: 0 },
      { kind: 'temporary', bytes: 0, files: 0 },
      { kind: 'database', bytes: 0, files: 0 },
    ]);
    expect(storage.entries.map((entry) => entry.label)).toEqual(['Chat media', 'Profile pictures', 'Temporary files', 'Chat database']);
    expect(storage.entries[2]?.path).toBe(dirs.tempDir);
  });

  it('measures every session of the media and avatar trees, and the data folder tmp/ as a whole', async () => {
    file(media('a.jpg'), 10);
    file(media('slot_2', 'b.jpg'), 20);
    file(avatars('slot_3', 'c.jpg'), 5);
    file(join(dirs.tempDir, 'ui_uploads', 'slot_1', 'u.bin'), 7);
    const storage = service();
    await storage.scan();
    expect(counts(storage).slice(0, 3)).toEqual([
      { kind: 'media', bytes: 30, files: 2 },
      { kind: 'avatars', bytes: 5, files: 1 },
      { kind: 'temporary', bytes: 7, files: 1 },
    ]);
    // 30 bytes of media, 5 of avatars and 7 of temporary files; the absent database adds nothing.
    expect(storage.totalBytes).toBe(42);
  });

  it.each([
    [[''], 1, 100],
    [['', '-wal'], 2, 110],
    [['', '-wal', '-shm'], 3, 111],
  ])('counts the database with the side files %j that exist', async (suffixes, files, bytes) => {
    // Each size has its own decimal digit, so the sum shows which files were counted: 110 means
    // the database and its -wal file, 111 means all three.
    const sizes: Record<string, number> = { '': 100, '-wal': 10, '-shm': 1 };
    for (const suffix of suffixes) file(`${db.path}${suffix}`, sizes[suffix]);
    const storage = service();
    await storage.scan();
    expect(storage.entries[3]).toMatchObject({ kind: 'database', path: db.path, files, bytes });
  });

  it('neither counts nor enters links: an outside folder, an outside file and an ancestor', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'orvane-outside-'));
    try {
      file(join(outside, 'big.bin'), 1000);
      // This real file must come first, since writing it also creates the chat_media folder in
      // which the links are made. Its 3 bytes stand out clearly against the 1000 bytes behind the
      // links.
      file(media('own.jpg'), 3);
      symlinkSync(outside, media('to_folder'));
      symlinkSync(join(outside, 'big.bin'), media('to_file'));
      // This link leads back up to the home folder. A walk that followed links could measure, or
      // on clear delete, unrelated files there, hence the check on the preferences file below.
      symlinkSync(dirs.home, media('to_ancestor'));
      const storage = service();
      await storage.scan();
      expect(storage.entries[0]).toMatchObject({ bytes: 3, files: 1 });
      await storage.clear('media');
      expect(readdirSync(outside)).toEqual(['big.bin']);
      expect(existsSync(dirs.prefsFile)).toBe(true);
      // The links themselves stay in place after the clear and are not part of its count of 1.
      expect(readdirSync(media()).sort()).toEqual(['to_ancestor', 'to_file', 'to_folder']);
      expect(lines()).toContain('Cleared 1 files from media storage');
    } finally {
      // The outside folder is made apart from the temporary home, so the test removes it itself,
      // even when an assertion fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('treats an area that is itself a link as absent', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'orvane-outside-'));
    try {
      file(join(outside, 'x.bin'), 9);
      // Here the area's root is the link, unlike the previous test, where the links lie inside a
      // real folder.
      symlinkSync(outside, avatars());
      const storage = service();
      await storage.scan();
      expect(storage.entries[1]).toMatchObject({ bytes: 0, files: 0 });
      await storage.clear('avatars');
      expect(readdirSync(outside)).toEqual(['x.bin']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('runs a scan asked for during a scan once after it, so a clear meanwhile shows', async () => {
    file(media('a.jpg'), 4);
    const storage = service();
    let scans = 0;
    // Counts notifications sent while a scan is running. The expected 2 therefore also requires
    // that each scan notifies once in that state: three requests give one running scan and one
    // shared follow-up.
    storage.addListener(() => {
      if (storage.scanning) scans += 1;
    });
    const first = storage.scan();
    // Both join the one follow-up scan.
    const second = storage.scan();
    const third = storage.scan();
    // The file goes after all three requests were made, with no await between. The first scan may
    // or may not have seen it, so the zero at the end is guaranteed by the follow-up scan.
    rmSync(media('a.jpg'));
    await Promise.all([first, second, third]);
    expect(scans).toBe(2);
    expect(storage.entries[0]).toMatchObject({ bytes: 0, files: 0 });
    expect(storage.scanning).toBe(false);
  });
});

describe('StorageService clear', () => {
  it('empties chat_media and chat_media/slot_2, keeps the folders, logs the count and rescans', async () => {
    file(media('a.jpg'));
    file(media('slot_2', 'b.jpg'));
    file(avatars('c.jpg'));
    const storage = service();
    await storage.clear('media');
    expect(readdirSync(media())).toEqual(['slot_2']);
    expect(readdirSync(media('slot_2'))).toEqual([]);
    expect(existsSync(avatars('c.jpg'))).toBe(true);
    expect(lines()).toEqual(['Cleared 2 files from media storage']);
    expect(removed).toEqual(['media']);
    // The test never calls scan itself, and a new service has no entries, so an entry here shows
    // that the clear rescanned.
    expect(storage.entries[0]).toMatchObject({ files: 0 });
  });

  it('does nothing, logs nothing and does not rescan when the folder is missing', async () => {
    const storage = service();
    await storage.clear('avatars');
    expect(lines()).toEqual([]);
    expect(removed).toEqual([]);
    // Still an empty list, not four entries of zero, which is how a skipped rescan shows.
    expect(storage.entries).toEqual([]);
  });

  it('clears the database through the chat database, which keeps its files', async () => {
    file(db.path, 50);
    const storage = service();
    await storage.clear('database');
    expect(db.calls).toEqual(['clearAll']);
    expect(lines()).toEqual(['Cleared local chat database']);
    expect(removed).toEqual(['database']);
    expect(storage.entries[3]).toMatchObject({ files: 1, bytes: 50 });
  });

  it('keeps a file that an outbox still has to send', async () => {
    const queued = file(media('slot_2', 'queued.jpg'));
    file(media('seen.jpg'));
    const storage = service({ kept: new Set([queued]) });
    await storage.clear('media');
    expect(existsSync(queued)).toBe(true);
    // Two files were there and one was kept: the logged count covers deleted files, not those
    // found.
    expect(lines()).toEqual(['Cleared 1 files from media storage']);
  });
});

describe('queuedOutboxFiles', () => {
  it('names the queued files of this session and, read-only, of the others', async () => {
    const own = new ChatDatabaseService('slot_1', dirs.databasesDir);
    const other = new ChatDatabaseService('slot_2', dirs.databasesDir);
    try {
      // The queued paths are never created on disk, so the result has to come from the outbox rows
      // and not from a search of the folders.
      await own.upsertOutbox(outboxItem('m1', { kind: 'image', filePath: media('q1.jpg'), fileName: 'q1.jpg' }));
      await own.upsertOutbox(outboxItem('t1'));
      await other.upsertOutbox(outboxItem('m2', { kind: 'image', filePath: media('slot_2', 'q2.jpg'), fileName: 'q2.jpg' }));
      const kept = await queuedOutboxFiles(dirs, 'slot_1', own);
      // Three items give two paths, as t1 is queued without a file. Sorting makes the comparison
      // independent of the order in which the databases are read.
      expect([...kept].sort()).toEqual([media('q1.jpg'), media('slot_2', 'q2.jpg')]);
    } finally {
      await own.close();
      await other.close();
    }
  });
});

describe('StorageService with the owner UI uploads', () => {
  // Four files are in play: a stored upload, an upload still arriving, a queued outbox file and a
  // stray one. Only the stray may go.
  it("clears temporary files but the uploads the store holds, stored or arriving, and the outbox's", async () => {
    const hub = new UiHub({
      sessionId: 'slot_1',
      uploadDir: join(dirs.tempDir, 'ui_uploads', 'slot_1'),
      fileRoots: sessionFileRoots(dirs.supportDir, 'slot_1'),
      report: () => undefined,
    });
    const own = new ChatDatabaseService('slot_1', dirs.databasesDir);
    try {
      const { port, secret } = await hub.start();
      const stored = await fetch(`http://127.0.0.1:${port}/upload`, { method: 'POST', body: 'waiting for its send', headers: { [HUB_SECRET_HEADER]: secret } });
      const { uploadId } = (await stored.json()) as { uploadId: string };
      const arriving = await openRaw(port);
      // Announces 10 bytes but sends 5, which leaves the upload open while the clear runs.
      await arriving.write(rawRequest('POST', '/upload', { [HUB_SECRET_HEADER]: secret, 'Content-Length': 10 }, 'half '));
      // 20 bytes of the stored body plus the 10 announced for the arriving one, so an unfinished
      // upload counts with its full declared length. Waiting for this makes sure the hub has taken
      // up the second request before the clear starts.
      await waitUntil(() => expect(hub.uploads.heldBytes).toBe(30));
      const queued = file(join(dirs.tempDir, 'queued.jpg'));
      await own.upsertOutbox(outboxItem('m1', { kind: 'image', filePath: queued, fileName: 'queued.jpg' }));
      // Lies in the upload folder itself but is unknown to the upload store, so its location alone
      // does not protect it.
      const stray = file(join(dirs.tempDir, 'ui_uploads', 'slot_1', 'stray.bin'));
      // Built directly instead of through the helper, because the set of kept files must come from
      // the real outbox and the real upload store.
      const storage = new StorageService(log, db, {
        dirs,
        preferences: prefs,
        keptFiles: () => keptSessionFiles(dirs, 'slot_1', own, () => Promise.resolve(hub.uploads)),
      });
      await storage.clear('temporary');
      expect(existsSync(stray)).toBe(false);
      expect(existsSync(queued)).toBe(true);
      expect(lines()).toEqual(['Cleared 1 files from temporary storage']);
      // The waiting upload is still there for its command, and the arriving one ends whole.
      expect(readFileSync(hub.uploads.resolve(uploadId)?.path ?? '', 'utf8')).toBe('waiting for its send');
      // The last 5 of the 10 announced bytes. The finished file must read "half half!", which
      // shows that the part received before the clear was not lost.
      await arriving.write('half!');
      const [done] = await arriving.responses(1);
      const finished = hub.uploads.resolve((JSON.parse(done?.body ?? '{}') as { uploadId: string }).uploadId);
      expect(readFileSync(finished?.path ?? '', 'utf8')).toBe('half half!');
      arriving.socket.end();
    } finally {
      hub.dispose();
      await own.close();
    }
  });
});

describe('StorageService retention', () => {
  it('keeps a file modified exactly at the cutoff and deletes one 1 ms older, then prunes the messages', async () => {
    // Stored before initialize, which reads it and runs the cleanup with it.
    await prefs.setInt(STORAGE_RETENTION_KEY, 7);
    // The limit itself still counts as young enough: a file of exactly 7 days stays, one of 7 days
    // and 1 ms goes.
    const cutoff = NOW - 7 * DAY;
    const atCutoff = file(media('at.jpg'), 1, cutoff);
    const older = file(avatars('old.jpg'), 1, cutoff - 1);
    const storage = service();
    await storage.initialize();
    expect(existsSync(atCutoff)).toBe(true);
    expect(existsSync(older)).toBe(false);
    expect(db.calls).toEqual(['prune 7d']);
    expect(lines()).toEqual(['Storage cleanup removed 1 old files']);
    expect(removed).toEqual(['temporary']);
    expect(storage.entries).toHaveLength(4);
  });

  // No retention is stored here, so the absent setting has to act as 0. Both the cleanup at
  // initialize and an explicit one must leave a 400-day-old file alone.
  it('with retention 0 deletes nothing and does not even prune the messages', async () => {
    const old = file(media('old.jpg'), 1, NOW - 400 * DAY);
    const storage = service();
    await storage.initialize();
    await storage.cleanupExpired();
    expect(existsSync(old)).toBe(true);
    expect(db.calls).toEqual([]);
  });

  it('stores a new retention and cleans at once; "Off" stores 0 and deletes nothing', async () => {
    // At 8 days the file is past a limit of 7, so it goes as soon as 7 is set, while setting 0
    // first must leave it in place.
    const old = file(media('old.jpg'), 1, NOW - 8 * DAY);
    const storage = service();
    await storage.initialize();
    await storage.setRetentionDays(0);
    expect(prefs.getInt(STORAGE_RETENTION_KEY)).toBe(0);
    expect(existsSync(old)).toBe(true);
    await storage.setRetentionDays(7);
    expect(prefs.getInt(STORAGE_RETENTION_KEY)).toBe(7);
    expect(storage.retentionDays).toBe(7);
    expect(existsSync(old)).toBe(false);
  });

  it('holds a retention set before initialize for this run only', async () => {
    const storage = service();
    await storage.setRetentionDays(30);
    expect(storage.retentionDays).toBe(30);
    // Null means that the key was never written; the value of 30 lives in the service alone.
    expect(prefs.getInt(STORAGE_RETENTION_KEY)).toBeNull();
  });

  it('ends a cleanup whose prune fails with that error, without a rescan', async () => {
    db.pruneError = new Error('database is locked');
    const storage = service();
    // Setting a retention can itself run a cleanup that meets the same prune error. It is
    // swallowed here so that the explicit cleanup below is the one checked.
    await storage.setRetentionDays(7).catch(() => undefined);
    await expect(storage.cleanupExpired()).rejects.toThrow('database is locked');
    expect(storage.entries).toEqual([]);
  });

  it('refuses a retention that is not a whole number of days', async () => {
    // The error has to arrive as a rejected promise; one thrown directly by the call would never
    // reach the matcher.
    await expect(service().setRetentionDays(-1)).rejects.toThrow(RangeError);
  });
});

describe('formatStorageSize', () => {
  // Units step by 1024, and the unit is chosen from the byte count before rounding: 1,048,575
  // bytes is just under 1 MB, so it stays in KB and rounds up to "1024.0 KB". KB and MB show one
  // decimal, GB shows two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});
