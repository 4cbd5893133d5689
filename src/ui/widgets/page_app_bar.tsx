/*
 * Draws a bar that stays at the top while the page scrolls. The title is the page's only `h1` here
 * and takes the free width, which pushes the optional `actions` to the far edge.
 */
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppLanguage } from '../l10n/app_language_context.js';
import type { PageHandle } from '../navigation/navigator.js';
import { ArrowBackIcon } from './icons.js';

/** The top bar of a pushed page: back, then the title. */
export function PageAppBar({ page, title, actions }: { readonly page: PageHandle; readonly title: ReactNode; readonly actions?: ReactNode }) {
  const { translateUiText } = useAppLanguage();
  // `page.close` is handed over as a bare function, so it must work without `this`.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label={translateUiText('Back')} onClick={page.close}>
          <ArrowBackIcon />
        </IconButton>
        <Box component="h1" sx={{ typography: 'h6', m: 0, ml: 1, flex: 1 }}>
          {title}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
