// Reads the members of a JSON object as their source text, so that a number keeps every digit
// it was written with: a phone number above 2^53 rounded through a double names somebody else.

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const VALUE_END = new Set([',', '}', ']', ' ', '\t', '\n', '\r']);

function skipWhitespace(text: string, at: number): number {
  let i = at;
  while (i < text.length && WHITESPACE.has(text[i] ?? '')) i++;
  return i;
}

function skipString(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return skipString(text, at);
  if (first !== '{' && first !== '[') {
    let i = at;
    while (i < text.length && !VALUE_END.has(text[i] ?? '')) i++;
    return i;
  }
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = skipString(text, i);
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
    if (depth === 0) break;
  }
  return i;
}

/**
 * The top-level members of a JSON object text, each with the source text of its value;
 * a later member of the same name replaces an earlier one, as JSON.parse does.
 * Gives null when the text is not valid JSON or not an object.
 */
export function parseJsonObjectSource(text: string): ReadonlyMap<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  // The text is valid JSON from here on, so the walk below needs no error handling.
  const members = new Map<string, string>();
  let i = skipWhitespace(text, 0) + 1;
  i = skipWhitespace(text, i);
  while (text[i] === '"') {
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const valueStart = skipWhitespace(text, skipWhitespace(text, keyEnd) + 1);
    const valueEnd = skipValue(text, valueStart);
    members.set(key, text.slice(valueStart, valueEnd));
    i = skipWhitespace(text, valueEnd);
    if (text[i] !== ',') break;
    i = skipWhitespace(text, i + 1);
  }
  return members;
}

const NUMBER_LITERAL = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
// Beyond this an exponent would spell out a text of absurd length; such a literal stays as written.
const MAX_EXPANDED_EXPONENT = 1000;

/**
 * The exact decimal text of a JSON number literal: as written when it has no exponent,
 * else with the exponent worked into the digits ("6.28e11" gives "628000000000").
 */
export function exactDecimalText(literal: string): string {
  const match = NUMBER_LITERAL.exec(literal);
  if (!match || match[4] === undefined) return literal;
  const exponent = Number(match[4]);
  if (Math.abs(exponent) > MAX_EXPANDED_EXPONENT) return literal;
  const sign = match[1] ?? '';
  const whole = match[2] ?? '';
  const digits = whole + (match[3] ?? '');
  const point = whole.length + exponent;
  let text: string;
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + text.replace(/^0+(?=\d)/, '');
}

/**
 * A member's value as text: a string as it is, null (or no member) as "", a number as its
 * exact decimal text, true and false as words, a list or object as its JSON source.
 */
export function jsonMemberText(source: string | undefined): string {
  if (source === undefined || source === 'null') return '';
  const first = source[0];
  if (first === '"') return JSON.parse(source) as string;
  if (first === '-' || (first !== undefined && first >= '0' && first <= '9')) return exactDecimalText(source);
  return source;
}
