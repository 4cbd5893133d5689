// Content-Type parsing and a multipart/form-data splitter over a body held whole in memory.

export interface ContentType {
  /** Type and subtype in lower case. */
  readonly mediaType: string;
  /** Parameter names in lower case; values as sent, quotes and escapes removed. */
  readonly parameters: ReadonlyMap<string, string>;
}

/** Parses a Content-Type header value; a parameter without "=" is skipped, the first of a name wins. */
export function parseContentType(value: string): ContentType {
  const semicolon = value.indexOf(';');
  const mediaType = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  const parameters = new Map<string, string>();
  let i = semicolon < 0 ? value.length : semicolon + 1;
  while (i < value.length) {
    const equals = value.indexOf('=', i);
    const nextSemicolon = value.indexOf(';', i);
    if (equals < 0 || (nextSemicolon >= 0 && nextSemicolon < equals)) {
      i = nextSemicolon < 0 ? value.length : nextSemicolon + 1;
      continue;
    }
    const name = value.slice(i, equals).trim().toLowerCase();
    let j = equals + 1;
    while (value[j] === ' ' || value[j] === '\t') j++;
    let parameterValue = '';
    if (value[j] === '"') {
      j++;
      while (j < value.length && value[j] !== '"') {
        if (value[j] === '\\' && j + 1 < value.length) j++;
        parameterValue += value[j];
        j++;
      }
      const end = value.indexOf(';', j);
      i = end < 0 ? value.length : end + 1;
    } else {
      const end = value.indexOf(';', j);
      parameterValue = value.slice(j, end < 0 ? value.length : end).trim();
      i = end < 0 ? value.length : end + 1;
    }
    if (name !== '' && !parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { mediaType, parameters };
}

export class MultipartFormatError extends Error {
  override readonly name = 'MultipartFormatError';
}

export interface MultipartPart {
  /** Header names in lower case; the first of a name wins. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const headerDecoder = new TextDecoder('utf-8');

function readHeaders(block: Uint8Array): Map<string, string> {
  const headers = new Map<string, string>();
  if (block.length === 0) return headers;
  for (const line of headerDecoder.decode(block).split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartFormatError('Malformed part header');
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}

/** Finds the opening delimiter: at the very start, or on its own line after a preamble. */
function openingDelimiter(body: Buffer, delimiter: Buffer): number {
  let at = body.indexOf(delimiter);
  while (at > 0 && !(body[at - 2] === 0x0d && body[at - 1] === 0x0a)) at = body.indexOf(delimiter, at + 1);
  if (at < 0) throw new MultipartFormatError('Missing opening boundary');
  return at;
}

/** Splits a multipart body into its parts, in order; fails on anything that breaks the framing. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);
  const parts: MultipartPart[] = [];
  let at = openingDelimiter(body, delimiter) + delimiter.length;
  for (;;) {
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (!(body[at] === 0x0d && body[at + 1] === 0x0a)) throw new MultipartFormatError('Malformed boundary line');
    at += 2;
    let contentStart: number;
    let headers: Map<string, string>;
    if (body[at] === 0x0d && body[at + 1] === 0x0a) {
      headers = new Map();
      contentStart = at + 2;
    } else {
      const headerEnd = body.indexOf(HEADER_END, at);
      if (headerEnd < 0) throw new MultipartFormatError('Unterminated part headers');
      headers = readHeaders(body.subarray(at, headerEnd));
      contentStart = headerEnd + HEADER_END.length;
    }
    const contentEnd = body.indexOf(nextDelimiter, contentStart);
    if (contentEnd < 0) throw new MultipartFormatError('Missing closing boundary');
    parts.push({ headers, body: body.subarray(contentStart, contentEnd) });
    at = contentEnd + nextDelimiter.length;
  }
}

/**
 * The value of the first double-quoted attribute of that exact name in a Content-Disposition,
 * everything between its two quotes; an unquoted attribute does not count.
 */
export function dispositionAttribute(disposition: string, name: string): string | null {
  let i = 0;
  while (i < disposition.length) {
    while (disposition[i] === ';' || disposition[i] === ' ' || disposition[i] === '\t') i++;
    const start = i;
    while (i < disposition.length && disposition[i] !== ';' && disposition[i] !== '"') i++;
    if (disposition[i] === '"') {
      const close = disposition.indexOf('"', i + 1);
      const end = close < 0 ? disposition.length : close;
      if (disposition.slice(start, i) === `${name}=`) return disposition.slice(i + 1, end);
      i = end + 1;
      // Whatever follows a quoted value up to the next ";" belongs to the same attribute.
      while (i < disposition.length && disposition[i] !== ';') i++;
    }
  }
  return null;
}
