import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { runDetached } from '../platform/detached.js';
import { lingerOnClose } from '../platform/lingering_close.js';
import { decodePercentEncoded, endFailedAnswer, parseRequestTarget } from '../platform/request_target.js';
import { FileRoute } from './file_route.js';
import { DOWNLOAD_NAME_PARAM, HUB_FILES_PATH, HUB_SOCKET_PATH, HUB_UPLOAD_PATH, type FileArea, UPLOAD_NAME_HEADER } from './protocol.js';
import { ServiceHub, type ServiceHubOptions } from './service_hub.js';
import { UploadError, UploadStore } from './upload_store.js';

/** The header through which the front door proves it is the front door. */
export const HUB_SECRET_HEADER = 'x-orvane-hub-secret';

/** What the instance tells the host so that the front door can reach its hub. */
export interface UiHubRegistration {
  readonly port: number;
  readonly secret: string;
}

export interface UiHubOptions extends ServiceHubOptions {
  /** The app's own temporary folder for this session's uploads. */
  readonly uploadDir: string;
  readonly fileRoots: Readonly<Record<FileArea, string>>;
  /**
   * Left out, `UploadStore` applies its default of 100 MiB for one upload, and 1 GiB for all of
   * them together.
   */
  readonly uploadLimitBytes?: number;
  /** What this session's uploads may hold together. */
  readonly uploadSpaceBytes?: number;
}

/**
 * 1 MiB, or 1,048,576 bytes, for one incoming message; `ws` closes a connection that sends more.
 * File bodies do not count here, since they come by POST.
 */
const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;

function secretMatches(expected: Buffer, given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false;
  const candidate = Buffer.from(given);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  // The expected value is 64 bytes, the hex form of 32 random bytes; a header of 10 bytes gives
  // false without the second comparison.
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

function answer(res: ServerResponse, status: number, body: string | object): void {
  const json = typeof body !== 'string';
  const text = json ? JSON.stringify(body) : body;
  res.writeHead(status, {
    'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8',
    // Delimited by its length, so it reads as whole while a refused connection lingers.
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * An instance's service hub on a loopback port of its own. Only the front door talks to
 * it: every request must carry the per-run secret that the host learnt over IPC.
 */
export class UiHub extends ServiceHub {
  readonly uploads: UploadStore;
  private readonly _files: FileRoute;
  private readonly _secret = randomBytes(32).toString('hex');
  private readonly _secretBytes = Buffer.from(this._secret);
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });
  private _server: Server | null = null;
  private _port = 0;

  constructor(options: UiHubOptions) {
    super(options);
    this.uploads = new UploadStore(options.uploadDir, {
      limitBytes: options.uploadLimitBytes,
      spaceBytes: options.uploadSpaceBytes,
      scheduler: options.scheduler,
    });
    this._files = new FileRoute(options.fileRoots);
  }

  /** Serves `/files/<area>/<name>` through `resolve`, which answers a checked real path or null. */
  addFileArea(area: string, resolve: (name: string) => string | null): void {
    this._files.addArea(area, resolve);
  }

  get registration(): UiHubRegistration {
    if (!this._server) throw new Error('The service hub is not listening');
    return { port: this._port, secret: this._secret };
  }

  async start(): Promise<UiHubRegistration> {
    if (this._server) return this.registration;
    // Comes before listening, because it empties the upload folder and would delete a file that
    // had already arrived.
    await this.uploads.prepare();
    const server = createServer((req, res) => runDetached(this._handle(req, res), 'Serving the owner UI'));
    server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen into a rejected `start`; the handler is taken off once listening
      // succeeds.
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back below.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Set only after listening succeeded, so `registration` throws until then and does not hand
    // out port 0.
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this.registration;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!secretMatches(this._secretBytes, req.headers[HUB_SECRET_HEADER])) {
      // Drains a body nobody will read, so it does not hold up the connection; the other early
      // answers do the same.
      req.resume();
      answer(res, 403, 'Forbidden');
      return;
    }
    try {
      const url = parseRequestTarget(req.url, 'http://hub');
      if (!url) {
        req.resume();
        answer(res, 400, 'Bad request');
        return;
      }
      if (url.pathname === HUB_UPLOAD_PATH) {
        await this._upload(req, res);
        return;
      }
      const parts = url.pathname.split('/');
      // `/files/area/name` splits into an empty part, `files`, `area` and `name`: four parts. The
      // name is decoded after the split, so an encoded slash in it does not add a part.
      if (`/${parts[1]}` === HUB_FILES_PATH && parts.length === 4) {
        // A name whose encoding is malformed names no file.
        await this._files.serve(req, res, parts[2] ?? '', decodePercentEncoded(parts[3] ?? '') ?? '', url.searchParams.get(DOWNLOAD_NAME_PARAM));
        return;
      }
      req.resume();
      answer(res, 404, 'Not found');
    } catch (error) {
      // Ends the response first so the client is not left waiting, then rethrows to the
      // `runDetached` call in `start`.
      endFailedAnswer(res);
      throw error;
    }
  }

  private async _upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      req.resume();
      answer(res, 405, 'Method not allowed');
      return;
    }
    const name = req.headers[UPLOAD_NAME_HEADER];
    try {
      const record = await this.uploads.receive(req, typeof name === 'string' ? name : undefined);
      // The stored path is left out; later commands name the upload by its id.
      answer(res, 200, { uploadId: record.uploadId, name: record.name, size: record.size, mime: record.mime });
    } catch (error) {
      // An `UploadError` carries the status to answer with, such as 413 for too large; other
      // errors go on to the `catch` in `_handle`.
      if (!(error instanceof UploadError)) throw error;
      // The front door may still be sending the body: it must read this answer, not a reset.
      res.setHeader('Connection', 'close');
      lingerOnClose(req.socket);
      answer(res, error.status, error.message);
    }
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = parseRequestTarget(req.url, 'http://hub')?.pathname;
    // A target that cannot be parsed gives an undefined path and is refused here too.
    if (path !== HUB_SOCKET_PATH || !secretMatches(this._secretBytes, req.headers[HUB_SECRET_HEADER])) {
      // An upgrade has no `ServerResponse`, so the status line and headers are written to the
      // socket by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this._sockets.handleUpgrade(req, socket, head, (ws) => this._attach(ws));
  }

  private _attach(ws: WebSocket): void {
    const connection = this.connect((text) => ws.send(text));
    ws.on('message', (data, isBinary) => {
      // Hub messages are text; binary frames are dropped.
      if (!isBinary) connection.receive(data.toString());
    });
    ws.on('close', () => connection.close());
    // `ws` emits `close` after `error`, so one socket can call `connection.close()` twice.
    ws.on('error', () => connection.close());
  }

  override dispose(): void {
    super.dispose();
    // Neither closing the WebSocket server nor `closeAllConnections` ends upgraded sockets, so
    // each one is terminated here.
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._server?.closeAllConnections();
    this._server?.close();
    this._server = null;
    // `dispose` is synchronous, so the folder's removal runs on after it returns.
    runDetached(this.uploads.dispose(), 'Removing uploads');
  }
}
