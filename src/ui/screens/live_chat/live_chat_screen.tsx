/*
 * Renders the chat list from the service's snapshot, narrowed first by the search text and then
 * cut to the visible page. The snapshot is the only source of chats; local state covers just the
 * search, the page length and which overlay is open. Refreshing sends a command, and its outcome
 * comes back through a later snapshot. Tapped rows and chats chosen in the new-message sheet end
 * in the same call that opens a conversation.
 */
import { Box, Button, CircularProgress, Fab, IconButton, InputAdornment, List, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import { Text } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { useService } from '../../hub/use_service.js';
import { useNavigator } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import type { LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { EditIcon, ForumIcon, NotificationsIcon, SearchIcon } from '../../widgets/chat/chat_icons.js';
import { RefreshIcon } from '../../widgets/icons.js';
import { PullToRefresh } from '../../widgets/pull_to_refresh.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { openConversation } from '../conversation/open_conversation.js';
import { ChatTile } from './chat_tile.js';
import { ManageSearchIcon } from '../message_search/search_icons.js';
import { MessageSearchScreen } from '../message_search/message_search_screen.js';
import { CHAT_PAGE_SIZE, chatListFooter, keptChats } from './chat_list_rules.js';
import { ChatNotificationDialog } from './chat_notification_dialog.js';
import { NewChatSheet } from './new_chat_sheet.js';

/** The live chat list: a header with search, the chats a page at a time, and the new-message button. */
export function LiveChatScreen() {
  const { translateUiText } = useAppLanguage();
  const liveChat = useService('liveChat');
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [search, setSearch] = useState('');
  // Grows by 75 with each press of "Show more" and falls back to 75 when the search text changes.
  const [visibleCount, setVisibleCount] = useState(CHAT_PAGE_SIZE);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const snapshot = liveChat.snapshot;
  const loading = snapshot?.loadingChats ?? false;
  // Filtering comes before the cut below, so a search reaches chats beyond the visible page.
  // Trimming makes a field of blanks count as empty, which keeps every chat that passes the fixed
  // exclusions.
  const kept = keptChats(snapshot?.chats ?? [], search.trim());
  const visible = kept.slice(0, visibleCount);
  // Takes the number of rows really shown, not `visibleCount`, which may exceed it. With 200 kept
  // chats the first page shows 75 and offers 125 more; after two presses `visibleCount` is 225,
  // the slice holds 200, and the footer kind is 'end', which draws nothing. While loading, the
  // spinner takes the place of the button and the empty text.
  const footer = chatListFooter(kept.length, visible.length, loading);
  // Taken once per render and shared by all tiles, so their times are worked out from one moment.
  const now = new Date();
  // The button's handler has no use for the promise, so it is detached here. The pull gesture
  // calls the same command but returns the promise to `PullToRefresh`.
  const refresh = (): void => runDetached(liveChat.commands.refreshChats(), 'Refreshing chats');
  const open = (chat: LiveChatChatWire): void => openConversation(navigator, chat);
  // The sheet reports null when it is dismissed without a choice. It is unmounted in either case,
  // and a conversation opens only for a real chat and while this screen is still shown.
  const closeSheet = (chat: LiveChatChatWire | null): void => {
    setSheetOpen(false);
    if (chat && isShown()) open(chat);
  };
  // The outer box is positioned so that the new-message button is anchored to it, and the list's
  // bottom padding lets the last rows scroll clear of that button. The refresh button sits in a
  // span because a disabled button fires no pointer events, which its tooltip needs.
  return (
    <Box data-testid="live-chat-screen" sx={{ position: 'absolute', inset: 0 }}>
      <PullToRefresh onRefresh={() => liveChat.commands.refreshChats()}>
        <List sx={{ pb: 10 }}>
          <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <ForumIcon color="primary" />
              <Text text="Live Chats" variant="h6" sx={{ flex: 1 }} />
              <Tooltip title={translateUiText('Search messages')}>
                <IconButton aria-label={translateUiText('Search messages')} onClick={() => navigator.push((page) => <MessageSearchScreen page={page} />)}>
                  <ManageSearchIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={translateUiText('Notification settings')}>
                <IconButton aria-label={translateUiText('Notification settings')} onClick={() => setNotificationsOpen(true)}>
                  <NotificationsIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={translateUiText('Refresh chats')}>
                <span>
                  <IconButton aria-label={translateUiText('Refresh chats')} disabled={loading} onClick={refresh}>
                    <RefreshIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            <TextField
              size="small"
              fullWidth
              placeholder={translateUiText('Search chats')}
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                // Without this reset, a list extended to 225 rows for one search would draw up to
                // 225 rows for the next one as well.
                setVisibleCount(CHAT_PAGE_SIZE);
              }}
              slotProps={{ htmlInput: { 'aria-label': translateUiText('Search chats') }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
            />
          </Box>
          {visible.map((chat) => (
            <ChatTile key={chat.jid} chat={chat} now={now} onOpen={() => open(chat)} />
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            {footer.kind === 'loading' ? <CircularProgress size={24} aria-label={translateUiText('Loading')} /> : null}
            {footer.kind === 'empty' ? <Text text="No chats found." /> : null}
            {footer.kind === 'more' ? (
              <Button onClick={() => setVisibleCount((n) => n + CHAT_PAGE_SIZE)}>
                <Text text={uiText`Show more (${footer.hidden})`} />
              </Button>
            ) : null}
          </Box>
        </List>
      </PullToRefresh>
      {/* In the list's own box, so it stays above the home's tab bar. */}
      <Tooltip title={translateUiText('New message')}>
        <Fab color="primary" aria-label={translateUiText('New message')} onClick={() => setSheetOpen(true)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <EditIcon />
        </Fab>
      </Tooltip>
      {sheetOpen ? <NewChatSheet onClose={closeSheet} /> : null}
      {notificationsOpen ? <ChatNotificationDialog onClose={() => setNotificationsOpen(false)} /> : null}
    </Box>
  );
}
