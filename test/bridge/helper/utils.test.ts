/*
 * Checks the helpers that carry host values into page scripts and errors back into text. Values
 * become JSON literals, templates take those literals in their holes, and errors shrink to one
 * text. Input that cannot be carried faithfully must raise a dedicated error type.
 */
import { describe, expect, it } from 'vitest';
import { JsLiteralError, PageScriptTemplateError, errorText, jsLiteral, pageScript } from '../../../src/bridge/helper/utils.js';
import { WhatsappException, WhatsappExceptionType } from '../../../src/bridge/models/whatsapp_exception.js';

describe('jsLiteral', () => {
  it.each([
    ['plain text', 'hello', '"hello"'],
    ['a closing script tag', '</script>', '"\\u003c/script\\u003e"'],
    ['line and paragraph separators', 'a\u2028b\u2029c', '"a\\u2028b\\u2029c"'],
    ['quotes and backslashes', 'a"b\\c\'d', '"a\\"b\\\\c\'d"'],
    ['undefined', undefined, 'null'],
    ['a list of event names', ['chat.new_message'], '["chat.new_message"]'],
  ])('encodes %s', (_what, value, expected) => {
    const literal = jsLiteral(value);
    expect(literal).toBe(expected);
    // Parsing the literal back shows that the extra escapes change only its spelling, not the
    // value.
    expect(JSON.parse(literal)).toEqual(value ?? null);
  });

  // JSON.stringify returns undefined for a function but throws for a big integer or a cycle; both
  // outcomes must surface as the same JsLiteralError.
  it.each([
    ['a function', () => 1],
    ['a big integer', 10n],
    ['a cycle', (() => { const a: Record<string, unknown> = {}; a.a = a; return a; })()],
  ])('refuses %s', (_what, value) => {
    expect(() => jsLiteral(value)).toThrow(JsLiteralError);
  });
});

describe('pageScript', () => {
  it('fills every hole with the JSON literal of its value', () => {
    // The hole a occurs twice and both get the value. Its quote arrives escaped, so evil( stays
    // inside the string.
    expect(pageScript('f(@{a}, @{b}, @{a})', { a: 'x"); evil("', b: 2 })).toBe('f("x\\"); evil(\\"", 2, "x\\"); evil(\\"")');
  });

  it.each([
    ['a hole without a value', 'f(@{a})', {}],
    ['a value without a hole', 'f()', { a: 1 }],
  ])('refuses %s', (_what, template, values) => {
    expect(() => pageScript(template, values)).toThrow(PageScriptTemplateError);
  });
});

describe('errorText', () => {
  it.each([
    ['a plain error', new Error('Login Failed'), 'Login Failed'],
    ['the bridge exception', new WhatsappException(WhatsappExceptionType.failedToConnect, 'Failed to initialize WPP'),
      '[ WhatsappException  type : WhatsappExceptionType.failedToConnect , message : Failed to initialize WPP ]'],
    ['a thrown text', 'boom', 'boom'],
  ])('gives %s', (_what, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
