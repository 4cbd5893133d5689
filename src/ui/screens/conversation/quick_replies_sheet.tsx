// The owner's quick replies: a sheet that puts the chosen text into the composer, sends nothing.
import { Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, Drawer, FormControlLabel, IconButton, List, ListItemButton, ListItemIcon, ListItemText, TextField } from '@mui/material';
import { useState } from 'react';
import { Text, UserText } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { useService } from '../../hub/use_service.js';
import { AddIcon, BoltIcon, StarIcon } from '../../widgets/chat/chat_icons.js';
import { DeleteIcon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { serviceText } from './send_outcome.js';

/**
 * Collects one new entry and reports it through onClose; null means nothing is to be added. The
 * sheet mounts it only while adding, so its fields start empty on each opening.
 */
function NewQuickReplyDialog({ onClose }: { readonly onClose: (entry: { title: string; body: string; favorite: boolean } | null) => void }) {
  const { translateUiText } = useAppLanguage();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [favorite, setFavorite] = useState(false);
  const save = (): void => {
    // A blank title or body closes the dialog just as cancelling does. Otherwise both are trimmed:
    // ' Hi ' and 'Hello ' are handed over as 'Hi' and 'Hello', while inner spaces and line breaks
    // stay.
    if (title.trim() === '' || body.trim() === '') onClose(null);
    else onClose({ title: title.trim(), body: body.trim(), favorite });
  };
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>
        <Text text="Tambah Jawaban Cepat" />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField sx={{ mt: 1 }} label={translateUiText('Judul')} value={title} onChange={(event) => setTitle(event.target.value)} />
        <TextField label={translateUiText('Isi pesan')} multiline maxRows={4} value={body} onChange={(event) => setBody(event.target.value)} />
        <FormControlLabel control={<Checkbox checked={favorite} onChange={(event) => setFavorite(event.target.checked)} />} label={<Text text="Favorit" />} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>
          <Text text="Batal" />
        </Button>
        <Button variant="contained" onClick={save}>
          <Text text="Simpan" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The sheet; it closes with the body of the tapped entry, or with nothing. */
export function QuickRepliesSheet({ onClose }: { readonly onClose: (body: string | null) => void }) {
  const { translateUiText } = useAppLanguage();
  // The list is drawn from this service's snapshot and changed only through its commands; the
  // sheet keeps no copy, so an added or deleted entry shows once the snapshot changes.
  const prefs = useService('chatPreferences');
  const showSnackBar = useSnackBar();
  const [adding, setAdding] = useState(false);
  // Before a snapshot exists this is empty too, so the 'Belum ada jawaban cepat.' text also
  // appears then.
  const entries = prefs.snapshot?.quickReplies ?? [];
  // Shared by adding and deleting, whose promises are not awaited: the full error goes to the
  // console and its message to the snack bar. A thrown value that is not an Error is turned into a
  // string first.
  const failed = (error: unknown): void => {
    console.error('Changing the quick replies failed:', error);
    showSnackBar(serviceText(error instanceof Error ? error.message : String(error)));
  };
  // Dismissing the drawer answers null, tapping an entry answers its body. The list keys join
  // position and JSON, so two identical entries still get different keys.
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)}>
      <Box data-testid="quick-replies-sheet" sx={{ p: 2, maxHeight: '80vh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ width: 40, height: 4, bgcolor: 'divider', borderRadius: 2, mx: 'auto', mb: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Text text="Jawaban Cepat" variant="h6" sx={{ flex: 1, fontWeight: 700 }} />
          <Button startIcon={<AddIcon />} onClick={() => setAdding(true)}>
            <Text text="Tambah" />
          </Button>
        </Box>
        {entries.length === 0 ? <Text text="Belum ada jawaban cepat." sx={{ py: 2 }} /> : null}
        <List sx={{ overflow: 'auto' }}>
          {entries.map((entry, index) => (
            <ListItemButton key={`${index}:${entry.json}`} onClick={() => onClose(entry.body)}>
              <ListItemIcon>{entry.favorite ? <StarIcon sx={{ color: '#f5a623' }} /> : <BoltIcon />}</ListItemIcon>
              <ListItemText primary={<UserText text={entry.title} />} secondary={<UserText text={entry.body} maxLines={2} overflow="ellipsis" />} />
              <IconButton
                aria-label={translateUiText('Delete')}
                onClick={(event) => {
                  // The delete button lies inside the tappable row; without this the click would
                  // bubble up and also close the sheet with the entry's body.
                  event.stopPropagation();
                  // Sends the position together with the JSON the row was drawn from, so the
                  // command names both the place and the content the user saw.
                  prefs.commands.deleteQuickReply({ index, json: entry.json }).catch(failed);
                }}
              >
                <DeleteIcon />
              </IconButton>
            </ListItemButton>
          ))}
        </List>
      </Box>
      {adding ? (
        <NewQuickReplyDialog
          onClose={(entry) => {
            // The dialog closes before the add command is even started, so a failure appears in
            // the snack bar and the typed text is no longer there to correct.
            setAdding(false);
            if (entry) prefs.commands.addQuickReply(entry).catch(failed);
          }}
        />
      ) : null}
    </Drawer>
  );
}
