import { QrCodeImage } from '../models/qr_code_image.js';

const PNG_DATA_PREFIX = 'data:image/png;base64,';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The page's answer to the QR read; null when it answered nothing usable. */
export function parseQrCodeImage(answer: unknown): QrCodeImage | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  return new QrCodeImage(textOrNull(record.urlCode), textOrNull(record.base64Image));
}

/** The PNG bytes of the canvas image, or null when it is not valid Base64. */
export function qrImageBytes(base64Image: string): Uint8Array | null {
  const body = base64Image.startsWith(PNG_DATA_PREFIX) ? base64Image.slice(PNG_DATA_PREFIX.length) : base64Image;
  if (!BASE64.test(body)) return null;
  return new Uint8Array(Buffer.from(body, 'base64'));
}
