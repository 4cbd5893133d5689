/*
 * Pins, with tables of input and expected output, how a phone text becomes a chat id and how host
 * values become literals for page scripts.
 */
import { describe, expect, it } from 'vitest';
import { JsParser, parsePhone } from '../../../src/bridge/helper/js_parser.js';

describe('parsePhone', () => {
  it.each([
    ['6281234', '6281234@c.us'],
    ['+62 812', '62 812@c.us'],
    ['120363@g.us', '120363@g.us'],
    ['628@c.us', '628@c.us'],
  ])('%s gives %s', (text, expected) => {
    expect(parsePhone(text)).toBe(expected);
  });
});

describe('JsParser', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [false, 'false'],
    [2.5, '2.5'],
    [Number.NaN, 'null'],
    ['a "b"\\\n\u2028</script>', '"a \\"b\\"\\\\\\n\\u2028\\u003c/script\\u003e"'],
    // A list stays data: it can never turn into code.
    [['a', '); alert(1); ('], '["a","); alert(1); ("]'],
  ])('jsParse(%j) is %s', (value, literal) => {
    expect(JsParser.jsParse(value)).toBe(literal);
    // JSON has neither undefined nor NaN, so both must read back as null.
    expect(JSON.parse(literal)).toEqual(value === undefined || Number.isNaN(value) ? null : value);
  });

  it('phoneParse quotes the chat id of a number', () => {
    expect(JsParser.phoneParse('+62"812')).toBe('"62\\"812@c.us"');
  });
});
