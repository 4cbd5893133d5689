import { Snackbar } from '@mui/material';
import { type ReactNode, createContext, useCallback, useContext, useMemo, useState } from 'react';
import { useAppLanguage } from '../l10n/app_language_context.js';
import type { UiText, UiTextArg } from '../l10n/ui_text.js';

interface SnackBarRequest {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
  readonly after: string;
}

/**
 * `show(text)`: a fixed UI literal or a phrase made with `uiText`, for 4 seconds by default;
 * `after` is user content (a chat's name) shown untranslated after it.
 */
type ShowSnackBar = <T extends string>(text: UiTextArg<T>, durationMs?: number, after?: string) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar needs a SnackBarHost');
  return show;
}

export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [current, setCurrent] = useState<SnackBarRequest | null>(null);
  const [open, setOpen] = useState(false);
  const { translateUiText } = useAppLanguage();
  const show = useCallback<ShowSnackBar>((text, durationMs = 4000, after = '') => {
    setCurrent((before) => ({ key: (before?.key ?? 0) + 1, text, durationMs, after }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={current?.key}
        open={open && current !== null}
        autoHideDuration={current?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        // Kept as it was given, so it is translated in the language shown now.
        message={current ? translateUiText(current.text as UiText) + current.after : ''}
      />
    </SnackBarContext.Provider>
  );
}
