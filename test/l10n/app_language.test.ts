/*
 * Pins down how a language is chosen from a stored name or a locale, and how tr picks between two
 * given texts. The fallbacks differ: an unknown name gives Indonesian, while an unknown locale
 * gives tr's English text.
 */
import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES, appLanguageByName, isIndonesian, languageCodeOf, tr } from '../../src/l10n/app_language.js';

describe('AppLanguage', () => {
  it('lists Indonesian first', () => {
    expect(APP_LANGUAGES).toEqual(['id', 'en']);
  });

  it.each([
    ['id', 'id'],
    ['en', 'en'],
    ['EN', 'id'],
    ['fr', 'id'],
    ['', 'id'],
    ['constructor', 'id'],
    [null, 'id'],
    [undefined, 'id'],
    [1, 'id'],
  ])('by name %j gives %s', (name, expected) => {
    expect(appLanguageByName(name)).toBe(expected);
  });
});

describe('languageCodeOf', () => {
  it.each([
    ['id', 'id'],
    ['in', 'id'],
    ['in_ID', 'id'],
    ['ID-id', 'id'],
    ['en-US', 'en'],
    ['iw', 'he'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('%j has the language code %j', (locale, expected) => {
    expect(languageCodeOf(locale)).toBe(expected);
  });
});

describe('tr', () => {
  it.each([
    ['id', 'Grup'],
    ['in', 'Grup'],
    ['id-ID', 'Grup'],
    ['en', 'Groups'],
    ['fr', 'Groups'],
  ])('under %s gives %s', (locale, expected) => {
    expect(tr(locale, 'Grup', 'Groups')).toBe(expected);
    // isIndonesian must agree with the text tr chose, including for the old code in.
    expect(isIndonesian(locale)).toBe(expected === 'Grup');
  });

  it('does not look its texts up in the table', () => {
    // The UI text table turns Chat into Obrolan, so getting Chat back shows that tr uses only its
    // arguments.
    expect(tr('id', 'Chat', 'Chat')).toBe('Chat');
  });
});
