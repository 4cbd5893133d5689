import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { Text } from '../l10n/text.js';
import type { UiTextArg } from '../l10n/ui_text.js';

/** A grey label in a fixed column and its value beside it; the value is shown as it is given. */
export function DetailRow<T extends string>({ label, labelWidth = 130, children }: { readonly label: UiTextArg<T>; readonly labelWidth?: number; readonly children: ReactNode }) {
  return (
    <Box role="group" sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: '3px' }}>
      <Box sx={{ width: labelWidth, flexShrink: 0, color: 'text.secondary' }}>
        <Text text={label} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}
