import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Text } from '../l10n/text.js';
import type { UiTextArg } from '../l10n/ui_text.js';

/** A rounded pill with a dot and the label, both in the colour, on the colour at 15 %. */
export function StatusChip<T extends string>({ label, color }: { readonly label: UiTextArg<T>; readonly color: string }) {
  return (
    <Box
      data-testid="status-chip"
      data-color={color}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', px: '10px', py: '4px', borderRadius: '12px', bgcolor: alpha(color, 0.15), color, flexShrink: 0 }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      <Text text={label} sx={{ fontWeight: 600, fontSize: 13 }} />
    </Box>
  );
}

/** A card's title on the left and its status chip on the right. */
export function TitleWithStatus<T extends string, L extends string>({ title, label, color }: { readonly title: UiTextArg<T>; readonly label: UiTextArg<L>; readonly color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Text text={title} component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0 }} />
      <StatusChip label={label} color={color} />
    </Box>
  );
}
