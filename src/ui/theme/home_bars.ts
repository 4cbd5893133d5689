// The colours and sizes of the home's two bars, apart from the theme's making so that any screen
// can read them without the colour toolkit.
import type { Theme } from '@mui/material/styles';

/** The home's bottom tab bar; what floats over the page keeps clear of it. */
export const TAB_BAR_HEIGHT_PX = 64;

/** The corner above the tab bar where a screen's floating button stands (16 px, a 56 px button, 16 px). */
export const FLOATING_BUTTON_ZONE_PX = 88;

/**
 * The home's top bar: the primary hue under white text and icons. The dark scheme's primary is a
 * light tone that white cannot be read on, so the dark bar takes the primary's darker container tone.
 */
export function homeBarColors(theme: Pick<Theme, 'scheme' | 'palette'>): { readonly background: string; readonly foreground: string } {
  // A theme of the toolkit's own, as a component rendered on its own gets, has no scheme.
  const scheme: Theme['scheme'] | undefined = theme.scheme;
  if (!scheme) return { background: theme.palette.primary.main, foreground: '#fff' };
  return { background: theme.palette.mode === 'dark' ? scheme.primaryContainer : scheme.primary, foreground: '#fff' };
}
