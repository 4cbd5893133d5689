import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { GatewaySendResult } from '../../models/gateway_records.js';
import { GatewayResponse } from '../../models/gateway_response.js';
import type { GatewayStatus } from '../../models/gateway_status.js';
import { ChangeNotifier } from '../../platform/change_notifier.js';
import { runDetached } from '../../platform/detached.js';
import { BodyTooLargeError, hasUnreadBody, readBody } from '../../platform/http_body.js';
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

const ANY_IPV4 = '0.0.0.0';
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

interface Route {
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

function canWrite(response: ServerResponse): boolean {
  return !response.headersSent && !response.destroyed && !(response.socket?.destroyed ?? true);
}

/** Ends the response with `body` and waits until it has gone out; fails when the client has gone. */
function endResponse(response: ServerResponse, status: number, contentType: string | null, body: string): Promise<void> {
  if (!canWrite(response)) return Promise.reject(new ClientGoneError());
  response.statusCode = status;
  if (contentType) response.setHeader('Content-Type', contentType);
  // A body nobody read is not read now: the connection closes instead of being kept.
  if (hasUnreadBody(response.req)) response.setHeader('Connection', 'close');
  return new Promise((resolve, reject) => {
    response.once('finish', resolve);
    response.once('close', () => (response.writableFinished ? resolve() : reject(new ClientGoneError())));
    response.end(body);
  });
}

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

  constructor(
    private readonly _log: LogService,
    private readonly _network: NetworkService,
    private readonly _defaultPort: number,
    private readonly _gateway: LocalServerGateway,
    private readonly _apiKeys: ApiKeySource,
  ) {
    super();
    this._port = _defaultPort;
    this._routes = new Map<string, Route>([
      ['GET /', { handler: (_request, response) => this._serveTestPage(response), needsKey: false }],
      ['GET /status', { handler: (_request, response) => this._handleStatus(response), needsKey: true }],
      ['POST /send-message', { handler: (request, response) => this._handleSendMessage(request, response), needsKey: true }],
      ['POST /send-document', { handler: (request, response) => this._handleSendDocument(request, response), needsKey: true }],
    ]);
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
      const server = createServer((request, response) => {
        runDetached(this._handleRequest(request, response), 'Local API request', (line) => this._log.error(line));
      });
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

  private async _handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this._applyCors(response);
    if (request.method === 'OPTIONS') {
      await endResponse(response, 204, null, '').catch(() => undefined);
      return;
    }
    const path = requestPath(request.url);
    this._log.log(`${request.method ?? ''} ${path}`);
    try {
      const route = this._routes.get(`${request.method ?? ''} ${path}`);
      if (!route) {
        await this._writeJson(response, GatewayResponse.error('Not found', 404));
      } else if (route.needsKey && !requestCarriesKey(request.headers, this._apiKeys.key())) {
        response.setHeader('WWW-Authenticate', 'Bearer');
        await this._writeJson(response, GatewayResponse.error('Unauthorized', 401));
      } else {
        await route.handler(request, response);
      }
    } catch (error) {
      await this._answerFailure(response, error);
    }
  }

  private async _answerFailure(response: ServerResponse, error: unknown): Promise<void> {
    const text = errorText(error);
    this._log.error(`Request handling error: ${text}`);
    try {
      await this._writeJson(response, GatewayResponse.error(`Internal error: ${text}`, 500));
    } catch {
      this._log.warning('Client disconnected before response');
    }
  }

  private _applyCors(response: ServerResponse): void {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-API-Key, Authorization');
  }

  private _writeJson(response: ServerResponse, answer: GatewayResponse): Promise<void> {
    return endResponse(response, answer.statusCode, JSON_TYPE, answer.json);
  }

  private _serveTestPage(response: ServerResponse): Promise<void> {
    const connected = this._gateway.isConnected;
    return endResponse(response, 200, HTML_TYPE, this._testPageHtml(connected, this._gateway.info.phoneNumber ?? null));
  }

  private _testPageHtml(connected: boolean, phoneNumber: string | null): string {
    return testPageHtml(connected, phoneNumber);
  }

  private _handleStatus(response: ServerResponse): Promise<void> {
    const connected = this._gateway.isConnected;
    const data: Record<string, string> = { app: 'Orvane', server: 'running', whatsapp: connected ? 'connected' : 'disconnected' };
    const phone = this._gateway.info.phoneNumber;
    if (connected && phone) data.phone = phone;
    return this._writeJson(response, GatewayResponse.ok(data));
  }

  private async _handleSendMessage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(request, MESSAGE_BODY_LIMIT);
    } catch (error) {
      await this._writeJson(response, this._bodyFailure(error, 'Malformed JSON request'));
      return;
    }
    const fields = readMessageRequest(body);
    if (!fields) return this._writeJson(response, GatewayResponse.error('Malformed JSON request', 400));
    if (fields.phone === '' || fields.message === '') {
      return this._writeJson(response, GatewayResponse.error('phone and message are required', 400));
    }
    if (!this._gateway.isConnected) return this._writeJson(response, GatewayResponse.error('WhatsApp is not connected', 503));
    const result = await this._gateway.sendText(fields.phone, fields.message);
    return this._writeJson(response, this._sendAnswer(result, 'Message sent'));
  }

  private async _handleSendDocument(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const header = request.headers['content-type'];
    const contentType = header === undefined ? null : parseContentType(header);
    if (contentType?.mediaType !== 'multipart/form-data') {
      return this._writeJson(response, GatewayResponse.error('Content-Type must be multipart/form-data', 400));
    }
    const boundary = contentType.parameters.get('boundary');
    if (!boundary) return this._writeJson(response, GatewayResponse.error('Missing multipart boundary', 400));
    let form: DocumentForm;
    try {
      form = readDocumentForm(parseMultipart(await readBody(request, DOCUMENT_BODY_LIMIT), boundary));
    } catch (error) {
      await this._writeJson(response, this._bodyFailure(error, `Malformed multipart request: ${errorText(error)}`));
      return;
    }
    if (!form.phone) return this._writeJson(response, GatewayResponse.error('phone field is required', 400));
    const document = form.document;
    if (!document || document.bytes.length === 0) {
      return this._writeJson(response, GatewayResponse.error('document file is required', 400));
    }
    if (!this._gateway.isConnected) return this._writeJson(response, GatewayResponse.error('WhatsApp is not connected', 503));
    const result = await this._gateway.sendDocumentBytes(form.phone, document.bytes, document.fileName, form.caption);
    return this._writeJson(response, this._sendAnswer(result, 'Document sent'));
  }

  private _bodyFailure(error: unknown, message: string): GatewayResponse {
    return error instanceof BodyTooLargeError
      ? GatewayResponse.error('Request body too large', 413)
      : GatewayResponse.error(message, 400);
  }

  private _sendAnswer(result: GatewaySendResult, sent: string): GatewayResponse {
    return result.success ? GatewayResponse.ok({ message: sent }) : GatewayResponse.error(result.message || 'Send failed', 500);
  }
}
