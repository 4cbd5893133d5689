// The screens' one entry to translation: the language in effect, `tr`, the app's `Text`
// and `translateUiText`. The UI text table plugs in behind these names.
import { type ReactNode, createContext, useCallback, useContext } from 'react';
import type { AppLanguageCode } from '../ui_hub/protocol.js';

export type AppLanguage = AppLanguageCode;

/** A visible literal in the current language; texts outside the table come back as they are. */
export function translateUiText(text: string, _language: AppLanguage): string {
  return text;
}

export const AppLanguageContext = createContext<AppLanguage>('id');

export function useAppLanguage(): AppLanguage {
  return useContext(AppLanguageContext);
}

/** `tr(id, en)`: the Indonesian text under "id", else the English one. Not looked up in the table. */
export function useTr(): (id: string, en: string) => string {
  const language = useAppLanguage();
  return useCallback((id: string, en: string) => (language === 'id' ? id : en), [language]);
}

/** For texts handed to other elements (labels, tooltips, titles). */
export function useUiText(): (text: string) => string {
  const language = useAppLanguage();
  return useCallback((text: string) => translateUiText(text, language), [language]);
}

export interface TextProps {
  readonly children: string;
  readonly style?: React.CSSProperties;
  readonly textAlign?: React.CSSProperties['textAlign'];
  readonly maxLines?: number;
  readonly overflow?: 'ellipsis' | 'clip';
}

/** The app's text element: shows a fixed UI literal in the current language, as text. */
export function Text({ children, style, textAlign, maxLines, overflow }: TextProps): ReactNode {
  const language = useAppLanguage();
  const clamp: React.CSSProperties =
    maxLines === undefined
      ? {}
      : maxLines === 1
        ? { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: overflow ?? 'clip' }
        : { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: overflow ?? 'clip' };
  return <span style={{ textAlign, ...clamp, ...style }}>{translateUiText(children, language)}</span>;
}
