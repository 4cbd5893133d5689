// A group's details from the groups tab: name, members, description, creation and id.
import { Avatar, Box, CircularProgress, Divider, Drawer, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import { useEffect, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import type { GroupDetailsWire, LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { GroupIcon } from '../../widgets/chat/chat_icons.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { MemberList } from '../chat_details/chat_details_sheet.js';
import { FingerprintIcon } from '../chat_details/details_icons.js';
import { DateRangeIcon } from '../message_search/search_icons.js';
import { contentDate } from './content_rules.js';

/**
 * Loads one group's details when the sheet mounts, and again if the chat's jid changes, then shows
 * them in a bottom drawer. The drawer has no closed state: the parent shows it by rendering it and
 * must stop rendering it when onClose is called. Control runs from the effect through
 * getGroupDetails into two states, group and failed, which together pick what is drawn.
 */
export function GroupDetailsSheet({ chat, onClose }: { readonly chat: LiveChatChatWire; readonly onClose: () => void }) {
  const content = useService('whatsAppContent').commands;
  const isShown = useIsShown();
  // Null means no answer yet. With failed false that draws the spinner; once an answer is set, the
  // details replace it.
  const [group, setGroup] = useState<GroupDetailsWire | null>(null);
  // Kept apart from group so that a failed load ends the spinner: the spinner needs both failed
  // false and group null, so without this flag an error would leave it turning.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    content
      .getGroupDetails({ chatId: chat.jid })
      .then((answer) => {
        // The answer can arrive after the sheet has been closed, so it is kept only while
        // isShown() still says yes. The failure path below makes the same check, but logs the
        // error either way.
        if (isShown()) setGroup(answer);
      })
      .catch((error: unknown) => {
        console.error('Loading the group failed:', error);
        if (isShown()) setFailed(true);
      });
  }, [content, chat.jid, isShown]);
  // Trimmed only to decide whether the section appears: a missing description, or one of blanks
  // such as "   ", becomes "" and hides it. The text drawn is the untrimmed group.description,
  // with its own spacing.
  const description = group?.description?.trim() ?? '';
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { height: '90%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="group-details-sheet" sx={{ p: 2, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
        {failed ? <Text text="Could not load chat details." sx={{ textAlign: 'center', p: 4 }} /> : null}
        {!failed && group === null ? <CircularProgress sx={{ alignSelf: 'center', m: 4 }} /> : null}
        {group ? (
          <>
            <Avatar sx={{ width: 80, height: 80, alignSelf: 'center' }}>
              <GroupIcon fontSize="large" />
            </Avatar>
            <UserText text={group.name} variant="h5" textAlign="center" sx={{ fontWeight: 700 }} />
            <Text text={uiText`${group.participants.length} anggota`} textAlign="center" sx={{ color: 'text.secondary' }} />
            {description !== '' ? (
              <Box>
                <Text text="Deskripsi" sx={{ fontWeight: 700, display: 'block' }} />
                <UserText text={group.description ?? ''} />
              </Box>
            ) : null}
            {group.createdAtMs !== null ? (
              <ListItem disableGutters>
                <ListItemIcon>
                  <DateRangeIcon />
                </ListItemIcon>
                <ListItemText primary={<Text text="Dibuat" />} secondary={contentDate(group.createdAtMs)} />
              </ListItem>
            ) : null}
            <ListItem disableGutters>
              <ListItemIcon>
                <FingerprintIcon />
              </ListItemIcon>
              <ListItemText primary={<Text text="ID Grup" />} secondary={<span style={{ userSelect: 'text' }}>{group.jid}</span>} />
            </ListItem>
            <Divider />
            <Text text={uiText`Anggota (${group.participants.length})`} sx={{ fontWeight: 700 }} />
            <MemberList group={group} withHeader={false} />
          </>
        ) : null}
      </Box>
    </Drawer>
  );
}
