// File steps of the live chat's caches. Files are written whole through a temporary name and
// a rename, so a reader never meets half a picture and a failed write leaves nothing.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic_file.js';

export interface FileFacts {
  readonly size: number;
  readonly mtimeMs: number;
}

/** Size and modification time of a file; null when there is none. */
export async function fileFacts(path: string): Promise<FileFacts | null> {
  try {
    const info = await fs.stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: Math.trunc(info.mtimeMs) } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A file that exists and holds at least one byte; an empty file counts as missing. */
export async function nonEmptyFile(path: string): Promise<FileFacts | null> {
  const facts = await fileFacts(path);
  return facts !== null && facts.size > 0 ? facts : null;
}

export async function writeCacheFile(path: string, bytes: Uint8Array): Promise<FileFacts> {
  await writeFileAtomic(path, bytes);
  return (await fileFacts(path)) ?? { size: bytes.byteLength, mtimeMs: Date.now() };
}

export async function copyCacheFile(from: string, to: string): Promise<FileFacts> {
  const temp = join(dirname(to), `.${basename(to)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.copyFile(from, temp);
    await fs.rename(temp, to);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  return (await fileFacts(to)) ?? { size: 0, mtimeMs: Date.now() };
}

/**
 * The real path of `path` when it is a file that really lies inside `folder` (links
 * followed); null otherwise, also when either is missing.
 */
export async function realFileInside(folder: string, path: string): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([fs.realpath(folder), fs.realpath(path)]);
    if (!real.startsWith(root + sep)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The MIME type a data URL names; null when it names none. */
export function dataUrlType(dataUrl: string): string | null {
  return /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? null;
}

/** The bytes of a data URL's Base64 part; null without a comma. */
export function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  return new Uint8Array(Buffer.from(dataUrl.slice(comma + 1), 'base64'));
}
