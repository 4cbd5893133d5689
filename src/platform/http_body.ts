import type { IncomingMessage } from 'node:http';
import type { Scheduler, TimerHandle } from './clock.js';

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

export class BodyIdleError extends Error {
  override readonly name = 'BodyIdleError';
  constructor(readonly idleMs: number) {
    super(`No request body bytes for ${idleMs} ms`);
  }
}

/** A body that keeps trickling below the least rate it must keep once past its start. */
export class BodyTooSlowError extends Error {
  override readonly name = 'BodyTooSlowError';
  constructor(readonly rate: BodyRate) {
    super(`Request body slower than ${rate.bytesPerSecond} bytes/s over ${rate.windowMs} ms`);
  }
}

/** The bodies being read would hold more than the server's budget. */
export class BodyBudgetError extends Error {
  override readonly name = 'BodyBudgetError';
  constructor() {
    super('Request bodies being read would pass the server budget');
  }
}

/** Bytes that the request bodies of one server may hold together. */
export class BodyBudget {
  private _held = 0;

  constructor(readonly limit: number) {}

  get held(): number {
    return this._held;
  }

  /** A share of the budget for one request; empty until bytes are taken. */
  share(): BodyShare {
    return new BodyShare(this);
  }

  /** @internal */
  _take(bytes: number): boolean {
    if (this._held + bytes > this.limit) return false;
    this._held += bytes;
    return true;
  }

  /** @internal */
  _give(bytes: number): void {
    this._held -= bytes;
  }
}

/** What one request holds of the budget; released once, when the request is done with its body. */
export class BodyShare {
  private _bytes = 0;

  constructor(private readonly _budget: BodyBudget) {}

  /** Takes `bytes` more, or nothing when they do not fit. */
  take(bytes: number): boolean {
    if (!this._budget._take(bytes)) return false;
    this._bytes += bytes;
    return true;
  }

  release(): void {
    this._budget._give(this._bytes);
    this._bytes = 0;
  }
}

/**
 * The least a body must bring once past its start: at least `bytesPerSecond` on average over every
 * `windowMs` that ends after `graceMs + windowMs` (or the rest of a declared body, when that is less),
 * looked at every `checkMs`. A caller trickling a byte now and then cannot hold the budget for long.
 */
export interface BodyRate {
  readonly bytesPerSecond: number;
  readonly graceMs: number;
  readonly windowMs: number;
  readonly checkMs: number;
}

export interface BodyReadOptions {
  readonly limit: number;
  /** A body that brings no byte for this long is given up. */
  readonly idleMs: number;
  /** A body that moves slower than this is given up; none when absent. */
  readonly minRate?: BodyRate;
  readonly scheduler: Scheduler;
  /** The request's share of the server's budget; the caller releases it. */
  readonly share: BodyShare;
}

/** The length a request declares, or null when it declares none (chunked). */
export function declaredLength(request: IncomingMessage): number | null {
  const header = request.headers['content-length'];
  if (header === undefined) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** A small body answered without being read is skipped over, so the connection can carry the next request. */
const SKIPPABLE_BODY_BYTES = 64 * 1024;

// Requests whose body reading began; what is left of such a body is never skipped.
const begun = new WeakSet<IncomingMessage>();

/**
 * True when the connection cannot carry another request after this answer: the request still
 * has body bytes that nobody will read (a small untouched one is skipped over instead).
 */
export function hasUnreadBody(request: IncomingMessage): boolean {
  if (request.readableEnded) return false;
  const declared = declaredLength(request);
  if (declared === 0 || (declared === null && request.headers['transfer-encoding'] === undefined)) return false;
  return begun.has(request) || declared === null || declared > SKIPPABLE_BODY_BYTES;
}

/**
 * Checks a body's declared length against `limit` and the budget before any of it is read,
 * taking the declared bytes from the share. Throws what the answer should say.
 */
export function admitBody(request: IncomingMessage, limit: number, share: BodyShare): void {
  const declared = declaredLength(request);
  if (declared === null) return;
  if (declared > limit) throw new BodyTooLargeError(limit);
  if (!share.take(declared)) throw new BodyBudgetError();
}

/**
 * Reads the whole body as it arrives, after `admitBody`: chunks are kept as they come and joined
 * at the end, so nothing is allocated at a declared length that may never arrive. A chunked body
 * takes its bytes from the share as they come. What was not read stays unread.
 */
export function readBody(request: IncomingMessage, options: BodyReadOptions): Promise<Buffer> {
  const { limit, idleMs, scheduler, share, minRate } = options;
  const declared = declaredLength(request);
  const counted = declared === null;
  begun.add(request);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let idle: TimerHandle | null = null;
    const arm = (): void => {
      idle?.cancel();
      idle = scheduler.setTimeout(() => finish(new BodyIdleError(idleMs)), idleMs);
    };
    let pace: TimerHandle | null = null;
    const finish = (error: Error | null): void => {
      idle?.cancel();
      pace?.cancel();
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      request.off('error', onClose);
      if (error) {
        request.pause();
        reject(error);
      } else {
        resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer): void => {
      if (size + chunk.length > limit) {
        finish(new BodyTooLargeError(limit));
        return;
      }
      if (counted && !share.take(chunk.length)) {
        finish(new BodyBudgetError());
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
      arm();
    };
    const onEnd = (): void => finish(null);
    const onClose = (): void => finish(new BodyIncompleteError());
    if (request.readableEnded) {
      resolve(Buffer.alloc(0));
      return;
    }
    arm();
    if (minRate) pace = watchRate(minRate, declared, () => size, scheduler, finish);
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('close', onClose);
    request.once('error', onClose);
  });
}

/** Checks a body's pace every `checkMs`; calls `fail` once it fell below the rate over a window. */
function watchRate(
  rate: BodyRate,
  declared: number | null,
  size: () => number,
  scheduler: Scheduler,
  fail: (error: Error) => void,
): TimerHandle {
  // The size at each check, oldest first, as far back as one window.
  const sizes: number[] = [0];
  const perWindow = Math.ceil(rate.windowMs / rate.checkMs);
  const firstCheck = Math.ceil((rate.graceMs + rate.windowMs) / rate.checkMs);
  let checks = 0;
  return scheduler.setInterval(() => {
    checks++;
    const now = size();
    sizes.push(now);
    if (sizes.length > perWindow + 1) sizes.shift();
    if (checks < firstCheck) return;
    const before = sizes[0] ?? 0;
    const owed = Math.ceil((rate.bytesPerSecond * rate.windowMs) / 1000);
    const expected = declared === null ? owed : Math.min(owed, declared - before);
    if (now - before < expected) fail(new BodyTooSlowError(rate));
  }, rate.checkMs);
}
