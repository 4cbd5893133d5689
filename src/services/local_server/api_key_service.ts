import * as crypto from 'node:crypto';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { type SessionId, sessionKey } from '../../models/session_id.js';

/** The part of the credential store that keeps the key. */
export interface ApiKeyStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/** Where the local API finds the key that callers must present. */
export interface ApiKeySource {
  key(): string;
}

export const API_KEY_ENV = 'ORVANE_API_KEY';
const STORE_KEY_BASE = 'local_api_key';
const KEY_BYTES = 32;

/**
 * The session's local API key: ORVANE_API_KEY (trimmed) when set, else the one kept in the
 * credential store, else a new random one that is kept there from then on.
 */
export class ApiKeyService implements ApiKeySource {
  private _key: string | null = null;
  private _warnedBlank = false;

  constructor(
    private readonly _store: ApiKeyStore,
    private readonly _sessionId: SessionId,
    private readonly _env: Readonly<Record<string, string | undefined>> = process.env,
    private readonly _warn: (line: string) => void = () => undefined,
    private readonly _random: (size: number) => Buffer = randomBytes,
  ) {}

  key(): string {
    const fromEnv = this._fromEnv();
    if (fromEnv !== null) return fromEnv;
    this._key ??= this._storedOrNew();
    return this._key;
  }

  // Blanks around a pasted key would make every call fail with no hint why.
  private _fromEnv(): string | null {
    const raw = this._env[API_KEY_ENV];
    if (raw === undefined) return null;
    const trimmed = raw.trim();
    if (trimmed !== '') return trimmed;
    if (!this._warnedBlank) {
      this._warnedBlank = true;
      this._warn(`${API_KEY_ENV} is blank and is ignored; using the stored API key`);
    }
    return null;
  }

  private _storedOrNew(): string {
    const storeKey = sessionKey(STORE_KEY_BASE, this._sessionId);
    const stored = this._store.read(storeKey);
    if (stored !== null && stored !== '') return stored;
    const made = this._random(KEY_BYTES).toString('base64url');
    this._store.write(storeKey, made);
    return made;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The keys a request presents, as "X-API-Key: <key>" or "Authorization: Bearer <key>". */
export function presentedApiKeys(headers: IncomingHttpHeaders): string[] {
  const keys: string[] = [];
  const direct = headerText(headers['x-api-key'])?.trim();
  if (direct) keys.push(direct);
  const bearer = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(headers.authorization ?? '');
  if (bearer?.[1]) keys.push(bearer[1]);
  return keys;
}

// The one-shot digest makes no hash object per request; Node before 20.12 lacks it.
const oneShot = (crypto as Partial<typeof crypto>).hash;
const digest = (text: string): Buffer =>
  oneShot ? oneShot('sha256', text, 'buffer') : createHash('sha256').update(text, 'utf8').digest();

/**
 * Keys up to this many bytes are compared as they are, zero-padded to this width, which costs a
 * fraction of hashing them; a longer key on either side is compared by its digest.
 */
const PADDED_BYTES = 256;
const presentedBytes = Buffer.alloc(PADDED_BYTES);

// The expected key rarely changes; its padded bytes and digest are made once per key.
let expectedForm: { readonly key: string; readonly length: number; readonly padded: Buffer | null; readonly digest: Buffer } | null = null;

function formOfExpected(key: string): NonNullable<typeof expectedForm> {
  if (expectedForm?.key !== key) {
    const length = Buffer.byteLength(key);
    const padded = length <= PADDED_BYTES ? Buffer.alloc(PADDED_BYTES) : null;
    padded?.write(key, 'utf8');
    expectedForm = { key, length, padded, digest: digest(key) };
  }
  return expectedForm;
}

/** Compares in a time that depends on the presented key's length only, so it says nothing about the key. */
export function apiKeyMatches(expected: string, presented: string): boolean {
  const form = formOfExpected(expected);
  const length = Buffer.byteLength(presented);
  if (form.padded === null || length > PADDED_BYTES) return timingSafeEqual(form.digest, digest(presented));
  presentedBytes.fill(0);
  presentedBytes.write(presented, 'utf8');
  const same = timingSafeEqual(form.padded, presentedBytes);
  return same && length === form.length;
}

export function requestCarriesKey(headers: IncomingHttpHeaders, expected: string): boolean {
  // Every presented key is compared, so a wrong header does not end the check early.
  return presentedApiKeys(headers).reduce((accepted, key) => apiKeyMatches(expected, key) || accepted, false);
}
