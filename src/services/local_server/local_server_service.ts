import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';
import type { GatewaySendResult } from '../../models/gateway_records.js';
import { GatewayResponse } from '../../models/gateway_response.js';
import type { GatewayStatus } from '../../models/gateway_status.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { type Scheduler, systemScheduler } from '../../platform/clock.js';
import { runDetached } from '../../platform/detached.js';
import {
  BodyBudget,
  BodyBudgetError,
  BodyIdleError,
  type BodyRate,
  BodyTooSlowError,
  BodyIncompleteError,
  BodyTooLargeError,
  admitBody,
  hasUnreadBody,
  readBody,
} from '../../platform/http_body.js';
import { lingerOnClose } from '../../platform/lingering_close.js';
import { parseContentType, parseMultipart } from '../../platform/multipart_form.js';
import { type ApiKeySource, requestCarriesKey } from './api_key_service.js';
import type { LogService } from '../log_service.js';
import type { NetworkService } from '../network_service.js';
import { testPageHtml } from './local_server_page.js';
import { type DocumentForm, readDocumentForm, readMessageRequest } from './local_server_requests.js';

export { GATEWAY_STATUSES, type GatewayStatus } from '../../models/gateway_status.js';

/** What the local API uses of the WhatsApp gateway. */
export interface LocalServerGateway {
  readonly isConnected: boolean;
  readonly info: { readonly phoneNumber?: string | null };
  sendText(to: string, text: string): Promise<GatewaySendResult>;
  sendDocumentBytes(to: string, bytes: Uint8Array, filename: string, caption: string | null): Promise<GatewaySendResult>;
}

export const MESSAGE_BODY_LIMIT = 1024 * 1024;
export const DOCUMENT_BODY_LIMIT = 100 * 1024 * 1024;
/** What the bodies being read may hold together, so a few slow uploads cannot eat the memory. */
export const BODY_BUDGET_BYTES = 256 * 1024 * 1024;
/** A body that brings no byte for this long is given up. */
export const BODY_IDLE_MS = 60_000;
/**
 * A body must keep moving, so trickling callers cannot hold the bodies budget: 1 KiB/s on average
 * over any 30 s once past its first 10 s. A document over a poor link is far above that.
 */
export const BODY_MIN_RATE: BodyRate = { bytesPerSecond: 1024, graceMs: 10_000, windowMs: 30_000, checkMs: 5_000 };

export interface LocalServerOptions {
  /** Times the silence of a request body. */
  readonly scheduler?: Scheduler;
}

const ANY_IPV4 = '0.0.0.0';
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

interface Route {
  readonly line: string;
  readonly handler: Handler;
  readonly needsKey: boolean;
}

class ClientGoneError extends Error {
  override readonly name = 'ClientGoneError';
  constructor() {
    super('Client disconnected');
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isSocketError(error: unknown): error is Error & { code?: string } {
  return error instanceof Error && typeof (error as { syscall?: unknown }).syscall === 'string';
}

/** The log line and the kept error text of a failed start. */
export function startFailureText(error: unknown, port: number): { logLine: string; text: string } {
  if (isSocketError(error)) {
    const text =
      error.code === 'EADDRINUSE' || error.message.includes('in use')
        ? `Port already in use (${port})`
        : `Failed to bind server: ${error.message}`;
    return { logLine: text, text };
  }
  const text = errorText(error);
  return { logLine: `Failed to start server: ${text}`, text };
}

/** The URI path without its query; an absolute-form target gives its path. */
function requestPath(target: string | undefined): string {
  const url = target ?? '/';
  if (url.startsWith('/')) {
    const query = url.indexOf('?');
    return query < 0 ? url : url.slice(0, query);
  }
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** The client has closed or reset the connection: nothing more reaches it. */
function clientGone(request: IncomingMessage): boolean {
  return request.socket.destroyed;
}

// A response that waits for its turn behind an earlier one on the connection has no socket yet;
// that is not a gone client.
function canWrite(response: ServerResponse): boolean {
  return !response.headersSent && !response.destroyed && !clientGone(response.req);
}

const CORS_HEADERS: readonly string[] = [
  'Access-Control-Allow-Origin',
  '*',
  'Access-Control-Allow-Methods',
  'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers',
  'Content-Type, X-API-Key, Authorization',
];

/** The head of an answer with `body`: the CORS headers, `extra`, its length and its type. */
function answerHeaders(contentType: string | null, body: string, extra: readonly string[] = []): string[] {
  const headers = [...CORS_HEADERS, ...extra, 'Content-Length', String(Buffer.byteLength(body))];
  if (contentType) headers.push('Content-Type', contentType);
  return headers;
}

/** Ends the response with `body` in one write of its head; fails when the client has gone. */
function endResponse(response: ServerResponse, status: number, contentType: string | null, body: string, extra: readonly string[] = []): void {
  endWithHeaders(response, status, answerHeaders(contentType, body, extra), body);
}

function endWithHeaders(response: ServerResponse, status: number, headers: readonly string[], body: string): void {
  if (!canWrite(response)) throw new ClientGoneError();
  let head = headers;
  // A body nobody read is not read now: the connection closes instead of being kept.
  if (hasUnreadBody(response.req)) {
    head = [...headers, 'Connection', 'close'];
    lingerOnClose(response.req.socket);
  }
  response.writeHead(status, head as string[]);
  response.end(body);
}

const isBodyReadFailure = (error: unknown): boolean => error instanceof BodyIncompleteError;

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: ANY_IPV4, port, exclusive: true });
  });
}

/** The local HTTP API: binds on every IPv4 interface, routes each request and answers JSON. */
export class LocalServerService extends ChangeNotifier {
  private _server: Server | null = null;
  private _status: GatewayStatus = 'stopped';
  private _localIp: string | null = null;
  private _port: number;
  private _error: string | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;
  private readonly _routes: ReadonlyMap<string, Route>;
  private readonly _scheduler: Scheduler;
  private readonly _budget = new BodyBudget(BODY_BUDGET_BYTES);
  // Requests that arrived pipelined behind one still being handled on the same connection.
  private readonly _waiting = new WeakMap<Socket, [IncomingMessage, ServerResponse][]>();
  private _statusAnswer: { readonly connected: boolean; readonly phone: string | null; readonly json: string; readonly headers: readonly string[] } | null = null;

  constructor(
    private readonly _log: LogService,
    private readonly _network: NetworkService,
    private readonly _defaultPort: number,
    private readonly _gateway: LocalServerGateway,
    private readonly _apiKeys: ApiKeySource,
    options: LocalServerOptions = {},
  ) {
    super();
    this._port = _defaultPort;
    this._scheduler = options.scheduler ?? systemScheduler;
    const routes: Route[] = [
      { line: 'GET /', handler: (_request, response) => this._serveTestPage(response), needsKey: false },
      { line: 'GET /status', handler: (_request, response) => this._handleStatus(response), needsKey: true },
      { line: 'POST /send-message', handler: (request, response) => this._handleSendMessage(request, response), needsKey: true },
      { line: 'POST /send-document', handler: (request, response) => this._handleSendDocument(request, response), needsKey: true },
    ];
    this._routes = new Map(routes.map((route) => [route.line, route]));
  }

  get defaultPort(): number {
    return this._defaultPort;
  }

  get status(): GatewayStatus {
    return this._status;
  }

  get port(): number {
    return this._port;
  }

  get localIp(): string | null {
    return this._localIp;
  }

  get error(): string | null {
    return this._error;
  }

  get baseUrl(): string | null {
    return this._localIp === null ? null : `http://${this._localIp}:${this._port}`;
  }

  async start(options: { port?: number } = {}): Promise<void> {
    if (this._stopping) await this._stopping;
    if (this._server || this._status === 'starting') {
      this._log.warning('Server already running');
      return;
    }
    const starting = this._start(options.port ?? this._defaultPort);
    this._starting = starting;
    try {
      await starting;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  /** Waits for a start under way, then closes the server and drops its open connections. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    const stopping = this._stop();
    this._stopping = stopping;
    try {
      await stopping;
    } finally {
      if (this._stopping === stopping) this._stopping = null;
    }
  }

  async restart(): Promise<void> {
    this._log.log('Restarting server');
    const port = this._port;
    await this.stop();
    await this.start({ port });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const server = this._server;
    this._server = null;
    if (server) runDetached(closeServer(server), 'Closing the local server', (line) => this._log.error(line));
    super.dispose();
  }

  private _setStatus(status: GatewayStatus, options: { error?: string } = {}): void {
    this._status = status;
    this._error = options.error ?? null;
    this.notifyListeners();
  }

  private async _start(port: number): Promise<void> {
    this._port = port;
    this._setStatus('starting');
    this._log.log('Starting local server');
    for (const candidate of await this._network.listCandidates()) {
      this._log.log(`Network candidate: ${candidate.toString()}`);
    }
    this._localIp = await this._network.getBestLanIp();
    if (this._localIp === null) this._log.warning('Local IP unavailable — server will still bind to 0.0.0.0');
    if (this.isDisposed) return;
    try {
      // The key is made here, at the first start, so that it exists before anyone can call.
      this._apiKeys.key();
      const server = createServer((request, response) => this._accept(request, response));
      // A large document over a slow network may take long; only a silent or trickling body is cut.
      server.requestTimeout = 0;
      await listen(server, port);
      if (this.isDisposed) {
        await closeServer(server);
        return;
      }
      server.on('error', (error) => this._log.error(`HTTP server error: ${errorText(error)}`));
      this._server = server;
      const address = server.address();
      // Port 0 asks the system for a free port; the one it chose is the one to show.
      if (address !== null && typeof address === 'object') this._port = address.port;
      this._log.success(`Server listening on ${this._localIp ?? ANY_IPV4}:${this._port}`);
      this._setStatus('running');
    } catch (error) {
      const { logLine, text } = startFailureText(error, port);
      this._log.error(logLine);
      this._setStatus('error', { error: text });
      throw error;
    }
  }

  private async _stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server) await closeServer(server);
    this._log.log('Server stopped');
    this._setStatus('stopped');
  }

  /** Pipelined requests are handled one after another, so their answers and sends keep their order. */
  private _accept(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const waiting = this._waiting.get(socket);
    if (waiting) waiting.push([request, response]);
    else this._serve(socket, request, response);
  }

  // Only a request still being handled holds back those behind it; one answered at once leaves no queue.
  private _serve(socket: Socket, request: IncomingMessage, response: ServerResponse): void {
    const handling = this._handle(request, response);
    if (handling === undefined) return;
    const waiting: [IncomingMessage, ServerResponse][] = [];
    this._waiting.set(socket, waiting);
    this._nextAfter(handling, socket, waiting);
  }

  private _next(socket: Socket, waiting: [IncomingMessage, ServerResponse][]): void {
    // Nothing of a gone client's requests goes on.
    while (!socket.destroyed) {
      const next = waiting.shift();
      if (!next) break;
      const handling = this._handle(next[0], next[1]);
      if (handling !== undefined) {
        this._nextAfter(handling, socket, waiting);
        return;
      }
    }
    this._waiting.delete(socket);
  }

  private _nextAfter(handling: Promise<void>, socket: Socket, waiting: [IncomingMessage, ServerResponse][]): void {
    runDetached(
      handling.then(() => this._next(socket, waiting)),
      'Serving the next pipelined request',
      (line) => this._log.error(line),
    );
  }

  /** Runs the request's handler; a failure is answered here, so what it returns never rejects. */
  private _handle(request: IncomingMessage, response: ServerResponse): Promise<void> | undefined {
    let handling: void | Promise<void>;
    try {
      handling = this._handleRequest(request, response);
    } catch (error) {
      this._answerFailure(response, error);
      return undefined;
    }
    return handling?.catch((error: unknown) => this._answerFailure(response, error));
  }

  private _handleRequest(request: IncomingMessage, response: ServerResponse): void | Promise<void> {
    if (request.method === 'OPTIONS') {
      if (canWrite(response)) endResponse(response, 204, null, '');
      return;
    }
    const line = `${request.method ?? ''} ${requestPath(request.url)}`;
    const route = this._routes.get(line);
    // A known route logs its own key, so the line logged per request is not a new string each time.
    this._log.log(route?.line ?? line);
    if (!route) return this._writeJson(response, GatewayResponse.error('Not found', 404));
    if (route.needsKey && !requestCarriesKey(request.headers, this._apiKeys.key())) {
      return this._writeJson(response, GatewayResponse.error('Unauthorized', 401), ['WWW-Authenticate', 'Bearer']);
    }
    return route.handler(request, response);
  }

  private _answerFailure(response: ServerResponse, error: unknown): void {
    const text = errorText(error);
    this._log.error(`Request handling error: ${text}`);
    try {
      this._writeJson(response, GatewayResponse.error(`Internal error: ${text}`, 500));
    } catch {
      this._log.warning('Client disconnected before response');
      // The client is gone or the answer is half out: end the connection rather than leave it open.
      response.destroy();
    }
  }

  private _writeJson(response: ServerResponse, answer: GatewayResponse, extra: readonly string[] = []): void {
    endResponse(response, answer.statusCode, JSON_TYPE, answer.json, extra);
  }

  private _serveTestPage(response: ServerResponse): void {
    const connected = this._gateway.isConnected;
    endResponse(response, 200, HTML_TYPE, this._testPageHtml(connected, this._gateway.info.phoneNumber ?? null));
  }

  private _testPageHtml(connected: boolean, phoneNumber: string | null): string {
    return testPageHtml(connected, phoneNumber);
  }

  private _handleStatus(response: ServerResponse): void {
    const connected = this._gateway.isConnected;
    const phone = (connected && this._gateway.info.phoneNumber) || null;
    let answer = this._statusAnswer;
    // The answer changes only with the connection, so its body and head are built once per change.
    if (answer?.connected !== connected || answer.phone !== phone) {
      const data: Record<string, string> = { app: 'Orvane', server: 'running', whatsapp: connected ? 'connected' : 'disconnected' };
      if (phone) data.phone = phone;
      const json = GatewayResponse.ok(data).json;
      answer = this._statusAnswer = { connected, phone, json, headers: answerHeaders(JSON_TYPE, json) };
    }
    endWithHeaders(response, 200, answer.headers, answer.json);
  }

  /** Reads a body within `limit` and the server's budget; the share is released when the request is done. */
  private async _withBody<T>(request: IncomingMessage, limit: number, use: (body: Buffer) => Promise<T>): Promise<T> {
    const share = this._budget.share();
    try {
      admitBody(request, limit, share);
      const body = await readBody(request, {
        limit,
        idleMs: BODY_IDLE_MS,
        minRate: BODY_MIN_RATE,
        scheduler: this._scheduler,
        share,
      });
      return await use(body);
    } finally {
      share.release();
    }
  }

  private _handleSendMessage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    return this._withBody(request, MESSAGE_BODY_LIMIT, async (body) => {
      const fields = readMessageRequest(body);
      if (!fields) return this._writeJson(response, GatewayResponse.error('Malformed JSON request', 400));
      if (fields.phone === '' || fields.message === '') {
        return this._writeJson(response, GatewayResponse.error('phone and message are required', 400));
      }
      if (!this._gateway.isConnected) return this._writeJson(response, GatewayResponse.error('WhatsApp is not connected', 503));
      // A client that has gone meanwhile gets nothing sent in its name.
      if (clientGone(request)) throw new ClientGoneError();
      const result = await this._gateway.sendText(fields.phone, fields.message);
      this._writeJson(response, this._sendAnswer(result, 'Message sent'));
    }).catch((error: unknown) => this._answerBodyFailure(response, error, 'Malformed JSON request'));
  }

  private _handleSendDocument(request: IncomingMessage, response: ServerResponse): void | Promise<void> {
    const header = request.headers['content-type'];
    const contentType = header === undefined ? null : parseContentType(header);
    if (contentType?.mediaType !== 'multipart/form-data') {
      return this._writeJson(response, GatewayResponse.error('Content-Type must be multipart/form-data', 400));
    }
    const boundary = contentType.parameters.get('boundary');
    if (!boundary) return this._writeJson(response, GatewayResponse.error('Missing multipart boundary', 400));
    return this._withBody(request, DOCUMENT_BODY_LIMIT, async (body) => {
      let form: DocumentForm;
      try {
        form = readDocumentForm(parseMultipart(body, boundary));
      } catch (error) {
        return this._writeJson(response, GatewayResponse.error(`Malformed multipart request: ${errorText(error)}`, 400));
      }
      if (!form.phone) return this._writeJson(response, GatewayResponse.error('phone field is required', 400));
      const document = form.document;
      if (!document || document.bytes.length === 0) {
        return this._writeJson(response, GatewayResponse.error('document file is required', 400));
      }
      if (!this._gateway.isConnected) return this._writeJson(response, GatewayResponse.error('WhatsApp is not connected', 503));
      if (clientGone(request)) throw new ClientGoneError();
      const result = await this._gateway.sendDocumentBytes(form.phone, document.bytes, document.fileName, form.caption);
      this._writeJson(response, this._sendAnswer(result, 'Document sent'));
    }).catch((error: unknown) => this._answerBodyFailure(response, error, `Malformed multipart request: ${errorText(error)}`));
  }

  /** The answer to a body that could not be read; other failures go on to the request's failure path. */
  private _answerBodyFailure(response: ServerResponse, error: unknown, malformed: string): void {
    if (error instanceof BodyTooLargeError) return this._writeJson(response, GatewayResponse.error('Request body too large', 413));
    if (error instanceof BodyBudgetError) return this._writeJson(response, GatewayResponse.error('Server busy', 503));
    if (error instanceof BodyIdleError || error instanceof BodyTooSlowError) return this._writeJson(response, GatewayResponse.error('Request timeout', 408));
    if (error instanceof ClientGoneError || !isBodyReadFailure(error)) throw error;
    this._writeJson(response, GatewayResponse.error(malformed, 400));
  }

  private _sendAnswer(result: GatewaySendResult, sent: string): GatewayResponse {
    return result.success ? GatewayResponse.ok({ message: sent }) : GatewayResponse.error(result.message || 'Send failed', 500);
  }
}
