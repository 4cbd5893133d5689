// Keeps the integration token and the addresses' passwords out of every text the owner sees or
// the log keeps, in each form they take there: as typed, JSON-escaped, or percent-encoded.
import { hasSchemeAndHost } from '../../models/queue_configuration.js';
import { type JsonValue, isJsonMap } from './ordered_json.js';

/**
 * Shorter secrets are masked only where they stand whole: a JSON string, a query value, a path
 * segment, a password. Searched for inside free text, a secret of one to three characters would
 * star out ordinary words, and one that short protects nothing anyway.
 */
export const MIN_FREE_TEXT_SECRET_LENGTH = 4;
export const MASK = '***';

/** An address the bridge may post to: "scheme://" and a host, as the configuration sheet demands. */
export function parseAddress(text: string): URL | null {
  return hasSchemeAndHost(text) ? new URL(text.trim()) : null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function passwordsOf(urls: readonly string[]): string[] {
  return urls.flatMap((text) => {
    const url = parseAddress(text);
    return url && url.password !== '' ? [url.password, safeDecode(url.password)] : [];
  });
}

/** The secret values as they are, for exact matches. */
export function secretValues(token: string, urls: readonly string[]): string[] {
  return [...new Set([token, token.trim(), ...passwordsOf(urls)].filter((x) => x !== ''))];
}

/** The forms a secret takes in a JSON text or an address, besides itself. */
function encodedForms(secret: string): string[] {
  const forms = [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret), new URLSearchParams([['', secret]]).toString().slice(1)];
  try {
    forms.push(new URL(`http://h/?${secret}`).search.slice(1), new URL(`http://h/${secret}`).pathname.slice(1));
  } catch {
    // A secret the parser refuses in a query or path is never serialised there either.
  }
  return forms;
}

/** Every form of every secret long enough for free text, longest first. */
function freeTextForms(secrets: readonly string[]): string[] {
  const long = secrets.filter((x) => x.length >= MIN_FREE_TEXT_SECRET_LENGTH);
  return [...new Set(long.flatMap(encodedForms))].filter((x) => x !== '').sort((a, b) => b.length - a.length);
}

/** Free text: the secrets of a useful length are masked wherever they appear, in any of their forms. */
export function maskText(secrets: readonly string[], text: string): string {
  if (secrets.includes(text)) return MASK;
  let result = text;
  for (const form of freeTextForms(secrets)) result = result.split(form).join(MASK);
  return result;
}

/** A JSON answer: a string that is a secret becomes the mask whatever its length; others are free text. */
export function maskJson(secrets: readonly string[], value: JsonValue): JsonValue {
  if (typeof value === 'string') return maskText(secrets, value);
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map((item) => maskJson(secrets, item));
  if (isJsonMap(value)) return new Map([...value].map(([key, item]) => [maskText(secrets, key), maskJson(secrets, item)]));
  return value;
}

function maskParts(secrets: readonly string[], text: string, separator: string, valueAt: (part: string) => number): string {
  return text
    .split(separator)
    .map((part) => {
      const at = valueAt(part);
      const value = part.slice(at);
      const decoded = [safeDecode(value), safeDecode(value.replace(/\+/g, ' '))];
      return decoded.some((d) => secrets.includes(d)) ? `${part.slice(0, at)}${MASK}` : part;
    })
    .join(separator);
}

/** An address as shown: the password, and any path segment or query value that is a secret, masked. */
export function maskUrl(secrets: readonly string[], url: URL): string {
  const user = url.username === '' && url.password === '' ? '' : `${url.username}${url.password === '' ? '' : `:${MASK}`}@`;
  const path = maskParts(secrets, url.pathname, '/', () => 0);
  const query = url.search === '' ? '' : `?${maskParts(secrets, url.search.slice(1), '&', (part) => part.indexOf('=') + 1)}`;
  return maskText(secrets, `${url.protocol}//${user}${url.host}${path}${query}${url.hash}`);
}
