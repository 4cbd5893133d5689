/*
 * Checks where the local API's key comes from, how a request presents it and how the two are
 * compared. The key is the trimmed ORVANE_API_KEY when that is not blank, otherwise the one stored
 * for the session, which is made and written on first use. Headers yield a list of candidate keys,
 * and a request is accepted when one of them equals the key exactly. The tests use a store in
 * memory and pass the environment in as an object, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { ApiKeyService, apiKeyMatches, presentedApiKeys, requestCarriesKey } from '../../../src/services/local_server/api_key_service.js';

/**
 * Answers null for a key it does not hold. Each write is noted by name, even when it repeats one,
 * so a test can tell a key written once from one written again.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    values,
    writes,
    read: (key: string) => values.get(key) ?? null,
    write: (key: string, value: string) => {
      writes.push(key);
      values.set(key, value);
    },
  };
}

describe('ApiKeyService', () => {
  it('makes 32 random bytes in base64url once per session and keeps them in the store', () => {
    const store = memoryStore();
    const first = new ApiKeyService(store, 'slot_2', {});
    const key = first.key();
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so the key takes 43
    // characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    expect(first.key()).toBe(key);
    expect(store.values.get('local_api_key_slot_2')).toBe(key);
    // A later run of the same session finds it again; another session gets its own.
    expect(new ApiKeyService(store, 'slot_2', {}).key()).toBe(key);
    expect(new ApiKeyService(store, 'slot_3', {}).key()).not.toBe(key);
    // Four calls of key() led to two writes, one for each session: a key that was found is not
    // written back.
    expect(store.writes).toEqual(['local_api_key_slot_2', 'local_api_key_slot_3']);
  });

  it('takes ORVANE_API_KEY when set and then writes nothing; a blank one does not count', () => {
    const store = memoryStore({ local_api_key_slot_1: 'stored' });
    expect(new ApiKeyService(store, 'slot_1', { ORVANE_API_KEY: 'from-env' }).key()).toBe('from-env');
    expect(new ApiKeyService(store, 'slot_1', { ORVANE_API_KEY: '  ' }).key()).toBe('stored');
    const empty = memoryStore();
    // With an empty store the variable must also keep a new key from being made, which the empty
    // list of writes shows.
    expect(new ApiKeyService(empty, 'slot_1', { ORVANE_API_KEY: 'from-env' }).key()).toBe('from-env');
    expect(empty.writes).toEqual([]);
  });

  it.each([
    [' k ', 'k', []],
    ['\tk\n', 'k', []],
    ['', 'stored', ['ORVANE_API_KEY is blank and is ignored; using the stored API key']],
    ['   ', 'stored', ['ORVANE_API_KEY is blank and is ignored; using the stored API key']],
  ])('trims ORVANE_API_KEY %j to %j, warning once when blank', (value, key, warnings) => {
    const warned: string[] = [];
    const service = new ApiKeyService(memoryStore({ local_api_key_slot_1: 'stored' }), 'slot_1', { ORVANE_API_KEY: value }, (line) => warned.push(line));
    // Asked twice on purpose: the second call must give the same key without adding a second
    // warning.
    expect(service.key()).toBe(key);
    expect(service.key()).toBe(key);
    expect(warned).toEqual(warnings);
  });

  it('follows ORVANE_API_KEY as it changes, and falls back to the stored key when it goes', () => {
    // The service holds this very object and reads it at each call of key(), so the changes below
    // take effect without a new service.
    const env: Record<string, string | undefined> = { ORVANE_API_KEY: 'first' };
    const service = new ApiKeyService(memoryStore({ local_api_key_slot_1: 'stored' }), 'slot_1', env);
    expect(service.key()).toBe('first');
    env.ORVANE_API_KEY = 'second';
    expect(service.key()).toBe('second');
    delete env.ORVANE_API_KEY;
    expect(service.key()).toBe('stored');
  });

  it('passes a failing store on to the caller', () => {
    // A store that fails is not the same as one without a key. Taking the error for a missing key
    // would replace the key that clients already use.
    const broken = { read: () => { throw new Error('store locked'); }, write: () => undefined };
    expect(() => new ApiKeyService(broken, 'slot_1', {}).key()).toThrow('store locked');
  });
});

describe('presented keys', () => {
  // Header names are in lower case, as Node delivers them. The scheme matches in any case and may
  // be followed by several spaces, but a key with a space inside is dropped. When both headers are
  // present both keys are given, x-api-key first.
  it.each([
    [{ 'x-api-key': 'k1' }, ['k1']],
    [{ authorization: 'Bearer k1' }, ['k1']],
    [{ authorization: 'bearer   k1 ' }, ['k1']],
    [{ authorization: 'Basic k1' }, []],
    [{ authorization: 'Bearer' }, []],
    [{ authorization: 'Bearer a b' }, []],
    [{ 'x-api-key': '' }, []],
    [{ 'x-api-key': 'k1', authorization: 'Bearer k2' }, ['k1', 'k2']],
  ])('%j gives %j', (headers, keys) => {
    expect(presentedApiKeys(headers)).toEqual(keys);
  });

  // One right key is enough, so a wrong x-api-key does not spoil a right Bearer key. Prefixes,
  // longer keys and another case are refused.
  it.each([
    [{ 'x-api-key': 'secret' }, true],
    [{ authorization: 'Bearer secret' }, true],
    [{ 'x-api-key': 'wrong', authorization: 'Bearer secret' }, true],
    [{ 'x-api-key': 'secre' }, false],
    [{ 'x-api-key': 'secret2' }, false],
    [{ 'x-api-key': 'SECRET' }, false],
    [{}, false],
  ])('%j accepted: %s', (headers, accepted) => {
    expect(requestCarriesKey(headers, 'secret')).toBe(accepted);
  });
});

describe('key comparison', () => {
  // The lengths lie on both sides of 256 bytes, so that neither cutting nor padding a key to that
  // size could make two different keys equal. The changed 300-byte key differs from the original
  // only in its last character, and the NUL cases catch padding with zeros. The accented letter
  // takes two bytes in UTF-8, so those two keys have 7 characters each but 8 and 7 bytes.
  const long = 'k'.repeat(300);
  const full = 'f'.repeat(256);
  it.each([
    ['the same key', 'secret', 'secret', true],
    ['another case', 'secret', 'secreT', false],
    ['a prefix', 'secret', 'secre', false],
    ['a key and a NUL', 'secret', 'secret\0', false],
    ['a key short of its NUL', 'secret\0', 'secret', false],
    ['the same key with a non-ASCII letter', 'kunci-é', 'kunci-é', true],
    ['that letter without its accent', 'kunci-é', 'kunci-e', false],
    ['the same key of 256 bytes', full, full, true],
    ['a 256-byte key against one byte more', full, `${full}f`, false],
    ['a 257-byte key against its first 256 bytes', `${full}f`, full, false],
    ['the same key of 300 bytes', long, long, true],
    ['a 300-byte key against another', long, `${long.slice(1)}x`, false],
    ['a 300-byte key against a short one', long, 'k', false],
    ['a short key against a 300-byte one', 'k', long, false],
  ])('%s', (_case, expected, presented, same) => {
    expect(apiKeyMatches(expected, presented)).toBe(same);
  });

  // The order matters: "first" is accepted and then refused as soon as "second" is expected, so
  // nothing kept from an earlier call may decide a later one.
  it('compares with the key of the moment, not one it saw before', () => {
    expect(apiKeyMatches('first', 'first')).toBe(true);
    expect(apiKeyMatches('second', 'first')).toBe(false);
    expect(apiKeyMatches('second', 'second')).toBe(true);
    expect(apiKeyMatches('first', 'second')).toBe(false);
  });
});
