/*
 * Two dialogs without state of their own: one puts a question and reports the answer, the other
 * lists the results of a queue check. Both are open for as long as they are rendered, so the
 * caller closes them by reacting to the callback.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText } from '@mui/material';
import type { PendingQueueCheckCount } from '../../../ui_hub/protocol.js';
import { Text, UserText } from '../../l10n/text.js';
import type { UiTextArg } from '../../l10n/ui_text.js';
import { checkLabelOf } from './queue_labels.js';

/** A yes-or-no question; "Batal", Escape and the backdrop all answer no. */
export function ConfirmDialog<T extends string, B extends string, Y extends string>({
  title,
  body,
  yes,
  onAnswer,
}: {
  /**
   * Each text has its own type parameter, so the three literals are inferred separately and not
   * merged into one union.
   */
  readonly title: UiTextArg<T>;
  readonly body: UiTextArg<B>;
  readonly yes: UiTextArg<Y>;
  /**
   * May be called with false from three places but with true only from the confirming button, so a
   * dismissal never counts as consent.
   */
  readonly onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>
        <Text text={title} />
      </DialogTitle>
      <DialogContent>
        <Text text={body} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>
          <Text text="Batal" />
        </Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          <Text text={yes} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The counts of the dry run over the waiting messages, as they were when it ran. */
export function QueueInspectionDialog({ counts, onClose }: { readonly counts: readonly PendingQueueCheckCount[]; readonly onClose: () => void }) {
  // Zero counts are dropped, so an empty list and a list of zeros both show the "nothing pending"
  // text. With ready 3 and duplicate 0, one row is left.
  const shown = counts.filter((c) => c.count > 0);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width: 420 } } }}>
      <DialogTitle>
        <Text text="Hasil pemeriksaan antrean" />
      </DialogTitle>
      <DialogContent>
        {shown.length === 0 ? (
          <Text text="Belum ada pesan pending untuk diperiksa." />
        ) : (
          <List dense disablePadding>
            {shown.map(({ code, count }) => {
              // A code without a label gives null, and the row then shows the code itself instead
              // of vanishing. The code is also the row's React key, so `counts` should hold each
              // code once.
              const label = checkLabelOf(code);
              return (
                <ListItem key={code} dense disableGutters data-testid="queue-check-row">
                  <ListItemText primary={label === null ? <UserText text={code} /> : <Text text={label} />} />
                  <Box component="span">{count}</Box>
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Tutup" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
