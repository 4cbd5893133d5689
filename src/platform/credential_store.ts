import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Rows of the preference store whose names start with this hold ciphertexts, never plain values. */
export const CREDENTIAL_KEY_PREFIX = 'credential:';

export const CREDENTIAL_KEY_FILE = 'credentials.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 'v1:';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A stored secret that cannot be turned back into its text: damaged, tampered with, or made with another key. */
export class CredentialReadError extends Error {
  override readonly name = 'CredentialReadError';
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`Credential "${key}" cannot be read: ${reason}`);
  }
}

/** The key file exists but is not a key. */
export class CredentialKeyError extends Error {
  override readonly name = 'CredentialKeyError';
}

/** The part of the preference store that the credential store keeps its rows in. */
export interface CredentialRows {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Secrets encrypted at rest: AES-256-GCM, a fresh 12-byte IV per write, the auth tag kept, and the
 * secret's own name as associated data, so a ciphertext moved to another name does not read.
 * The ciphertexts are rows of the shared preference store under a reserved prefix; the key is
 * 32 random bytes in its own file in keys/, made at the first write.
 */
export class CredentialStore {
  private _cachedKey: Buffer | null = null;

  constructor(
    private readonly _rows: CredentialRows,
    private readonly _keysDir: string,
  ) {}

  /** The row name a secret is kept under. */
  static rowKey(key: string): string {
    return CREDENTIAL_KEY_PREFIX + key;
  }

  /** The secret, "" for a stored empty secret, null when none is stored. */
  read(key: string): string | null {
    let stored: string | null;
    try {
      stored = this._rows.getString(CredentialStore.rowKey(key));
    } catch (error) {
      throw new CredentialReadError(key, describe(error));
    }
    if (stored === null) return null;
    let secretKey: Buffer | null;
    try {
      secretKey = this._key(false);
    } catch (error) {
      throw new CredentialReadError(key, describe(error));
    }
    if (!secretKey) throw new CredentialReadError(key, 'the key file is missing');
    return decrypt(key, stored, secretKey);
  }

  write(key: string, value: string): void {
    const secretKey = this._key(true);
    if (!secretKey) throw new CredentialKeyError('No credential key');
    this._rows.setString(CredentialStore.rowKey(key), encrypt(key, value, secretKey));
  }

  remove(key: string): void {
    this._rows.remove(CredentialStore.rowKey(key));
  }

  private _key(create: boolean): Buffer | null {
    if (this._cachedKey) return this._cachedKey;
    const path = join(this._keysDir, CREDENTIAL_KEY_FILE);
    let key = readKeyFile(path);
    if (!key && create) key = createKeyFile(this._keysDir, path);
    this._cachedKey = key;
    return key;
  }
}

function encrypt(name: string, value: string, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return FORMAT + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function decrypt(name: string, stored: string, key: Buffer): string {
  if (!stored.startsWith(FORMAT)) throw new CredentialReadError(name, 'unknown format');
  const text = stored.slice(FORMAT.length);
  if (!BASE64.test(text)) throw new CredentialReadError(name, 'not Base64');
  const data = Buffer.from(text, 'base64');
  if (data.length < IV_BYTES + TAG_BYTES) throw new CredentialReadError(name, 'too short');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch (error) {
    throw new CredentialReadError(name, `authentication failed (${describe(error)})`);
  }
}

function readKeyFile(path: string): Buffer | null {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (key.length !== KEY_BYTES) throw new CredentialKeyError(`Credential key file ${path} holds ${key.length} bytes, not ${KEY_BYTES}`);
  return key;
}

/**
 * Makes the key in a private temporary file and links it into place. The link fails when another
 * instance got there first, and then both use that one; nobody ever reads a half-written key.
 */
function createKeyFile(dir: string, path: string): Buffer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  const temp = join(dir, `.${CREDENTIAL_KEY_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(temp, path);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  const key = readKeyFile(path);
  if (!key) throw new CredentialKeyError(`Credential key file ${path} vanished`);
  return key;
}
