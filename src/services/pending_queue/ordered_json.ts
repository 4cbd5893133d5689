// JSON as the integration server wrote it: object members keep their order (integer-like keys
// included, which plain objects would move to the front) and every number keeps its source text,
// so an id above 2^53 keeps its digits.

export class JsonNumber {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonMap;
export type JsonMap = ReadonlyMap<string, JsonValue>;

export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'JsonSyntaxError';
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const MAX_DEPTH = 200;

/** Parses JSON text; fails with `JsonSyntaxError` on anything that is not exactly one JSON value. */
export function parseOrderedJson(text: string): JsonValue {
  let at = 0;
  const fail = (): never => {
    throw new JsonSyntaxError(`Invalid JSON at position ${at}`);
  };
  const space = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at] ?? '')) at++;
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, at)) {
      at += word.length;
      return value;
    }
    return fail();
  };
  const string = (): string => {
    const start = at;
    at++;
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      if (c < 0x20) fail();
      at += c === 0x5c ? 2 : 1;
    }
    if (at >= text.length) fail();
    at++;
    // The escapes are JSON's own; the engine's parser reads them exactly.
    try {
      return JSON.parse(text.slice(start, at)) as string;
    } catch {
      return fail();
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail();
    space();
    const c = text[at];
    if (c === '"') return string();
    if (c === '{') {
      at++;
      const members = new Map<string, JsonValue>();
      space();
      if (text[at] === '}') {
        at++;
        return members;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail();
        const key = string();
        space();
        if (text[at] !== ':') fail();
        at++;
        members.set(key, value(depth + 1));
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return members;
        }
        fail();
      }
    }
    if (c === '[') {
      at++;
      const items: JsonValue[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return items;
        }
        fail();
      }
    }
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail();
    at += match[0].length;
    return new JsonNumber(match[0]);
  };
  const result = value(0);
  space();
  if (at !== text.length) fail();
  return result;
}

export function isJsonMap(value: JsonValue | undefined): value is JsonMap {
  return value instanceof Map;
}

/** JSON text of a value; `indent` 2 writes the layout of `JSON.stringify(value, null, 2)`. */
export function stringifyOrderedJson(value: JsonValue, indent = 0): string {
  const write = (v: JsonValue, pad: string): string => {
    if (v === null) return 'null';
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (typeof v === 'string') return JSON.stringify(v);
    if (v instanceof JsonNumber) return v.text;
    const inner = indent > 0 ? pad + ' '.repeat(indent) : '';
    const open = indent > 0 ? `\n${inner}` : '';
    const close = indent > 0 ? `\n${pad}` : '';
    const comma = indent > 0 ? `,\n${inner}` : ',';
    if (Array.isArray(v)) {
      const items = v as readonly JsonValue[];
      return items.length === 0 ? '[]' : `[${open}${items.map((item) => write(item, inner)).join(comma)}${close}]`;
    }
    const map = v as JsonMap;
    if (map.size === 0) return '{}';
    const colon = indent > 0 ? ': ' : ':';
    return `{${open}${[...map].map(([key, item]) => `${JSON.stringify(key)}${colon}${write(item, inner)}`).join(comma)}${close}}`;
  };
  return write(value, '');
}

/** The text form of a value read from the server: a text as it is, a number as written, else its JSON. */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  return stringifyOrderedJson(value);
}
