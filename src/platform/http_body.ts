import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(`Request body larger than ${limit} bytes`);
  }
}

export class BodyIncompleteError extends Error {
  override readonly name = 'BodyIncompleteError';
  constructor() {
    super('Connection lost before the request body was complete');
  }
}

/** True while the request still has body bytes that nobody has read. */
export function hasUnreadBody(request: IncomingMessage): boolean {
  if (request.readableEnded) return false;
  const length = Number(request.headers['content-length'] ?? 0);
  return length > 0 || request.headers['transfer-encoding'] !== undefined;
}

/**
 * Reads the whole body, refusing it as soon as it is known to pass `limit`: at once from a
 * declared length, else when the bytes read so far pass it. What was not read stays unread.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > limit) {
      reject(new BodyTooLargeError(limit));
      return;
    }
    // With a declared length the bytes go straight into one buffer, so a large upload is not held twice.
    const whole = Number.isSafeInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      request.off('error', onClose);
      if (error) {
        request.pause();
        reject(error);
      } else {
        resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer): void => {
      if (size + chunk.length > limit) {
        finish(new BodyTooLargeError(limit));
        return;
      }
      // The HTTP parser never delivers more than the declared length.
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    };
    const onEnd = (): void => finish(null);
    const onClose = (): void => finish(new BodyIncompleteError());
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('close', onClose);
    request.once('error', onClose);
  });
}
