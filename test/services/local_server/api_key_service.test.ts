import { describe, expect, it } from 'vitest';
import { ApiKeyService, presentedApiKeys, requestCarriesKey } from '../../../src/services/local_server/api_key_service.js';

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
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    expect(first.key()).toBe(key);
    expect(store.values.get('local_api_key_slot_2')).toBe(key);
    // A later run of the same session finds it again; another session gets its own.
    expect(new ApiKeyService(store, 'slot_2', {}).key()).toBe(key);
    expect(new ApiKeyService(store, 'slot_3', {}).key()).not.toBe(key);
    expect(store.writes).toEqual(['local_api_key_slot_2', 'local_api_key_slot_3']);
  });

  it('takes ORVANE_API_KEY when set and then writes nothing; a blank one does not count', () => {
    const store = memoryStore({ local_api_key_slot_1: 'stored' });
    expect(new ApiKeyService(store, 'slot_1', { ORVANE_API_KEY: 'from-env' }).key()).toBe('from-env');
    expect(new ApiKeyService(store, 'slot_1', { ORVANE_API_KEY: '  ' }).key()).toBe('stored');
    const empty = memoryStore();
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
    expect(service.key()).toBe(key);
    expect(service.key()).toBe(key);
    expect(warned).toEqual(warnings);
  });

  it('passes a failing store on to the caller', () => {
    const broken = { read: () => { throw new Error('store locked'); }, write: () => undefined };
    expect(() => new ApiKeyService(broken, 'slot_1', {}).key()).toThrow('store locked');
  });
});

describe('presented keys', () => {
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
