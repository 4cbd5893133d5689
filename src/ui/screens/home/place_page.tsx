import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import type { UiTextArg } from '../../l10n/ui_text.js';
import type { PageHandle } from '../../navigation/navigator.js';
import { ArrowBackIcon } from '../../widgets/icons.js';

/** A page of its own for a place's cards, with a back button. */
export function PlacePage<T extends string>({ page, title, testId, children }: { readonly page: PageHandle; readonly title: UiTextArg<T>; readonly testId: string; readonly children: ReactNode }) {
  const { translateUiText } = useAppLanguage();
  return (
    <Box data-testid={testId} sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={translateUiText('Back')} onClick={page.close}>
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" sx={{ typography: 'h6', m: 0, ml: 1 }}>
            <Text text={title} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </Box>
  );
}
