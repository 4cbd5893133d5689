/*
 * Tables of odd inputs for the small converters that turn loosely typed WhatsApp values into phone
 * numbers, delivery states, times, preview data and text. Most of the helpers answer unusable
 * input with null, an empty string or an unknown state, but a time beyond the Date range throws.
 * Two time rules are compared here, one for queried values and one for incoming messages, and they
 * differ on purpose for the same number.
 */
import { describe, expect, it } from 'vitest';
import { MessageAck } from '../../src/models/gateway_records.js';
import {
  dateFromIncomingTimestamp,
  dateFromWhatsAppTimestamp,
  extractPhone,
  maskPhone,
  normalizeMediaPreview,
  normalizePhone,
} from '../../src/models/gateway_values.js';
import { parseDecimalInteger, valueText } from '../../src/models/value_text.js';

describe('normalizePhone', () => {
  // A leading 0 is swapped for 62 only when no plus sign stands before it: '0812-3456-789' gains
  // the country code, '+0812 345' keeps its 0. A lone '0' therefore gives '62'.
  it.each([
    ['0812-3456-789', '628123456789'],
    ['+0812 345', '0812345'],
    ['  62 812  ', '62812'],
    ['abc', ''],
    ['', ''],
    ['+62 812', '62812'],
    ['0', '62'],
  ])('%j gives %j', (input, expected) => expect(normalizePhone(input)).toBe(expected));
});

describe('maskPhone', () => {
  // Short numbers come back unmasked; longer ones keep five digits followed by four x, and the
  // part from the @ on is dropped.
  it.each([
    ['123456', '123456'],
    ['6281234567@c.us', '62812xxxx'],
    ['', ''],
  ])('%j gives %j', (input, expected) => expect(maskPhone(input)).toBe(expected));
});

describe('MessageAck.fromValue', () => {
  // Numbers outside the known states, such as 5 or -99, fall back to unknown instead of failing.
  it.each([
    [undefined, MessageAck.unknown],
    [null, MessageAck.unknown],
    [5, MessageAck.unknown],
    [-1, MessageAck.failed],
    [-99, MessageAck.unknown],
    [3, MessageAck.read],
  ])('%j gives %s', (value, expected) => expect(MessageAck.fromValue(value)).toBe(expected));

  it('has the enumeration text form', () => {
    expect(String(MessageAck.delivered)).toBe('MessageAck.delivered');
  });
});

describe('WhatsApp times', () => {
  const seconds = 1_700_000_000;
  // Zero and negative values mean "no time" here, unlike under the incoming rule below.
  it.each([0, -5, null, 'abc', ''])('query rule gives no time for %j', (value) => {
    expect(dateFromWhatsAppTimestamp(value)).toBeNull();
  });

  it('reads seconds, numeric text and milliseconds as the same instant', () => {
    const a = dateFromWhatsAppTimestamp(seconds);
    expect(dateFromWhatsAppTimestamp(String(seconds))?.getTime()).toBe(a?.getTime());
    // The size of the number decides the unit: 1,700,000,000 is taken as seconds,
    // 1,700,000,000,000 as milliseconds. Both are the same instant, and a fraction of a second is
    // cut off.
    expect(dateFromWhatsAppTimestamp(seconds * 1000)?.getTime()).toBe(a?.getTime());
    expect(dateFromWhatsAppTimestamp(seconds + 0.9)?.getTime()).toBe(a?.getTime());
  });

  it('reads 99,999,999,999 as seconds and 5e11 differently under the two rules', () => {
    expect(dateFromWhatsAppTimestamp(99_999_999_999)?.getUTCFullYear()).toBe(5138);
    expect(dateFromWhatsAppTimestamp(500_000_000_000)?.toISOString()).toBe('1985-11-05T00:53:20.000Z');
    // The query rule already takes 500,000,000,000 as milliseconds, giving 1985; the incoming rule
    // still takes it as seconds, giving the year 17814. Merging the two rules would change one of
    // these results.
    expect(dateFromIncomingTimestamp(500_000_000_000, new Date()).getUTCFullYear()).toBe(17814);
  });

  it('incoming rule: missing is now, 0 is 1970, negative before it', () => {
    const now = new Date(2026, 5, 1);
    // toBe asks for the very Date object passed in, not an equal copy.
    expect(dateFromIncomingTimestamp(undefined, now)).toBe(now);
    expect(dateFromIncomingTimestamp(0, now).getTime()).toBe(0);
    expect(dateFromIncomingTimestamp(-10, now).getTime()).toBe(-10_000);
  });

  it('a time out of range is an error, never an invalid date', () => {
    // A JavaScript Date ends at 8.64e15 ms on either side of 1970. The second case gets there by
    // scaling: -9e12 seconds is -9e15 ms.
    expect(() => dateFromWhatsAppTimestamp(9_000_000_000_000_000)).toThrow(RangeError);
    expect(() => dateFromIncomingTimestamp(-9_000_000_000_000, new Date())).toThrow(RangeError);
  });

  it('reads only a sign and digits as a decimal integer', () => {
    expect(parseDecimalInteger('')).toBeNull();
    // Number() would accept '1e3' and '0x10', and would turn '' into 0.
    expect(parseDecimalInteger('1e3')).toBeNull();
    expect(parseDecimalInteger('0x10')).toBeNull();
    expect(parseDecimalInteger('-42')).toBe(-42);
  });
});

describe('media preview and phone extraction', () => {
  it.each([
    ['abc', 'data:image/jpeg;base64,abc'],
    ['data:image/png;base64,xyz', 'data:image/png;base64,xyz'],
    ['null', null],
    ['', null],
    [null, null],
  ])('preview %j gives %j', (value, expected) => expect(normalizeMediaPreview(value)).toBe(expected));

  // A run of digits that is too short is passed over, so 12345 is skipped and 1234567 taken; a run
  // of 20 digits is cut to its first 15.
  it.each([
    ['6281234567@c.us', '6281234567'],
    ['12345@lid', null],
    ['12345678901234567890', '123456789012345'],
    ['', null],
    [null, null],
    ['ab 12345 x 1234567', '1234567'],
  ])('extractPhone %j gives %j', (value, expected) => expect(extractPhone(value)).toBe(expected));

  it('gives maps and lists as JSON text', () => {
    expect(valueText({ a: [1, 'b'] })).toBe('{"a":[1,"b"]}');
    expect(valueText(['x'])).toBe('["x"]');
  });
});
