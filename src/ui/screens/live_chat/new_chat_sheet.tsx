/*
 * Offers two ways to start a chat: typing a number or picking a contact. Both build a chat record
 * through the rules module and hand it to `onClose`, so the sheet itself never navigates;
 * dismissing it hands over null. The number and the contact search are separate fields, and
 * neither affects the other.
 */
import { Avatar, Box, Divider, Drawer, IconButton, InputAdornment, List, ListItemAvatar, ListItemButton, ListItemText, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import { Text, UserText } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { useService } from '../../hub/use_service.js';
import type { LiveChatChatWire } from '../../../ui_hub/protocol.js';
import { ArrowForwardIcon, ChatIcon, DialpadIcon, SearchIcon } from '../../widgets/chat/chat_icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { contactChat, contactDisplayName, manualChat, sheetContacts } from './new_chat_rules.js';

/** A bottom sheet that closes with the chat to open, or with nothing. */
export function NewChatSheet({ onClose }: { readonly onClose: (chat: LiveChatChatWire | null) => void }) {
  const { translateUiText } = useAppLanguage();
  // Until the contacts arrive the list is empty, yet a typed number still works: `manualChat` then
  // finds no match and builds the id from the digits.
  const contacts = useService('contacts').snapshot?.contacts ?? [];
  const showSnackBar = useSnackBar();
  const [number, setNumber] = useState('');
  const [query, setQuery] = useState('');
  // Shared by the arrow button and the Enter key. A contact with the same normalized number is
  // preferred, so its own id and name are used. With fewer than 8 digits the result is null: the
  // message appears and the sheet stays open with the text kept for correction.
  const openManual = (): void => {
    const chat = manualChat(number, contacts);
    if (chat === null) showSnackBar('Enter a valid destination number.');
    else onClose(chat);
  };
  // The drawer's own close callback passes an event and a reason, so it is wrapped to report null
  // instead. `minHeight: 0` lets the contact list shrink and scroll inside the 88% sheet.
  // Scrolling it takes the focus off the active field, which puts away an on-screen keyboard. The
  // query is trimmed and lower-cased here because `sheetContacts` expects that; it returns at most
  // 100 contacts, so one further down is reached by narrowing the search.
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { height: '88%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="new-chat-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0, height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ChatIcon color="primary" />
          <Text text="New message" variant="h6" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            fullWidth
            label={translateUiText('Destination number')}
            placeholder={translateUiText('0812... or +62812...')}
            value={number}
            onChange={(event) => setNumber(event.target.value)}
            onKeyDown={(event) => {
              // Other keys must pass untouched, or typing into the field would be blocked by the
              // `preventDefault` below.
              if (event.key !== 'Enter') return;
              // Consumed here: focus goes back to the button that opened the sheet, which the same key would press again.
              event.preventDefault();
              openManual();
            }}
            slotProps={{ htmlInput: { inputMode: 'tel' }, input: { startAdornment: <InputAdornment position="start"><DialpadIcon /></InputAdornment> } }}
          />
          <Tooltip title={translateUiText('Open chat')}>
            <IconButton aria-label={translateUiText('Open chat')} onClick={openManual} sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}>
              <ArrowForwardIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider>
          <Text text="or select a contact" variant="caption" />
        </Divider>
        <TextField
          fullWidth
          placeholder={translateUiText('Search contacts')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': translateUiText('Search contacts') }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
        <List sx={{ flex: 1, overflow: 'auto', minHeight: 0 }} onScroll={() => (document.activeElement as HTMLElement | null)?.blur()}>
          {sheetContacts(contacts, query.trim().toLowerCase()).map((contact) => {
            // Falls back from name to phone to id, so a contact without a name but with the phone
            // "62812" gets the avatar letter "6" and shows the number on both lines.
            const name = contactDisplayName(contact);
            return (
              <ListItemButton key={contact.jid} onClick={() => onClose(contactChat(contact))}>
                <ListItemAvatar>
                  <Avatar>{name.charAt(0).toUpperCase()}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={<UserText text={name} />} secondary={<UserText text={contact.phone || contact.jid} />} />
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </Drawer>
  );
}
