// The UI language and the language code that decides which text a screen shows.

/** The UI languages; a member's name is its locale's language code. Indonesian comes first and is the default. */
export const APP_LANGUAGES = ['id', 'en'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

/**
 * The language the UI speaks until the owner picks another. The browser's own language never
 * counts: the owner's setting alone decides.
 */
export const DEFAULT_APP_LANGUAGE: AppLanguage = 'id';

export function isAppLanguage(value: unknown): value is AppLanguage {
  return typeof value === 'string' && (APP_LANGUAGES as readonly string[]).includes(value);
}

/** The member with this name; a missing or unknown name gives the default. */
export function appLanguageByName(name: unknown): AppLanguage {
  return isAppLanguage(name) ? name : DEFAULT_APP_LANGUAGE;
}

// Withdrawn ISO 639 codes that older platforms still report.
const REPLACED_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

/** The language code of a locale ("id", "en-US", "in_ID"), withdrawn codes replaced by their current ones. */
export function languageCodeOf(locale: string): string {
  const code = (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  return REPLACED_LANGUAGE_CODES.get(code) ?? code;
}

export function isIndonesian(locale: string): boolean {
  return languageCodeOf(locale) === 'id';
}

/**
 * Picks the Indonesian or the English text by the locale's language: Indonesian for "id", English
 * for every other code. The chosen text is not looked up in the translation table.
 */
export function tr<I extends string, E extends string>(locale: string, id: I, en: E): I | E {
  return isIndonesian(locale) ? id : en;
}
