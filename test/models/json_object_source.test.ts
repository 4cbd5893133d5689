/*
 * Exercises a reader that keeps the source text of each top-level JSON member, so that long
 * numbers survive digit for digit. One function splits the object, the next turns a member's
 * source into plain text, and the last writes out exponent notation without going through a
 * floating-point number.
 */
import { describe, expect, it } from 'vitest';
import { exactDecimalText, jsonMemberText, parseJsonObjectSource } from '../../src/models/json_object_source.js';

describe('parseJsonObjectSource', () => {
  it('gives each top-level member its source text, the last of a name winning', () => {
    // The brace and the escaped quote inside strings must not end a member early. The repeated
    // name keeps its first place but takes its last value, as a Map does when a key is set again.
    const text = ' { "phone" : 6281234567890123456789 , "n":{"a":[1,"}",{"b":"\\""}]}, "s":"x\\"y", "phone":12 ,"t":true}';
    const members = parseJsonObjectSource(text);
    expect(members && [...members]).toEqual([
      ['phone', '12'],
      ['n', '{"a":[1,"}",{"b":"\\""}]}'],
      ['s', '"x\\"y"'],
      ['t', 'true'],
    ]);
  });

  // Refusal is null rather than an exception, also for valid JSON that is not an object, a
  // trailing comma or a leading byte order mark.
  it.each(['[1,2]', '"text"', '12', 'null', '{"a":1,}', '{', '', '\uFEFF{}'])('refuses %j', (text) => {
    expect(parseJsonObjectSource(text)).toBeNull();
  });

  it('reads an empty object and escaped member names', () => {
    expect(parseJsonObjectSource('{}')?.size).toBe(0);
    expect(parseJsonObjectSource('{"ph\\u006fne":"1"}')?.get('phone')).toBe('"1"');
  });
});

describe('jsonMemberText', () => {
  // 9007199254740993 is 2^53 + 1; parsed as a number it would turn into 9007199254740992.
  it.each([
    [undefined, ''],
    ['null', ''],
    ['"628123"', '628123'],
    ['" "', ' '],
    ['"a\\nb"', 'a\nb'],
    ['628123456789', '628123456789'],
    ['9007199254740993', '9007199254740993'],
    ['62812345678901234567', '62812345678901234567'],
    ['-12.50', '-12.50'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1, 9007199254740993]', '[1, 9007199254740993]'],
  ])('%s gives %j', (source, text) => {
    expect(jsonMemberText(source)).toBe(text);
  });
});

describe('exactDecimalText', () => {
  // The decimal point is moved within the text: 1.50e1 gives 15.0 with its last zero kept. A huge
  // exponent such as 1e5000 is left as written instead of growing into thousands of digits.
  it.each([
    ['6.28123456789e11', '628123456789'],
    ['6.28E11', '628000000000'],
    ['1e0', '1'],
    ['-1.25e1', '-12.5'],
    ['1.5e-3', '0.0015'],
    ['0.5e1', '5'],
    ['12e+2', '1200'],
    ['1.50e1', '15.0'],
    ['9007199254740993e0', '9007199254740993'],
    ['1e5000', '1e5000'],
  ])('%s gives %s', (literal, text) => {
    expect(exactDecimalText(literal)).toBe(text);
  });
});
