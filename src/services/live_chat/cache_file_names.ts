// The names of the live chat's files in the media and avatar folders. The storage manager
// measures and clears these folders, so the names are fixed here and nowhere else.
import type { GatewayChatMessage } from '../../models/gateway_records.js';

export const AVATAR_EXTENSION = '.img';
export const MISS_MARKER_EXTENSION = '.none-v4';
/** Beside a document's file: the name it is saved under, as UTF-8 text. */
export const DOWNLOAD_NAME_EXTENSION = '.name';

/** URL-safe Base64 of the text's UTF-8 bytes, without the trailing "=". */
export function fileKey(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A message's media id, else its id. */
export function mediaKeyOf(message: Pick<GatewayChatMessage, 'id' | 'mediaId'>): string {
  return message.mediaId ?? message.id;
}

export function mediaExtension(type: string): string {
  if (type === 'video' || type === 'gif') return 'mp4';
  if (type === 'audio' || type === 'ptt') return 'audio';
  return 'image';
}

export function mediaFileName(mediaKey: string, type: string): string {
  return `${fileKey(mediaKey)}.${mediaExtension(type)}`;
}

export function downloadNameFileName(mediaFile: string): string {
  return `${mediaFile}${DOWNLOAD_NAME_EXTENSION}`;
}

export function avatarFileName(chatId: string): string {
  return `${fileKey(chatId)}${AVATAR_EXTENSION}`;
}

export function missMarkerFileName(chatId: string): string {
  return `${fileKey(chatId)}${MISS_MARKER_EXTENSION}`;
}

/** Every character but ASCII letters, digits, ".", "_" and "-" becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/gu, '_');
}

// File systems take 255 bytes a name; the end of a long name holds its extension.
const MAX_PICKED_NAME = 200;

/** The copy of an outgoing file: the outbox id, "_" and the picked name made safe. */
export function outgoingCopyName(outboxId: string, fileName: string): string {
  return `${outboxId}_${safeFileName(fileName).slice(-MAX_PICKED_NAME)}`;
}
