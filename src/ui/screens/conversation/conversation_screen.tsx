/*
 * Draws one chat from the hub's snapshot and turns the user's taps into commands on the `liveChat`
 * service. Messages are not kept in local state: commands are sent out, and the list is read again
 * from the snapshot on each render. Refs mirror the messages and the composer text, because async
 * work such as a send or a jump outlives the render that started it and must read current values.
 * One effect first places the unread divider and the view, then handles later changes of the list
 * as arrivals. After a wait, `isShown()` is checked before state is set or the list is scrolled.
 */
import { AppBar, Badge, Box, ButtonBase, Fab, IconButton, type Theme, Toolbar, Tooltip, Zoom } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { UserText } from '../../l10n/text.js';
import { useService } from '../../hub/use_service.js';
import type { PageHandle } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import type { LiveChatChatWire, LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { ArrowDownIcon } from '../../widgets/chat/chat_icons.js';
import { ArrowBackIcon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { VirtualList, type VirtualListHandle } from '../../widgets/virtual_list/virtual_list.js';
import { ChatAvatar } from '../live_chat/chat_tile.js';
import { ChatDetailsSheet } from '../chat_details/chat_details_sheet.js';
import { useActiveChat } from './active_chat_seam.js';
import { useAttachments } from './attachments.js';
import { ComposerBar } from './composer_bar.js';
import { NewestMessageWatch, badgeCount, findForJump, jumpTooltip, unreadDividerId, wppId } from './conversation_rules.js';
import { useMediaOpener } from './media_opener.js';
import { useMessageActions } from './message_actions.js';
import type { BubbleActions } from './message_bubble.js';
import { LoadRow, MessageRow } from './message_rows.js';
import { QuickRepliesSheet } from './quick_replies_sheet.js';
import { sendOutcome, serviceText } from './send_outcome.js';
import { useDraft } from './use_draft.js';

/**
 * Distances below this count as being at the end: at 179 px a new message still scrolls the view,
 * at 180 px it raises the badge.
 */
const NEAR_END_PX = 180;
const UNREAD_VIEW_PX = 240;
const HIGHLIGHT_MS = 2000;
/**
 * One shared array, so `messages` keeps its identity while the chat has no conversation. A new
 * `[]` per render would run the effects that depend on `messages` each time.
 */
const EMPTY: readonly LiveChatMessageWire[] = Object.freeze([]);

/**
 * Resolves at the next animation frame, which gives React a chance to put newly set rows in the
 * page before the list is scrolled.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

// The chat's ground: the theme's texts (dates, "Load older messages", the unread strip) read on it.
const wallpaper = (theme: Theme): string => (theme.palette.mode === 'dark' ? '#0b141a' : '#ece5dd');

/** One chat: its messages with dividers, the jump button, and the composer. */
export function ConversationScreen({ page, chat }: { readonly page: PageHandle; readonly chat: LiveChatChatWire }) {
  const jid = chat.jid;
  const liveChat = useService('liveChat');
  const commands = liveChat.commands;
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  const list = useRef<VirtualListHandle>(null);
  const snapshot = liveChat.snapshot;
  // Both the snapshot and the conversation can be absent, so everything below falls back to an
  // empty list and to loading.
  const conversation = snapshot?.conversations.find((c) => c.chatId === jid);
  const messages = conversation?.messages ?? EMPTY;
  // Rewritten during each render, so callbacks that wait on `loadMessages` see the list as it is
  // afterwards, not the one they closed over.
  const latestMessages = useRef(messages);
  latestMessages.current = messages;
  const listed = snapshot?.chats.find((c) => c.jid === jid);
  // The picture in the chat list wins, then the snapshot's picture map, then null.
  const avatarUrl = listed?.avatarUrl ?? snapshot?.avatarUrls[jid] ?? null;

  const [text, setText] = useState('');
  // Holds the same text as `text`, but can be read and written between renders. `send` and the
  // draft go by this one.
  const composer = useRef('');
  composer.current = text;
  const [sending, setSending] = useState(false);
  // The guard against sending twice. The `sending` state changes only with the next render, so a
  // second tap before that would still see false.
  const sendingRef = useRef(false);
  const [replyTo, setReplyTo] = useState<LiveChatMessageWire | null>(null);
  const [showJump, setShowJump] = useState(false);
  const [unseen, setUnseen] = useState(0);
  // Three states: undefined while undecided, null for no divider, otherwise the id of the message
  // the divider belongs to.
  const [divider, setDivider] = useState<string | null | undefined>(undefined);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [quickReplies, setQuickReplies] = useState(false);
  const watch = useRef<NewestMessageWatch | null>(null);

  // The list answers null when it has no distance to give. That counts as near the end, so a new
  // message then scrolls instead of raising the badge.
  const isNearEnd = useCallback(() => {
    const distance = list.current?.distanceToEnd() ?? null;
    return distance === null || distance < NEAR_END_PX;
  }, []);

  // Waits a frame before scrolling, so a message that has just arrived has its row and is part of
  // the end being scrolled to. The jump button and its count are reset here too, without waiting
  // for a scroll event.
  const scrollToBottom = useCallback(() => {
    runDetached(
      (async () => {
        await nextFrame();
        if (!isShown()) return;
        setShowJump(false);
        setUnseen(0);
        list.current?.scrollToEnd(false);
        // Rows measured in that frame move the end; follow it once more.
        await nextFrame();
        if (isShown()) list.current?.scrollToEnd(false);
      })(),
      'Scrolling to the newest message',
    );
  }, [isShown]);

  // The draft gets a function that reads the ref, not the text itself, so it sees the current text
  // whenever it asks.
  const draft = useDraft(jid, () => composer.current, setText, isShown);
  useActiveChat(jid);

  // Opening: the chat's picture fetched anew, its messages in the snapshot, then a fresh load.
  useEffect(() => {
    // None of these calls waits for another. When `jid` changes, React runs the cleanup with the
    // old id before this effect opens the new chat.
    runDetached(commands.refreshAvatar({ chatId: jid }), 'Refreshing the chat picture');
    runDetached(commands.openChat({ chatId: jid }), 'Opening the chat');
    runDetached(commands.loadMessages({ chatId: jid, more: false, refresh: true }), 'Loading messages');
    return () => runDetached(commands.closeChat({ chatId: jid }), 'Closing the chat');
  }, [commands, jid]);

  // The divider is decided once, on the first messages the chat shows once loaded; the view then
  // goes to it or to the end. Later changes count new arrivals.
  const loading = conversation?.loading ?? true;
  // Setting the divider runs this effect again, now past the first branch. That second run adds
  // nothing, because the watch was built from the same messages and has seen them all.
  useEffect(() => {
    if (divider === undefined) {
      // Returning here leaves the divider undefined, so the decision is tried again when messages
      // arrive or loading ends. An empty chat stays undecided until its first message.
      if (messages.length === 0 || loading) return;
      // With 50 messages and 3 unread, the divider goes to index 47, the first of the last three.
      // When the unread count is zero, or not smaller than the list, there is no divider.
      const decided = unreadDividerId(messages, chat.unreadCount) ?? null;
      setDivider(decided);
      // Must be built from this first list. Otherwise the messages already there would count as
      // arrivals on the next change.
      watch.current = new NewestMessageWatch(messages);
      if (decided !== null) {
        runDetached(
          (async () => {
            await nextFrame();
            // The view stops a fixed distance short of the end; the divider's own row is not
            // looked up.
            if (isShown()) list.current?.scrollToEndMinus(UNREAD_VIEW_PX);
          })(),
          'Scrolling to the unread messages',
        );
      } else scrollToBottom();
      return;
    }
    const newest = messages.at(-1);
    // `arrived` also records the list as seen, so it has to run on each change and only once per
    // change. Older pages put in front leave the newest message the same, so it answers false for
    // them.
    if (!watch.current || !newest || !watch.current.arrived(messages)) return;
    // The owner's own message scrolls the view even from far up. Someone else's message does so
    // only near the end, so that reading older messages is not interrupted.
    if (isNearEnd() || newest.fromMe) scrollToBottom();
    else setUnseen((n) => n + 1);
  }, [messages, loading, divider, chat.unreadCount, isNearEnd, scrollToBottom, isShown]);

  // State is set only when a value changes, so most scroll events cause no render. Reaching the
  // end clears the count, since the new messages are then in view.
  const onScroll = (): void => {
    const away = !isNearEnd();
    if (!away && unseen > 0) setUnseen(0);
    if (away !== showJump) setShowJump(away);
  };

  // Takes the text and the quoted message before waiting, because both can change while the
  // command runs. The composer stays usable meanwhile, and only a second send is held back.
  const send = async (): Promise<void> => {
    // The untrimmed text is kept for the comparison after the send. For " hi " the body sent is
    // "hi", but the composer still holds " hi ".
    const sent = composer.current;
    const body = sent.trim();
    if (body === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const quoted = replyTo;
    const result = await sendOutcome(
      quoted ? commands.replyText({ chatId: jid, text: body, quotedMessageId: wppId(quoted) }) : commands.sendText({ chatId: jid, text: body }),
    );
    // Released before the check on the screen, so the guard does not depend on whether the screen
    // is still shown.
    sendingRef.current = false;
    if (!isShown()) return;
    setSending(false);
    setReplyTo(null);
    if (!result.success) {
      showSnackBar(result.message ? serviceText(result.message) : 'Send failed');
      return;
    }
    // What was typed while the send ran stays, and so does its draft.
    if (composer.current === sent) {
      setText('');
      // Set by hand because the ref otherwise follows the state only at the next render, and the
      // draft reads it before then.
      composer.current = '';
      await draft.dropAfterSend();
    }
    // Checked again, since the screen may have closed while the draft was being dropped.
    if (!isShown()) return;
    scrollToBottom();
    if (result.queued) showSnackBar('Message queued and will retry safely');
  };

  // Finds a message by any of its ids, loading older pages if needed, then scrolls to it and marks
  // it for a short time.
  const jumpTo = useCallback(
    async (id: string): Promise<void> => {
      const index = await findForJump(
        id,
        () => latestMessages.current,
        async () => {
          await commands.loadMessages({ chatId: jid, more: true, refresh: false });
        },
        isShown,
      );
      // Null means the screen went during a load, so there is nobody to tell; a negative index
      // means the search ended without a match.
      if (index === null) return;
      if (index < 0) {
        showSnackBar('Pesan tidak ditemukan di riwayat lokal');
        return;
      }
      // Read from the ref, because the index belongs to the list after the last page was loaded.
      const target = latestMessages.current[index];
      if (!target) return;
      setHighlighted(target.id);
      // Row 0 is the load row, so the message at index 4 is row 5. The scroll is repeated a frame
      // later, once the rows around the target have had a chance to be drawn.
      list.current?.scrollToIndex(index + 1, 0.35, false);
      await nextFrame();
      if (isShown()) list.current?.scrollToIndex(index + 1, 0.35, true);
      setTimeout(() => {
        // Clears the mark only if it is still on this message, so the timer of an earlier jump
        // does not remove the mark of a later one to another message.
        if (isShown()) setHighlighted((current) => (current === target.id ? null : current));
      }, HIGHLIGHT_MS);
    },
    [commands, jid, isShown, showSnackBar],
  );

  const actions = useMessageActions({ chatId: jid, onReply: setReplyTo, isShown });
  const attachments = useAttachments(jid, isShown);
  const media = useMediaOpener(jid, isShown);
  const bubbleActions = useMemo<BubbleActions>(
    () => ({
      onActions: actions.open,
      onReply: setReplyTo,
      onMedia: media.open,
      onMediaShown: media.lookUp,
      onOpenLink: media.openLink,
      onJumpToQuote: (message) => {
        // A message without a quoted id does nothing. The id may be in the serialized form, which
        // the search compares as well.
        if (message.quotedMessageId) runDetached(jumpTo(message.quotedMessageId), 'Jumping to a message');
      },
      onRetry: (message) =>
        runDetached(
          (async () => {
            // Only a failure is reported here.
            const result = await sendOutcome(commands.retryMessage({ id: message.id }));
            if (isShown() && !result.success) showSnackBar(result.message ? serviceText(result.message) : 'Retry failed');
          })(),
          'Retrying a message',
        ),
      onCancel: (message) => runDetached(commands.cancelQueuedMessage({ id: message.id }), 'Cancelling a message'),
    }),
    [actions.open, media.open, media.lookUp, media.openLink, jumpTo, commands, isShown, showSnackBar],
  );

  const [details, setDetails] = useState(false);
  const showDetails = (): void => {
    runDetached(commands.refreshAvatar({ chatId: jid }), 'Refreshing the chat picture');
    setDetails(true);
  };

  const now = new Date();
  // Row 0 has a fixed key and row n stands for message n - 1. Keys go by message id, so a row
  // keeps its key when older messages are added in front of it.
  const rowKey = useCallback((index: number) => (index === 0 ? 'load' : `reply-${jid}-${latestMessages.current[index - 1]?.id ?? index}`), [jid]);
  return (
    <Box data-testid="conversation-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: wallpaper }}>
      <AppBar position="static" sx={{ bgcolor: '#128c4a', color: 'white', flex: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => page.close()}>
            <ArrowBackIcon />
          </IconButton>
          <ButtonBase data-testid="conversation-title" onClick={showDetails} sx={{ gap: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1 }}>
            <ChatAvatar url={avatarUrl} isGroup={chat.isGroup} size={36} />
            <Box sx={{ minWidth: 0 }}>
              <UserText text={chat.name} maxLines={1} overflow="ellipsis" sx={{ fontWeight: 700, display: 'block' }} />
              <UserText text={jid} variant="caption" maxLines={1} overflow="ellipsis" sx={{ display: 'block', opacity: 0.85 }} />
            </Box>
          </ButtonBase>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <VirtualList
          handle={list}
          testId="message-list"
          count={messages.length + 1}
          rowKey={rowKey}
          onScroll={onScroll}
          renderRow={(index) =>
            index === 0 ? (
              <LoadRow
                loading={conversation?.loading ?? false}
                hasMessages={messages.length > 0}
                onMore={() => runDetached(commands.loadMessages({ chatId: jid, more: true, refresh: false }), 'Loading older messages')}
                onReload={() => runDetached(commands.loadMessages({ chatId: jid, more: false, refresh: true }), 'Reloading messages')}
              />
            ) : (
              <MessageRow
                message={messages[index - 1] as LiveChatMessageWire}
                previous={messages[index - 2]}
                unreadDivider={divider !== undefined && divider !== null && messages[index - 1]?.id === divider}
                highlighted={highlighted !== null && messages[index - 1]?.id === highlighted}
                now={now}
                actions={bubbleActions}
              />
            )
          }
        />
        <Zoom in={showJump} timeout={160}>
          <Tooltip title={jumpTooltip(unseen)}>
            <Fab size="small" aria-label={jumpTooltip(unseen)} onClick={scrollToBottom} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
              <Badge color="success" badgeContent={badgeCount(unseen)} invisible={unseen === 0} data-testid="jump-badge">
                <ArrowDownIcon />
              </Badge>
            </Fab>
          </Tooltip>
        </Zoom>
      </Box>
      <ComposerBar
        text={text}
        onText={(value) => {
          // State, ref and draft change together. Leaving out the ref would let a send before the
          // next render use the old text.
          setText(value);
          composer.current = value;
          draft.changed(value);
        }}
        sending={sending}
        replyTo={replyTo}
        onClearReply={() => setReplyTo(null)}
        onSend={() => runDetached(send(), 'Sending a message')}
        onQuickReplies={() => setQuickReplies(true)}
        onAttach={attachments.open}
      />
      {actions.element}
      {attachments.element}
      {media.element}
      {details ? (
        <ChatDetailsSheet
          chat={chat}
          onClose={(messageId) => {
            setDetails(false);
            // The sheet hands back a message id when one was picked, and null when it was just
            // closed.
            if (messageId !== null && isShown()) runDetached(jumpTo(messageId), 'Jumping to a message');
          }}
        />
      ) : null}
      {quickReplies ? (
        <QuickRepliesSheet
          onClose={(body) => {
            setQuickReplies(false);
            // Closing without a choice leaves the composer alone. A chosen reply replaces the
            // whole text and is saved as a draft like typed text.
            if (body) {
              setText(body);
              composer.current = body;
              draft.changed(body);
            }
          }}
        />
      ) : null}
    </Box>
  );
}
