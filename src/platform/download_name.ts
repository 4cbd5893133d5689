// The names a browser is asked to save a file under: the last part of a path only, without
// control or reserved characters, never a device name of Windows, and never empty.
import { extname } from 'node:path';
import { extensionOfMimeType } from './mime_type.js';

const SEPARATORS = /[/\\]/;
// C0 and C1 controls, and the direction marks that can make "exe.pdf" read as "fdp.exe".
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const RESERVED_CHARACTERS = /[<>:"|?*]/g;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
// File systems take 255 bytes a name; the browser may still add " (1)" before the extension.
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;

function shortened(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const extension = extname(name).length <= MAX_EXTENSION_CHARS ? extname(name) : '';
  const stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && Buffer.byteLength(stem.join('') + extension) > MAX_NAME_BYTES) stem.pop();
  return stem.join('') + extension;
}

/** `raw` made a safe name to save under; `fallback` (already safe) when nothing usable is left. */
export function safeDownloadName(raw: string, fallback: string): string {
  const last = raw.split(SEPARATORS).pop() ?? '';
  const name = last
    .replace(CONTROLS, '')
    .replace(RESERVED_CHARACTERS, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  const stem = name.split('.')[0]?.trim() ?? '';
  if (name === '' || DEVICE_NAMES.test(stem)) return fallback;
  return shortened(name);
}

/**
 * A file's own name made safe, else `stem`; either one ends in the extension of `mimeType`
 * when it has none of its own and the type has one.
 */
export function typedDownloadName(ownName: string | null, mimeType: string | null, stem: string): string {
  const extension = mimeType === null ? null : extensionOfMimeType(mimeType);
  const name = safeDownloadName(ownName ?? '', `${stem}${extension ?? ''}`);
  return extension !== null && extname(name) === '' ? shortened(`${name}${extension}`) : name;
}

function rfc5987(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The header that saves a file as `name` (made safe, `fallback` when nothing is left); a name
 * beyond plain ASCII also goes encoded, with the plain form for readers that know only that.
 */
export function contentDisposition(name: string, fallback: string): string {
  const safe = safeDownloadName(name, fallback);
  const ascii = safe.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return ascii === safe ? `attachment; filename="${ascii}"` : `attachment; filename="${ascii}"; filename*=UTF-8''${rfc5987(safe)}`;
}
