// The chat details sheet: picture, name, kind, about, the group's members, the four content
// counters and the chat's id. It closes with a message id to jump to, or with nothing.
import { Avatar, Box, ButtonBase, Chip, CircularProgress, Divider, Drawer, List, ListItem, ListItemAvatar, ListItemButton, ListItemIcon, ListItemText, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import type { ChatDetailsWire, GroupDetailsWire, LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { ChatIcon, FileIcon, GroupIcon, NotificationsIcon, PersonIcon } from '../../widgets/chat/chat_icons.js';
import { ChevronRightIcon, LinkIcon } from '../../widgets/icons.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { ChatContentSheet } from './chat_content_sheet.js';
import { type Counter, accountKind, adminChip, detailCounters, participantLine } from './chat_details_rules.js';
import { FingerprintIcon, PhotoLibraryIcon } from './details_icons.js';

/**
 * The states of one query as a tagged union: `value` can be read only after `state` has been
 * checked to be 'done', so no component can draw data that hasn't arrived. The failed state
 * carries no error, because the sheets show one fixed text for it and the error itself goes to the
 * console.
 */
type Loaded<T> = { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'done'; readonly value: T };

/** Asks once per opening; a failed or timed-out query ends the wait. */
function useQueryOnce<T>(query: () => Promise<T>): Loaded<T> {
  // Starts as 'loading', since the effect that asks runs only after the first render. From there
  // it moves once, to 'done' or 'failed', and nothing sets it back to 'loading'.
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const isShown = useIsShown();
  useEffect(() => {
    // The empty dependency list keeps the `query` closure of the first render, along with the chat
    // id it captured. A caller that wants data for another chat therefore has to mount the sheet
    // afresh; passing a new chat to a mounted one does not ask again.
    query()
      .then((value) => {
        // The answer may arrive after the user has closed the sheet, so the state is set only
        // while it is still shown.
        if (isShown()) setLoaded({ state: 'done', value });
      })
      .catch((error: unknown) => {
        // Logged before the shown check, so a failure still leaves a trace when the sheet has
        // already gone.
        console.error('A chat query failed:', error);
        if (isShown()) setLoaded({ state: 'failed' });
      });
    // The query runs when the sheet opens, not on every render.
  }, []);
  return loaded;
}

/**
 * Fills the remaining height and centres its content there. The `flex: 1` works only inside a flex
 * column that has a height of its own, which both sheets below provide.
 */
function Centred({ children }: { readonly children: React.ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>{children}</Box>;
}

/**
 * Two separate pieces of state decide what lies on top: `content` for a counter's list and
 * `members` for the group sheet. Both are rendered inside this drawer, so closing the details
 * takes them away too. Dismissing the drawer itself reports null, meaning there is no message to
 * jump to.
 */
export function ChatDetailsSheet({ chat, onClose }: { readonly chat: LiveChatChatWire; readonly onClose: (messageId: string | null) => void }) {
  const liveChat = useService('liveChat');
  const details = useQueryOnce(() => liveChat.commands.getChatDetails({ chatId: chat.jid }));
  // Keeps the whole tapped counter and not just a flag, because the content sheet needs both its
  // category and its title. Null means that no content sheet is open.
  const [content, setContent] = useState<Counter | null>(null);
  const [members, setMembers] = useState(false);
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { height: '82%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="chat-details-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'auto' }}>
        {details.state === 'loading' ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : details.state === 'failed' ? (
          <Centred>
            <Text text="Could not load chat details." />
          </Centred>
        ) : (
          <DetailsBody chat={chat} details={details.value} onOpen={setContent} onMembers={() => setMembers(true)} />
        )}
      </Box>
      {content ? (
        <ChatContentSheet
          chatId={chat.jid}
          category={content.category}
          title={content.title}
          onClose={(messageId) => {
            // The content sheet goes first in either case. With null the user is back on the
            // details; with an id the next line hands it to this sheet's own `onClose`, so one tap
            // on an entry leaves both sheets and ends at the message.
            setContent(null);
            if (messageId !== null) onClose(messageId);
          }}
        />
      ) : null}
      {members ? <GroupMembersSheet chatId={chat.jid} onClose={() => setMembers(false)} /> : null}
    </Drawer>
  );
}

function CounterIcon({ icon }: { readonly icon: Counter['icon'] }) {
  if (icon === 'media') return <PhotoLibraryIcon />;
  if (icon === 'link') return <LinkIcon />;
  if (icon === 'file') return <FileIcon />;
  // Reached for 'chat', the one name left over. A new name added to `Counter['icon']` would also
  // land here without a type error, so give it a line above.
  return <ChatIcon />;
}

/**
 * Mixes two sources: `details` is the one-time query result, while the picture and the cached
 * message count are read from the live chat's snapshot on each render. The three other counters
 * thus keep the numbers they had when the sheet opened.
 */
function DetailsBody({ chat, details, onOpen, onMembers }: { readonly chat: LiveChatChatWire; readonly details: ChatDetailsWire; readonly onOpen: (counter: Counter) => void; readonly onMembers: () => void }) {
  const snapshot = useService('liveChat').snapshot;
  // Zero when there is no snapshot or the chat has no conversation in it. `detailCounters` takes
  // the larger number: 120 messages here against 80 reported shows 120, and 0 here against 80
  // shows 80.
  const cached = snapshot?.conversations.find((c) => c.chatId === chat.jid)?.messages.length ?? 0;
  // The chat's own entry comes first, then the map of pictures by jid, then null, in which case
  // the avatar falls back to the group or person icon.
  const avatarUrl = snapshot?.chats.find((c) => c.jid === chat.jid)?.avatarUrl ?? snapshot?.avatarUrls[chat.jid] ?? null;
  // Trimmed only to decide whether the About block appears, so a text of nothing but spaces hides
  // it. The block itself shows the text as it was received.
  const about = details.about?.trim() ?? '';
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      <Avatar src={avatarUrl ?? undefined} sx={{ width: 96, height: 96, alignSelf: 'center', bgcolor: '#128c4a', color: 'white' }}>
        {details.isGroup ? <GroupIcon fontSize="large" /> : <PersonIcon fontSize="large" />}
      </Avatar>
      <UserText text={details.name} variant="h5" textAlign="center" sx={{ fontWeight: 700 }} />
      {details.phone ? <UserText text={`+${details.phone}`} textAlign="center" sx={{ color: 'text.secondary' }} /> : null}
      <Text text={accountKind(details)} textAlign="center" />
      {about !== '' ? (
        <Box>
          <Text text="About" sx={{ fontWeight: 700, display: 'block' }} />
          <UserText text={details.about ?? ''} />
        </Box>
      ) : null}
      {details.isGroup ? (
        <ListItemButton onClick={onMembers} data-testid="group-members-row">
          <ListItemIcon>
            <GroupIcon />
          </ListItemIcon>
          <ListItemText primary={<Text text="Anggota dan admin grup" />} secondary={<Text text="Lihat detail member, admin, dan pemilik" />} />
          <ChevronRightIcon />
        </ListItemButton>
      ) : null}
      <Divider />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 1 }}>
        {detailCounters(details, cached).map((counter) => (
          <ButtonBase key={counter.label} onClick={() => onOpen(counter)} data-testid={`counter-${counter.label}`} sx={{ width: 76, borderRadius: 2, p: 1, flexDirection: 'column' }}>
            <CounterIcon icon={counter.icon} />
            <Typography component="span" sx={{ fontWeight: 700 }} data-testid="counter-number">
              {counter.count}
            </Typography>
            <Text text={counter.label} variant="caption" />
          </ButtonBase>
        ))}
      </Box>
      <MuteSwitch chatId={chat.jid} />
      <ListItem disableGutters>
        <ListItemIcon>
          <FingerprintIcon />
        </ListItemIcon>
        <ListItemText primary={<Text text="WhatsApp ID" />} secondary={<span style={{ userSelect: 'text' }}>{details.jid}</span>} />
      </ListItem>
      <Text text="Counts use messages currently available in the WhatsApp Web store." variant="caption" sx={{ color: 'text.secondary' }} />
    </Box>
  );
}

/** The chat's notifications; shown once the notification service is on the hub. */
function MuteSwitch({ chatId }: { readonly chatId: string }) {
  const notifications = useService('notifications');
  const { translateUiText } = useAppLanguage();
  // The user's choice while a command is running; null means there is none and the snapshot
  // decides. A plain boolean could not tell "unmuted just now" from "nothing switched".
  const [muted, setMuted] = useState<boolean | null>(null);
  const isShown = useIsShown();
  const snapshot = notifications.snapshot;
  // Comes after the hooks on purpose: React needs the same hooks in the same order on each render,
  // including the first one that has a snapshot.
  if (!snapshot) return null;
  // What was just switched shows at once; the snapshot follows.
  const isMuted = muted ?? snapshot.mutedChats.includes(chatId);
  const change = (mute: boolean): void => {
    // Set before the command is sent, so the switch moves at once and does not wait for the
    // answer.
    setMuted(mute);
    notifications.commands
      .setMuted({ chatId, muted: mute })
      .catch((error: unknown) => console.error('Muting the chat failed:', error))
      .finally(() => {
        // Runs after success and failure alike and gives control back to the snapshot. If muting
        // an unmuted chat fails, `muted` goes from true to null, the snapshot still lacks the
        // chat, and the switch returns to on.
        if (isShown()) setMuted(null);
      });
  };
  // The switch stands for notifications, the state for muting, so the value is inverted both ways:
  // a muted chat shows the switch off, and turning it on calls `change(false)`.
  return (
    <ListItem disableGutters data-testid="mute-switch" secondaryAction={<Switch edge="end" checked={!isMuted} onChange={(event) => change(!event.target.checked)} slotProps={{ input: { 'aria-label': translateUiText('Notifications') } }} />}>
      <ListItemIcon>
        <NotificationsIcon />
      </ListItemIcon>
      <ListItemText primary={<Text text="Notifications" />} secondary={<Text text={isMuted ? 'Muted for this chat' : 'Enabled for this chat'} />} />
    </ListItem>
  );
}

/**
 * Mounted only while the details sheet's `members` flag is set, so each opening asks for the group
 * again and shows the participants as they are then. Closing it leaves the details open beneath.
 */
function GroupMembersSheet({ chatId, onClose }: { readonly chatId: string; readonly onClose: () => void }) {
  const liveChat = useService('liveChat');
  const group = useQueryOnce(() => liveChat.commands.getGroupDetails({ chatId }));
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { height: '85%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="group-members-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'auto', p: 2 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center', mb: 2 }} />
        {group.state === 'loading' ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : group.state === 'failed' ? (
          <Centred>
            <Text text="Could not load chat details." />
          </Centred>
        ) : (
          <MemberList group={group.value} />
        )}
      </Box>
    </Drawer>
  );
}

/** The participants in the order given, each with the owner's or an admin's chip. */
export function MemberList({ group, withHeader = true }: { readonly group: GroupDetailsWire; readonly withHeader?: boolean }) {
  // As with the about text, trimming only decides whether there is something to show; a missing or
  // blank description leaves the line out.
  const description = group.description?.trim() ?? '';
  return (
    <>
      {withHeader ? (
        <>
          <Text text={uiText`${group.participants.length} anggota`} variant="h6" />
          {description !== '' ? <UserText text={group.description ?? ''} /> : null}
          <Divider sx={{ my: 1 }} />
        </>
      ) : null}
      <List dense disablePadding>
        {group.participants.map((participant) => {
          // Null for an ordinary member, who then gets no chip. The admin flag is checked first,
          // so a participant with only `isSuperAdmin` set gets none either.
          const chip = adminChip(participant);
          return (
            <ListItem key={participant.jid} disableGutters data-testid="group-member" secondaryAction={chip ? <Chip size="small" label={<Text text={chip} />} /> : null}>
              <ListItemAvatar>
                <Avatar>
                  <PersonIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={<UserText text={participant.name} />} secondary={<UserText text={participantLine(participant)} />} />
            </ListItem>
          );
        })}
      </List>
    </>
  );
}
