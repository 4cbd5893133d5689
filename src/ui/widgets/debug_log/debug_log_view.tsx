/*
 * Draws a log snapshot as a scrolling list of coloured lines under a header with copy and clear
 * buttons. It holds no log state of its own: entries come in through the props, and both buttons
 * only call back to the parent, so a cleared log shows up here when a new snapshot arrives. An
 * empty log gets a short notice in place of the dark box.
 */
import { Box, Card, Divider, IconButton, Tooltip } from '@mui/material';
import { green } from '@mui/material/colors';
import type { LogLevelName, LogSnapshot } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { ContentCopyIcon, DeleteIcon } from '../icons.js';

/**
 * The Record type demands a colour for each LogLevelName, so a level added to the protocol fails
 * the type check until it is listed here. The log box has a fixed dark background, so pick colours
 * that are readable on it.
 */
const LEVEL_COLORS: Readonly<Record<LogLevelName, string>> = {
  info: '#C9D1D9',
  success: green[700],
  warning: '#EF6C00',
  error: '#D32F2F',
};

export interface DebugLogViewProps {
  /**
   * Entries are drawn in array order, so the oldest must come first. The reversed column has a
   * single child, the inner box, so it moves the scroll start to the bottom without turning the
   * lines round.
   */
  readonly log: LogSnapshot;
  readonly onCopy: () => void;
  readonly onClear: () => void;
}

/** The app's log as it grows, newest line at the bottom, with copy and clear. */
export function DebugLogView({ log, onCopy, onClear }: DebugLogViewProps) {
  const { translateUiText } = useAppLanguage();
  return (
    <Card data-testid="debug-log-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0, flex: 1 }}>
          <Text text="Debug Log" />
        </Box>
        <Tooltip title={translateUiText('Copy Log')}>
          <IconButton aria-label={translateUiText('Copy Log')} onClick={onCopy}>
            <ContentCopyIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
        <Tooltip title={translateUiText('Clear Log')}>
          <IconButton aria-label={translateUiText('Clear Log')} onClick={onClear}>
            <DeleteIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider sx={{ my: 1 }} />
      {log.entries.length === 0 ? (
        <Box sx={{ color: 'grey.500', py: '16px' }}>
          <Text text="No log entries yet." />
        </Box>
      ) : (
        // A reversed column keeps the newest line in view as lines arrive, unless the owner scrolled up.
        <Box
          role="log"
          aria-label={translateUiText('Debug Log')}
          sx={{ width: '100%', maxHeight: 260, overflowY: 'auto', bgcolor: '#0D1117', borderRadius: 1, p: 1, boxSizing: 'border-box', display: 'flex', flexDirection: 'column-reverse' }}
        >
          <Box>
            {log.entries.map((entry, i) => (
              <Box key={i} sx={{ fontFamily: 'monospace', fontSize: 12, color: LEVEL_COLORS[entry.level], whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                {/* Log lines are the app's own records, shown as they are. */}
                <UserText text={entry.formatted} />
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Card>
  );
}
