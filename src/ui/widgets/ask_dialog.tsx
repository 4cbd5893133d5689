import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

type Answer<T> = (value: T | null) => void;

/**
 * Dialogs as awaited questions: `ask` shows what `build` makes and settles with the answer it
 * gives, or null when the dialog is dismissed or the asking element goes away.
 */
export function useAskDialog(): { readonly dialog: ReactNode; readonly ask: <T>(build: (answer: Answer<T>) => ReactNode) => Promise<T | null> } {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const pending = useRef<Answer<unknown> | null>(null);
  useEffect(
    () => () => {
      pending.current?.(null);
    },
    [],
  );
  const ask = useCallback(<T,>(build: (answer: Answer<T>) => ReactNode): Promise<T | null> => {
    pending.current?.(null);
    return new Promise<T | null>((resolve) => {
      let settled = false;
      const answer: Answer<T> = (value) => {
        if (settled) return;
        settled = true;
        if (pending.current === answer) pending.current = null;
        setDialog(null);
        resolve(value);
      };
      pending.current = answer as Answer<unknown>;
      setDialog(build(answer));
    });
  }, []);
  return { dialog, ask };
}

export interface ConfirmDialogProps {
  readonly icon?: ReactNode;
  readonly title: ReactNode;
  readonly body: ReactNode;
  readonly cancel: ReactNode;
  readonly confirm: ReactNode;
  readonly danger?: boolean;
  /** True or false from the buttons; null when dismissed. */
  readonly onAnswer: (value: boolean | null) => void;
  /** What dismissing answers; the buttons' question may count it as a no. */
  readonly dismissed?: boolean | null;
}

/** A yes-or-no question with an icon above its title. */
export function ConfirmDialog({ icon, title, body, cancel, confirm, danger = false, onAnswer, dismissed = null }: ConfirmDialogProps) {
  return (
    <Dialog open onClose={() => onAnswer(dismissed)} aria-labelledby="confirm-dialog-title">
      {icon ? <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box> : null}
      <DialogTitle id="confirm-dialog-title" sx={{ textAlign: icon ? 'center' : undefined }}>
        {title}
      </DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{cancel}</Button>
        <Button variant="contained" color={danger ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
