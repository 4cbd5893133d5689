import {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { isSessionId } from '../models/session_id.js';
import { runDetached } from '../platform/detached.js';
import { HUB_FILES_PATH, HUB_SOCKET_PATH, HUB_UPLOAD_PATH, UPLOAD_NAME_HEADER } from '../ui_hub/protocol.js';
import { HUB_SECRET_HEADER, type UiHubRegistration } from '../ui_hub/ui_hub.js';
import { FileRoute, sessionFileRoots } from '../ui_hub/file_route.js';
import { TRAY_ICONS_PATH, TRAY_SOCKET_PATH, type TrayEntryWire, type TrayServerMessage, parseTrayClientMessage } from '../ui_hub/tray_protocol.js';
import { AppDirs } from '../platform/app_dirs.js';
import { describeError } from '../platform/detached.js';
import { lingerOnClose } from '../platform/lingering_close.js';
import { decodePercentEncoded, endFailedAnswer, parseRequestTarget } from '../platform/request_target.js';
import { DEFAULT_UPLOAD_LIMIT_BYTES, uploadTooLargeText } from '../ui_hub/upload_store.js';
import { type Refusal, allowedHosts, checkRequest, ownerCookie } from './front_door_checks.js';
import { loadOwnerToken } from './owner_token.js';
import { keepSocketAlive } from './socket_heartbeat.js';
import { StaticFiles, pageSecurityHeaders } from './static_files.js';

export const DEFAULT_UI_PORT = 8780;
export const DEFAULT_UI_HOST = '127.0.0.1';
const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;
/** Headers passed on to an instance's hub; the owner's cookie never leaves the front door. */
const FORWARDED_HEADERS = ['content-type', 'content-length', 'range', 'if-modified-since', UPLOAD_NAME_HEADER];

// Headers that belong to one connection and never pass a proxy.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

/** The hub's answer headers without those of its own connection; the front door's connection has its own. */
export function endToEndHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith('proxy-') || named.has(name)) continue;
    kept[name] = value;
  }
  return kept;
}

export interface FrontDoorAddress {
  readonly host: string;
  readonly port: number;
}

/** ORVANE_UI_HOST and ORVANE_UI_PORT, else 127.0.0.1:8780. */
export function frontDoorAddress(env: NodeJS.ProcessEnv = process.env): FrontDoorAddress {
  const port = env.ORVANE_UI_PORT === undefined || env.ORVANE_UI_PORT === '' ? DEFAULT_UI_PORT : Number(env.ORVANE_UI_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`ORVANE_UI_PORT is not a port: ${env.ORVANE_UI_PORT}`);
  return { host: env.ORVANE_UI_HOST || DEFAULT_UI_HOST, port };
}

/** Checks what an instance sent with "registerUiHub". */
export function parseHubRegistration(args: unknown): UiHubRegistration {
  const m = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  if (!Number.isInteger(m.port) || (m.port as number) < 1 || (m.port as number) > 65_535) throw new Error('registerUiHub needs a port');
  if (typeof m.secret !== 'string' || !/^[0-9a-f]{64}$/.test(m.secret)) throw new Error('registerUiHub needs a secret');
  return { port: m.port as number, secret: m.secret };
}

/** What the front door needs of the host's notification tray. */
export interface TraySource {
  entries(): TrayEntryWire[];
  onChange(listener: () => void): () => void;
  reply(sessionId: string, id: number, text: string): Promise<void>;
  dismiss(sessionId: string, id: number): void;
}

export interface FrontDoorOptions {
  /** The built UI. */
  readonly uiDir: string;
  /** The data folder; the owner token lives there. */
  readonly dataHome: string;
  readonly address?: FrontDoorAddress;
  readonly log?: (line: string) => void;
}

/** One page's socket, joined to the current session's hub; moved when the session changes. */
class _PageLink {
  private _upstream: WebSocket | null = null;

  constructor(
    private readonly _page: WebSocket,
    target: UiHubRegistration | null,
  ) {
    _page.on('message', (data, isBinary) => {
      // Until the hub is there, nothing is sent: the page re-sends its state on the welcome.
      if (!isBinary && this._upstream?.readyState === WebSocket.OPEN) this._upstream.send(data.toString());
    });
    this.retarget(target);
  }

  get page(): WebSocket {
    return this._page;
  }

  retarget(target: UiHubRegistration | null): void {
    const old = this._upstream;
    this._upstream = null;
    if (old) {
      old.removeAllListeners();
      old.on('error', () => undefined);
      old.close();
    }
    if (!target || this._page.readyState !== WebSocket.OPEN) return;
    const upstream = new WebSocket(`ws://127.0.0.1:${target.port}${HUB_SOCKET_PATH}`, {
      headers: { [HUB_SECRET_HEADER]: target.secret },
      maxPayload: 64 * MAX_SOCKET_MESSAGE_BYTES,
    });
    this._upstream = upstream;
    upstream.on('message', (data, isBinary) => {
      if (!isBinary && this._page.readyState === WebSocket.OPEN) this._page.send(data.toString());
    });
    // The instance went away: the page reconnects and finds whatever is current then.
    const lost = (): void => {
      if (this._upstream === upstream) this._page.close(1012, 'Session restarting');
    };
    upstream.on('close', lost);
    upstream.on('error', lost);
  }

  close(): void {
    this.retarget(null);
  }
}

/**
 * The owner UI's one entrance on this machine: serves the built UI and forwards its socket
 * and file routes to the current session's hub, adding that hub's secret. Every request
 * must name a loopback host, come from the UI's own origin and carry the owner's token.
 */
export class FrontDoor {
  private readonly _address: FrontDoorAddress;
  private readonly _static: StaticFiles;
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });
  private readonly _hubs = new Map<string, UiHubRegistration>();
  private readonly _links = new Set<_PageLink>();
  private _current: string | null = null;
  private _token = '';
  private _hosts: ReadonlySet<string> = new Set();
  private _server: Server | null = null;
  private _tray: TraySource | null = null;
  private readonly _trayPages = new Set<WebSocket>();

  constructor(private readonly _options: FrontDoorOptions) {
    this._address = _options.address ?? frontDoorAddress();
    this._static = new StaticFiles(_options.uiDir);
  }

  get port(): number {
    return this._server ? (this._server.address() as AddressInfo).port : this._address.port;
  }

  /** The link printed at start; it hands the token to the browser once. */
  get ownerUrl(): string {
    const bound = this._address.host;
    const host = ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(bound) ? '127.0.0.1' : bound.includes(':') ? `[${bound}]` : bound;
    return `http://${host}:${this.port}/?token=${this._token}`;
  }

  async start(): Promise<void> {
    if (this._server) return;
    this._token = loadOwnerToken(this._options.dataHome);
    const server = createServer((req, res) => {
      const served = this._handle(req, res).catch((error: unknown) => {
        endFailedAnswer(res);
        throw error;
      });
      runDetached(served, 'Serving the owner UI', (line) => this._log(line));
    });
    server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._address.port, this._address.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._hosts = allowedHosts(this._address.host, this.port);
    if (!['127.0.0.1', 'localhost', '::1'].includes(this._address.host)) {
      this._log(`Owner UI also listens on ${this._address.host} (ORVANE_UI_HOST)`);
    }
  }

  /** Every owner page sees the tray's notifications, whichever session is current. */
  attachTray(tray: TraySource): void {
    this._tray = tray;
    tray.onChange(() => {
      const text = JSON.stringify({ type: 'tray', entries: tray.entries() } satisfies TrayServerMessage);
      for (const page of this._trayPages) if (page.readyState === WebSocket.OPEN) page.send(text);
    });
  }

  /** An instance's hub, from its "registerUiHub" call. */
  registerHub(sessionId: string, registration: UiHubRegistration): void {
    if (!isSessionId(sessionId)) throw new Error(`Invalid session id: ${sessionId}`);
    this._hubs.set(sessionId, registration);
    if (sessionId === this._current) this._retargetAll();
  }

  /** The instance has ended. */
  unregisterHub(sessionId: string): void {
    if (!this._hubs.delete(sessionId)) return;
    if (sessionId === this._current) this._retargetAll();
  }

  /** Open pages move to this session's instance and show its state. */
  setCurrentSession(sessionId: string): void {
    if (!isSessionId(sessionId)) throw new Error(`Invalid session id: ${sessionId}`);
    if (sessionId === this._current) return;
    this._current = sessionId;
    this._retargetAll();
  }

  private get _target(): UiHubRegistration | null {
    return this._current === null ? null : (this._hubs.get(this._current) ?? null);
  }

  private _retargetAll(): void {
    const target = this._target;
    for (const link of this._links) link.retarget(target);
  }

  private _refuse(req: IncomingMessage, upgrade: boolean, tokenFromLink: string | null): Refusal | null {
    return checkRequest(req.headers, req.method ?? 'GET', { hosts: this._hosts, token: this._token, upgrade, tokenFromLink });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseRequestTarget(req.url, 'http://front-door');
    if (!url) {
      req.resume();
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', ...pageSecurityHeaders(), 'Cache-Control': 'no-store' });
      res.end('Bad request');
      return;
    }
    const linkToken = url.searchParams.get('token');
    const refusal = this._refuse(req, false, linkToken);
    if (refusal) {
      req.resume();
      res.writeHead(refusal.status, { 'Content-Type': 'text/plain; charset=utf-8', ...pageSecurityHeaders(), 'Cache-Control': 'no-store' });
      res.end(`${refusal.reason}. Open the link that Orvane printed when it started.`);
      return;
    }
    if (linkToken !== null) {
      // The token moves into the cookie and out of the address bar and the history.
      url.searchParams.delete('token');
      res.writeHead(303, {
        ...pageSecurityHeaders(),
        'Set-Cookie': ownerCookie(this._token),
        Location: `${url.pathname}${url.search}`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith(`${TRAY_ICONS_PATH}/`)) {
      await this._serveTrayIcon(req, res, url.pathname.slice(TRAY_ICONS_PATH.length + 1));
      return;
    }
    if (url.pathname === HUB_UPLOAD_PATH && Number(req.headers['content-length']) > DEFAULT_UPLOAD_LIMIT_BYTES) {
      // Refused from its headers: the client need not send a byte of what would be thrown away.
      const text = uploadTooLargeText(DEFAULT_UPLOAD_LIMIT_BYTES);
      res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
      lingerOnClose(req.socket);
      res.end(text);
      return;
    }
    if (url.pathname === HUB_UPLOAD_PATH || url.pathname.startsWith(`${HUB_FILES_PATH}/`)) {
      this._forward(req, res, `${url.pathname}${url.search}`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
      res.end('Method not allowed');
      return;
    }
    await this._static.serve(url.pathname, req.method, res);
  }

  /** A notification's picture: a file directly in that session's avatar folder, as the hub serves them. */
  private async _serveTrayIcon(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const [sessionId, name, ...more] = rest.split('/');
    if (!isSessionId(sessionId) || name === undefined || more.length > 0) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const roots = sessionFileRoots(new AppDirs(this._options.dataHome).supportDir, sessionId);
    // A name whose encoding is malformed names no file.
    await new FileRoute(roots).serve(req, res, 'avatars', decodePercentEncoded(name) ?? '');
  }

  private _forward(req: IncomingMessage, res: ServerResponse, path: string): void {
    const target = this._target;
    if (!target) {
      req.resume();
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '2' });
      res.end('The session is not running yet');
      return;
    }
    const headers: Record<string, string> = { [HUB_SECRET_HEADER]: target.secret };
    for (const name of FORWARDED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = httpRequest({ host: '127.0.0.1', port: target.port, method: req.method, path, headers }, (answer) => {
      const answerHeaders = endToEndHeaders(answer.headers);
      if (!req.complete) {
        // The hub answered before the whole body came (a refusal): the rest is dropped here, and the
        // client's connection ends after the answer, lingering so that a client still sending reads it.
        req.unpipe(upstream);
        req.resume();
        answerHeaders.connection = 'close';
        lingerOnClose(req.socket);
      }
      res.writeHead(answer.statusCode ?? 502, answerHeaders);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The session did not answer');
      } else if (!res.writableFinished) {
        res.destroy();
      }
    });
    res.on('close', () => upstream.destroy());
    // The hub sees the request's head at once, so it can refuse it before any body comes.
    upstream.flushHeaders();
    req.pipe(upstream);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = parseRequestTarget(req.url, 'http://front-door')?.pathname ?? null;
    const known = path === HUB_SOCKET_PATH || (path === TRAY_SOCKET_PATH && this._tray !== null);
    const refusal =
      path === null ? { status: 400, reason: 'Bad Request' } : known ? this._refuse(req, true, null) : { status: 403, reason: 'Not found' };
    if (refusal) {
      // A browser that drops the refused socket at once must not raise an error nobody handles.
      socket.on('error', () => undefined);
      socket.end(`HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (path === TRAY_SOCKET_PATH) {
      this._sockets.handleUpgrade(req, socket, head, (page) => this._openTrayPage(page));
      return;
    }
    this._sockets.handleUpgrade(req, socket, head, (page) => {
      keepSocketAlive(page);
      const link = new _PageLink(page, this._target);
      this._links.add(link);
      const drop = (): void => {
        link.close();
        this._links.delete(link);
      };
      page.on('close', drop);
      page.on('error', drop);
    });
  }

  private _openTrayPage(page: WebSocket): void {
    const tray = this._tray;
    if (!tray) return;
    this._trayPages.add(page);
    const drop = (): void => {
      this._trayPages.delete(page);
    };
    page.on('close', drop);
    page.on('error', drop);
    page.send(JSON.stringify({ type: 'tray', entries: tray.entries() } satisfies TrayServerMessage));
    page.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseTrayClientMessage(data.toString());
      if (!message) return;
      if (message.type === 'close') {
        tray.dismiss(message.sessionId, message.id);
        return;
      }
      const answer = (ok: boolean, error: string | null): void => {
        if (page.readyState === WebSocket.OPEN) page.send(JSON.stringify({ type: 'replyResult', requestId: message.requestId, ok, error } satisfies TrayServerMessage));
      };
      tray.reply(message.sessionId, message.id, message.text).then(
        () => answer(true, null),
        (error: unknown) => answer(false, describeError(error)),
      );
    });
  }

  private _log(line: string): void {
    (this._options.log ?? console.log)(line);
  }

  async close(): Promise<void> {
    for (const link of this._links) {
      link.close();
      link.page.terminate();
    }
    this._links.clear();
    for (const page of this._trayPages) page.terminate();
    this._trayPages.clear();
    this._sockets.close();
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
