/*
 * Shows the active session in the top bar and opens a menu of the sessions, where picking one asks
 * for a switch. A pick closes the menu, may put a memory warning first, and then hands the session
 * to activateSession. The warning and the switch both take time, so the page's session id is noted
 * at the start and checked before going on or reporting a failure. The badge on the button counts
 * unread chats of the other sessions, while the menu rows carry their own counts.
 */
import { Box, ButtonBase, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import type { SessionWire } from '../../../ui_hub/protocol.js';
import { useHubClient, useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { ConfirmDialog, useAskDialog } from '../../widgets/ask_dialog.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { WarningRoundedIcon } from '../../widgets/icons.js';
import { SessionAvatar, sessionDisplayName } from '../../widgets/session_avatar.js';
import { ArrowDropDownIcon, CheckCircleIcon, PersonIcon, UnreadChatIcon } from '../../widgets/session_icons.js';
import { useActivateSession } from '../../widgets/session_switch.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { UnreadBadge } from '../../widgets/unread_badge.js';
import { runDetached } from '../../run_detached.js';
import { errorText } from './home_actions.js';

/**
 * Fixed colours that do not follow the theme, used for the fallback face in the menu and the rim
 * of the connection dot.
 */
const BRAND = '#128C7E';
const BRAND_TINT = '#E7F5F2';

/**
 * Unread messages take precedence over the active mark: an active session with 3 unread shows the
 * badge and no check, and with 0 it shows the check. An inactive session with 0 shows neither.
 */
function PickerItem({ session, active, unread }: { readonly session: SessionWire; readonly active: boolean; readonly unread: number }) {
  return (
    <>
      <ListItemIcon sx={{ minWidth: 44 }}>
        <SessionAvatar session={session} size={32} background={BRAND_TINT} fallback={<PersonIcon sx={{ color: BRAND, fontSize: 20 }} />} />
      </ListItemIcon>
      <ListItemText
        primary={<UserText text={sessionDisplayName(session)} maxLines={1} overflow="ellipsis" />}
        secondary={session.phone ? <UserText text={`+${session.phone}`} variant="caption" /> : null}
      />
      {unread >= 1 ? (
        <Box sx={{ ml: 2, display: 'flex' }}>
          <UnreadBadge count={unread}>
            <UnreadChatIcon fontSize="small" />
          </UnreadBadge>
        </Box>
      ) : active ? (
        <CheckCircleIcon data-testid="active-session-mark" sx={{ ml: 2, color: 'success.main' }} fontSize="small" />
      ) : null}
    </>
  );
}

/** The top bar's session picker: the active session's face, and a menu to open another session. */
export function SessionPicker() {
  const sessions = useService('sessions').snapshot;
  // Without a snapshot this is false, so the dot starts in its unconnected colour.
  const connected = useService('whatsapp').snapshot?.status === 'connected';
  const { translateUiText } = useAppLanguage();
  const client = useHubClient();
  const activateSession = useActivateSession();
  const showSnackBar = useSnackBar();
  const shown = useIsShown();
  const { dialog, ask } = useAskDialog();
  // Serves both as the menu's anchor and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Stands after the hooks because React needs the same hooks to run on every render. Without a
  // snapshot or sessions the bar has no picker.
  if (!sessions || sessions.sessions.length === 0) return null;
  // If activeId matches no session, the first one lends its face to the button. The menu compares
  // with activeId itself, so no row is then disabled or marked as active.
  const active = sessions.sessions.find((s) => s.id === sessions.activeId) ?? sessions.sessions[0];
  if (!active) return null;

  const selectSession = async (id: string): Promise<void> => {
    const from = client.sessionId;
    // Used after both waits, the dialog and the switch: the page must still be shown and still be
    // on the session it started from.
    const stillShown = (): boolean => shown() && client.sessionId === from;
    const position = sessions.sessions.findIndex((s) => s.id === id);
    // An unknown id gives position -1, hence no target, and the pick ends here.
    const target = sessions.sessions[position];
    if (!target) return;
    // Positions start at 0, so the first two sessions open without a question and the third, at
    // position 2, brings the warning. It goes by place in the list, not by how many sessions are
    // running.
    if (position >= 2) {
      const answer = await ask<boolean>((reply) => (
        <ConfirmDialog
          icon={<WarningRoundedIcon sx={{ color: 'warning.main', fontSize: 40 }} />}
          title={<Text text="Buka akun ke-3?" />}
          body={<Text text="Lebih dari 2 akun memakai RAM dan baterai lebih besar. Android atau MIUI dapat menghentikan salah satu proses ketika perangkat mulai kekurangan memori." component="p" />}
          cancel={<Text text="Batal" />}
          confirm={<Text text="Tetap buka" />}
          onAnswer={reply}
        />
      ));
      // Any answer but true counts as a refusal. A yes is also dropped if the page moved on while
      // the dialog was open.
      if (answer !== true || !stillShown()) return;
    }
    try {
      // No destination goes with the switch, unlike openSessionChats, which passes 'chats'.
      await activateSession(target, null);
    } catch (error) {
      if (stillShown()) showSnackBar(uiText`Tidak dapat membuka akun: ${errorText(error)}`);
    }
  };

  return (
    <>
      <Tooltip title={translateUiText('Pilih akun WhatsApp')}>
        <ButtonBase
          aria-label={translateUiText('Pilih akun WhatsApp')}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ borderRadius: 5, px: 1, py: 0.5, gap: 1, color: 'inherit' }}
        >
          <UnreadBadge count={sessions.otherSessionsUnread}>
            <Box sx={{ position: 'relative', p: '2px', borderRadius: '50%', bgcolor: alpha('#fff', 0.24) }}>
              <SessionAvatar session={active} size={24} background="transparent" fallback={<PersonIcon sx={{ fontSize: 16, color: '#fff' }} />} />
              <Box
                data-testid="connection-dot"
                data-connected={connected}
                sx={{ position: 'absolute', right: 0, bottom: 0, width: 8, height: 8, borderRadius: '50%', border: `1px solid ${BRAND}`, bgcolor: connected ? '#00E676' : alpha('#fff', 0.54) }}
              />
            </Box>
          </UnreadBadge>
          <UserText text={active.name} maxLines={1} overflow="ellipsis" sx={{ fontSize: 12, maxWidth: 64 }} />
          <ArrowDropDownIcon />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {sessions.sessions.map((session) => (
          <MenuItem
            key={session.id}
            disabled={session.id === sessions.activeId}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closed first, so the menu is not left open alongside the warning dialog.
              setAnchor(null);
              // A click handler cannot await the pick, so its promise is handed to runDetached
              // with a description.
              runDetached(selectSession(session.id), 'Opening a session');
            }}
          >
            <PickerItem session={session} active={session.id === sessions.activeId} unread={session.unread} />
          </MenuItem>
        ))}
      </Menu>
      {dialog}
    </>
  );
}
