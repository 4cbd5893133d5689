import { Box, IconButton, Tooltip } from '@mui/material';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { UserText } from '../../l10n/text.js';
import { DetailRow } from '../detail_row.js';
import { ContentCopyIcon, VisibilityIcon, VisibilityOffIcon } from '../icons.js';

// The key's length is not known until it is asked for, so the mask has a length of its own.
const MASK = '•'.repeat(16);

export interface ApiKeyRowProps {
  readonly shownKey: string | null;
  readonly onShow: () => void;
  readonly onHide: () => void;
  readonly onCopy: () => void;
}

/** The session's API key, masked until the owner shows it; copying works either way. */
export function ApiKeyRow({ shownKey, onShow, onHide, onCopy }: ApiKeyRowProps) {
  const { translateUiText } = useAppLanguage();
  const toggle = shownKey === null ? translateUiText('Show API Key') : translateUiText('Hide API Key');
  const copy = translateUiText('Copy API Key');
  return (
    <DetailRow label="API Key" labelWidth={100}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <UserText
          text={shownKey ?? MASK}
          sx={{ fontFamily: 'monospace', flex: 1, minWidth: 0, overflowWrap: 'anywhere', userSelect: shownKey === null ? 'none' : 'text' }}
        />
        <Tooltip title={toggle}>
          {/* An open eye while masked, a crossed-out one while shown. */}
          <IconButton size="small" aria-label={toggle} aria-pressed={shownKey !== null} onClick={shownKey === null ? onShow : onHide}>
            {shownKey === null ? <VisibilityIcon sx={{ fontSize: 18 }} /> : <VisibilityOffIcon sx={{ fontSize: 18 }} />}
          </IconButton>
        </Tooltip>
        <Tooltip title={copy}>
          <IconButton size="small" aria-label={copy} onClick={onCopy}>
            <ContentCopyIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </DetailRow>
  );
}
