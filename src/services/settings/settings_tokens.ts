import { CredentialReadError } from '../../platform/credential_store.js';
import { type PreferenceStore, PreferenceTypeError } from '../../platform/preference_store.js';
import type { LogService } from '../log_service.js';
import type { SettingsCredentials } from './settings_values.js';

export type SettingsLog = Pick<LogService, 'warning'>;
export type PreferenceWrite = (prefs: PreferenceStore) => void;

/** A value stored with another type counts as missing, with a warning, so the boot goes on. */
export function readOrWarn<T>(log: SettingsLog, key: string, read: (key: string) => T | null): T | null {
  try {
    return read(key);
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    log.warning(`Ignoring stored setting ${key}: it holds a ${error.actual}, not a ${error.expected}`);
    return null;
  }
}

function removePlainCopies(prefs: PreferenceStore, plainKeys: readonly string[]): void {
  if (!plainKeys.some((key) => prefs.containsKey(key))) return;
  prefs.transaction(() => {
    for (const key of plainKeys) prefs.remove(key);
  });
}

/**
 * A token: the encrypted copy; else the first plain copy under `plainKeys` (its own key, then the older
 * ones; a stored empty text counts). A plain copy found moves into the credential store and is removed
 * once that write succeeded. When the encrypted copy cannot be read, the plain copy is used and kept.
 */
export function loadToken(prefs: PreferenceStore, credentials: SettingsCredentials, log: SettingsLog, key: string, plainKeys: readonly string[]): string {
  let unreadable = false;
  try {
    const secret = credentials.read(key);
    if (secret !== null) {
      removePlainCopies(prefs, plainKeys);
      return secret;
    }
  } catch (error) {
    if (!(error instanceof CredentialReadError)) throw error;
    unreadable = true;
    log.warning(`Stored token ${key} cannot be decrypted; using its plain copy if there is one`);
  }
  for (const plainKey of plainKeys) {
    const plain = readOrWarn(log, plainKey, (k) => prefs.getString(k));
    if (plain === null) continue;
    if (!unreadable) moveToCredentials(prefs, credentials, log, key, plain, plainKeys);
    return plain;
  }
  return '';
}

function moveToCredentials(prefs: PreferenceStore, credentials: SettingsCredentials, log: SettingsLog, key: string, value: string, plainKeys: readonly string[]): void {
  try {
    credentials.write(key, value);
  } catch (error) {
    log.warning(`Token ${key} stays in the preference store: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  removePlainCopies(prefs, plainKeys);
}

/**
 * The token goes to the credential store first; then every plain key in one transaction, with any
 * plain copy of the token removed, so a crash or an overlapping call never leaves half a configuration.
 */
export function saveWithToken(
  prefs: PreferenceStore,
  credentials: SettingsCredentials,
  token: { key: string; value: string; plainKeys: readonly string[] },
  writes: readonly PreferenceWrite[],
): void {
  credentials.write(token.key, token.value);
  prefs.transaction(() => {
    for (const write of writes) write(prefs);
    for (const key of token.plainKeys) prefs.remove(key);
  });
}
