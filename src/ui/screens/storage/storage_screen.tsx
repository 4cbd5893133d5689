/*
 * Shows how much space each storage area takes and lets the owner clear one area or set how long
 * old files are kept. The figures come from the storage service's snapshot and the actions go out
 * as its commands, so nothing on the page is computed or deleted locally. On opening, the first
 * snapshot triggers one scan or cleanup. Clearing takes two steps: the delete button stores the
 * entry in confirming, which opens the dialog, and the dialog's answer sends the command.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { StorageKind } from '../../../models/storage_kind.js';
import { formatStorageSize } from '../../../models/storage_size.js';
import { STORAGE_RETENTION_DAYS, type StorageEntryWire, type StorageRetentionDays } from '../../../ui_hub/protocol.js';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { type UiText, uiText } from '../../l10n/ui_text.js';
import type { PageHandle } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import { ArrowBackIcon, DeleteIcon, RefreshIcon } from '../../widgets/icons.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { CleaningIcon, FolderIcon, PersonIcon, PhotoLibraryIcon, StorageIcon } from './storage_icons.js';

/**
 * Typed as a full Record, so a new StorageKind without an icon fails to compile.
 */
const KIND_ICONS: Readonly<Record<StorageKind, ReactNode>> = {
  media: <PhotoLibraryIcon />,
  avatars: <PersonIcon />,
  database: <StorageIcon />,
  temporary: <FolderIcon />,
};

/**
 * There is no default case, so a new retention value needs its own label here or the function
 * returns undefined for it. The as const assertions keep each label a literal type for the
 * translation call.
 */
function retentionLabel(days: StorageRetentionDays) {
  switch (days) {
    case 0:
      return 'Off' as const;
    case 7:
      return '7 days' as const;
    case 30:
      return '30 days' as const;
    case 90:
      return '90 days' as const;
  }
}

/** The scan gives each entry one of the fixed kind labels. */
const labelOf = (entry: StorageEntryWire): UiText => uiText`${entry.label}`;

/**
 * Keeps no state; it reports the decision through onAnswer. Closing it with Escape or a click
 * outside counts as no, and only the Delete button answers yes.
 */
function ConfirmClear({ entry, onAnswer }: { readonly entry: StorageEntryWire; readonly onAnswer: (yes: boolean) => void }) {
  const { translateUiText } = useAppLanguage();
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>{translateUiText(uiText`Clear ${entry.label}?`)}</DialogTitle>
      <DialogContent>
        <Text text={uiText`${entry.files} files (${formatStorageSize(entry.bytes)}) will be permanently deleted. They may need to be downloaded again.`} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>
          <Text text="Cancel" />
        </Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          <Text text="Delete" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the app's local data takes, by area: clear one after a confirmation, and the retention. */
export function StorageScreen({ page }: { readonly page: PageHandle }) {
  const storage = useService('storage');
  const { translateUiText } = useAppLanguage();
  const isShown = useIsShown();
  // Null means no dialog. The entry is the one shown when delete was pressed, so the file count
  // and size in the dialog do not change if a newer snapshot arrives while it is open.
  const [confirming, setConfirming] = useState<StorageEntryWire | null>(null);
  // May be absent at first, which is why the code below falls back to no entries, zero bytes and
  // retention 0.
  const snapshot = storage.snapshot;
  const commands = storage.commands;
  // Makes the opening scan happen once per visit. The effect runs again for each new snapshot, and
  // without this latch a scan that changes the snapshot would start the next one.
  const opened = useRef(false);

  useEffect(() => {
    // While there is no snapshot the latch stays open, so the work waits for the first one: its
    // retentionDays decides what to run. A value of 30 starts a cleanup, 0 only a scan.
    if (opened.current || !snapshot) return;
    // Set before the command starts, so a snapshot that arrives while it runs finds the latch
    // closed.
    opened.current = true;
    // Opening runs the cleanup while a retention is set (it ends with a scan), so the card's line holds.
    runDetached(snapshot.retentionDays > 0 ? commands.cleanupExpired() : commands.scan(), 'Measuring the storage');
  }, [snapshot, commands]);

  // The dialog closes first, whatever the answer. Only the kind is sent, not the file list, so the
  // command decides what to delete when it runs and not from the numbers shown.
  const answer = (entry: StorageEntryWire, yes: boolean): void => {
    setConfirming(null);
    // The command also makes every live chat forget the files it cleared.
    if (yes) runDetached(commands.clear({ kind: entry.kind }), 'Clearing storage');
  };
  // Drives both the progress bar and the disabled state of the rescan button, so a second scan
  // cannot be started from there while one runs.
  const scanning = snapshot?.scanning ?? false;
  // Falls back to 0, which is the Off entry of the menu and also disables Clean now. The cast is
  // not checked at run time; a value outside STORAGE_RETENTION_DAYS would match no menu item.
  const retention = (snapshot?.retentionDays ?? 0) as StorageRetentionDays;

  // The spans around the icon buttons are needed because a disabled button fires no pointer
  // events, and the Tooltip would have nothing to listen to. The delete button is disabled for an
  // area with no files, so the dialog never opens for zero files. The select's value is turned
  // back into a number before it is sent.
  return (
    <Box data-testid="storage-screen" sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={translateUiText('Back')} onClick={page.close}>
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" sx={{ typography: 'h6', m: 0, ml: 1, flexGrow: 1 }}>
            <Text text="Storage" />
          </Box>
          <Tooltip title={translateUiText('Rescan storage')}>
            <span>
              <IconButton aria-label={translateUiText('Rescan storage')} disabled={scanning} onClick={() => runDetached(commands.scan(), 'Rescanning storage')}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card>
          <CardContent>
            <Text text="Application storage" variant="subtitle1" />
            <Box data-testid="storage-total" sx={{ typography: 'h4', fontWeight: 700 }}>
              {formatStorageSize(snapshot?.totalBytes ?? 0)}
            </Box>
            <Text text="Media is stored privately for security and therefore does not appear in the phone gallery." variant="body2" sx={{ color: 'text.secondary' }} />
            {scanning ? <LinearProgress sx={{ mt: 1 }} /> : null}
          </CardContent>
        </Card>
        {(snapshot?.entries ?? []).map((entry) => (
          <Card key={entry.kind} data-testid={`storage-entry-${entry.kind}`}>
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              {KIND_ICONS[entry.kind]}
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Text text={labelOf(entry)} variant="subtitle1" />
                <Text text={uiText`${formatStorageSize(entry.bytes)} · ${entry.files} files`} variant="body2" />
                <UserText text={entry.path} variant="caption" maxLines={3} overflow="ellipsis" sx={{ color: 'text.secondary', wordBreak: 'break-all' }} />
              </Box>
              <Tooltip title={translateUiText(uiText`Clear ${entry.label}`)}>
                <span>
                  <IconButton aria-label={translateUiText(uiText`Clear ${entry.label}`)} disabled={entry.files < 1} onClick={() => setConfirming(entry)}>
                    <DeleteIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </CardContent>
          </Card>
        ))}
        <Card>
          <CardContent>
            <Text text="Automatic cleanup" variant="subtitle1" />
            <Text text="Old files are checked when the application starts and when this page is opened." variant="body2" sx={{ color: 'text.secondary', mb: 2 }} />
            <Stack direction="row" sx={{ gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
              <TextField
                select
                size="small"
                sx={{ minWidth: 220 }}
                label={translateUiText('Delete files older than')}
                value={retention}
                onChange={(event) => runDetached(commands.setRetentionDays({ value: Number(event.target.value) as StorageRetentionDays }), 'Setting the retention')}
              >
                {STORAGE_RETENTION_DAYS.map((days) => (
                  <MenuItem key={days} value={days}>
                    {translateUiText(retentionLabel(days))}
                  </MenuItem>
                ))}
              </TextField>
              <Button variant="outlined" startIcon={<CleaningIcon />} disabled={retention <= 0} onClick={() => runDetached(commands.cleanupExpired(), 'Cleaning old files')}>
                <Text text="Clean now" />
              </Button>
            </Stack>
          </CardContent>
        </Card>
      </Box>
      {confirming && isShown() ? <ConfirmClear entry={confirming} onAnswer={(yes) => answer(confirming, yes)} /> : null}
    </Box>
  );
}
