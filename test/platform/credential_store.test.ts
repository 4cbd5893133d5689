/*
 * Checks a store that keeps secrets encrypted in the preference file, with the key in a separate
 * folder. A write encrypts and saves a row; a read returns the text, null for a missing row, or
 * CredentialReadError when the row or the key cannot be used. Most failure cases write a good
 * value first, then damage the row or the key file and read again. Each test gets its own
 * temporary home, so keys and rows don't carry over.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_KEY_FILE, CredentialKeyError, CredentialReadError, CredentialStore } from '../../src/platform/credential_store.js';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { makeTempHome } from '../support/temp_home.js';

describe('CredentialStore', () => {
  let home: ReturnType<typeof makeTempHome>;
  let prefs: PreferenceStore;
  let keysDir: string;

  beforeEach(() => {
    home = makeTempHome();
    prefs = new PreferenceStore(home.dirs.prefsFile);
    // The store makes its own folder when it is missing.
    keysDir = join(home.dirs.home, 'fresh-keys');
  });
  afterEach(() => {
    // The preference file is closed before its folder is deleted.
    prefs.close();
    home.cleanup();
  });

  it('reads back what it wrote, from another object over the same files', () => {
    const store = new CredentialStore(prefs, keysDir);
    store.write('pending_integration_token_slot_1', 'sëcret-Ω');
    expect(store.read('pending_integration_token_slot_1')).toBe('sëcret-Ω');
    // A second pair of objects over the same files shows that both the row and the key come from
    // disk, not from memory.
    const otherPrefs = new PreferenceStore(home.dirs.prefsFile);
    expect(new CredentialStore(otherPrefs, keysDir).read('pending_integration_token_slot_1')).toBe('sëcret-Ω');
    otherPrefs.close();
  });

  it('keeps an empty secret apart from a missing one', () => {
    const store = new CredentialStore(prefs, keysDir);
    store.write('webhook_token_slot_2', '');
    // Callers have to test for null, not for a falsy value, to tell "not set" from "set to
    // nothing".
    expect(store.read('webhook_token_slot_2')).toBe('');
    expect(store.read('webhook_token_slot_3')).toBeNull();
    store.remove('webhook_token_slot_2');
    expect(store.read('webhook_token_slot_2')).toBeNull();
  });

  it('never stores the secret in clear and uses a new IV per write', () => {
    const store = new CredentialStore(prefs, keysDir);
    store.write('t', 'plain-secret-value');
    const first = prefs.getString(CredentialStore.rowKey('t'));
    store.write('t', 'plain-secret-value');
    const second = prefs.getString(CredentialStore.rowKey('t'));
    // The same text is written twice, so equal rows would mean that the IV was reused.
    expect(first).not.toBe(second);
    // The row lives under the name given by rowKey; the bare name must stay unused.
    expect(prefs.containsKey('t')).toBe(false);
    prefs.close();
    // SQLite may hold recent writes in the -wal file beside the database, so that is searched too.
    // It can vanish on close, hence the existence check.
    for (const suffix of ['', '-wal']) {
      const path = home.dirs.prefsFile + suffix;
      if (existsSync(path)) expect(readFileSync(path).includes('plain-secret-value')).toBe(false);
    }
  });

  it('makes the key at the first write only: 32 bytes, file 0600, folder 0700', () => {
    const store = new CredentialStore(prefs, keysDir);
    expect(store.read('absent')).toBeNull();
    // Reading a missing name must not create the folder or a key.
    expect(existsSync(keysDir)).toBe(false);
    store.write('k', 'v');
    const keyFile = join(keysDir, CREDENTIAL_KEY_FILE);
    expect(statSync(keyFile).size).toBe(32);
    // The mask drops the file-type bits of mode and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(keysDir).mode & 0o777).toBe(0o700);
    const key = readFileSync(keyFile);
    new CredentialStore(prefs, keysDir).write('k2', 'v2');
    // A second store has to reuse the key, since a new one would make earlier rows unreadable.
    expect(readFileSync(keyFile).equals(key)).toBe(true);
  });

  type Tamper = (row: string) => string;
  // Cuts off the three characters of 'v1:', decodes the Base64, flips the lowest bit of one byte
  // and packs the row again, so its format stays valid and only the content is wrong.
  const flipByte =
    (index: number): Tamper =>
    (row) => {
      const data = Buffer.from(row.slice(3), 'base64');
      data[index] ^= 0x01;
      return 'v1:' + data.toString('base64');
    };

  // The offsets follow the row layout: the IV starts at byte 0, the tag at byte 12, and byte 30
  // lies in the ciphertext. Cutting the row to 20 characters leaves 17 of Base64, about 12 bytes,
  // which is no more than the IV. Node skips characters that are not Base64 instead of throwing,
  // so '@@@@' decodes to nothing and must be caught by the store.
  it.each<[string, Tamper]>([
    ['a flipped IV byte', flipByte(0)],
    ['a flipped tag byte', flipByte(12)],
    ['a flipped ciphertext byte', flipByte(30)],
    ['a cut ciphertext', (row) => row.slice(0, 20)],
    ['an unknown format', (row) => 'v2:' + row.slice(3)],
    ['text that is not Base64', () => 'v1:@@@@'],
  ])('raises CredentialReadError for %s', (_what, tamper) => {
    const store = new CredentialStore(prefs, keysDir);
    // Must be long enough for byte 30 of the row to exist.
    store.write('k', 'a secret long enough');
    prefs.setString(CredentialStore.rowKey('k'), tamper(prefs.getString(CredentialStore.rowKey('k')) ?? ''));
    expect(() => store.read('k')).toThrow(CredentialReadError);
  });

  it('does not read a ciphertext moved under another name', () => {
    const store = new CredentialStore(prefs, keysDir);
    store.write('webhook_token_slot_1', 'hook');
    // The row is copied unchanged and would decrypt under its own name, so the failure shows that
    // the name is tied to the ciphertext.
    prefs.setString(CredentialStore.rowKey('webhook_token_slot_2'), prefs.getString(CredentialStore.rowKey('webhook_token_slot_1')) ?? '');
    expect(() => store.read('webhook_token_slot_2')).toThrow(CredentialReadError);
  });

  it('raises CredentialReadError when the key is gone or damaged, and refuses to write with a damaged key', () => {
    new CredentialStore(prefs, keysDir).write('k', 'v');
    const keyFile = join(keysDir, CREDENTIAL_KEY_FILE);
    rmSync(keyFile);
    expect(() => new CredentialStore(prefs, keysDir).read('k')).toThrow(CredentialReadError);
    // 16 bytes instead of the 32 a key has.
    writeFileSync(keyFile, Buffer.alloc(16));
    expect(() => new CredentialStore(prefs, keysDir).read('k')).toThrow(CredentialReadError);
    // Writing gets its own error type. Replacing the damaged file with a new key would let the
    // write through, but rows made with the old key could not be decrypted with it.
    expect(() => new CredentialStore(prefs, keysDir).write('k', 'v')).toThrow(CredentialKeyError);
  });

  it('raises CredentialReadError for a row of the wrong type', () => {
    // A number in place of text is reported as damage, not treated as a missing secret.
    prefs.setInt(CredentialStore.rowKey('k'), 5);
    expect(() => new CredentialStore(prefs, keysDir).read('k')).toThrow(CredentialReadError);
  });
});
