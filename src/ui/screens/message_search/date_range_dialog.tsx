// The date filter: two date fields, from 1 January 2015 to today; closes with the range or nothing.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { Text } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { type DayRange, FIRST_PICKABLE_DAY, checkedRange } from './message_search_rules.js';


/**
 * Edits a private copy of the range and reports it once, through `onClose`. Cancel and dismissal
 * report null, which means "no change" to the search screen, not "clear the filter".
 */
export function DateRangeDialog({ range, today, onClose }: { readonly range: DayRange | null; readonly today: string; readonly onClose: (range: DayRange | null) => void }) {
  const { translateUiText } = useAppLanguage();
  // The props only seed the fields on mount; a later change of `range` would not reach them. With
  // no range yet, both start at today.
  const [start, setStart] = useState(range?.start ?? today);
  const [end, setEnd] = useState(range?.end ?? today);
  // Worked out again on every render, and null keeps OK disabled. The `min` and `max` below do not
  // stop a typed date outside them, so this check decides. A cleared field gives an empty string
  // and fails; so does 2024-03-05 to 2024-03-01, since days in this format compare in date order
  // as text.
  const picked = checkedRange(start, end, today);
  const limits = { htmlInput: { min: FIRST_PICKABLE_DAY, max: today } };
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>
        <Text text="Date" />
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField type="date" label={translateUiText('From')} value={start} onChange={(event) => setStart(event.target.value)} slotProps={{ ...limits, inputLabel: { shrink: true } }} />
          <TextField type="date" label={translateUiText('To')} value={end} onChange={(event) => setEnd(event.target.value)} slotProps={{ ...limits, inputLabel: { shrink: true } }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>
          <Text text="Cancel" />
        </Button>
        <Button variant="contained" disabled={picked === null} onClick={() => onClose(picked)}>
          <Text text="OK" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
