/*
 * Draws the local server's card from props alone: the snapshot picks the status chip, the error
 * line, the address rows and the buttons, and presses go back out through the callbacks.
 * `GatewayStatusView` holds no state, so a press shows its effect once the parent passes a new
 * snapshot, `busy` or `autoStart`. The address rows appear only while the status is `running`, but
 * the key row and the launch switch are drawn in every state.
 */
import { Box, Button, Card, CircularProgress, Divider, FormControlLabel, Switch } from '@mui/material';
import { red } from '@mui/material/colors';
import type { LocalServerSnapshot } from '../../../ui_hub/protocol.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { DetailRow } from '../detail_row.js';
import { SERVER_STATUS_LOOK } from '../server_status_look.js';
import { TitleWithStatus } from '../status_chip.js';
import { ApiKeyRow, type ApiKeyRowProps } from './api_key_row.js';

export interface GatewayStatusViewProps {
  readonly server: LocalServerSnapshot;
  readonly autoStart: boolean;
  /**
   * While true, a spinner takes the place of the server buttons and the launch switch is locked,
   * so no second command can start from them. The key row takes its own props and is not told.
   */
  readonly busy: boolean;
  readonly apiKey: ApiKeyRowProps;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onRestart: () => void;
  readonly onCopyAddress: () => void;
  readonly onAutoStartChange: (value: boolean) => void;
}

/**
 * `as const` keeps 'monospace' and 'text' as literal types, which `sx` needs for `userSelect`; a
 * plain object would widen them to string.
 */
const mono = { fontFamily: 'monospace', userSelect: 'text' } as const;

function ServerButtons({ server, onStart, onStop, onRestart, onCopyAddress }: Pick<GatewayStatusViewProps, 'server' | 'onStart' | 'onStop' | 'onRestart' | 'onCopyAddress'>) {
  // Everything other than `running` lands here, a failed start included, so Start stays on offer
  // whenever `busy` does not hide the buttons.
  if (server.status !== 'running') {
    return (
      <Button variant="contained" onClick={onStart}>
        <Text text="Start Server" />
      </Button>
    );
  }
  return (
    <>
      <Button variant="outlined" color="error" onClick={onStop}>
        <Text text="Stop Server" />
      </Button>
      <Button variant="outlined" onClick={onRestart}>
        <Text text="Restart Server" />
      </Button>
      {server.baseUrl ? (
        <Button variant="text" onClick={onCopyAddress}>
          <Text text="Copy Address" />
        </Button>
      ) : null}
    </>
  );
}

/** The local API server: its state and address, its buttons, its key and the launch switch. */
export function GatewayStatusView(props: GatewayStatusViewProps) {
  const { server, autoStart, busy, apiKey, onAutoStartChange } = props;
  // The map must have an entry for every status the snapshot can carry, since `look.label` is read
  // without a check.
  const look = SERVER_STATUS_LOOK[server.status];
  return (
    <Card data-testid="gateway-status-card" sx={{ p: 2 }}>
      <TitleWithStatus title="Local Gateway" label={look.label} color={look.color} />
      {server.error ? <Text text={uiText`${server.error}`} component="p" sx={{ color: red[700], my: 1 }} /> : null}
      {server.status === 'running' ? (
        <Box sx={{ mt: 1 }}>
          <DetailRow label="IP Address" labelWidth={100}>
            {server.localIp ? <UserText text={server.localIp} sx={mono} /> : <Text text="unknown" sx={mono} />}
          </DetailRow>
          <DetailRow label="Port" labelWidth={100}>
            <UserText text={String(server.port)} sx={mono} />
          </DetailRow>
          <DetailRow label="Base URL" labelWidth={100}>
            <UserText text={server.baseUrl ?? '-'} sx={mono} />
          </DetailRow>
        </Box>
      ) : null}
      <Box sx={{ mt: 1 }}>
        <ApiKeyRow {...apiKey} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1.5 }}>
        {busy ? (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={18} thickness={4.9} />
            <Text text="Working..." />
          </Box>
        ) : (
          <ServerButtons {...props} />
        )}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <FormControlLabel
        control={<Switch checked={autoStart} disabled={busy} onChange={(_event, checked) => onAutoStartChange(checked)} />}
        label={<Text text="Auto-start on launch" />}
      />
    </Card>
  );
}
