// A channel's newest updates, read only: nothing can be sent to a channel.
import { Box, Card, CardContent, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import type { PageHandle } from '../../navigation/navigator.js';
import type { LiveChatChatWire, LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { hitText } from '../message_search/message_search_rules.js';
import { contentDate, imageProvider } from './content_rules.js';

/**
 * The state tag decides which fields exist: error only after a failure, messages only after
 * success. A check on state is therefore needed before either can be read.
 */
type Feed = { readonly state: 'loading' } | { readonly state: 'failed'; readonly error: string } | { readonly state: 'done'; readonly messages: readonly LiveChatMessageWire[] };

/**
 * Fetches the chat's messages by its jid, then draws exactly one of four things: a spinner, the
 * error, a line saying there are no updates, or a card for each message in the order received.
 */
export function ChannelFeedScreen({ page, chat }: { readonly page: PageHandle; readonly chat: LiveChatChatWire }) {
  const content = useService('whatsAppContent').commands;
  const isShown = useIsShown();
  const [feed, setFeed] = useState<Feed>({ state: 'loading' });
  // Runs on mount and again if the chat changes; the page offers no reload of its own.
  useEffect(() => {
    content
      .getChatMessages({ chatId: chat.jid })
      .then((messages) => {
        // The answer may arrive after the page has gone out of view, and is then dropped.
        if (isShown()) setFeed({ state: 'done', messages });
      })
      .catch((error: unknown) => {
        // A rejection need not be an Error, so other values are turned into text before they are
        // shown.
        if (isShown()) setFeed({ state: 'failed', error: error instanceof Error ? error.message : String(error) });
      });
  }, [content, chat.jid, isShown]);
  return (
    <Box data-testid="channel-feed" sx={{ position: 'absolute', inset: 0, overflow: 'auto', bgcolor: 'background.default' }}>
      <PageAppBar page={page} title={<UserText text={chat.name} />} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {feed.state === 'loading' ? <CircularProgress sx={{ alignSelf: 'center' }} /> : null}
        {feed.state === 'failed' ? (
          <Box sx={{ textAlign: 'center' }}>
            <Text text="Data tidak dapat dimuat" sx={{ fontWeight: 700, display: 'block' }} />
            <UserText text={feed.error} />
          </Box>
        ) : null}
        {feed.state === 'done' && feed.messages.length === 0 ? <Text text="Belum ada pembaruan saluran yang tersedia." sx={{ textAlign: 'center' }} /> : null}
        {feed.state === 'done'
          ? feed.messages.map((message) => {
              // Without a picture the card holds just the text and the date. The empty alt marks
              // the image as decorative, so screen readers skip it.
              const picture = imageProvider(message.mediaPreview);
              return (
                <Card key={message.id} data-testid="channel-update">
                  <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                    {picture ? <img src={picture} alt="" style={{ borderRadius: 8, maxWidth: '100%' }} /> : null}
                    <UserText text={hitText(message)} />
                    <UserText text={contentDate(message.timestampMs)} variant="caption" sx={{ color: 'text.secondary' }} />
                  </CardContent>
                </Card>
              );
            })
          : null}
      </Box>
    </Box>
  );
}
