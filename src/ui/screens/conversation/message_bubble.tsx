/*
 * Draws one chat message as a bubble that can be swiped, opened for actions or tapped in parts.
 * The bubble derives its look from the wire message on each render and keeps no state here; the
 * swipe offset comes from the gesture hook. User input leaves through the callbacks of
 * BubbleActions, which receive the message itself, except for a link, which passes its address. An
 * own message that is still queued also gets the outbox row inside the bubble, wired to the same
 * callbacks.
 */
import { Box, Button, IconButton, LinearProgress, Tooltip } from '@mui/material';
import { Text, UserText } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { AckIcon } from '../../widgets/chat/ack_icons.js';
import { clockTime } from '../../widgets/chat/chat_dates.js';
import { ReplyIcon } from '../../widgets/chat/chat_icons.js';
import { CloseIcon } from '../../widgets/icons.js';
import { outboxRow } from './action_rules.js';
import { useBubbleGestures } from './bubble_gestures.js';
import { isMediaMessage, shownText } from './bubble_rules.js';
import { MediaView } from './media_view.js';
import { MessageText } from './message_text.js';

/**
 * Each message callback takes the message as its argument, so one object can serve many rows
 * without being rebuilt per message.
 */
export interface BubbleActions {
  /**
   * Reached from two places: the second gesture callback and the context menu event of the row.
   */
  readonly onActions: (message: LiveChatMessageWire) => void;
  readonly onReply: (message: LiveChatMessageWire) => void;
  readonly onMedia: (message: LiveChatMessageWire) => void;
  /**
   * Handed to MediaView as it is, unlike the tap, which is wrapped here; MediaView therefore has
   * to supply the message when it calls this.
   */
  readonly onMediaShown: (message: LiveChatMessageWire) => void;
  readonly onOpenLink: (address: string) => void;
  /**
   * Receives the message that contains the quote, not the quoted one, so the handler has to work
   * out the target from it.
   */
  readonly onJumpToQuote: (message: LiveChatMessageWire) => void;
  readonly onRetry: (message: LiveChatMessageWire) => void;
  /**
   * Offered for a queued own message whether or not a retry is, because the cancel button does not
   * depend on the row's retry flag.
   */
  readonly onCancel: (message: LiveChatMessageWire) => void;
}

/** The status row of an own message still in the outbox. */
function OutboxRow({ message, actions }: { readonly message: LiveChatMessageWire; readonly actions: BubbleActions }) {
  const { translateUiText } = useAppLanguage();
  // The label doubles as the colour switch: only the exact word 'Failed' turns it red. Rewording
  // that label in outboxRow without changing the comparison below would leave failed messages in
  // the ordinary secondary colour.
  const row = outboxRow(message.failed);
  return (
    <Box data-testid="outbox-row" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
      <Text text={row.label} variant="caption" sx={{ color: row.label === 'Failed' ? 'error.main' : 'text.secondary' }} />
      {row.retry ? (
        <Button size="small" sx={{ minWidth: 0, py: 0 }} onClick={() => actions.onRetry(message)}>
          <Text text="Retry" />
        </Button>
      ) : null}
      <Tooltip title={translateUiText('Cancel message')}>
        <IconButton size="small" aria-label={translateUiText('Cancel message')} onClick={() => actions.onCancel(message)}>
          <CloseIcon sx={{ fontSize: 14 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** One message: quote, sender, media, text, time and state, outbox row, reactions. */
export function MessageBubble({ message, actions }: { readonly message: LiveChatMessageWire; readonly actions: BubbleActions }) {
  // The order matters: the first callback replies, the second opens the actions. With dx at 24 the
  // bubble sits 24px to the right with no transition, so it follows the finger, and the reply icon
  // shows at the left; back at 0 the icon goes and a 150ms transition glides the bubble home. The
  // row's 'pan-y' leaves vertical scrolling to the browser and sideways moves to the handlers.
  const { dx, handlers } = useBubbleGestures(
    () => actions.onReply(message),
    () => actions.onActions(message),
  );
  // Media and text are decided separately, so a message can show both; an empty result from
  // shownText leaves the text block out.
  const media = isMediaMessage(message.type);
  const text = shownText(message);
  // Chooses the side and the colour, and which extras may appear: the sender's name for others,
  // the ack icon and the outbox row for own messages.
  const own = message.fromMe;
  // A quote made only of whitespace draws no block. Upload progress is a fraction, so 0.25 fills
  // 25 percent of the bar; only null hides it, and 0 still shows an empty bar. Reactions are keyed
  // by position because the same one may occur twice.
  return (
    <Box
      data-testid="message-row"
      data-message-id={message.id}
      sx={{ position: 'relative', display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1, py: 0.25, touchAction: 'pan-y' }}
      {...handlers}
      onContextMenu={(event) => {
        // Without this the browser's own menu would open along with the message actions.
        event.preventDefault();
        actions.onActions(message);
      }}
    >
      {dx > 0 ? (
        <Box sx={{ position: 'absolute', left: 8, top: '50%', transform: 'translateY(-50%)', bgcolor: '#25d366', color: 'white', borderRadius: '50%', p: 0.5, display: 'flex' }}>
          <ReplyIcon fontSize="small" />
        </Box>
      ) : null}
      <Box
        data-testid="message-bubble"
        sx={{
          maxWidth: 330,
          transform: `translateX(${dx}px)`,
          transition: dx === 0 ? 'transform 150ms ease-out' : 'none',
          bgcolor: own ? '#dcf8c6' : '#ffffff',
          color: '#111',
          borderRadius: 2,
          px: 1.25,
          py: 0.75,
          boxShadow: '0 1px 1px rgba(0,0,0,0.12)',
        }}
      >
        {message.quotedBody && message.quotedBody.trim() !== '' ? (
          <Box
            data-testid="quoted-block"
            onClick={() => actions.onJumpToQuote(message)}
            sx={{ borderLeft: '3px solid #25d366', bgcolor: 'rgba(0,0,0,0.05)', borderRadius: 1, px: 1, py: 0.5, mb: 0.5, cursor: 'pointer' }}
          >
            {message.quotedSender ? <UserText text={message.quotedSender} variant="caption" sx={{ fontWeight: 700, color: '#128c4a', display: 'block' }} /> : null}
            <UserText text={message.quotedBody} variant="caption" maxLines={2} overflow="ellipsis" />
          </Box>
        ) : null}
        {!own && message.senderName ? <UserText text={message.senderName} variant="caption" sx={{ fontWeight: 700, color: '#128c4a', display: 'block' }} /> : null}
        {media ? <MediaView message={message} onTap={() => actions.onMedia(message)} onShown={actions.onMediaShown} /> : null}
        {message.uploadProgress !== null ? <LinearProgress variant="determinate" value={message.uploadProgress * 100} sx={{ my: 0.5 }} /> : null}
        {text !== '' ? <MessageText text={text} onOpenLink={actions.onOpenLink} /> : null}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.25 }}>
          <Box component="span" sx={{ typography: 'caption', color: '#667' }}>
            {clockTime(new Date(message.timestampMs))}
          </Box>
          {own ? <AckIcon ack={message.ack} tooltip /> : null}
        </Box>
        {own && message.queued ? <OutboxRow message={message} actions={actions} /> : null}
        {message.reactions.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {message.reactions.map((reaction, i) => (
              <Box key={i} component="span" sx={{ bgcolor: 'white', border: '1px solid #ddd', borderRadius: 3, px: 0.75, typography: 'caption' }}>
                {reaction}
              </Box>
            ))}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
