/*
 * Draws the cards it is handed, in the order given, in a centred column below an app bar that
 * receives the page handle.
 */
import { Box } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import type { PageHandle } from '../../navigation/navigator.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';

/** A pushed page that shows a list of cards under a title, with a way back. */
export function PlacePage({ page, title, testId, cards }: { readonly page: PageHandle; readonly title: ReactNode; readonly testId: string; readonly cards: readonly { readonly key: string; readonly node: ReactNode }[] }) {
  // Card keys must be unique within the list; a changed key makes React remount that card and drop
  // its state.
  return (
    <Box data-testid={testId} sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar page={page} title={title} />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {cards.map((card) => (
          <Fragment key={card.key}>{card.node}</Fragment>
        ))}
      </Box>
    </Box>
  );
}
