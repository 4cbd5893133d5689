/*
 * Draws the bottom bar of a conversation: an optional preview of the message being answered, above
 * a row with quick replies, the text field, attachments and Send. The bar keeps no state of its
 * own. Text, reply and sending flag come in as props, and each keystroke or click goes back out
 * through a callback, so what is shown changes only once the parent passes new props.
 */
import { Box, CircularProgress, IconButton, TextField, Tooltip } from '@mui/material';
import { Text, UserText } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { AttachIcon, BoltIcon, SendIcon } from '../../widgets/chat/chat_icons.js';
import { CloseIcon } from '../../widgets/icons.js';

/**
 * The heading is "You" for an own message, else the sender's name, else the plain word "Reply"
 * when no name is known. An empty body shows its type in brackets, so an image without a caption
 * reads "[image]". Names and bodies go through `UserText`, the UI's own words through `Text`.
 */
function ReplyPreview({ message, onClear }: { readonly message: LiveChatMessageWire; readonly onClear: () => void }) {
  const { translateUiText } = useAppLanguage();
  return (
    <Box data-testid="reply-preview" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: 'action.hover' }}>
      <Box sx={{ width: 4, alignSelf: 'stretch', bgcolor: '#25d366', borderRadius: 1 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {message.fromMe ? (
          <Text text="You" variant="caption" sx={{ fontWeight: 700, display: 'block' }} />
        ) : message.senderName ? (
          <UserText text={message.senderName} variant="caption" sx={{ fontWeight: 700, display: 'block' }} />
        ) : (
          <Text text="Reply" variant="caption" sx={{ fontWeight: 700, display: 'block' }} />
        )}
        <UserText text={message.body === '' ? `[${message.type}]` : message.body} variant="body2" maxLines={1} overflow="ellipsis" />
      </Box>
      <IconButton size="small" aria-label={translateUiText('Close')} onClick={onClear}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

export interface ComposerBarProps {
  readonly text: string;
  /**
   * Called with the whole new text on each change. The parent has to hand it back as `text`, or
   * the field keeps showing the old value.
   */
  readonly onText: (text: string) => void;
  /**
   * Disables quick replies, attachments and Send, and turns the Send icon into a spinner. The text
   * field and the reply's close button stay usable, so `onText` and `onClearReply` can still fire
   * during a send.
   */
  readonly sending: boolean;
  readonly replyTo: LiveChatMessageWire | null;
  readonly onClearReply: () => void;
  /**
   * Gets no text and also fires when the field is empty; what to send, and whether to, is the
   * parent's decision.
   */
  readonly onSend: () => void;
  readonly onQuickReplies: () => void;
  readonly onAttach: () => void;
}

/**
 * Enter adds a line, as the field is multiline and no key handler sends; sending takes the button.
 * The spans inside the tooltips matter: a disabled button raises no pointer events, so the tooltip
 * needs an enabled element around it to listen on.
 */
export function ComposerBar({ text, onText, sending, replyTo, onClearReply, onSend, onQuickReplies, onAttach }: ComposerBarProps) {
  const { translateUiText } = useAppLanguage();
  return (
    <Box data-testid="composer-bar" sx={{ flex: 'none', borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', pb: 'env(safe-area-inset-bottom)' }}>
      {replyTo ? <ReplyPreview message={replyTo} onClear={onClearReply} /> : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, p: 1 }}>
        <Tooltip title={translateUiText('Quick Reply')}>
          <span>
            <IconButton aria-label={translateUiText('Quick Reply')} disabled={sending} onClick={onQuickReplies}>
              <BoltIcon />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={5}
          size="small"
          variant="filled"
          placeholder={translateUiText('Message')}
          value={text}
          onChange={(event) => onText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': translateUiText('Message'), autoCapitalize: 'sentences' } }}
        />
        <Tooltip title={translateUiText('Attach')}>
          <span>
            <IconButton aria-label={translateUiText('Attach')} disabled={sending} onClick={onAttach}>
              <AttachIcon />
            </IconButton>
          </span>
        </Tooltip>
        <IconButton
          aria-label={translateUiText('Send')}
          disabled={sending}
          onClick={onSend}
          sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
        >
          {sending ? <CircularProgress size={20} color="inherit" /> : <SendIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
