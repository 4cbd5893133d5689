// Attachments and locations: the kinds, byte counts and the coordinate reader.
import type { LiveChatMediaType } from '../../../ui_hub/protocol.js';

export type AttachmentKind = LiveChatMediaType | 'location';

export interface AttachmentRow {
  readonly kind: AttachmentKind;
  readonly label: 'Image' | 'Video' | 'Audio' | 'Document' | 'Location';
  /** What the file picker offers; null opens the location dialog. */
  readonly accept: string | null;
}

export const ATTACHMENT_ROWS: readonly AttachmentRow[] = [
  { kind: 'image', label: 'Image', accept: 'image/*' },
  { kind: 'video', label: 'Video', accept: 'video/*' },
  { kind: 'audio', label: 'Audio', accept: 'audio/*' },
  { kind: 'document', label: 'Document', accept: '' },
  { kind: 'location', label: 'Location', accept: null },
];

/** 1023 B, 1.5 KB, 1024.0 KB, 1.0 MB; a missing or negative size is 0 B. */
export function formatBytes(bytes: number | null | undefined): string {
  const n = bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 1 ? 0 : Math.floor(bytes);
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A typed coordinate: trimmed, "," read as ".", a finite plain decimal; null otherwise. */
export function readCoordinate(typed: string): number | null {
  const text = typed.trim().replaceAll(',', '.');
  if (!PLAIN_DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A position as the fields show it: 7 digits after the point. */
export function coordinateText(value: number): string {
  return value.toFixed(7);
}
