/*
 * Shows one tray entry as a card and collects a quick reply to it. The parent decides whether the
 * reply field is open, while the card keeps the typed text and the sending state itself. The Reply
 * button first asks the parent to open the field; once it is open, the button and the Enter key
 * both go through send(), which hands the text to onReply and locks the input until that promise
 * settles.
 */
import { Box, Button, Card, CardActions, CardContent, IconButton, TextField } from '@mui/material';
import { useState } from 'react';
import type { TrayEntryWire } from '../../../ui_hub/tray_protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { runDetached } from '../../run_detached.js';
import { CloseIcon } from '../../widgets/icons.js';

export interface NotificationCardProps {
  readonly entry: TrayEntryWire;
  /** Another session's notification names its session. */
  readonly showSession: boolean;
  /** Open the reply field at once (the desktop notification's action had no field of its own). */
  readonly replyOpen: boolean;
  readonly onOpenReply: () => void;
  /**
   * The promise must settle when the sending is over, since the field and the button stay disabled
   * until then.
   */
  readonly onReply: (text: string) => Promise<void>;
  readonly onClose: () => void;
}

/** One notification in the page: title, preview, its session when not the current one, a reply and a close. */
export function NotificationCard({ entry, showSession, replyOpen, onOpenReply, onReply, onClose }: NotificationCardProps) {
  const { translateUiText } = useAppLanguage();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const send = async (): Promise<void> => {
    // Ignores blank text, such as three spaces, and a second Enter while a reply is under way.
    // Trimming serves this test only; the text is passed on as typed.
    if (sending || !text.trim()) return;
    setSending(true);
    try {
      await onReply(text);
    } finally {
      // Runs after a failure too, so the field opens again with its text still there for another
      // try.
      setSending(false);
    }
  };
  return (
    <Card data-testid="notification-card" role="status" elevation={6} sx={{ width: 340, maxWidth: 'calc(100vw - 32px)' }}>
      <CardContent sx={{ pb: 1, display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        {entry.iconUrl ? <Box component="img" src={entry.iconUrl} alt="" sx={{ width: 40, height: 40, borderRadius: '50%', flexShrink: 0 }} /> : null}
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <UserText text={entry.title} variant="subtitle2" maxLines={1} overflow="ellipsis" />
          <UserText text={entry.body} variant="body2" maxLines={3} overflow="ellipsis" />
          {showSession ? <UserText text={entry.sessionName} variant="caption" sx={{ color: 'text.secondary' }} /> : null}
        </Box>
        <IconButton size="small" aria-label={translateUiText('Close')} onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </CardContent>
      <CardActions sx={{ pt: 0, px: 2, pb: 1.5, flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
        {replyOpen ? (
          <TextField
            size="small"
            autoFocus
            label={translateUiText('Reply')}
            value={text}
            disabled={sending}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                // A key handler cannot await, so the promise is handed over with a label.
                runDetached(send(), 'Sending a quick reply');
              }
            }}
          />
        ) : null}
        <Button size="small" sx={{ alignSelf: 'flex-end' }} disabled={sending} onClick={() => (replyOpen ? runDetached(send(), 'Sending a quick reply') : onOpenReply())}>
          <Text text="Reply" />
        </Button>
      </CardActions>
    </Card>
  );
}
