import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fileTypeFromFile } from 'file-type';
import { type Scheduler, type TimerHandle, systemScheduler } from '../platform/clock.js';
import { runDetached } from '../platform/detached.js';
import { decodePercentEncoded } from '../platform/request_target.js';

export const DEFAULT_UPLOAD_LIMIT_BYTES = 100 * 1024 * 1024;
/** What one session's uploads may hold together. */
export const UPLOAD_SPACE_BYTES = 1024 * 1024 * 1024;
/** An upload no command used for this long is removed. */
export const UPLOAD_UNUSED_MS = 60 * 60 * 1000;
export const UPLOAD_SPACE_FULL = 'Upload space full';

export const uploadTooLargeText = (limit: number): string => `Upload larger than ${limit} bytes`;

export interface UploadRecord {
  readonly uploadId: string;
  readonly path: string;
  /** The uploader's name for it, made safe; for display and as a send name only. */
  readonly name: string;
  readonly size: number;
  /** From the first bytes, when they tell. */
  readonly mime: string | null;
}

export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The uploader's suggested name, reduced to safe characters. */
export function safeUploadName(raw: string | undefined): string {
  const decoded = decodePercentEncoded(raw ?? '') ?? '';
  const cleaned = decoded.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return cleaned || 'upload';
}

export interface UploadStoreOptions {
  readonly limitBytes?: number;
  readonly spaceBytes?: number;
  readonly scheduler?: Scheduler;
}

interface Stored {
  readonly record: UploadRecord;
  expiry: TimerHandle;
}

/** An upload whose body is still coming, with the space set aside for it. */
interface Arriving {
  readonly path: string;
  reserved: number;
}

/**
 * Takes uploads into the app's own temporary folder under names it chooses, with a size
 * cap, and hands out upload ids that commands carry. A failed or oversized upload leaves
 * no file behind. An upload goes once a command has taken its copy, or after an hour unused;
 * together they hold at most the upload space.
 */
export class UploadStore {
  private readonly _uploads = new Map<string, Stored>();
  readonly limitBytes: number;
  readonly spaceBytes: number;
  private readonly _scheduler: Scheduler;
  private readonly _arriving = new Set<Arriving>();
  // Stored uploads' sizes and the reservations of those still arriving.
  private _held = 0;

  constructor(
    private readonly _dir: string,
    options: UploadStoreOptions = {},
  ) {
    this.limitBytes = options.limitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
    this.spaceBytes = options.spaceBytes ?? UPLOAD_SPACE_BYTES;
    this._scheduler = options.scheduler ?? systemScheduler;
  }

  /** Bytes the stored uploads and the reservations of those arriving hold. */
  get heldBytes(): number {
    return this._held;
  }

  /** Clears what an earlier run left and makes the folder. */
  async prepare(): Promise<void> {
    await fs.rm(this._dir, { recursive: true, force: true });
    await fs.mkdir(this._dir, { recursive: true, mode: 0o700 });
  }

  async receive(req: IncomingMessage, suggestedName: string | undefined): Promise<UploadRecord> {
    const declared = Number(req.headers['content-length']);
    const sized = Number.isFinite(declared) && declared >= 0;
    if (sized && declared > this.limitBytes) {
      req.resume();
      throw new UploadError(413, uploadTooLargeText(this.limitBytes));
    }
    // A declared upload holds its whole size from the start, so uploads arriving together
    // never take more than the space between them, and each that fits is taken whole.
    if (sized && this._held + declared > this.spaceBytes) {
      req.resume();
      throw new UploadError(413, UPLOAD_SPACE_FULL);
    }
    const uploadId = randomBytes(16).toString('hex');
    const path = join(this._dir, uploadId);
    const arriving = { path, reserved: sized ? declared : 0 };
    this._held += arriving.reserved;
    this._arriving.add(arriving);
    let size: number;
    let mime: string | null;
    try {
      size = await this._write(req, arriving);
      mime = (await fileTypeFromFile(path).catch(() => undefined))?.mime ?? null;
    } catch (error) {
      this._held -= arriving.reserved;
      throw error;
    } finally {
      this._arriving.delete(arriving);
    }
    // The reservation becomes what was stored.
    this._held += size - arriving.reserved;
    const record: UploadRecord = { uploadId, path, name: safeUploadName(suggestedName), size, mime };
    this._uploads.set(uploadId, { record, expiry: this._expiry(uploadId) });
    return record;
  }

  private _expiry(uploadId: string): TimerHandle {
    return this._scheduler.setTimeout(() => this._discardDetached(uploadId), UPLOAD_UNUSED_MS);
  }

  private _discardDetached(uploadId: string): void {
    runDetached(this.discard(uploadId), 'Removing an upload');
  }

  /**
   * Writes the body to the upload's path. Its bytes count against its reservation; bytes past it
   * (all of a body sent in chunks) grow the reservation while the space allows. A failed write
   * leaves no file; the caller gives the reservation back.
   */
  private _write(req: IncomingMessage, arriving: Arriving): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const out = createWriteStream(arriving.path, { flags: 'wx', mode: 0o600 });
      let size = 0;
      let failed: Error | null = null;
      const fail = (error: Error): void => {
        if (failed) return;
        failed = error;
        req.unpipe(out);
        req.resume();
        out.destroy();
      };
      req.on('data', (chunk: Buffer) => {
        if (failed) return;
        if (size + chunk.length > this.limitBytes) return fail(new UploadError(413, uploadTooLargeText(this.limitBytes)));
        const beyond = size + chunk.length - arriving.reserved;
        if (beyond > 0) {
          if (this._held + beyond > this.spaceBytes) return fail(new UploadError(413, UPLOAD_SPACE_FULL));
          arriving.reserved += beyond;
          this._held += beyond;
        }
        size += chunk.length;
      });
      req.on('aborted', () => fail(new UploadError(400, 'Upload aborted')));
      req.on('error', (error) => fail(error));
      out.on('error', (error) => fail(error));
      out.on('close', () => {
        if (failed) {
          const error = failed;
          fs.rm(arriving.path, { force: true }).then(
            () => reject(error),
            () => reject(error),
          );
        } else {
          resolve(size);
        }
      });
      req.pipe(out);
    });
  }

  /** The files of every upload held, stored or still arriving: a cleanup must leave them. */
  heldPaths(): ReadonlySet<string> {
    const paths = new Set<string>();
    for (const stored of this._uploads.values()) paths.add(stored.record.path);
    for (const arriving of this._arriving) paths.add(arriving.path);
    return paths;
  }

  /** The upload behind an id that a command carried, or null. Asking for it counts as a use. */
  resolve(uploadId: unknown): UploadRecord | null {
    if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) return null;
    const stored = this._uploads.get(uploadId);
    if (!stored) return null;
    stored.expiry.cancel();
    stored.expiry = this._expiry(uploadId);
    return stored.record;
  }

  /** The command that used the upload has its own copy now. */
  taken(uploadId: string): void {
    this._discardDetached(uploadId);
  }

  /** Forgets an upload and removes its file. */
  async discard(uploadId: string): Promise<void> {
    const stored = this._uploads.get(uploadId);
    if (!stored) return;
    this._uploads.delete(uploadId);
    stored.expiry.cancel();
    try {
      await fs.rm(stored.record.path, { force: true });
    } finally {
      this._held -= stored.record.size;
    }
  }

  async dispose(): Promise<void> {
    for (const stored of this._uploads.values()) stored.expiry.cancel();
    this._uploads.clear();
    this._held = 0;
    await fs.rm(this._dir, { recursive: true, force: true });
  }
}
