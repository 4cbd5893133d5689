/*
 * Draws one row of the chat list: the picture, the name, the last message, the time and the unread
 * badge. Nothing here holds state; a row follows from the chat record and the `now` it is given,
 * and a click goes straight to the caller's `onOpen`.
 */
import { Avatar, Box, Divider, ListItemAvatar, ListItemButton, ListItemText } from '@mui/material';
import { Text, UserText } from '../../l10n/text.js';
import type { LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { AckIcon } from '../../widgets/chat/ack_icons.js';
import { badgeCount, chatTime } from '../../widgets/chat/chat_dates.js';
import { GroupIcon, PersonIcon } from '../../widgets/chat/chat_icons.js';

/** A chat's picture, or the icon of a group or a person. */
export function ChatAvatar({ url, isGroup, size = 40 }: { readonly url: string | null; readonly isGroup: boolean; readonly size?: number }) {
  // A null and an empty url both fall through to the icon, because the test is for a truthy value.
  if (url) return <Avatar src={url} alt="" sx={{ width: size, height: size }} />;
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: isGroup ? '#008080' : '#25d366', color: 'white' }}>
      {isGroup ? <GroupIcon /> : <PersonIcon />}
    </Avatar>
  );
}

/**
 * The bold name and the badge share one threshold: a count of 0 gives weight 500 and no badge, a
 * count of 1 gives 700 and a badge. The ack icon belongs to own messages only. The "No messages"
 * label is the app's own text and goes through `Text`, while chat content goes through `UserText`.
 */
export function ChatTile({ chat, now, onOpen }: { readonly chat: LiveChatChatWire; readonly now: Date; readonly onOpen: () => void }) {
  // The caller passes `now`, so rows drawn with the same value are dated against the same moment.
  // An empty result leaves the time out.
  const time = chatTime(chat.lastActivityMs, now);
  return (
    <>
      <ListItemButton data-testid="chat-tile" onClick={onOpen}>
        <ListItemAvatar>
          <ChatAvatar url={chat.avatarUrl} isGroup={chat.isGroup} />
        </ListItemAvatar>
        <ListItemText
          primary={<UserText text={chat.name} maxLines={1} overflow="ellipsis" sx={{ fontWeight: chat.unreadCount >= 1 ? 700 : 500 }} />}
          secondary={
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              {chat.lastFromMe ? <AckIcon ack={chat.lastAck} size={16} /> : null}
              {chat.lastMessage === '' ? <Text text="No messages" maxLines={1} /> : <UserText text={chat.lastMessage} maxLines={1} overflow="ellipsis" />}
            </Box>
          }
          slotProps={{ secondary: { component: 'span' } }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, ml: 1 }}>
          {time === '' ? null : <Box component="span" sx={{ typography: 'caption', color: 'text.secondary' }}>{time}</Box>}
          {chat.unreadCount > 0 ? (
            <Box data-testid="unread-badge" component="span" sx={{ bgcolor: '#25d366', color: 'white', borderRadius: 10, px: 0.8, typography: 'caption', fontWeight: 700 }}>
              {badgeCount(chat.unreadCount)}
            </Box>
          ) : null}
        </Box>
      </ListItemButton>
      <Divider component="div" />
    </>
  );
}
