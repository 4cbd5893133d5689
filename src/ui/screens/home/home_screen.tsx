import { AppBar, Box, Card, ListItemButton, ListItemIcon, ListItemText, Toolbar } from '@mui/material';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import { useNavigator } from '../../navigation/navigator.js';
import { ConnectionStatusCard } from '../../widgets/connection_status/connection_status_card.js';
import { DebugLogCard } from '../../widgets/debug_log/debug_log_card.js';
import { GatewayHelpCard } from '../../widgets/gateway_help/gateway_help_card.js';
import { ApiKeyRevealProvider } from '../../widgets/gateway_status/api_key_reveal.js';
import { GatewayStatusCard } from '../../widgets/gateway_status/gateway_status_card.js';
import { ChevronRightIcon, InfoOutlineIcon } from '../../widgets/icons.js';
import { AboutScreen } from '../about/about_screen.js';

/** The main screen, showing the cards built so far. */
export function HomeScreen() {
  const { tr } = useAppLanguage();
  const navigator = useNavigator();
  const settings = useService('settings').snapshot;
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
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ConnectionStatusCard />
        {/* The status card shows the key and the help card's commands carry it while it is shown. */}
        <ApiKeyRevealProvider>
          <GatewayStatusCard />
          <GatewayHelpCard />
        </ApiKeyRevealProvider>
        <Card>
          <ListItemButton onClick={() => navigator.push((page) => <AboutScreen page={page} />)}>
            <ListItemIcon>
              <InfoOutlineIcon />
            </ListItemIcon>
            <ListItemText primary={<Text text={tr('Tentang Orvane', 'About Orvane')} />} />
            <ChevronRightIcon />
          </ListItemButton>
        </Card>
        <DebugLogCard />
      </Box>
    </Box>
  );
}
