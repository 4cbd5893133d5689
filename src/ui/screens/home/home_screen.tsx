/*
 * Draws the home: a title bar with the session picker, the selected tab's content, the tab bar and
 * the switching layer on top. The tab is remembered by hub session, and that choice drives the
 * title, the rows taken from the places table and the provider wrapped around them. Rows get a
 * context object through which they can select a tab, push a page or open a chat. Language and
 * label settings have fallbacks, so the screen can draw before the settings snapshot arrives.
 */
import { AppBar, BottomNavigation, BottomNavigationAction, Box, Toolbar } from '@mui/material';
import { Fragment, useCallback, useMemo, useState } from 'react';
import { tr as chooseText } from '../../../l10n/app_language.js';
import { useHubSessionId, useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { useNavigator } from '../../navigation/navigator.js';
import { BackgroundStatusLine } from '../../widgets/background_service/background_service_card.js';
import { TAB_BAR_HEIGHT_PX, homeBarColors } from '../../theme/home_bars.js';
import { SessionSwitchProvider } from '../../widgets/session_switch.js';
import { useHomeChatActions, useNavigationDestination } from './home_actions.js';
import { HOME_PLACE_WRAPPERS, type HomeContext, type HomePlace, homeTabs, placeRows } from './home_places.js';
import { type HomeTab, type TextChoice, homeTabLook } from './home_tabs.js';
import { SessionPicker } from './session_picker.js';
import { SwitchingLayer } from './switching_layer.js';

/**
 * Title of the first tab when the owner's name for the app is missing or consists of spaces.
 */
const DEFAULT_APP_NAME = 'Orvane';
/**
 * Map key used while the hub session id is null; a tab chosen then is not carried over once an id
 * arrives.
 */
const NO_SESSION = '';

/** The selected tab of each session this page has shown; a page that moves back finds its tab again. */
function useSelectedTabs(available: readonly HomeTab[]) {
  const hubSession = useHubSessionId() ?? NO_SESSION;
  const [tabs, setTabs] = useState<ReadonlyMap<string, HomePlace>>(new Map());
  const stored = tabs.get(hubSession);
  // A stored tab counts only if it is in the bar. A stored 'gateway' is used as it is, whereas
  // 'autoReply' has no tab, so the first available one, 'wa', is selected.
  const selected: HomeTab = stored !== undefined && (available as readonly HomePlace[]).includes(stored) ? (stored as HomeTab) : (available[0] ?? 'wa');
  // Copies the map because React skips the render when state keeps the same identity. The updater
  // form keeps both of two quick selections, and the empty dependency list keeps the callback
  // stable for the destination effect.
  const selectTabOf = useCallback((sessionId: string, place: HomePlace) => setTabs((before) => new Map(before).set(sessionId, place)), []);
  const selectTab = useCallback((place: HomePlace) => selectTabOf(hubSession, place), [hubSession, selectTabOf]);
  return { selected, selectTab, selectTabOf };
}

function HomeBody() {
  const { tr } = useAppLanguage();
  const navigator = useNavigator();
  const settings = useService('settings').snapshot;
  // The rows are a module constant, so one computation per mount is enough. The cast holds because
  // homeTabs filters HOME_TABS, which does not contain 'autoReply'.
  const available = useMemo(() => homeTabs() as HomeTab[], []);
  const { selected, selectTab, selectTabOf } = useSelectedTabs(available);
  const { openSessionChats, openContactChat } = useHomeChatActions(navigator, selectTab);
  // Takes selectTabOf, not selectTab, because a claimed destination belongs to a named session.
  useNavigationDestination(selectTabOf);

  // The bar and the titles follow the language setting itself.
  const language = settings?.language ?? 'id';
  // Typed as TextChoice so that the chosen literal keeps its type, which the title's union in
  // HomeTabLook requires.
  const text: TextChoice = (id, en) => chooseText(language, id, en);
  const showLabels = settings?.showMenuLabels ?? true;
  const ctx: HomeContext = { navigator, tr, selectTab, openSessionChats, openContactChat };
  const look = homeTabLook(selected, text);
  // Sorted by order, not by place in the table: the gateway tab gives status, background service,
  // help, health, storage and debug log (10 to 60).
  const rows = placeRows(selected);
  const cards = rows.map((row) => <Fragment key={row.key}>{row.render(ctx)}</Fragment>);
  // Holds for the Chat tab, whose one row has fill set: it gets the whole area, without the padded
  // column or a wrapper. A second row there would turn the tab back into a scrolling list.
  const fills = rows.length === 1 && rows[0]?.fill === true;
  // Undefined for a tab without shared providers, whose cards then stand in the column directly.
  const wrap = HOME_PLACE_WRAPPERS[selected];

  return (
    <Box data-testid="home-screen" sx={{ position: 'absolute', inset: 0, isolation: 'isolate', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" color="primary" sx={(theme) => ({ bgcolor: homeBarColors(theme).background, color: homeBarColors(theme).foreground })}>
        <Toolbar sx={{ gap: 1 }}>
          <Box component="h1" data-testid="home-title" sx={{ fontSize: 20, fontWeight: 700, m: 0, flex: 1, minWidth: 0 }}>
            {selected === 'wa' ? (
              // The owner's own name for the app: shown as it is.
              <UserText text={settings?.customAppName.trim() || DEFAULT_APP_NAME} maxLines={1} overflow="ellipsis" />
            ) : (
              <Text text={look.title} maxLines={1} overflow="ellipsis" />
            )}
          </Box>
          <SessionPicker />
        </Toolbar>
      </AppBar>
      <BackgroundStatusLine />
      <Box component="main" data-testid={`home-tab-${selected}`} sx={{ flex: 1, minHeight: 0, overflow: fills ? 'hidden' : 'auto', position: 'relative' }}>
        {fills ? cards : <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{wrap ? wrap(cards) : cards}</Box>}
      </Box>
      <BottomNavigation
        component="nav"
        value={selected}
        showLabels={showLabels}
        onChange={(_event, value: HomeTab) => selectTab(value)}
        sx={{ height: TAB_BAR_HEIGHT_PX, flexShrink: 0, borderTop: 1, borderColor: 'divider' }}
      >
        {available.map((tab) => {
          const tabLook = homeTabLook(tab, text);
          return (
            <BottomNavigationAction
              key={tab}
              value={tab}
              aria-label={tabLook.label}
              // Labels always or never: the selected tab gets no label of its own when they are off.
              label={showLabels ? tabLook.label : undefined}
              icon={tab === selected ? tabLook.selectedIcon : tabLook.icon}
            />
          );
        })}
      </BottomNavigation>
      <SwitchingLayer />
    </Box>
  );
}

/** The main screen: the top bar with the session picker, the selected tab's cards, the tab bar, and the switching layer. */
export function HomeScreen() {
  // The provider has to stand above HomeBody, since HomeBody itself calls useActivateSession
  // through useHomeChatActions.
  return (
    <SessionSwitchProvider>
      <HomeBody />
    </SessionSwitchProvider>
  );
}
