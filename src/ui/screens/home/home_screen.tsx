import { AppBar, Box, Toolbar } from '@mui/material';
import { Fragment } from 'react';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { useNavigator } from '../../navigation/navigator.js';
import { BackgroundStatusLine } from '../../widgets/background_service/background_service_card.js';
import { useHomeChatActions } from './home_actions.js';
import { HOME_PLACE_WRAPPERS, type HomeContext, homeTabs, placeRows } from './home_places.js';

/** The main screen: every tab's cards, one after the other. */
export function HomeScreen() {
  const { tr } = useAppLanguage();
  const navigator = useNavigator();
  const settings = useService('settings').snapshot;
  const selectTab = (): void => {};
  const { openSessionChats, openContactChat } = useHomeChatActions(navigator, selectTab);
  const ctx: HomeContext = { navigator, tr, selectTab, openSessionChats, openContactChat };
  return (
    <Box data-testid="home-screen" sx={{ position: 'absolute', inset: 0, isolation: 'isolate', overflow: 'auto', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky">
        <Toolbar>
          {/* The owner's own name for the app: shown as it is. */}
          <Box component="h1" sx={{ typography: 'h6', fontWeight: 700, m: 0 }}>
            {settings?.customAppName ?? 'Orvane'}
          </Box>
        </Toolbar>
      </AppBar>
      <BackgroundStatusLine />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {homeTabs().map((tab) => {
          const cards = placeRows(tab).map((row) => <Fragment key={row.key}>{row.render(ctx)}</Fragment>);
          const wrap = HOME_PLACE_WRAPPERS[tab];
          return <Fragment key={tab}>{wrap ? wrap(cards) : cards}</Fragment>;
        })}
      </Box>
    </Box>
  );
}
