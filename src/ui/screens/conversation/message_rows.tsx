/*
 * Builds the rows of the conversation list: the loading control, and each message with its
 * dividers and highlight. Both components are stateless, so the list decides what is loading,
 * where the unread divider goes and which row is tinted. Only the date divider is worked out here,
 * by comparing a message with the one before it.
 */
import { Box, Button, CircularProgress } from '@mui/material';
import { Text } from '../../l10n/text.js';
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { dateLabel, sameDay } from '../../widgets/chat/chat_dates.js';
import { HistoryIcon } from '../../widgets/chat/chat_icons.js';
import { RefreshIcon } from '../../widgets/icons.js';
import { type BubbleActions, MessageBubble } from './message_bubble.js';
import { serviceText } from './send_outcome.js';

/** Row 0 of the list: load older messages, reload, or the spinner while a load runs. */
export function LoadRow({ loading, hasMessages, onMore, onReload }: { readonly loading: boolean; readonly hasMessages: boolean; readonly onMore: () => void; readonly onReload: () => void }) {
  // Loading is tested first, so it hides both other choices, and its button is disabled to keep a
  // click from starting a second load. With no messages there is nothing to page back from, so a
  // reload is offered instead.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      {loading ? (
        <Button disabled startIcon={<CircularProgress size={14} />}>
          <Text text="Loading messages..." />
        </Button>
      ) : hasMessages ? (
        <Button startIcon={<HistoryIcon />} onClick={onMore}>
          <Text text="Load older messages" />
        </Button>
      ) : (
        <Button startIcon={<RefreshIcon />} onClick={onReload}>
          <Text text="Reload messages" />
        </Button>
      )}
    </Box>
  );
}

export interface MessageRowProps {
  readonly message: LiveChatMessageWire;
  /**
   * Undefined for a row with nothing before it, which then gets a date divider in any case.
   */
  readonly previous: LiveChatMessageWire | undefined;
  readonly unreadDivider: boolean;
  readonly highlighted: boolean;
  /**
   * Passed in rather than read here, so rows given the same value label their dates against the
   * same moment.
   */
  readonly now: Date;
  readonly actions: BubbleActions;
}

/** One message with the dividers above it, tinted while it is the target of a jump. */
export function MessageRow({ message, previous, unreadDivider, highlighted, now, actions }: MessageRowProps) {
  const at = new Date(message.timestampMs);
  // Of three messages where sameDay matches the first two but not the last two, the first and
  // third get a divider. When a row has both dividers, the date stands above the unread one.
  const newDay = previous === undefined || !sameDay(new Date(previous.timestampMs), at);
  return (
    <Box data-testid="conversation-row" sx={{ bgcolor: highlighted ? 'rgba(255,193,7,0.22)' : 'transparent', py: 0.25 }}>
      {newDay ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
          <Box data-testid="date-divider" sx={{ typography: 'caption', bgcolor: 'action.selected', borderRadius: 2, px: 1.5, py: 0.25 }}>
            <Text text={serviceText(dateLabel(at, now))} />
          </Box>
        </Box>
      ) : null}
      {unreadDivider ? (
        <Box data-testid="unread-divider" sx={{ bgcolor: 'rgba(37,211,102,0.18)', textAlign: 'center', py: 0.5, my: 0.5 }}>
          <Text text="Unread messages" variant="caption" />
        </Box>
      ) : null}
      <MessageBubble message={message} actions={actions} />
    </Box>
  );
}
