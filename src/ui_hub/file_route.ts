import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { contentDisposition } from '../platform/download_name.js';
import { mimeTypeOfFile } from '../platform/mime_type.js';
import { streamFile } from '../platform/send_file.js';
import { DEFAULT_SESSION_ID, checkSessionId } from '../models/session_id.js';
import type { FileArea } from './protocol.js';

/** Types a page may show inline; anything else is only ever downloaded. */
const INLINE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/apng',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/3gpp',
  'video/x-m4v',
  'video/ogg',
  'audio/mpeg',
  'audio/ogg',
  'audio/ogg; codecs=opus',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/wav',
  'audio/amr',
  'audio/flac',
]);

// File names as the caches write them: one path segment, no leading dot.
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

/** Headers every served file carries, whatever its type. */
export const FILE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range against a file of `size` bytes; null means the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: serving the whole file is a valid answer.
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function plain(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...FILE_SECURITY_HEADERS });
  res.end(message);
}

/**
 * Serves the session's cached media and avatars by name. A name is looked up only
 * directly inside its area's folder, and the file must really lie there (no link out).
 */
export class FileRoute {
  private readonly _areas = new Map<string, (name: string) => string | null>();

  constructor(private readonly _roots: Readonly<Record<FileArea, string>>) {}

  /** An area whose names the owner of `resolve` maps to files itself; null refuses the name. */
  addArea(area: string, resolve: (name: string) => string | null): void {
    if (Object.hasOwn(this._roots, area) || this._areas.has(area)) throw new Error(`File area already served: ${area}`);
    this._areas.set(area, resolve);
  }

  /** The real path of `name` in `area`, or null when it is not a file of that folder. */
  async resolve(area: string, name: string): Promise<string | null> {
    const own = this._areas.get(area);
    if (own) return own(name);
    if (!Object.hasOwn(this._roots, area) || !SAFE_NAME.test(name)) return null;
    const root = this._roots[area as FileArea];
    try {
      const realRoot = await fs.realpath(root);
      const real = await fs.realpath(join(realRoot, name));
      if (!real.startsWith(realRoot + sep)) return null;
      const info = await fs.stat(real);
      return info.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** `download` names the file a browser saves: given, the file is always an attachment. */
  async serve(req: IncomingMessage, res: ServerResponse, area: string, name: string, download: string | null = null): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed');
      return;
    }
    const path = await this.resolve(area, name);
    if (!path) {
      plain(res, 404, 'Not found');
      return;
    }
    const [info, mime] = await Promise.all([fs.stat(path), mimeTypeOfFile(path)]);
    const inline = download === null && mime !== undefined && INLINE_TYPES.has(mime);
    const headers: Record<string, string | number> = {
      ...FILE_SECURITY_HEADERS,
      'Content-Type': inline ? mime : 'application/octet-stream',
      'Content-Disposition': inline ? 'inline' : contentDisposition(download ?? name, name),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, no-cache',
      'Last-Modified': info.mtime.toUTCString(),
    };
    const range = parseRange(req.headers.range, info.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    headers['Content-Length'] = Math.max(0, end - start + 1);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return;
    }
    await streamFile(path, res, { start, end });
  }
}

/** The folders of a session's media and avatar caches, as the live chat keeps them. */
export function sessionFileRoots(supportDir: string, sessionId: string): Record<FileArea, string> {
  const id = checkSessionId(sessionId);
  const leaf = (base: string): string => (id === DEFAULT_SESSION_ID ? join(supportDir, base) : join(supportDir, base, id));
  return { media: leaf('chat_media'), avatars: leaf('chat_avatars') };
}
