// The message search page: the field in the app bar, direction, type and date filters, and the
// hits of the cached messages, each opening its chat.
import { AppBar, Box, Chip, Divider, IconButton, InputBase, LinearProgress, List, ListItemButton, ListItemIcon, ListItemText, Toolbar } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { type PageHandle, useNavigator } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import type { MessageSearchResultWire, MessageSearchType } from '../../../ui_hub/protocol.js';
import { GroupIcon, PersonIcon } from '../../widgets/chat/chat_icons.js';
import { newChatRecord } from '../../widgets/chat/new_chat_record.js';
import { ArrowBackIcon, CloseIcon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { openConversation } from '../conversation/open_conversation.js';
import { LatestTurns } from '../../widgets/latest_turns.js';
import { DateRangeDialog } from './date_range_dialog.js';
import { DateRangeIcon } from './search_icons.js';
import {
  type DayRange,
  SEARCH_DEBOUNCE_MS,
  type SearchFilters,
  TYPE_CHIPS,
  dayText,
  emptyListText,
  hitText,
  searchBounds,
  shouldSearch,
  toggledType,
} from './message_search_rules.js';

/**
 * Null means no direction filter and differs from false, which asks for received messages only.
 * The chips therefore compare with `===`; a truthiness test would mix up "All" and "Received".
 */
const DIRECTIONS: readonly { readonly value: boolean | null; readonly label: 'All' | 'Sent' | 'Received' }[] = [
  { value: null, label: 'All' },
  { value: true, label: 'Sent' },
  { value: false, label: 'Received' },
];

/**
 * Typing searches after a pause, while a filter change or the clear button searches at once. All
 * of them go through `runSearch`, which numbers each request so that only the latest answer
 * reaches the list.
 */
export function MessageSearchScreen({ page }: { readonly page: PageHandle }) {
  const liveChat = useService('liveChat');
  const navigator = useNavigator();
  const { translateUiText } = useAppLanguage();
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  const [field, setField] = useState('');
  // Holds the same text as `field`, but can be read at once. `setField` shows its value only in
  // the next render, while `runSearch` may read the text in the same handler or from a timer
  // created in an older render. Every change must write both.
  const fieldRef = useRef('');
  const [filters, setFilters] = useState<SearchFilters>({ fromMe: null, type: null, range: null });
  const [results, setResults] = useState<readonly MessageSearchResultWire[]>([]);
  const [loading, setLoading] = useState(false);
  const [picking, setPicking] = useState(false);
  const turns = useRef(new LatestTurns());
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const commands = liveChat.commands;

  // Takes the filters as an argument because a caller that has just called `setFilters` would
  // still see the old ones in state.
  const runSearch = (next: SearchFilters): void => {
    const query = fieldRef.current.trim();
    if (!shouldSearch(query, next)) {
      // With nothing to search for, the running turn is dropped before the list is emptied.
      // Loading must be switched off here, since an outdated answer returns early without touching
      // it.
      turns.current.clear();
      setResults([]);
      setLoading(false);
      return;
    }
    // Each request keeps its own turn. If "ab" is followed by "abc" and the answer for "ab"
    // arrives last, its turn is no longer the latest and the answer is ignored. The previous hits
    // stay on screen under the progress bar meanwhile.
    const turn = turns.current.start();
    setLoading(true);
    // A range of 2024-03-01 to 2024-03-01 covers that whole local day, from 00:00:00.000 to
    // 23:59:59.999. Without a range both bounds are null.
    const { fromMs, toMs } = searchBounds(next.range);
    runDetached(
      commands
        .searchMessages({ query, fromMs, toMs, fromMe: next.fromMe, type: next.type })
        .then((answer) => {
          // An outdated answer leaves `loading` alone as well, because the flag now belongs to the
          // newer request.
          if (!isShown() || !turns.current.isLatest(turn)) return;
          setResults(answer);
          setLoading(false);
        })
        .catch((error: unknown) => {
          // The same guard applies to failures, so an outdated request shows no error. A current
          // failure ends the progress bar and keeps the earlier hits in the list.
          if (!isShown() || !turns.current.isLatest(turn)) return;
          setLoading(false);
          showSnackBar(uiText`${error instanceof Error ? error.message : String(error)}`);
        }),
      'Searching messages',
    );
  };
  // Rewritten on every render so that the typing timer sees the filters of the moment it fires. If
  // the Image chip is tapped within 300 ms of a keystroke, the delayed search still includes it,
  // instead of using the filters from when the key was pressed.
  const latestFilters = useRef(filters);
  latestFilters.current = filters;

  useEffect(
    () => () => {
      // Leaving the page cancels a search that is still waiting for its pause.
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  const changeFilters = (changes: Partial<SearchFilters>): void => {
    // Keys left out keep their value, while a key given as null overwrites it, so `{ range: null
    // }` clears the dates and leaves direction and type as they are.
    const next = { ...filters, ...changes };
    setFilters(next);
    runSearch(next);
  };
  const type = (key: MessageSearchType): void => changeFilters({ type: toggledType(filters.type, key) });
  const open = (hit: MessageSearchResultWire): void => {
    const chatId = hit.message.chatId;
    // The record from the chat list is preferred because it carries the chat's full details. If
    // the chat is not listed, or there is no snapshot, a new record is made from the id and the
    // hit's chat name.
    const listed = liveChat.snapshot?.chats.find((chat) => chat.jid === chatId);
    openConversation(navigator, listed ?? newChatRecord(chatId, hit.chatName));
  };

  return (
    <Box data-testid="message-search-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ flex: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={translateUiText('Back')} onClick={page.close}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            value={field}
            placeholder={translateUiText('Search messages…')}
            inputProps={{ 'aria-label': translateUiText('Search messages…') }}
            onChange={(event) => {
              setField(event.target.value);
              fieldRef.current = event.target.value;
              if (debounce.current) clearTimeout(debounce.current);
              // Each keystroke replaces the previous timer, so a search starts 300 ms after the
              // last one.
              debounce.current = setTimeout(() => {
                debounce.current = null;
                if (isShown()) runSearch(latestFilters.current);
              }, SEARCH_DEBOUNCE_MS);
            }}
            sx={{ color: 'inherit' }}
          />
          {field !== '' ? (
            <IconButton
              color="inherit"
              aria-label={translateUiText('Clear')}
              onClick={() => {
                // Cancels the pending timer, which would otherwise repeat the search started
                // below.
                if (debounce.current) clearTimeout(debounce.current);
                setField('');
                fieldRef.current = '';
                // Must follow the emptying of `fieldRef`, which it reads. If a filter is still
                // set, this searches by the filters alone; otherwise it empties the list.
                runSearch(filters);
              }}
            >
              <CloseIcon />
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box data-testid="search-filters" sx={{ display: 'flex', gap: 1, px: 1, py: 1, overflowX: 'auto', flex: 'none' }}>
        {DIRECTIONS.map((direction) => (
          <Chip
            key={direction.label}
            label={<Text text={direction.label} />}
            color={filters.fromMe === direction.value ? 'primary' : 'default'}
            aria-pressed={filters.fromMe === direction.value}
            onClick={() => changeFilters({ fromMe: direction.value })}
          />
        ))}
        {TYPE_CHIPS.map((chip) => (
          <Chip
            key={chip.key}
            label={<Text text={chip.label} />}
            color={filters.type === chip.key ? 'primary' : 'default'}
            aria-pressed={filters.type === chip.key}
            onClick={() => type(chip.key)}
          />
        ))}
        <Chip icon={<DateRangeIcon />} label={<Text text={filters.range ? 'Date ✓' : 'Date'} />} onClick={() => setPicking(true)} />
        {filters.range ? (
          <IconButton size="small" aria-label={translateUiText('Clear date range')} onClick={() => changeFilters({ range: null })}>
            <CloseIcon />
          </IconButton>
        ) : null}
      </Box>
      <Divider />
      {loading ? <LinearProgress data-testid="search-progress" /> : null}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {results.length === 0 ? (
          <Text text={emptyListText(field)} sx={{ display: 'block', textAlign: 'center', color: 'text.secondary', mt: 6 }} />
        ) : (
          <List disablePadding data-testid="search-results">
            {results.map((hit) => (
              <SearchHit key={`${hit.message.chatId}/${hit.message.id}`} hit={hit} onOpen={() => open(hit)} />
            ))}
          </List>
        )}
      </Box>
      {picking ? (
        <DateRangeDialog
          range={filters.range}
          today={dayText(new Date())}
          onClose={(range: DayRange | null) => {
            // The dialog closes either way, but null keeps the current range and starts no search.
            // Removing a range is left to the small clear button beside the chip.
            setPicking(false);
            if (range) changeFilters({ range });
          }}
        />
      ) : null}
    </Box>
  );
}

/**
 * A hit with an empty body shows its type instead, so a type of "image" reads "[image]". Own
 * messages get the "You: " prefix, and the date is the local day in the form 2024-03-01.
 */
function SearchHit({ hit, onOpen }: { readonly hit: MessageSearchResultWire; readonly onOpen: () => void }) {
  const message = hit.message;
  return (
    <ListItemButton divider onClick={onOpen} data-testid="search-hit">
      <ListItemIcon>{hit.chatIsGroup ? <GroupIcon /> : <PersonIcon />}</ListItemIcon>
      <ListItemText
        primary={<UserText text={hit.chatName} maxLines={1} overflow="ellipsis" sx={{ fontWeight: 600, display: 'block' }} />}
        secondary={
          <span style={{ display: 'block' }}>
            {message.fromMe ? <Text text="You: " /> : null}
            <UserText text={hitText(message)} maxLines={2} overflow="ellipsis" />
          </span>
        }
      />
      <UserText text={dayText(new Date(message.timestampMs))} variant="caption" sx={{ color: 'text.secondary', ml: 1, flex: 'none' }} />
    </ListItemButton>
  );
}
