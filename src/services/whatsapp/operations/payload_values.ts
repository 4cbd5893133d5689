// Reading decoded JSON of unknown shape, as page payloads and script answers arrive.
import { valueText } from '../../../models/value_text.js';

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON's null and a missing entry both count as absent. */
export function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (present(map[key])) return map[key];
  return null;
}

/** The text of an entry, or `fallback` when it is absent. */
export function textOr(value: unknown, fallback: string): string {
  return present(value) ? valueText(value) : fallback;
}

export function textOrNull(value: unknown): string | null {
  return present(value) ? valueText(value) : null;
}

/** The text of an entry, none when absent or empty. */
export function nonEmptyText(value: unknown): string | null {
  const text = textOrNull(value);
  return text === '' ? null : text;
}

/** The map items of a list answer; anything else has none. */
export function mapsOf(answer: unknown): JsonMap[] {
  return Array.isArray(answer) ? answer.filter(isJsonMap) : [];
}
