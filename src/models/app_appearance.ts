/** How the app's theme follows the system. Stored as the member's name. */
export const APP_THEME_PREFERENCES = ['system', 'light', 'dark'] as const;
export type AppThemePreference = (typeof APP_THEME_PREFERENCES)[number];

/** The palettes the owner can pick; each names the seed colour the light and dark themes grow from. */
export const APP_COLOR_PALETTES = ['green', 'blue', 'purple', 'orange', 'rose'] as const;
export type AppColorPalette = (typeof APP_COLOR_PALETTES)[number];

/** Seed colours as ARGB numbers. */
export const APP_COLOR_PALETTE_SEEDS: Readonly<Record<AppColorPalette, number>> = Object.freeze({
  green: 0xff128c7e,
  blue: 0xff2563eb,
  purple: 0xff7c3aed,
  orange: 0xffea580c,
  rose: 0xffe11d48,
});
