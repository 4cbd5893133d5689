/*
 * Checks the in-memory log: its limit of 500 entries, the copies it hands out, the masking of
 * secrets, the text format and its notifications. The limit tests number their lines, so a lost or
 * misplaced entry shows up by its number. Masking is tested on the plain function, without a log.
 */
import { describe, expect, it } from 'vitest';
import { LogService, maskSecrets } from '../../src/services/log_service.js';

/**
 * A clock fixed on one day at the given local time, which makes the formatted text exact.
 */
const at = (h: number, m: number, s: number) => ({ now: () => new Date(2026, 0, 5, h, m, s), nowMs: () => 0 });

describe('LogService', () => {
  it('keeps exactly the newest 500 entries', () => {
    const log = new LogService();
    for (let i = 1; i <= 501; i++) log.log(`line ${i}`);
    const entries = log.entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]?.message).toBe('line 2');
    expect(entries[499]?.message).toBe('line 501');
  });

  it('keeps the newest 500 in order however far past 500 it has gone, and starts afresh after a clear', () => {
    const log = new LogService();
    for (let i = 1; i <= 1234; i++) log.log(`line ${i}`);
    // After 1234 lines the oldest one kept is 1234 - 500 + 1 = 735.
    const expected = Array.from({ length: 500 }, (_, i) => `line ${735 + i}`);
    expect(log.entries.map((e) => e.message)).toEqual(expected);
    // The prefix "[hh:mm:ss] " is 11 characters long, so cutting it leaves the bare message.
    expect(log.asText.split('\n').map((text) => text.slice(11))).toEqual(expected);
    expect(log.newest(3).map((e) => e.message)).toEqual(['line 1232', 'line 1233', 'line 1234']);
    // Asking for more than is held gives the 500 there are, with no padding.
    expect(log.newest(600).map((e) => e.message)).toEqual(expected);
    expect(log.newest(0)).toEqual([]);
    // Counts dropped lines as well, unlike the length of entries.
    expect(log.total).toBe(1234);
    log.clear();
    log.log('after');
    expect(log.entries.map((e) => e.message)).toEqual(['after']);
    expect(log.newest(2).map((e) => e.message)).toEqual(['after']);
  });

  it('hands out copies that later lines do not change', () => {
    const log = new LogService();
    log.log('one');
    const copy = log.entries;
    log.log('two');
    expect(copy).toHaveLength(1);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  // The key may end a longer word, as in my_api-key, but "tokens" does not match. A value runs to
  // the next white space, so "a=b&c=d" is masked whole, and a missing value leaves the text as it
  // was.
  it.each([
    ['token=abc123', 'token=***'],
    ['Session : xyz', 'Session : ***'],
    ['password: a and password= b', 'password: *** and password= ***'],
    ['my_api-key=k1', 'my_api-key=***'],
    ['AUTHKEY:zz', 'AUTHKEY:***'],
    ['auth_key = v tail', 'auth_key = *** tail'],
    ['tokens: 5', 'tokens: 5'],
    ['secret=a=b&c=d next', 'secret=*** next'],
    ['token=', 'token='],
    ['token:   ', 'token:   '],
    ['line\ntoken=x\nmore', 'line\ntoken=***\nmore'],
    ['nothing secret here', 'nothing secret here'],
  ])('masks %j as %j', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('formats the local time with two digits each and joins lines without a trailing feed', () => {
    const log = new LogService(at(7, 4, 9));
    log.log('Starting local server');
    expect(log.asText).toBe('[07:04:09] Starting local server');
    log.warning('second');
    expect(log.asText).toBe('[07:04:09] Starting local server\n[07:04:09] second');
    expect(log.entries.map((e) => e.level)).toEqual(['info', 'warning']);
  });

  it('notifies on every change, also when clearing an empty log', () => {
    const log = new LogService();
    let calls = 0;
    log.addListener(() => calls++);
    log.clear();
    log.error('x');
    // One call comes from clearing the empty log and one from the error line.
    expect(calls).toBe(2);
    expect(log.asText).toContain('x');
  });
});
