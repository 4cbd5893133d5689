import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { type Theme, createTheme } from '@mui/material/styles';
import { enUS, idID } from '@mui/material/locale';
import type { AppLanguage } from '../../l10n/app_language.js';
import { APP_COLOR_PALETTE_SEEDS, type AppColorPalette, type AppThemePreference } from '../../models/app_appearance.js';

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof ROLES)[number];
/** The Material 3 colour scheme, as CSS hex colours. */
export type OrvaneColorScheme = Readonly<Record<ColorRole, string>>;

declare module '@mui/material/styles' {
  interface Theme {
    readonly scheme: OrvaneColorScheme;
  }
  interface ThemeOptions {
    scheme?: OrvaneColorScheme;
  }
}

/** The Material 3 scheme that the seed generates, as the toolkit's default (tonal spot) makes it. */
export function colorSchemeFromSeed(seedArgb: number, dark: boolean): OrvaneColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), dark, 0);
  const out = {} as Record<ColorRole, string>;
  for (const role of ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}

export type ThemeMode = 'light' | 'dark';

/** system follows the browser's colour-scheme preference; the others are fixed. */
export function resolveThemeMode(preference: AppThemePreference, systemPrefersDark: boolean): ThemeMode {
  if (preference === 'system') return systemPrefersDark ? 'dark' : 'light';
  return preference;
}

/** The MUI theme for a palette, mode and language: the Material 3 roles mapped onto MUI's palette. */
export function createOrvaneTheme(palette: AppColorPalette, mode: ThemeMode, language: AppLanguage): Theme {
  const s = colorSchemeFromSeed(APP_COLOR_PALETTE_SEEDS[palette], mode === 'dark');
  return createTheme(
    {
      scheme: s,
      palette: {
        mode,
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surfaceContainerLow },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      shape: { borderRadius: 12 },
      components: {
        // Only a bar that asks for no colour of its own takes the surface's.
        MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' }, styleOverrides: { colorInherit: { backgroundColor: s.surface, color: s.onSurface } } },
        MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: 'none' } } },
        MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundColor: s.surfaceContainerLow } } },
      },
    },
    language === 'id' ? idID : enUS,
  );
}
