/*
 * Shows one session in a draggable bottom drawer and hands its actions back to the owner through
 * callbacks. What it draws comes from a details value the owner builds when a row is tapped, so
 * later changes to the session don't reach an open sheet. The drawer is open for as long as it is
 * mounted, and the owner closes it by no longer rendering it. The stops drive the hook that
 * supplies the current height and the drag handlers.
 */
import { Avatar, Box, Button, Drawer, List, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import type { SessionWire } from '../../../ui_hub/protocol.js';
import { Text, UserText } from '../../l10n/text.js';
import { type SheetStops, clampShare, useDraggableSheet } from '../draggable_sheet.js';
import { CheckCircleOutlineIcon, DeleteIcon, LinkOffIcon } from '../icons.js';
import { BellOffIcon, BellRingingIcon, ChatIcon, PersonIcon, SwitchAccountIcon } from '../session_icons.js';
import { deleteButton, sessionStateText } from './session_card_texts.js';

export const BRAND = '#128C7E';
/**
 * Background behind the fallback person icon here and behind the avatar in the session row.
 */
export const BRAND_TINT = '#E7F5F2';

/** The sheet's height as a share of the screen: where it opens and how far it may be dragged. */
export const SHEET_STOPS: SheetStops = { start: 0.72, min: 0.42, max: 0.92 };

export function clampSheetHeight(share: number): number {
  return clampShare(share, SHEET_STOPS);
}

/** What the sheet shows: the session as it was when the sheet opened. */
export interface SessionDetails {
  readonly session: SessionWire;
  /**
   * Taken when the sheet opened; true leaves out the choose button, and the value also feeds the
   * delete button's label and enabled state.
   */
  readonly isActive: boolean;
  readonly sessionCount: number;
}

export interface SessionDetailsSheetProps {
  readonly details: SessionDetails;
  /**
   * Must clear the details in the owner: the drawer's open prop is constant, so a dismissal has no
   * effect until the sheet is unmounted.
   */
  readonly onClose: () => void;
  readonly onOpenChats: () => void;
  readonly onChoose: () => void;
  /**
   * Only requests the deletion; the owner asks for confirmation, and the sheet stays up meanwhile.
   */
  readonly onDelete: () => void;
}

/** A session's details in a bottom drawer, with its open, choose and delete actions. */
export function SessionDetailsSheet({ details, onClose, onOpenChats, onChoose, onDelete }: SessionDetailsSheetProps) {
  const { session, isActive, sessionCount } = details;
  // The share becomes a percentage height, so the opening 0.72 gives a sheet 72% high. The handle
  // props go on the strip at the top alone, apart from the scrolling content below it.
  const { share, handle } = useDraggableSheet(SHEET_STOPS);
  // One call yields both the label and whether the button can be pressed, so the two come from the
  // same inputs.
  const remove = deleteButton(session, isActive, sessionCount);
  // A null or empty phone gives the placeholder line, while a username of spaces alone gives no
  // line; one with other characters is shown untrimmed.
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { 'data-testid': 'session-details-sheet', sx: { height: `${share * 100}%`, borderTopLeftRadius: 16, borderTopRightRadius: 16 } } as object }}>
      <Box {...handle} data-testid="sheet-handle" sx={{ py: 1.5, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ overflow: 'auto', px: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <Avatar src={session.pictureUrl ?? undefined} alt="" sx={{ width: 112, height: 112, bgcolor: BRAND_TINT }}>
            <PersonIcon sx={{ fontSize: 56, color: BRAND }} />
          </Avatar>
          <UserText text={session.name} sx={{ fontSize: 21, fontWeight: 700, mt: 1 }} />
          {session.phone ? <UserText text={`+${session.phone}`} sx={{ color: 'text.secondary' }} /> : <Text text="Nomor belum tersedia" sx={{ color: 'text.secondary' }} />}
          {session.username !== null && session.username.trim() !== '' ? <UserText text={session.username} sx={{ color: BRAND, fontWeight: 600 }} /> : null}
        </Box>
        <List>
          <ListItem>
            <ListItemText primary={<Text text="Session ID" />} secondary={<UserText text={session.id} />} />
          </ListItem>
          <ListItem secondaryAction={<Text text={sessionStateText(session)} />}>
            <ListItemIcon>{session.connected ? <CheckCircleOutlineIcon sx={{ color: 'success.main' }} /> : <LinkOffIcon />}</ListItemIcon>
            <ListItemText primary={<Text text="Status" />} />
          </ListItem>
          <ListItem secondaryAction={<UserText text={String(session.unread)} />} data-testid="sheet-unread">
            <ListItemText primary={<Text text="Pesan belum dibaca" />} />
          </ListItem>
          <ListItem secondaryAction={<Text text={session.notificationsEnabled ? 'Aktif' : 'Mati'} />}>
            <ListItemIcon>{session.notificationsEnabled ? <BellRingingIcon /> : <BellOffIcon />}</ListItemIcon>
            <ListItemText primary={<Text text="Notifikasi" />} />
          </ListItem>
        </List>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" startIcon={<ChatIcon />} onClick={onOpenChats} sx={{ flex: 1 }}>
            <Text text="Buka chat" />
          </Button>
          {isActive ? null : (
            <Button variant="contained" startIcon={<SwitchAccountIcon />} onClick={onChoose} sx={{ flex: 1 }}>
              <Text text="Pilih akun" />
            </Button>
          )}
        </Box>
        <Button fullWidth variant="outlined" color="error" startIcon={<DeleteIcon />} disabled={!remove.enabled} onClick={onDelete} sx={{ mt: 1.5 }}>
          <Text text={remove.label} />
        </Button>
      </Box>
    </Drawer>
  );
}
