import type { Listenable } from '../../bridge/whatsapp_client_interface.js';
import type { WaMessageEvent } from '../../models/gateway_records.js';
import type { Subscription } from '../../platform/broadcast_stream.js';
import { type Clock, type Scheduler, systemClock, systemScheduler } from '../../platform/clock.js';
import { describeError, runDetached } from '../../platform/detached.js';
import { type HttpClient, type HttpRequest, createHttpClient } from '../../platform/http_client.js';
import type { LogService } from '../log_service.js';
import type { SettingsService } from '../settings/settings_service.js';
import { type WebhookEventName, webhookDocument, webhookHeaders, webhookTestDocument, webhookTestHeaders } from './webhook_document.js';

/** The session's webhook settings, read at the moment each is needed. */
export type WebhookSettings = Pick<SettingsService, 'webhookEnabled' | 'webhookUrl' | 'webhookToken' | 'webhookIncoming' | 'webhookOutgoing'>;

export interface WebhookGateway {
  readonly messageEvents: Listenable<WaMessageEvent>;
}

export interface WebhookServiceOptions {
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  /** Made on the scheduler when not given. */
  readonly http?: HttpClient;
}

/** The webhook address does not name an endpoint the test could post to. */
export class WebhookUrlError extends Error {
  override readonly name = 'FormatException';
}

/** The endpoint answered the test with a status other than 2xx. */
export class WebhookHttpError extends Error {
  override readonly name = 'HttpException';
}

export const WEBHOOK_CONNECT_TIMEOUT_MS = 12_000;
/** For the headers and at most the first 64 KiB of the body together. */
export const WEBHOOK_RESPONSE_TIMEOUT_MS = 15_000;
export const WEBHOOK_MAX_BODY_BYTES = 64 * 1024;
/** The waits after the first and the second failed attempt; a third failure ends the delivery. */
export const WEBHOOK_RETRY_WAITS_MS = [2000, 4000] as const;

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function eventUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Posts the session's new messages, as they are seen, to the owner's webhook endpoint, with up to
 * three attempts each. Nothing is queued or stored: an event that cannot be delivered is dropped
 * with one warning.
 */
export class WebhookService {
  private _subscription: Subscription | null = null;
  private _disposed = false;
  /** One per post under way, so many at once never pile their listeners onto one signal. */
  private readonly _aborts = new Set<AbortController>();
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _http: HttpClient;

  constructor(
    private readonly _settings: WebhookSettings,
    private readonly _gateway: WebhookGateway,
    private readonly _log: Pick<LogService, 'warning'>,
    private readonly _sessionId: string,
    options: WebhookServiceOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._http = options.http ?? createHttpClient(this._scheduler);
  }

  initialize(): void {
    if (this._subscription || this._disposed) return;
    this._subscription = this._gateway.messageEvents.listen((event) => this._onEvent(event));
  }

  /** No new delivery starts, the waits end and the attempt under way is aborted; nothing more is logged. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._subscription?.cancel();
    this._subscription = null;
    for (const abort of this._aborts) abort.abort();
    this._aborts.clear();
  }

  /** Runs `work` with a signal of its own that dispose aborts. */
  private async _abortable<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    if (this._disposed) abort.abort();
    else this._aborts.add(abort);
    try {
      return await work(abort.signal);
    } finally {
      this._aborts.delete(abort);
    }
  }

  /** One post of a test document; fails with the reason when the endpoint does not answer 2xx. Logs nothing. */
  async test(): Promise<void> {
    let url: URL;
    try {
      url = new URL(this._settings.webhookUrl);
    } catch {
      throw new WebhookUrlError('URL webhook tidak valid');
    }
    if (url.host === '') throw new WebhookUrlError('URL webhook tidak valid');
    const headers = webhookTestHeaders(this._settings.webhookToken);
    const body = webhookTestDocument(this._sessionId, this._clock.now());
    const response = await this._abortable((signal) => this._http.request(this._request(url, headers, body, signal)));
    if (!isSuccess(response.status)) throw new WebhookHttpError(`Server merespons HTTP ${response.status}`);
  }

  private _onEvent(event: WaMessageEvent): void {
    if (this._disposed) return;
    const settings = this._settings;
    if (!settings.webhookEnabled) return;
    let name: WebhookEventName;
    if (event.type === 'received' && settings.webhookIncoming) name = 'message.incoming';
    else if (event.type === 'sent' && settings.webhookOutgoing) name = 'message.outgoing';
    else return;
    // Deliveries run side by side; the listener never waits for one.
    runDetached(this._deliver(event, name), `Webhook ${name}`);
  }

  /** Never rejects: every failure ends in the one warning, or in silence after dispose. */
  private _deliver(event: WaMessageEvent, name: WebhookEventName): Promise<void> {
    return this._abortable((signal) => this._attempts(event, name, signal));
  }

  private async _attempts(event: WaMessageEvent, name: WebhookEventName, signal: AbortSignal): Promise<void> {
    const url = eventUrl(this._settings.webhookUrl);
    if (!url) {
      this._log.warning('Webhook tidak dikirim: URL tidak valid');
      return;
    }
    const body = webhookDocument(event, name, this._sessionId);
    let failure = '';
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (this._disposed) return;
      try {
        const response = await this._http.request(this._request(url, webhookHeaders(name, this._sessionId, this._settings.webhookToken), body, signal));
        if (isSuccess(response.status)) return;
        failure = `HTTP ${response.status}`;
      } catch (error) {
        failure = describeError(error);
      }
      const wait = WEBHOOK_RETRY_WAITS_MS[attempt - 1];
      if (wait === undefined || this._disposed) break;
      try {
        await this._scheduler.delay(wait, signal);
      } catch {
        return;
      }
    }
    if (!this._disposed) this._log.warning(`Webhook ${name} gagal: ${failure}`);
  }

  private _request(url: URL, headers: Record<string, string>, body: string, signal: AbortSignal): HttpRequest {
    return {
      method: 'POST',
      url,
      headers,
      body,
      connectTimeoutMs: WEBHOOK_CONNECT_TIMEOUT_MS,
      responseTimeoutMs: WEBHOOK_RESPONSE_TIMEOUT_MS,
      // The status alone decides; a long or slow body is cut, and the connection closed.
      maxBodyBytes: WEBHOOK_MAX_BODY_BYTES,
      overLimit: 'truncate',
      bodyDeadline: 'truncate',
      signal,
    };
  }
}
