import { Snackbar } from '@mui/material';
import { type ReactNode, createContext, useCallback, useContext, useMemo, useState } from 'react';
import { useUiText } from '../l10n_bridge.js';

interface SnackBarRequest {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

type ShowSnackBar = (text: string, durationMs?: number) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** `show(text)`: a fixed UI literal (translated) or a composed message, for 4 seconds by default. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar needs a SnackBarHost');
  return show;
}

export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [current, setCurrent] = useState<SnackBarRequest | null>(null);
  const [open, setOpen] = useState(false);
  const uiText = useUiText();
  const show = useCallback<ShowSnackBar>((text, durationMs = 4000) => {
    setCurrent((before) => ({ key: (before?.key ?? 0) + 1, text, durationMs }));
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
        message={current ? uiText(current.text) : ''}
      />
    </SnackBarContext.Provider>
  );
}
