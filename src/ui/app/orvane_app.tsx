import { Box, CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import { useCallback, useEffect, useMemo } from 'react';
import { HubClientContext, useService } from '../hub/use_service.js';
import type { HubClient } from '../hub/hub_client.js';
import { appLanguageByName } from '../../l10n/app_language.js';
import { AppLanguageProvider } from '../l10n/app_language_context.js';
import { Navigator } from '../navigation/navigator.js';
import { HomeScreen } from '../screens/home/home_screen.js';
import { OnboardingScreen } from '../screens/onboarding/onboarding_screen.js';
import { createOrvaneTheme, resolveThemeMode } from '../theme/orvane_theme.js';
import { SnackBarHost } from '../widgets/snack_bar.js';
import { BrandedSplash } from './branded_splash.js';
import { NotificationLayer } from './notification_layer/notification_layer.js';
import type { TrayClient } from './notification_layer/tray_client.js';

const DEFAULT_APP_NAME = 'Orvane';

// Theme changes fade over 200 ms; components with transitions of their own keep them.
const themeTransition = (
  <GlobalStyles
    styles={{
      '*, *::before, *::after': {
        transitionProperty: 'background-color, color, border-color, fill',
        transitionDuration: '200ms',
        transitionTimingFunction: 'ease',
      },
    }}
  />
);

/** Home at the bottom; over it the splash until the tour flag is known, then the tour while it is due. */
function RootStack() {
  const tour = useService('tour');
  const complete = tour.commands.complete;
  const completeTour = useCallback(async () => {
    await complete();
  }, [complete]);
  const state = tour.snapshot;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <HomeScreen />
      {!state?.tourStateLoaded ? <BrandedSplash /> : state.showTour ? <OnboardingScreen onComplete={completeTour} /> : null}
    </Box>
  );
}

function AppElement({ tray }: { readonly tray: TrayClient | null }) {
  const settings = useService('settings').snapshot;
  const language = appLanguageByName(settings?.language);
  const palette = settings?.colorPalette ?? 'green';
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = resolveThemeMode(settings?.themePreference ?? 'system', systemPrefersDark);
  const theme = useMemo(() => createOrvaneTheme(palette, mode, language), [palette, mode, language]);
  const title = settings?.customAppName.trim() || DEFAULT_APP_NAME;

  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    // The browser tints its own frame with the palette.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = theme.palette.primary.main;
  }, [theme]);
  useEffect(() => {
    // The language setting alone decides the locale, never the browser's.
    document.documentElement.lang = language;
  }, [language]);

  return (
    <AppLanguageProvider language={language}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {themeTransition}
        <SnackBarHost>
          <Navigator root={<RootStack />} />
          {tray ? <NotificationLayer tray={tray} /> : null}
        </SnackBarHost>
      </ThemeProvider>
    </AppLanguageProvider>
  );
}

/** The app element, on the hub client (and the notification tray's client) that the entry point made. */
export function OrvaneApp({ client, tray = null }: { readonly client: HubClient; readonly tray?: TrayClient | null }) {
  return (
    <HubClientContext.Provider value={client}>
      <AppElement tray={tray} />
    </HubClientContext.Provider>
  );
}
