/*
 * Covers the steps of reading a form upload: finding the boundary in the Content-Type, splitting
 * the body into parts, and taking an attribute from a part's Content-Disposition. The bodies are
 * built byte by byte because line ends belong to the framing. Broken input has to throw a specific
 * message instead of yielding the parts read so far.
 */
import { describe, expect, it } from 'vitest';
import { dispositionAttribute, parseContentType, parseMultipart } from '../../src/platform/multipart_form.js';

/**
 * Line ends go between the items only, so an empty string at the start or end of the list stands
 * for a leading or trailing CR LF.
 */
const crlf = (lines: string[]): Buffer => Buffer.from(lines.join('\r\n'));
const texts = (body: Buffer, boundary = 'XyZ') =>
  parseMultipart(body, boundary).map((part) => [Object.fromEntries(part.headers), Buffer.from(part.body).toString()]);

describe('parseContentType', () => {
  // The media type and parameter names are matched without regard to case, a quoted value may hold
  // a semicolon, the first of two boundaries wins, and a name without a value counts as absent.
  it.each([
    ['multipart/form-data; boundary=abc', 'multipart/form-data', 'abc'],
    ['Multipart/Form-Data; BOUNDARY="a b;c"', 'multipart/form-data', 'a b;c'],
    ['multipart/form-data; charset=utf-8; boundary = "q\\"x" ', 'multipart/form-data', 'q"x'],
    ['multipart/form-data; boundary=first; boundary=second', 'multipart/form-data', 'first'],
    ['multipart/form-data; boundary', 'multipart/form-data', undefined],
    ['multipart/form-data', 'multipart/form-data', undefined],
    ['application/json;boundary=x', 'application/json', 'x'],
  ])('%s', (header, mediaType, boundary) => {
    const parsed = parseContentType(header);
    expect(parsed.mediaType).toBe(mediaType);
    expect(parsed.parameters.get('boundary')).toBe(boundary);
  });
});

describe('parseMultipart', () => {
  it('splits parts in order, after a preamble and with padding, binary bytes intact', () => {
    // The first piece ends with a boundary line and a blank line, so the second part has no
    // headers and starts with the raw bytes. Those include CR LF and a dash, which looks like the
    // start of a boundary but is not one. The CR LF opening the last piece belongs to the
    // boundary, not to the body.
    const body = Buffer.concat([
      crlf(['preamble --XyZ not at line start', '--XyZ  ', 'Content-Disposition: form-data; name="a"', 'X-Other:  v ', '', 'one', '--XyZ', '', '']),
      Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0x2d]),
      crlf(['', '--XyZ--', 'epilogue']),
    ]);
    const parts = parseMultipart(body, 'XyZ');
    expect(parts.map((part) => Object.fromEntries(part.headers))).toEqual([
      { 'content-disposition': 'form-data; name="a"', 'x-other': 'v' },
      {},
    ]);
    expect(Buffer.from(parts[0]?.body ?? []).toString()).toBe('one');
    expect([...(parts[1]?.body ?? [])]).toEqual([0x00, 0xff, 0x0d, 0x0a, 0x2d]);
  });

  it('reads an empty part and a form with no parts', () => {
    expect(texts(crlf(['--XyZ', 'A: 1', '', '', '--XyZ--']))).toEqual([[{ a: '1' }, '']]);
    expect(texts(crlf(['--XyZ--']))).toEqual([]);
  });

  // The body with unterminated headers has no closing boundary either; the header error is the one
  // reported.
  it.each([
    ['no opening boundary', crlf(['--Other', '', 'x', '--Other--']), 'Missing opening boundary'],
    ['an empty body', Buffer.alloc(0), 'Missing opening boundary'],
    ['no closing boundary', crlf(['--XyZ', 'A: 1', '', 'cut off']), 'Missing closing boundary'],
    ['unterminated headers', crlf(['--XyZ', 'A: 1']), 'Unterminated part headers'],
    ['a header without a colon', crlf(['--XyZ', 'broken', '', 'x', '--XyZ--']), 'Malformed part header'],
    ['text glued to the boundary', crlf(['--XyZjunk', '', 'x', '--XyZ--']), 'Malformed boundary line'],
  ])('fails on %s', (_what, body, message) => {
    expect(() => parseMultipart(body, 'XyZ')).toThrow(message);
  });
});

describe('dispositionAttribute', () => {
  // Text inside a quoted value is not searched, so the `filename=` within a name gives null.
  // Unlike `parseContentType`, this matches names by exact case and accepts quoted values only. An
  // empty value is `''`, distinct from null, and a path comes back unchanged, so the caller must
  // not use it as a file name directly.
  it.each([
    ['form-data; name="phone"', 'name', 'phone'],
    ['form-data; filename="a.pdf"; name="file"', 'name', 'file'],
    ['form-data; filename="a.pdf"; name="file"', 'filename', 'a.pdf'],
    ['form-data; name="a"; name="b"', 'name', 'a'],
    ['form-data; name="x; filename=\\"; y"', 'filename', null],
    ['form-data; name=phone', 'name', null],
    ['form-data; NAME="phone"', 'name', null],
    ['form-data; name=""', 'name', ''],
    ['form-data; filename*=UTF-8\'\'a.pdf', 'filename', null],
    ['form-data; name="f"; filename="../../etc/passwd"', 'filename', '../../etc/passwd'],
    ['', 'name', null],
  ])('%s: %s is %j', (disposition, name, value) => {
    expect(dispositionAttribute(disposition, name)).toBe(value);
  });
});
