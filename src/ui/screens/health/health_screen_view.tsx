/*
 * Lays out the gateway health page from its props: figures come in ready to show and button
 * presses go out through callbacks, so nothing here fetches, samples or deletes. The connection
 * and message cards depend on a snapshot, while the web view card, the storage card and the reset
 * button are drawn with or without one. The page handle goes to the app bar.
 */
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import type { GatewayHealthSnapshot } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import type { PageHandle } from '../../navigation/navigator.js';
import { DownloadIcon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { ConnectionCard, type HealthStorage, MessageCard, StorageCard, WebViewCard } from './health_cards.js';

export interface HealthScreenViewProps {
  /**
   * While undefined, the connection and message cards are left out and the rest of the page still
   * draws.
   */
  readonly health: GatewayHealthSnapshot | undefined;
  /** The page's present time, from which the uptime is drawn. */
  readonly nowMs: number;
  readonly webViewText: string;
  /**
   * Handed to the web view card together with onSample; the view itself does not hold back a
   * second request.
   */
  readonly sampling: boolean;
  readonly storage: HealthStorage;
  readonly page: PageHandle;
  readonly onExport: () => void;
  readonly onSample: () => void;
  readonly onRescan: () => void;
  readonly onClearTemporary: () => void;
  /**
   * Runs straight from the button's click, with no question asked in this view.
   */
  readonly onReset: () => void;
}

/** The gateway at a glance: its connection and history, message figures, the web view and storage. */
export function HealthScreenView(props: HealthScreenViewProps) {
  const { health, nowMs, webViewText, sampling, storage } = props;
  // The tooltip and the aria-label take plain strings, so they are translated here instead of
  // through the Text component.
  const { translateUiText } = useAppLanguage();
  return (
    <Box data-testid="health-screen" sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar
        page={props.page}
        title={<Text text="Gateway Health" />}
        actions={
          <Tooltip title={translateUiText('Export diagnostics')}>
            <IconButton aria-label={translateUiText('Export diagnostics')} color="inherit" onClick={props.onExport}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {health ? (
          <>
            <ConnectionCard health={health} nowMs={nowMs} />
            <MessageCard health={health} />
          </>
        ) : null}
        <WebViewCard text={webViewText} sampling={sampling} onSample={props.onSample} />
        <StorageCard storage={storage} onRescan={props.onRescan} onClearTemporary={props.onClearTemporary} />
        <Button variant="outlined" color="warning" onClick={props.onReset}>
          <Text text="Reset counters" />
        </Button>
      </Box>
    </Box>
  );
}
