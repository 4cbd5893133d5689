/*
 * Carries the exchange with the integration server: it fetches pending messages and reports the
 * outcome of each one back. Both directions go through `postJson`, which throws on a refusal and
 * leaves a masked record of the last answer on the shared state. An outcome is first stored by
 * `queueCallback`, which sends nothing; `drainCallbacks` posts what is stored. A delivered id then
 * moves from `s.callbacks` to `s.completedIds`, while a failed one stays for a later drain.
 */
import {
  CONNECT_TIMEOUT,
  HTTP_FROM_SERVER,
  INVALID_INTEGRATION_URL_TEXT,
  RESPONSE_NOT_UTF8_TEXT,
  RESPONSE_TIMEOUT,
  RESPONSE_TOO_LARGE_TEXT,
  SERVER_REFUSED_TEXT,
} from '../../l10n/queue_service_text.js';
import { PendingQueueMessage } from '../../models/pending_queue_records.js';
import { toLocalIso } from '../../models/time_text.js';
import { HttpClientError, decodeUtf8Strict } from '../../platform/http_client.js';
import { type JsonMap, type JsonValue, isJsonMap, jsonText, parseOrderedJson, stringifyOrderedJson } from './ordered_json.js';
import { persistCallbacks, persistState } from './pending_persistence.js';
import { maskJson, maskText, maskUrl, parseAddress, secretValues } from './pending_secrets.js';
import type { PendingQueueState } from './pending_state.js';

export const FETCH_PATH = '/schedule/getpendingmessage';
export const CALLBACK_PATH = '/schedule/updatestatusmessage';
const MAX_COMPLETED_IDS = 500;
const MAX_RESPONSE_CHARS = 4000;
/**
 * Compared after trimming and lower-casing, so entries here must be lower case. The empty text
 * lets an item with a blank status through.
 */
const ACCEPTED_STATUSES = new Set(['', 'pending', 'waiting', 'proses', 'processing']);
/**
 * Searched as substrings of lower-cased error text, so these must be lower case too.
 */
const MISSING_RECORD_TEXTS = ['data schedule tidak ditemukan', 'pesan tidak ditemukan', 'schedule not found', 'message not found'];

/** An answer outside 2xx; its text is its message alone. */
export class IntegrationHttpException extends Error {
  override readonly name = 'IntegrationHttpException';
  constructor(
    readonly statusCode: number,
    message: string,
    /** The answer was JSON, so a 404 speaks of the record and not of a wrong path. */
    readonly jsonAnswer: boolean,
  ) {
    super(message);
  }
}

/** A failure with a message of its own; its text reads "Exception: " and the message. */
export class PendingException extends Error {
  override readonly name = 'PendingException';
}

/** The full text of a failure, as the callback log lines quote it. */
export function errorText(error: unknown): string {
  if (error instanceof PendingException) return `Exception: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * True makes the drain drop the callback as settled instead of trying it again. The status counts
 * only with a JSON body, since a 404 page from a wrong path would otherwise discard outcomes. The
 * phrases also catch a 2xx answer that refuses with `success: false`.
 */
export function isMissingCallbackRecordError(error: unknown): boolean {
  if (error instanceof IntegrationHttpException && (error.statusCode === 404 || error.statusCode === 410) && error.jsonAnswer) return true;
  const text = errorText(error).toLowerCase();
  return MISSING_RECORD_TEXTS.some((phrase) => text.includes(phrase));
}

export function resolveEndpoint(configured: string, defaultPath: string): string {
  const text = configured.trim().replace(/\/+$/, '');
  const url = parseAddress(text);
  if (!url) return text;
  if (url.pathname !== '' && url.pathname !== '/') return text;
  url.pathname = defaultPath;
  return url.href;
}

export function callbackFromPending(pendingUrl: string): string {
  const url = parseAddress(pendingUrl);
  if (!url) return pendingUrl;
  url.pathname = CALLBACK_PATH;
  return url.href;
}

export function fetchEndpoint(s: PendingQueueState): string {
  return resolveEndpoint(s.deps.settings.pendingUrl, FETCH_PATH);
}

export function callbackEndpoint(s: PendingQueueState): string {
  const configured = s.deps.settings.pendingCallbackUrl;
  return configured.trim() !== '' ? resolveEndpoint(configured, CALLBACK_PATH) : callbackFromPending(s.deps.settings.pendingUrl);
}

/** The answer cut for the screen. */
export function formatResponse(answer: JsonValue | undefined): string {
  // No answer gives an empty text, but a JSON null is shown as "null". Objects and arrays are
  // indented before the cut, so the indentation counts towards the 4000 characters.
  const text = answer === undefined ? '' : Array.isArray(answer) || isJsonMap(answer) ? stringifyOrderedJson(answer, 2) : answer === null ? 'null' : jsonText(answer);
  return text.length > MAX_RESPONSE_CHARS ? `${text.slice(0, MAX_RESPONSE_CHARS)}\n…` : text;
}

function secretsOf(s: PendingQueueState, url?: URL): string[] {
  const { settings } = s.deps;
  return secretValues(settings.integrationToken, [settings.pendingUrl, settings.pendingCallbackUrl, url?.href ?? '']);
}

/** The token and the addresses' passwords never show on the screen or in the log, whatever the server echoes. */
export function maskSecrets(s: PendingQueueState, text: string): string {
  return maskText(secretsOf(s), text);
}

/**
 * Turns transport failures into owner-readable texts, with timeouts converted to seconds (15000 ms
 * reads as 15). Only a bad address becomes a `PendingException`, so only that one gains the
 * "Exception: " prefix in `errorText`. Errors of other origin pass through unchanged.
 */
function transportText(s: PendingQueueState, error: unknown): Error {
  if (!(error instanceof HttpClientError)) return error instanceof Error ? error : new Error(String(error));
  const { timings } = s.deps;
  switch (error.kind) {
    case 'connectTimeout':
      return new Error(CONNECT_TIMEOUT.text(timings.connectTimeoutMs / 1000));
    case 'responseTimeout':
      return new Error(RESPONSE_TIMEOUT.text(timings.responseTimeoutMs / 1000));
    case 'bodyTooLarge':
      return new Error(RESPONSE_TOO_LARGE_TEXT);
    case 'invalidUrl':
      return new PendingException(INVALID_INTEGRATION_URL_TEXT);
    default:
      return new Error(error.message);
  }
}

/** Posts a JSON body and answers the decoded answer: a value, a text that is not JSON, or undefined when empty. */
export async function postJson(s: PendingQueueState, notify: () => void, endpoint: string, body: string): Promise<JsonValue | undefined> {
  const url = parseAddress(endpoint);
  // Checked before anything is sent, so the token never leaves for another scheme.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new PendingException(INVALID_INTEGRATION_URL_TEXT);
  }
  const { settings, timings } = s.deps;
  const token = settings.integrationToken;
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    accept: 'application/json',
    'user-agent': 'Orvane/1.0',
  };
  // This switch governs the headers and the `api_key` field; the `uid` field of the body carries
  // the token either way.
  if (settings.pendingUseApiKeyAuth && token !== '') {
    headers.authorization = `Bearer ${token}`;
    headers['X-API-Key'] = token;
  }
  let response;
  try {
    response = await s.deps.http.request({
      method: 'POST',
      url,
      headers,
      body,
      connectTimeoutMs: timings.connectTimeoutMs,
      responseTimeoutMs: timings.responseTimeoutMs,
      maxBodyBytes: timings.maxResponseBytes,
      overLimit: 'fail',
      signal: s.lifetime.signal,
    });
  } catch (error) {
    // The last endpoint, status and response on the state are still those of the previous exchange
    // here, and `notify` has not run.
    throw transportText(s, error);
  }
  let text: string;
  try {
    text = decodeUtf8Strict(response.body);
  } catch {
    throw new Error(RESPONSE_NOT_UTF8_TEXT);
  }
  let answer: JsonValue | undefined;
  // Stays false for an empty or non-JSON body, which is how a 404 page is told from a 404 about a
  // record.
  let jsonAnswer = false;
  if (text.trim() !== '') {
    try {
      answer = parseOrderedJson(text);
      jsonAnswer = true;
    } catch {
      answer = text;
    }
  }
  // The state is updated before the status is judged, so refusals reach the screen as well.
  // Passing `url` adds the password of the address really posted to.
  const secrets = secretsOf(s, url);
  s.lastEndpoint = maskUrl(secrets, url);
  s.lastStatusCode = response.status;
  // Masked before the layout, so a secret is found as the server sent it, whole, before any cut.
  s.lastResponse = formatResponse(maskJson(secrets, answer ?? text));
  if (!s.disposed) notify();
  const status = response.status;
  if (status < 200 || status > 299) {
    const message = isJsonMap(answer) ? answer.get('message') : undefined;
    // A redirect is never followed: it would carry the token to wherever it points.
    const useMessage = message !== undefined && message !== null && (status < 300 || status > 399);
    throw new IntegrationHttpException(status, useMessage ? jsonText(message) : HTTP_FROM_SERVER.text(status), jsonAnswer);
  }
  // Only a literal false is a refusal; a missing `success`, or the text "false", passes as
  // accepted.
  if (isJsonMap(answer) && answer.get('success') === false) {
    const message = answer.get('message');
    throw new PendingException(message === undefined || message === null ? SERVER_REFUSED_TEXT : jsonText(message));
  }
  return answer;
}

function fetchLimit(s: PendingQueueState): number {
  // Kept within 1 to 500 and cut to a whole number: 0 gives 1, 7.9 gives 7, 900 gives 500.
  return Math.min(500, Math.max(1, Math.trunc(s.deps.settings.pendingMessagesPerInterval)));
}

function authFields(s: PendingQueueState): [string, JsonValue][] {
  const { settings } = s.deps;
  // `uid` must stay first, because `fetchBody` takes the first pair apart from the rest. It is
  // trimmed, while `api_key` is sent as typed.
  const fields: [string, JsonValue][] = [['uid', settings.integrationToken.trim()]];
  if (settings.pendingUseApiKeyAuth) fields.push(['vendor', 'orvane'], ['api_key', settings.integrationToken]);
  return fields;
}

function fetchBody(s: PendingQueueState): string {
  const n = fetchLimit(s);
  const [uid, ...apiKey] = authFields(s);
  const fields = new Map<string, JsonValue>([uid!, ['service', 'wa'], ['services', 'wa'], ['client', 'orvane'], ['session_id', s.deps.sessionId]]);
  fields.set('limit', numberValue(n));
  fields.set('per_page', numberValue(n));
  for (const [key, value] of apiKey) fields.set(key, value);
  return stringifyOrderedJson(fields);
}

function numberValue(n: number): JsonValue {
  // Going through the parser gives the number the same form as one read from an answer.
  return parseOrderedJson(String(n));
}

function extractItems(answer: JsonValue | undefined): readonly JsonValue[] {
  if (Array.isArray(answer)) return answer as readonly JsonValue[];
  if (!isJsonMap(answer)) return [];
  // The first key holding an array wins, even an empty one: with `data: []` and a filled
  // `messages`, nothing is extracted. An object under `data` is not unwrapped.
  for (const key of ['data', 'messages', 'result']) {
    const value = answer.get(key);
    if (Array.isArray(value)) return value as readonly JsonValue[];
  }
  return answer.has('phone') || answer.has('target') ? [answer] : [];
}

/**
 * Null counts as missing, but an empty text counts as present: an `id` of "" hides a filled
 * `messageId`, and the item is then skipped.
 */
function present(item: JsonMap, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = item.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Asks the server for pending messages and answers those accepted, in order. */
export async function fetchPending(s: PendingQueueState, notify: () => void): Promise<PendingQueueMessage[]> {
  const n = fetchLimit(s);
  const answer = await postJson(s, notify, fetchEndpoint(s), fetchBody(s));
  const items = extractItems(answer);
  const accepted = new Map<string, PendingQueueMessage>();
  let skipped = 0;
  for (const item of items) {
    // Items beyond the limit are neither accepted nor counted as skipped: five valid items with a
    // limit of 2 log 5 returned, 2 reserved, 0 skipped.
    if (accepted.size >= n) break;
    if (!isJsonMap(item)) {
      skipped++;
      continue;
    }
    const status = jsonText(present(item, 'status') ?? 'pending').trim().toLowerCase();
    // A position is no id the server knows: an item without one is skipped.
    const idValue = present(item, 'id', 'messageId');
    const id = idValue === undefined ? '' : jsonText(idValue);
    const phone = jsonText(present(item, 'phone', 'target') ?? '');
    const message = jsonText(present(item, 'message', 'body') ?? '');
    if (id === '' || !ACCEPTED_STATUSES.has(status) || phone.trim() === '' || message.trim() === '') {
      skipped++;
      continue;
    }
    // A repeated id overwrites the earlier item but keeps its place and does not count twice
    // towards the limit: ids 7, 8, 7 give the second 7, then 8. Phone and message are kept
    // untrimmed.
    accepted.set(id, new PendingQueueMessage(id, phone, message, status, 'pending'));
  }
  const log = s.deps.log;
  log.log(`Pending integration: server returned ${items.length} item(s), ${accepted.size} reserved (requested ${n}), ${skipped} skipped`);
  if (items.length > 0 && accepted.size === 0) {
    log.warning('Pending integration: respons diterima tetapi tidak ada pesan valid (periksa id, nomor, isi pesan, dan status)');
  }
  return [...accepted.values()];
}

export interface CallbackDetails {
  readonly normalizedPhone?: string;
  readonly errorCode?: string | null;
  readonly retryable?: boolean | null;
  readonly contactState?: string | null;
}

/** Stores the outcome of one message for delivery; a later outcome for the same id replaces it in its place. */
export function queueCallback(
  s: PendingQueueState,
  message: PendingQueueMessage,
  status: 'done' | 'failed',
  errorMessage: string | null,
  details: CallbackDetails = {},
): void {
  // Credentials are left out here and added by `postedBody` when posting, so they are not stored
  // with the outcome. `restorePendingState` reads `status` and `error_message` back, so renaming
  // either breaks the restore. `executed_at` is when the outcome was queued and stays the same
  // across retries.
  const body = new Map<string, JsonValue>([
    ['id', message.id],
    ['status', status],
    ['wa_status', status === 'done' ? 'sent' : 'failed'],
    ['phone', details.normalizedPhone ?? message.phone],
    ['session_id', s.deps.sessionId],
    ['provider', 'orvane'],
    ['error_message', errorMessage],
    ['error_code', details.errorCode ?? null],
    ['retryable', details.retryable ?? null],
    ['contact_state', details.contactState ?? null],
    ['executed_at', toLocalIso(s.now)],
  ]);
  s.callbacks.set(message.id, body);
  persistCallbacks(s);
}

/** The body as posted: the credentials of the current settings after "provider", any stored ones dropped. */
function postedBody(s: PendingQueueState, body: JsonMap): string {
  const out = new Map<string, JsonValue>();
  let placed = false;
  const auth = authFields(s);
  for (const [key, value] of body) {
    // Without this, a stored `uid` placed after `provider` would overwrite the current one.
    if (key === 'uid' || key === 'vendor' || key === 'api_key') continue;
    out.set(key, value);
    if (key === 'provider') {
      for (const [k, v] of auth) out.set(k, v);
      placed = true;
    }
  }
  // A body without `provider` still gets the credentials, at its end.
  if (!placed) for (const [k, v] of auth) out.set(k, v);
  return stringifyOrderedJson(out);
}

function recordDelivered(s: PendingQueueState, id: string, body: JsonMap): void {
  // A newer outcome stored while this one was on its way stays for the next drain.
  if (s.callbacks.get(id) === body) s.callbacks.delete(id);
  // Adding an id already in a Set keeps its old position, so it is removed first to count as the
  // newest and not be evicted early.
  s.completedIds.delete(id);
  s.completedIds.add(id);
  while (s.completedIds.size > MAX_COMPLETED_IDS) {
    const oldest = s.completedIds.values().next().value as string;
    s.completedIds.delete(oldest);
  }
  persistState(s);
}

async function drainOnce(s: PendingQueueState, notify: () => void): Promise<void> {
  if (s.callbacks.size === 0) return;
  const endpoint = callbackEndpoint(s);
  // The copy fixes what this pass posts. An outcome stored meanwhile waits for the next pass, even
  // when it replaces one not yet posted.
  for (const [id, body] of [...s.callbacks]) {
    if (s.disposed) return;
    try {
      await postJson(s, notify, endpoint, postedBody(s, body));
      if (s.disposed) return;
      recordDelivered(s, id, body);
      s.deps.log.log(`Pending callback: ${id} -> ${jsonText(body.get('status') ?? null)}`);
    } catch (error) {
      if (s.disposed) return;
      if (isMissingCallbackRecordError(error)) {
        // Recorded like a delivery, since retrying cannot bring the record back.
        recordDelivered(s, id, body);
        s.deps.log.warning(`Pending callback ${id} ignored: remote message no longer exists (${maskSecrets(s, errorText(error))}).`);
      } else {
        // The callback stays in `s.callbacks`, and the loop goes on, so one failure does not hold
        // up the others.
        s.deps.log.warning(`Pending callback ${id} failed: ${maskSecrets(s, errorText(error))}`);
      }
    }
  }
}

/** Tries every stored callback once; one drain at a time, and a call during one asks for another pass. */
export function drainCallbacks(s: PendingQueueState, notify: () => void): Promise<void> {
  if (s.drain) {
    s.drainAgain = true;
    // The caller shares the running promise, which settles only after the extra pass it asked for.
    return s.drain;
  }
  const run = async (): Promise<void> => {
    try {
      do {
        // Cleared before the pass, so a request made during it is still seen by the loop
        // condition.
        s.drainAgain = false;
        await drainOnce(s, notify);
      } while (s.drainAgain && !s.disposed);
    } finally {
      s.drain = null;
    }
  };
  // `run` pauses at its first await even when there is nothing to post, so this assignment happens
  // before the `finally` resets `s.drain` to null.
  s.drain = run();
  return s.drain;
}
