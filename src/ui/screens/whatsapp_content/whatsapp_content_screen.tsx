// One tab of the chat workspace: the account's groups, the stories it can see, or the channels it
// follows, read from WhatsApp Web when the tab loads. Groups open their conversation, channels
// a read-only feed, stories their picture, video or text.
import { Avatar, Box, Card, CardActionArea, CardContent, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useService, useStream } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { useNavigator } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import type { LiveChatChatWire, LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { AddIcon, AutoStoriesIcon, CampaignIcon, GroupIcon } from '../../widgets/chat/chat_icons.js';
import { ChevronRightIcon, ErrorOutlineIcon, InfoOutlineIcon, LinkOffIcon, RefreshIcon } from '../../widgets/icons.js';
import { LatestTurns } from '../../widgets/latest_turns.js';
import { PullToRefresh } from '../../widgets/pull_to_refresh.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { openConversation } from '../conversation/open_conversation.js';
import { ChannelFeedScreen } from './channel_feed_screen.js';
import { type TabLook, TAB_LOOKS, type WhatsAppContentType, keptChats } from './content_rules.js';
import { GroupDetailsSheet } from './group_details_sheet.js';
import { StoryCard, useStoryOpener } from './story_view.js';
import { type StoryMessage, useStoryPosting } from './story_posting.js';

/**
 * The done state carries both lists so that its shape is the same for the three tabs; the list a
 * tab does not use is left empty by refresh.
 */
type Load = { readonly state: 'loading' } | { readonly state: 'failed'; readonly error: string } | { readonly state: 'done'; readonly chats: readonly LiveChatChatWire[]; readonly stories: readonly LiveChatMessageWire[] };

/**
 * Keyed by the content type, so a new tab without an icon fails to compile. The same icon serves
 * the header and the empty notice.
 */
const TAB_ICONS: Record<WhatsAppContentType, ReactNode> = {
  groups: <GroupIcon />,
  stories: <AutoStoriesIcon />,
  channels: <CampaignIcon />,
};

/**
 * The load state and the connection together choose the body, while the header stays mounted
 * around it, so reloading is possible during a failure or an empty result.
 */
export function WhatsAppContentScreen({ type }: { readonly type: WhatsAppContentType }) {
  const content = useService('whatsAppContent').commands;
  // A service that has no snapshot yet counts as not connected.
  const connected = useService('whatsapp').snapshot?.status === 'connected';
  const navigator = useNavigator();
  const { translateUiText } = useAppLanguage();
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [details, setDetails] = useState<LiveChatChatWire | null>(null);
  // Kept in a ref so that the turn count survives renders; overlapping loads are told apart by it.
  const turns = useRef(new LatestTurns());
  const look = TAB_LOOKS[type];

  // Its identity changes with the service commands, the tab type or isShown, and the effect below
  // loads again when it does. Errors end in the failed state instead of rejecting, so
  // pull-to-refresh gets a promise that settles normally.
  const refresh = useCallback(async (): Promise<void> => {
    // The turn is taken before the first await. If a pull starts load A and a story event then
    // starts load B, A is no longer the latest, and its answer is dropped even when it arrives
    // after B's.
    const turn = turns.current.start();
    setLoad({ state: 'loading' });
    try {
      const next: Load =
        type === 'stories'
          ? { state: 'done', chats: [], stories: await content.getStatusUpdates() }
          : { state: 'done', chats: keptChats(type, await content.getChats()), stories: [] };
      // Asked after the await, because the screen may have gone or a newer load may have begun
      // meanwhile.
      if (isShown() && turns.current.isLatest(turn)) setLoad(next);
    } catch (error) {
      // The same guard keeps a late failure of an older load from replacing the newer load's list.
      // A thrown value that is no Error is shown as its string form.
      if (isShown() && turns.current.isLatest(turn)) setLoad({ state: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }, [content, type, isShown]);

  useEffect(() => {
    runDetached(refresh(), 'Loading WhatsApp content');
  }, [refresh]);

  // A new story of any contact reloads the stories; events of other chats do not.
  useStream('messageEvents', (event) => {
    // Hooks must run in the same order on each render, so the subscription exists on all tabs and
    // the type is tested inside the handler. Stories arriving close together start several loads,
    // of which the last one started sets the result.
    if (type === 'stories' && event.chatId === 'status@broadcast' && isShown()) runDetached(refresh(), 'Reloading the stories');
  });

  // Opening or posting a story can finish after the user has left, so the message is dropped
  // unless the screen is still shown.
  const message: StoryMessage = (text, durationMs) => {
    if (isShown()) showSnackBar(text, durationMs);
  };
  const stories = useStoryOpener(message);
  const posting = useStoryPosting({ refresh, message, isShown });

  // The order of the branches matters. Loading and failure come before the connection test, and
  // the connection before the emptiness test, so an empty answer without a session reads as not
  // connected instead of as having no groups. Losing the connection hides a loaded list but keeps
  // it in the state, so it reappears on reconnecting.
  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (load.state === 'failed') {
    // The error is runtime text, not one of the app's own phrases, hence detailIsUser.
    body = <Notice icon={<ErrorOutlineIcon fontSize="large" />} title="Data tidak dapat dimuat" detail={load.error} detailIsUser />;
  } else if (!connected) {
    body = <Notice icon={<LinkOffIcon fontSize="large" />} title="WhatsApp belum terhubung" detail="Hubungkan sesi terlebih dahulu lalu tarik untuk memuat ulang." />;
  } else if ((type === 'stories' ? load.stories.length : load.chats.length) === 0) {
    body = <Notice icon={TAB_ICONS[type]} title={look.emptyTitle} detail={look.emptyDetail} />;
  } else if (type === 'stories') {
    // The key joins chat and message id, so two stories sharing an id in different chats still get
    // distinct keys.
    body = load.stories.map((story) => <StoryCard key={`${story.chatId}/${story.id}`} story={story} busy={stories.busy(story)} onOpen={() => stories.open(story)} />);
  } else {
    // Stories were handled above, which narrows type to the two values ChatCard accepts.
    body = load.chats.map((chat) => (
      <ChatCard
        key={chat.jid}
        type={type}
        chat={chat}
        onOpen={() => (type === 'groups' ? openConversation(navigator, chat) : navigator.push((page) => <ChannelFeedScreen page={page} chat={chat} />))}
        onDetails={() => setDetails(chat)}
      />
    ));
  }

  // The details sheet and the story elements stand outside the body, so a reload that swaps the
  // list for the spinner does not close them. The span around the add button gives the tooltip an
  // element that still receives pointer events while the button is disabled.
  return (
    <Box data-testid={`whatsapp-content-${type}`} sx={{ position: 'absolute', inset: 0 }}>
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Header look={look} icon={TAB_ICONS[type]}>
            {type === 'stories' ? (
              <Tooltip title={translateUiText('Buat story')}>
                <span>
                  <IconButton aria-label={translateUiText('Buat story')} disabled={!connected} onClick={() => runDetached(posting.createStory(), 'Posting a story')}>
                    <AddIcon />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
            <Tooltip title={translateUiText('Muat ulang')}>
              <IconButton aria-label={translateUiText('Muat ulang')} onClick={() => runDetached(refresh(), 'Reloading WhatsApp content')}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Header>
          {body}
        </Box>
      </PullToRefresh>
      {details ? <GroupDetailsSheet chat={details} onClose={() => setDetails(null)} /> : null}
      {stories.element}
      {posting.element}
    </Box>
  );
}

/**
 * The zero minimum width lets the texts shrink and wrap instead of pushing the buttons out. The
 * last-child rule overrides the larger bottom padding that MUI gives a card's final content.
 */
function Header({ look, icon, children }: { readonly look: TabLook; readonly icon: ReactNode; readonly children: ReactNode }) {
  return (
    <Card data-testid="content-header" sx={{ flex: 'none' }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Text text={look.title} sx={{ fontWeight: 700, display: 'block' }} />
          <Text text={look.subtitle} variant="body2" sx={{ color: 'text.secondary', display: 'block' }} />
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Titles are limited to known phrases so that Text can translate them. A detail goes through
 * translation unless detailIsUser marks it as text to show unchanged.
 */
function Notice({ icon, title, detail, detailIsUser = false }: { readonly icon: ReactNode; readonly title: TabLook['emptyTitle'] | 'Data tidak dapat dimuat' | 'WhatsApp belum terhubung'; readonly detail: string; readonly detailIsUser?: boolean }) {
  return (
    <Box data-testid="content-notice" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 4, color: 'text.secondary', textAlign: 'center' }}>
      {icon}
      <Text text={title} sx={{ fontWeight: 700, color: 'text.primary' }} />
      {detailIsUser ? <UserText text={detail} /> : <Text text={uiText`${detail}`} />}
    </Box>
  );
}

/**
 * The details button is a sibling of the action area, not its child: a button nested in a button
 * is invalid HTML, and this way a tap on it does not open the conversation as well.
 */
function ChatCard({ type, chat, onOpen, onDetails }: { readonly type: 'groups' | 'channels'; readonly chat: LiveChatChatWire; readonly onOpen: () => void; readonly onDetails: () => void }) {
  const { translateUiText } = useAppLanguage();
  return (
    <Card data-testid="content-chat" sx={{ flex: 'none', display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
        <Avatar>{type === 'groups' ? <GroupIcon /> : <CampaignIcon />}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <UserText text={chat.name} maxLines={1} overflow="ellipsis" sx={{ fontWeight: 600, display: 'block' }} />
          {chat.lastMessage === '' ? (
            <Text text="Belum ada pesan yang dimuat" variant="body2" sx={{ color: 'text.secondary' }} />
          ) : (
            <UserText text={chat.lastMessage} variant="body2" maxLines={2} overflow="ellipsis" sx={{ color: 'text.secondary' }} />
          )}
        </Box>
        {type === 'channels' ? <ChevronRightIcon /> : null}
      </CardActionArea>
      {type === 'groups' ? (
        <Tooltip title={translateUiText('Detail grup')}>
          <IconButton aria-label={translateUiText('Detail grup')} onClick={onDetails} sx={{ mr: 1 }}>
            <InfoOutlineIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Card>
  );
}
