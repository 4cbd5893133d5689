import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Scheduler, TimerHandle } from './clock.js';

/**
 * The one client for requests the instance makes to outside servers. Every request gets explicit
 * deadlines from the injected scheduler, a cap on the body it reads and an agent of its own that is
 * destroyed afterwards, so nothing outlives it. Redirects are never followed: a 3xx comes back as a
 * status, since following it would carry the caller's token headers to wherever the answer points.
 * Failure texts name what went wrong, never the address or a header, which may hold a key.
 */

export type HttpFailureKind =
  | 'invalidUrl'
  | 'invalidRequest'
  | 'connectTimeout'
  | 'responseTimeout'
  | 'bodyTooLarge'
  | 'invalidUtf8'
  | 'network'
  | 'aborted';

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** From the start until the connection (TLS included) is up. */
  readonly connectTimeoutMs: number;
  /** From the connection until the whole body has been read: headers and body together. */
  readonly responseTimeoutMs: number;
  /** The most body bytes read. */
  readonly maxBodyBytes: number;
  /** `fail`: a longer body fails the request. `truncate`: the first bytes are kept, the connection closed. */
  readonly overLimit: 'fail' | 'truncate';
  /**
   * `fail` (the default): a body still coming at the response deadline fails the request.
   * `truncate`: once the headers are in, the deadline ends the read with what came so far.
   */
  readonly bodyDeadline?: 'fail' | 'truncate';
  /** Aborting ends the request at once (connection closed, deadlines cancelled). */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** True when the body was cut at `maxBodyBytes` or at the deadline (only with the `truncate` options). */
  readonly truncated: boolean;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The body as text; bytes that are not UTF-8 fail instead of turning into replacement characters. */
export function decodeUtf8Strict(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new HttpClientError('invalidUtf8', 'Response body is not valid UTF-8');
  }
}

const NETWORK_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by the server',
  EPIPE: 'Connection closed by the server',
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Host name lookup failed',
  EHOSTUNREACH: 'Host unreachable',
  ENETUNREACH: 'Network unreachable',
  ETIMEDOUT: 'Connection timed out',
  HPE_INVALID_CONSTANT: 'Malformed response from the server',
};

/** A transport failure as text without the address, which Node's own messages carry. */
function networkFailure(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const known = NETWORK_TEXTS[code];
  if (known) return new HttpClientError('network', `${known} (${code})`);
  if (code.startsWith('HPE_')) return new HttpClientError('network', `Malformed response from the server (${code})`);
  return new HttpClientError('network', code ? `Network error (${code})` : 'Network error');
}

function parseTarget(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    throw new HttpClientError('invalidUrl', 'Invalid URL');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw new HttpClientError('invalidUrl', 'Invalid URL');
  }
  return parsed;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

export function createHttpClient(scheduler: Scheduler): HttpClient {
  return { request: (request) => sendRequest(scheduler, request) };
}

function sendRequest(scheduler: Scheduler, request: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let target: URL;
    try {
      target = parseTarget(request.url);
    } catch (error) {
      reject(error);
      return;
    }
    if (request.signal?.aborted) {
      reject(new HttpClientError('aborted', 'Request aborted'));
      return;
    }
    const secure = target.protocol === 'https:';
    // An agent of its own, so no socket is pooled or reused past this request.
    const agent = secure ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
    const timers: TimerHandle[] = [];
    let settled = false;
    let req: http.ClientRequest | null = null;
    let res: IncomingMessage | null = null;
    let endRead: (() => void) | null = null;

    const cleanUp = (): void => {
      for (const timer of timers) timer.cancel();
      request.signal?.removeEventListener('abort', onAbort);
      res?.destroy();
      req?.destroy();
      agent.destroy();
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      reject(networkFailure(error));
    };
    const succeed = (response: HttpResponse): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      resolve(response);
    };
    function onAbort(): void {
      fail(new HttpClientError('aborted', 'Request aborted'));
    }
    request.signal?.addEventListener('abort', onAbort, { once: true });

    const connectTimer = scheduler.setTimeout(
      () => fail(new HttpClientError('connectTimeout', `No connection within ${seconds(request.connectTimeoutMs)}`)),
      request.connectTimeoutMs,
    );
    timers.push(connectTimer);
    const onConnected = (): void => {
      connectTimer.cancel();
      timers.push(
        scheduler.setTimeout(() => {
          if (endRead && request.bodyDeadline === 'truncate') endRead();
          else fail(new HttpClientError('responseTimeout', `No complete response within ${seconds(request.responseTimeoutMs)}`));
        }, request.responseTimeoutMs),
      );
    };

    const body = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
    const headers: Record<string, string> = { ...request.headers };
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(body.length);
    }
    try {
      req = (secure ? https : http).request(target, { method: request.method, headers, agent });
    } catch {
      // Node names the offending header in its message; the value may be a secret.
      fail(new HttpClientError('invalidRequest', 'Invalid request header'));
      return;
    }
    req.once('socket', (socket: Socket) => {
      if (!socket.connecting) onConnected();
      else socket.once(secure ? 'secureConnect' : 'connect', onConnected);
    });
    req.once('error', fail);
    req.once('response', (response) => {
      res = response;
      endRead = readResponse(response, request, succeed, fail);
    });
    req.end(body);
  });
}

function readResponse(
  response: IncomingMessage,
  request: HttpRequest,
  succeed: (response: HttpResponse) => void,
  fail: (error: unknown) => void,
): () => void {
  const status = response.statusCode ?? 0;
  const limit = request.maxBodyBytes;
  const tooLarge = (): HttpClientError => new HttpClientError('bodyTooLarge', `Response body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  const finish = (truncated: boolean): void => {
    succeed({ status, headers: response.headers, body: Buffer.concat(chunks, size), truncated });
  };
  const declared = Number(response.headers['content-length'] ?? Number.NaN);
  const endEarly = (): void => finish(true);
  if (declared > limit && request.overLimit === 'fail') {
    fail(tooLarge());
    return endEarly;
  }
  response.on('data', (chunk: Buffer) => {
    if (size + chunk.length <= limit) {
      chunks.push(chunk);
      size += chunk.length;
      return;
    }
    if (request.overLimit === 'fail') {
      fail(tooLarge());
      return;
    }
    const room = limit - size;
    if (room > 0) chunks.push(chunk.subarray(0, room));
    size = limit;
    finish(true);
  });
  response.once('end', () => finish(false));
  response.once('error', fail);
  response.once('close', () => {
    if (!response.complete) fail(new HttpClientError('network', 'Connection closed before the response was complete'));
  });
  return endEarly;
}
