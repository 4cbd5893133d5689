// Downloads of profile-picture addresses. The address comes from WhatsApp Web, so it is
// treated as outside input: HTTPS only, never a host on this machine or its network, time
// limits on connecting and on the whole answer, a size cap, redirects only within the same
// host, and only bytes that are a raster image are kept.
import { lookup as dnsLookup } from 'node:dns';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, type LookupFunction, isIP } from 'node:net';
import { fileTypeFromBuffer } from 'file-type';
import { type Scheduler, systemScheduler } from '../../platform/clock.js';

export class PictureRefusedError extends Error {
  override readonly name = 'PictureRefusedError';
}

export interface PictureFetcher {
  /**
   * The picture's bytes, or null when the host has no picture there (an answer outside 200 to 299,
   * or one that is no raster image); fails with `PictureRefusedError` when the address or the
   * transfer is refused.
   */
  fetch(address: string): Promise<Uint8Array | null>;
}

export interface PictureLimits {
  readonly connectTimeoutMs: number;
  readonly responseTimeoutMs: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;
}

export const DEFAULT_PICTURE_LIMITS: PictureLimits = Object.freeze({
  connectTimeoutMs: 10_000,
  responseTimeoutMs: 30_000,
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 3,
});

const RASTER_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** The bytes' image type when it is one the caches keep (JPEG, PNG, WebP, GIF), else null. */
export async function rasterImageType(bytes: Uint8Array): Promise<string | null> {
  if (bytes.byteLength === 0) return null;
  const mime = (await fileTypeFromBuffer(bytes))?.mime;
  return mime !== undefined && RASTER_TYPES.has(mime) ? mime : null;
}

const BLOCKED = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  BLOCKED.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  BLOCKED.addSubnet(net, prefix, 'ipv6');
}

/** Loopback, private, link-local, shared, multicast and reserved addresses. */
export function isBlockedAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped?.[1] !== undefined) return BLOCKED.check(mapped[1], 'ipv4');
  const family = isIP(bare);
  if (family === 0) return true;
  return BLOCKED.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** The address as a URL that may be fetched, or a refusal saying why not. */
export function checkPictureAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new PictureRefusedError('Picture address is not a URL');
  }
  if (url.protocol !== 'https:') throw new PictureRefusedError(`Picture address is not HTTPS: ${url.protocol}`);
  if (url.username !== '' || url.password !== '') throw new PictureRefusedError('Picture address carries credentials');
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) throw new PictureRefusedError('Picture address names this machine');
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0 && isBlockedAddress(host)) {
    throw new PictureRefusedError(`Picture address is not public: ${host}`);
  }
  return url;
}

/** A name lookup that refuses names leading to a non-public address, so no later step can reach one. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    const list = Array.isArray(addresses) ? addresses : [];
    const refused = list.find((entry) => isBlockedAddress(entry.address));
    if (list.length === 0 || refused) {
      callback(new PictureRefusedError(`Picture host is not public: ${hostname}`), '', 0);
      return;
    }
    if (options.all) callback(null, list);
    else callback(null, list[0]?.address ?? '', list[0]?.family ?? 4);
  });
};

/** Opens one request; the default goes over HTTPS with a fresh connection and the guarded lookup. */
export type PictureTransport = (url: URL, lookup: LookupFunction) => ClientRequest;

const httpsTransport: PictureTransport = (url, lookup) =>
  httpsRequest(url, { method: 'GET', agent: false, lookup, headers: { accept: 'image/*' } });

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface HttpsPictureFetcherOptions {
  readonly limits?: Partial<PictureLimits>;
  readonly scheduler?: Scheduler;
  readonly transport?: PictureTransport;
  readonly lookup?: LookupFunction;
}

type Answer = { readonly redirect: string } | { readonly bytes: Uint8Array } | { readonly missing: true };

export class HttpsPictureFetcher implements PictureFetcher {
  private readonly _limits: PictureLimits;
  private readonly _scheduler: Scheduler;
  private readonly _transport: PictureTransport;
  private readonly _lookup: LookupFunction;

  constructor(options: HttpsPictureFetcherOptions = {}) {
    this._limits = { ...DEFAULT_PICTURE_LIMITS, ...options.limits };
    this._scheduler = options.scheduler ?? systemScheduler;
    this._transport = options.transport ?? httpsTransport;
    this._lookup = options.lookup ?? publicOnlyLookup;
  }

  async fetch(address: string): Promise<Uint8Array | null> {
    let url = checkPictureAddress(address);
    const host = url.host.toLowerCase();
    for (let redirects = 0; ; redirects++) {
      const answer = await this._get(url);
      if ('missing' in answer) return null;
      if ('bytes' in answer) return (await rasterImageType(answer.bytes)) === null ? null : answer.bytes;
      if (redirects >= this._limits.maxRedirects) throw new PictureRefusedError('Picture address redirects too often');
      const next = checkPictureAddress(answer.redirect, url);
      if (next.host.toLowerCase() !== host) throw new PictureRefusedError(`Picture address redirects to another host: ${next.host}`);
      url = next;
    }
  }

  private _get(url: URL): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const { connectTimeoutMs, responseTimeoutMs, maxBytes } = this._limits;
      const request = this._transport(url, this._lookup);
      let settled = false;
      const finish = (error: Error | null, answer?: Answer): void => {
        if (settled) return;
        settled = true;
        connectTimer.cancel();
        responseTimer.cancel();
        // A new connection per picture, closed whatever happened.
        request.destroy();
        if (error) reject(error);
        else if (answer) resolve(answer);
      };
      const connectTimer = this._scheduler.setTimeout(
        () => finish(new PictureRefusedError(`Picture host did not answer within ${connectTimeoutMs} ms`)),
        connectTimeoutMs,
      );
      const responseTimer = this._scheduler.setTimeout(
        () => finish(new PictureRefusedError(`Picture did not arrive within ${responseTimeoutMs} ms`)),
        responseTimeoutMs,
      );
      request.on('socket', (socket) => {
        if (!socket.connecting) connectTimer.cancel();
        else socket.once('connect', () => connectTimer.cancel());
      });
      request.on('error', (error) => finish(error));
      request.on('response', (response) => this._read(response, maxBytes, finish));
      request.end();
    });
  }

  private _read(response: IncomingMessage, maxBytes: number, finish: (error: Error | null, answer?: Answer) => void): void {
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && typeof location === 'string' && location !== '') {
      response.resume();
      finish(null, { redirect: location });
      return;
    }
    // No picture at that address: an ordinary miss, not a fault worth a log line.
    if (status < 200 || status > 299) {
      response.resume();
      finish(null, { missing: true });
      return;
    }
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      finish(new PictureRefusedError(`Picture larger than ${maxBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new PictureRefusedError(`Picture larger than ${maxBytes} bytes`));
      else chunks.push(chunk);
    });
    response.on('end', () => finish(null, { bytes: new Uint8Array(Buffer.concat(chunks, size)) }));
    response.on('error', (error) => finish(error));
    response.on('aborted', () => finish(new PictureRefusedError('Picture download was cut off')));
  }
}
