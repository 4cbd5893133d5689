// The home's contacts card: the merged contacts with their pictures, search, the customer filter,
// a forced sync, the conversation with a contact and the customer profile dialog.
import { Avatar, Box, Button, Card, CardContent, CircularProgress, IconButton, InputAdornment, List, ListItem, ListItemAvatar, ListItemText, MenuItem, TextField, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { runDetached } from '../../run_detached.js';
import type { ContactCardWire, CustomerProfileWire } from '../../../ui_hub/protocol.js';
import { ChatIcon, SearchIcon } from '../chat/chat_icons.js';
import { ExpandMoreIcon, RefreshIcon } from '../icons.js';
import { useSnackBar } from '../snack_bar.js';
import { useIsShown } from '../use_busy_flag.js';
import { BadgeIcon } from './contacts_icons.js';
import { ProfileDialog } from './profile_dialog.js';
import {
  CONTACTS_PAGE_SIZE,
  CUSTOMER_FILTERS,
  type CustomerFilter,
  contactSubtitle,
  contactTitle,
  contactsPage,
  passingContacts,
} from './contacts_rules.js';

/**
 * Opening the conversation is left to the parent, which gets the whole contact and not just its
 * jid.
 */
export interface ContactsCardProps {
  readonly onOpenChat: (contact: ContactCardWire) => void;
}

/**
 * Contacts come from the service's snapshot, while search, filter, page size and the open dialog
 * are local state. Each render derives the visible rows anew: filter and search first, then the
 * page cut. Sync and save only send commands; their results show once a new snapshot arrives.
 */
export function ContactsCard({ onOpenChat }: ContactsCardProps) {
  const { snapshot, commands } = useService('contacts');
  const liveChat = useService('liveChat').commands;
  const { translateUiText } = useAppLanguage();
  const showSnackBar = useSnackBar();
  // Asked when a command fails, which may be long after the press that started it.
  const isShown = useIsShown();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<CustomerFilter>('all');
  // How many rows may show, not how many exist; it grows by one page per press and returns to the
  // first page when the search or filter changes.
  const [visibleCount, setVisibleCount] = useState(CONTACTS_PAGE_SIZE);
  // The contact whose profile dialog is open, or null. It is the object from the moment of the
  // press, so a later snapshot does not change what the dialog was given.
  const [editing, setEditing] = useState<ContactCardWire | null>(null);
  // The jids whose picture was already requested. As a ref it lasts while the card is mounted, and
  // adding to it causes no render.
  const asked = useRef(new Set<string>());
  // Before the first snapshot the card behaves as with an empty list.
  const contacts = snapshot?.contacts ?? [];
  // Trimmed only for matching, as the search rule expects; the field keeps the text as typed, so a
  // space between two words is not swallowed while typing.
  const passing = passingContacts(contacts, filter, search.trim());
  // With 120 matches the first page shows 50 and hides 70, the next shows 100 and hides 20, and at
  // 150 all 120 show and the button goes away.
  const page = contactsPage(passing, visibleCount);

  // A row without a picture asks for it once, after it is on screen.
  useEffect(() => {
    // The page is a fresh slice on each render, so this effect runs after each one; the set of
    // asked jids is what stops repeated requests. Rows behind the show-more button are not asked
    // for until they appear.
    for (const contact of page.shown) {
      if (contact.avatarUrl !== null || asked.current.has(contact.jid)) continue;
      // Marked before the call, so a further render while it runs sends no second request. A
      // failed request stays marked too and is not repeated while the card is mounted.
      asked.current.add(contact.jid);
      runDetached(liveChat.requestAvatar({ chatId: contact.jid }), 'Asking for a contact picture');
    }
  }, [page.shown, liveChat]);

  // Shared by sync and save. A thrown value that is not an Error is shown as its string form, and
  // nothing is shown once the card is gone.
  const failed = (error: unknown): void => {
    if (isShown()) showSnackBar(uiText`${error instanceof Error ? error.message : String(error)}`);
  };
  // The failure is caught here for the snack bar, so it does not travel on to runDetached; picture
  // requests have no such catch and raise no snack bar.
  const sync = (): void => runDetached(commands.sync().catch(failed), 'Syncing contacts');
  const save = (profile: CustomerProfileWire): void => runDetached(commands.saveProfile({ profile }).catch(failed), 'Saving a customer profile');

  // The heading counts all contacts, not the matches. The sync button is disabled without a
  // snapshot as well as during a sync, but only a running sync shows the spinner. The span gives
  // the tooltip an element that still receives pointer events while the button is disabled.
  return (
    <Card data-testid="contacts-card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Text text={uiText`Contacts (${contacts.length})`} variant="h6" sx={{ fontWeight: 700, flex: 1 }} />
          <Tooltip title={translateUiText('Sync contacts')}>
            <span>
              <IconButton aria-label={translateUiText('Sync contacts')} disabled={snapshot?.syncing ?? true} onClick={sync}>
                {snapshot?.syncing ? <CircularProgress size={18} /> : <RefreshIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <TextField
          size="small"
          label={translateUiText('Search name or number')}
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            // A new search starts at the first page again, so rows opened under the old one do not
            // make this list long.
            setVisibleCount(CONTACTS_PAGE_SIZE);
          }}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
        <TextField
          select
          size="small"
          label={translateUiText('Filter pelanggan')}
          value={filter}
          onChange={(event) => {
            // An empty value means no filter. The cast holds because the menu offers only the keys
            // of CUSTOMER_FILTERS.
            setFilter((event.target.value || 'all') as CustomerFilter);
            setVisibleCount(CONTACTS_PAGE_SIZE);
          }}
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': translateUiText('Filter pelanggan') } as object } }}
        >
          {CUSTOMER_FILTERS.map((item) => (
            <MenuItem key={item.key} value={item.key}>
              <Text text={item.label} />
            </MenuItem>
          ))}
        </TextField>
        {passing.length === 0 ? (
          <Text text="No contacts stored yet." sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }} />
        ) : (
          <List dense disablePadding data-testid="contact-rows">
            {page.shown.map((contact) => (
              <ContactRow key={contact.jid} contact={contact} onProfile={() => setEditing(contact)} onOpenChat={() => onOpenChat(contact)} />
            ))}
          </List>
        )}
        {page.hidden > 0 ? (
          <Button startIcon={<ExpandMoreIcon />} onClick={() => setVisibleCount((n) => n + CONTACTS_PAGE_SIZE)} sx={{ alignSelf: 'center' }}>
            <Text text={uiText`Show more (${page.hidden})`} />
          </Button>
        ) : null}
      </CardContent>
      {editing ? (
        <ProfileDialog
          profile={editing.profile}
          onClose={(profile) => {
            // The dialog closes before the save is sent, so it does not wait for the result; a
            // failure appears in the snack bar, with the draft already gone.
            setEditing(null);
            // Null means the dialog was cancelled and nothing is saved.
            if (profile) save(profile);
          }}
        />
      ) : null}
    </Card>
  );
}

/**
 * One contact with its two buttons. It holds no state and passes presses up through callbacks
 * already bound to this contact.
 */
function ContactRow({ contact, onProfile, onOpenChat }: { readonly contact: ContactCardWire; readonly onProfile: () => void; readonly onOpenChat: () => void }) {
  const { translateUiText } = useAppLanguage();
  // The name, else the phone, else the jid. Its first letter stands in the avatar while there is
  // no picture.
  const title = contactTitle(contact);
  // The parts are joined while drawing, because the fixed words go through Text and the contact's
  // own data through UserText. Tags "vip" and "baru" with an opt-out read "vip, baru · OPT-OUT"
  // after the phone.
  const subtitle = contactSubtitle(contact);
  // The right padding keeps long titles from running under the two buttons, which are placed over
  // the row's end.
  return (
    <ListItem
      data-testid="contact-row"
      disableGutters
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          <Tooltip title={translateUiText('Data pelanggan')}>
            <IconButton aria-label={translateUiText('Data pelanggan')} onClick={onProfile}>
              <BadgeIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={translateUiText('Open conversation')}>
            <IconButton aria-label={translateUiText('Open conversation')} onClick={onOpenChat}>
              <ChatIcon />
            </IconButton>
          </Tooltip>
        </Box>
      }
      sx={{ pr: 12 }}
    >
      <ListItemAvatar>
        <Avatar src={contact.avatarUrl ?? undefined}>{title.charAt(0).toUpperCase()}</Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={<UserText text={title} />}
        secondary={
          <span data-testid="contact-subtitle">
            {subtitle.phone !== null ? <UserText text={subtitle.phone} /> : <Text text="WhatsApp contact" />}
            {subtitle.tags !== null ? (
              <>
                {' · '}
                <UserText text={subtitle.tags} />
              </>
            ) : null}
            {subtitle.optedOut ? ' · OPT-OUT' : null}
          </span>
        }
      />
    </ListItem>
  );
}
