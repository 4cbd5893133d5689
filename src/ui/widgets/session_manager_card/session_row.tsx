/*
 * Draws one session as a tap area for its details, with two buttons beside it for the chats and
 * the notifications. It keeps no state of its own: the session, the active flag and the callbacks
 * come from the card, so a toggled bell or a new count appears once the card passes a changed
 * session.
 */
import { Box, IconButton, ListItem, ListItemAvatar, ListItemButton, ListItemText, Tooltip } from '@mui/material';
import type { SessionWire } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { SessionAvatar, sessionDisplayName } from '../session_avatar.js';
import { AccountCircleIcon, BellOffIcon, BellRingingIcon, ChatIcon, CheckCircleIcon, UnreadChatIcon } from '../session_icons.js';
import { UnreadBadge } from '../unread_badge.js';
import { sessionSubtitle } from './session_card_texts.js';
import { BRAND, BRAND_TINT } from './session_details_sheet.js';

export interface SessionRowProps {
  readonly session: SessionWire;
  /**
   * Puts the check mark on the avatar and is passed on to the subtitle text.
   */
  readonly isActive: boolean;
  readonly onOpenDetails: () => void;
  readonly onOpenChats: () => void;
  /**
   * Carries no value; the card sends the opposite of the session's current notificationsEnabled.
   */
  readonly onToggleNotifications: () => void;
}

/** One session of the card: its picture, name and state, and its chats and bell buttons. */
export function SessionRow({ session, isActive, onOpenDetails, onOpenChats, onToggleNotifications }: SessionRowProps) {
  const { translateUiText } = useAppLanguage();
  // Translated to a plain string because it serves both as the tooltip and as the button's
  // aria-label.
  const chatsTip = translateUiText('Buka chat akun ini');
  // Names what a tap will do, while the icon shows the present state: with notifications on, the
  // tip offers to turn them off beside a ringing bell.
  const bellTip = translateUiText(session.notificationsEnabled ? 'Matikan notifikasi akun ini' : 'Aktifkan notifikasi akun ini');
  // From one unread message the chat icon itself changes, not only the badge. The tap area's
  // minWidth of 0 lets a long name shrink to an ellipsis instead of pushing the buttons out.
  return (
    // The buttons stand beside the row's tap area, not over it, so its lines end before them.
    <ListItem disablePadding data-testid={`session-row-${session.id}`}>
      <ListItemButton onClick={onOpenDetails} sx={{ flex: 1, minWidth: 0 }}>
        <ListItemAvatar>
          <Box sx={{ position: 'relative', width: 40 }}>
            <SessionAvatar session={session} size={40} background={BRAND_TINT} fallback={<AccountCircleIcon sx={{ color: BRAND }} />} />
            {isActive ? (
              <CheckCircleIcon data-testid="active-session-mark" sx={{ position: 'absolute', right: -4, bottom: -4, fontSize: 17, color: 'success.main', bgcolor: 'background.paper', borderRadius: '50%' }} />
            ) : null}
          </Box>
        </ListItemAvatar>
        <ListItemText
          primary={<UserText text={sessionDisplayName(session)} maxLines={1} overflow="ellipsis" />}
          secondary={<Text text={uiText`${sessionSubtitle(session, isActive, translateUiText)}`} maxLines={1} overflow="ellipsis" />}
        />
      </ListItemButton>
      <Box sx={{ display: 'flex', flex: 'none', pr: 1 }}>
        <Tooltip title={chatsTip}>
          <IconButton aria-label={chatsTip} onClick={onOpenChats}>
            <UnreadBadge count={session.unread}>{session.unread >= 1 ? <UnreadChatIcon /> : <ChatIcon />}</UnreadBadge>
          </IconButton>
        </Tooltip>
        <Tooltip title={bellTip}>
          <IconButton aria-label={bellTip} onClick={onToggleNotifications}>
            {session.notificationsEnabled ? <BellRingingIcon sx={{ color: BRAND }} /> : <BellOffIcon sx={{ color: 'text.disabled' }} />}
          </IconButton>
        </Tooltip>
      </Box>
    </ListItem>
  );
}
