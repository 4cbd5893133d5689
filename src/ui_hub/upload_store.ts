import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fileTypeFromFile } from 'file-type';

export const DEFAULT_UPLOAD_LIMIT_BYTES = 100 * 1024 * 1024;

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
  let decoded = '';
  try {
    decoded = decodeURIComponent(raw ?? '');
  } catch {
    decoded = '';
  }
  const cleaned = decoded.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return cleaned || 'upload';
}

/**
 * Takes uploads into the app's own temporary folder under names it chooses, with a size
 * cap, and hands out upload ids that commands carry. A failed or oversized upload leaves
 * no file behind.
 */
export class UploadStore {
  private readonly _uploads = new Map<string, UploadRecord>();

  constructor(
    private readonly _dir: string,
    readonly limitBytes: number = DEFAULT_UPLOAD_LIMIT_BYTES,
  ) {}

  /** Clears what an earlier run left and makes the folder. */
  async prepare(): Promise<void> {
    await fs.rm(this._dir, { recursive: true, force: true });
    await fs.mkdir(this._dir, { recursive: true, mode: 0o700 });
  }

  async receive(req: IncomingMessage, suggestedName: string | undefined): Promise<UploadRecord> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.limitBytes) {
      req.resume();
      throw new UploadError(413, `Upload larger than ${this.limitBytes} bytes`);
    }
    const uploadId = randomBytes(16).toString('hex');
    const path = join(this._dir, uploadId);
    const size = await this._write(req, path);
    const mime = (await fileTypeFromFile(path).catch(() => undefined))?.mime ?? null;
    const record: UploadRecord = { uploadId, path, name: safeUploadName(suggestedName), size, mime };
    this._uploads.set(uploadId, record);
    return record;
  }

  private _write(req: IncomingMessage, path: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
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
        size += chunk.length;
        if (size > this.limitBytes) fail(new UploadError(413, `Upload larger than ${this.limitBytes} bytes`));
      });
      req.on('aborted', () => fail(new UploadError(400, 'Upload aborted')));
      req.on('error', (error) => fail(error));
      out.on('error', (error) => fail(error));
      out.on('close', () => {
        if (failed) {
          const error = failed;
          fs.rm(path, { force: true }).then(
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

  /** The upload behind an id that a command carried, or null. */
  resolve(uploadId: unknown): UploadRecord | null {
    if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) return null;
    return this._uploads.get(uploadId) ?? null;
  }

  /** Forgets an upload and removes its file. */
  async discard(uploadId: string): Promise<void> {
    const record = this.resolve(uploadId);
    if (!record) return;
    this._uploads.delete(uploadId);
    await fs.rm(record.path, { force: true });
  }

  async dispose(): Promise<void> {
    this._uploads.clear();
    await fs.rm(this._dir, { recursive: true, force: true });
  }
}
