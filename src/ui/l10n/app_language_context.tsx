import { createContext, useContext, type ReactNode } from 'react';
import { APP_LANGUAGES, DEFAULT_APP_LANGUAGE, tr, type AppLanguage } from '../../l10n/app_language.js';
import { translateUiText } from '../../l10n/localized_text.js';
import type { UiTextArg } from './ui_text.js';

/** The current UI language as screens read it. */
export interface AppLanguageValue {
  readonly language: AppLanguage;
  readonly isIndonesian: boolean;
  /** The Indonesian or the English text by the current language; not looked up in the table. */
  tr<I extends string, E extends string>(id: I, en: E): I | E;
  /** For texts handed to other elements: labels, hints, tooltips, dialog titles. */
  translateUiText<T extends string>(text: UiTextArg<T>): string;
}

function valueFor(language: AppLanguage): AppLanguageValue {
  return {
    language,
    isIndonesian: language === 'id',
    tr: (id, en) => tr(language, id, en),
    translateUiText: (text) => translateUiText(language, text),
  };
}

// One value per language, so a provider re-renders its readers only when the language changes.
const VALUES: ReadonlyMap<AppLanguage, AppLanguageValue> = new Map(APP_LANGUAGES.map((language) => [language, valueFor(language)]));

function valueOf(language: AppLanguage): AppLanguageValue {
  const value = VALUES.get(language);
  if (!value) throw new Error(`No UI language ${JSON.stringify(language)}`);
  return value;
}

/**
 * The app's language. Outside a provider it is Indonesian: the owner's setting alone decides the
 * language, never the browser's.
 */
export const AppLanguageContext = createContext<AppLanguageValue>(valueOf(DEFAULT_APP_LANGUAGE));

export function AppLanguageProvider({ language, children }: { readonly language: AppLanguage; readonly children?: ReactNode }) {
  return <AppLanguageContext.Provider value={valueOf(language)}>{children}</AppLanguageContext.Provider>;
}

export function useAppLanguage(): AppLanguageValue {
  return useContext(AppLanguageContext);
}
