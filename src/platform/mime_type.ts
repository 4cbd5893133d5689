// The platform's MIME type lookup: the file's first bytes decide, its name's extension is the
// fallback for kinds that have no signature (plain text, CSV and the like).
import { promises as fs } from 'node:fs';
import { extname } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';

/** Enough of the start of a file for every signature the detector knows. */
const SNIFF_BYTES = 64 * 1024;
/** What the detector needs to tell the common kinds, read from a file on every serve. */
const FILE_SNIFF_BYTES = 4100;

const BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.3gp': 'video/3gpp',
  '.7z': 'application/x-7z-compressed',
  '.aac': 'audio/aac',
  '.apk': 'application/vnd.android.package-archive',
  '.avi': 'video/x-msvideo',
  '.bmp': 'image/bmp',
  '.csv': 'text/csv',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.epub': 'application/epub+zip',
  '.gif': 'image/gif',
  '.gz': 'application/gzip',
  '.heic': 'image/heic',
  '.htm': 'text/html',
  '.html': 'text/html',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.rar': 'application/vnd.rar',
  '.rtf': 'application/rtf',
  '.svg': 'image/svg+xml',
  '.tar': 'application/x-tar',
  '.txt': 'text/plain',
  '.vcf': 'text/vcard',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xml': 'application/xml',
  '.zip': 'application/zip',
});

// Where several extensions share a type, the later one in the table is the usual one.
const BY_TYPE: ReadonlyMap<string, string> = new Map(Object.entries(BY_EXTENSION).map(([extension, type]) => [type, extension]));

/** The usual extension (with its dot) of a MIME type, parameters ignored; null for a type not in the table. */
export function extensionOfMimeType(mimeType: string): string | null {
  return BY_TYPE.get(mimeType.split(';')[0]?.trim().toLowerCase() ?? '') ?? null;
}

export function mimeTypeFromName(filename: string): string | null {
  const extension = extname(filename).toLowerCase();
  return Object.prototype.hasOwnProperty.call(BY_EXTENSION, extension) ? (BY_EXTENSION[extension] ?? null) : null;
}

/** The type of a file from its first bytes, else from its name; null when neither tells. */
export async function lookupMimeType(filename: string, bytes: Uint8Array): Promise<string | null> {
  if (bytes.byteLength > 0) {
    try {
      const detected = await fileTypeFromBuffer(bytes.subarray(0, SNIFF_BYTES));
      if (detected) return detected.mime;
    } catch {
      // An unreadable start is no signature; the name may still tell.
    }
  }
  return mimeTypeFromName(filename);
}

/** The type a file's first bytes show, or undefined when they show none. */
export async function mimeTypeOfFile(path: string): Promise<string | undefined> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(FILE_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, FILE_SNIFF_BYTES, 0);
    return (await fileTypeFromBuffer(buffer.subarray(0, bytesRead)))?.mime;
  } finally {
    await handle.close();
  }
}
