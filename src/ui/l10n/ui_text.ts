// Types that keep user content away from the translation: only texts fixed in the code pass.

declare const composedUiText: unique symbol;

/**
 * A UI phrase that code composes at run time from fixed words and values ("5 pesan",
 * "Mulai 08:00"); the rewrite rules turn its fixed words into the current language.
 */
export type UiText = string & { readonly [composedUiText]: true };

/**
 * A string literal type, or a union of them (what `tr` gives). A plain `string` or a template type
 * is refused: at run time such a text may be a chat name or a message body.
 */
export type UiLiteral<T extends string> = Record<never, never> extends Record<T, 1> ? never : T;

/** What `Text` and `translateUiText` accept: a literal, or a phrase made with `uiText`. */
export type UiTextArg<T extends string> = UiLiteral<T> | UiText;

/**
 * Composes a UI phrase: uiText`${count} pesan`. The values are counts, times or system texts;
 * user content never goes in here but into its own `UserText` beside the phrase.
 */
export function uiText(parts: TemplateStringsArray, ...values: readonly (string | number)[]): UiText {
  let text = parts[0] ?? '';
  values.forEach((value, index) => {
    text += String(value) + (parts[index + 1] ?? '');
  });
  return text as UiText;
}
