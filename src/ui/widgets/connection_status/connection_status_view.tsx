/*
 * Draws the WhatsApp connection card purely from its props and reports each button press through a
 * callback, keeping no state of its own. The snapshot's status picks the label and colour, and
 * decides together with the busy flag whether the action buttons or a progress line with Cancel
 * appear. The server's status drives a separate banner that can start the server. Error help,
 * detail rows and the QR code appear only when the snapshot carries the data for them.
 */
import { Box, Button, Card, CircularProgress, Divider } from '@mui/material';
import { green } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import type { GatewayStatus } from '../../../models/gateway_status.js';
import type { WhatsAppSnapshot } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { DetailRow } from '../detail_row.js';
import { CloseIcon, CloudOffIcon, DnsIcon, LinkIcon, LinkOffIcon, PlayArrowIcon, RefreshIcon } from '../icons.js';
import { SERVER_STATUS_LOOK } from '../server_status_look.js';
import { TitleWithStatus } from '../status_chip.js';
import { ATTEMPT_STATUSES, WHATSAPP_STATUS_LOOK, formatCardTime } from './connection_look.js';
import { ErrorHelpBox } from './error_help_box.js';
import { QrSection } from './qr_section.js';

/**
 * Used for every server status other than running, so a server that is still starting looks the
 * same here as a stopped one; the label tells them apart.
 */
const SERVER_DOWN_TINT = '#EF6C00';

/**
 * What the owner can ask for. The view calls these without arguments and waits for nothing;
 * results come back as new props.
 */
export interface ConnectionActions {
  readonly onConnect: () => void;
  readonly onReconnect: () => void;
  readonly onDisconnect: () => void;
  readonly onCancel: () => void;
  readonly onStartServer: () => void;
}

/**
 * The busy flag is separate from the snapshot's status: it says that a call from this card is
 * still running, whatever status has been reported so far.
 */
export interface ConnectionStatusViewProps extends ConnectionActions {
  readonly whatsapp: WhatsAppSnapshot;
  readonly serverStatus: GatewayStatus;
  readonly busy: boolean;
}

/**
 * Shows the server's state, and while it is not running also the hint and the Start button.
 */
function ServerBanner({ status, busy, onStartServer }: { readonly status: GatewayStatus; readonly busy: boolean; readonly onStartServer: () => void }) {
  const running = status === 'running';
  // One tint colours the icon, status text, border and ground, and is repeated in the data-tint
  // attribute, so the state can be read from the element without computing styles.
  const tint = running ? green[500] : SERVER_DOWN_TINT;
  const Icon = running ? DnsIcon : CloudOffIcon;
  // The busy flag covers the card's other calls too, so the button is disabled and shows its
  // spinner during any of them, not just during a server start.
  return (
    <Box
      data-testid="server-banner"
      data-tint={tint}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: alpha(tint, 0.1), border: `1px solid ${alpha(tint, 0.4)}`, borderRadius: '8px', p: 1.5, my: 1.5 }}
    >
      <Icon sx={{ color: tint }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="server-banner-status" sx={{ color: tint, fontWeight: 600 }}>
          <Text text="Gateway server: " />
          <Text text={SERVER_STATUS_LOOK[status].label} />
        </Box>
        {running ? null : <Text text="Server harus aktif sebelum menghubungkan WhatsApp." component="p" sx={{ color: 'text.secondary', fontSize: 12, m: 0 }} />}
      </Box>
      {running ? null : (
        <Button
          variant="contained"
          size="small"
          disabled={busy}
          onClick={onStartServer}
          startIcon={busy ? <CircularProgress size={14} thickness={5} sx={{ color: '#FFFFFF' }} /> : <PlayArrowIcon />}
        >
          <Text text="Start" />
        </Button>
      )}
    </Box>
  );
}

/**
 * Lists the known facts about the connection and draws nothing at all when none is known.
 */
function ConnectionDetails({ whatsapp }: { readonly whatsapp: WhatsAppSnapshot }) {
  // A time that is null or not in the expected form becomes null here and its row is dropped;
  // "2025-11-02T08:04:09.120" reads "2025-11-02 08:04:09".
  const rows = [
    ['Phone Number', whatsapp.phoneNumber],
    ['Connected Since', formatCardTime(whatsapp.connectedSince)],
    ['Last Activity', formatCardTime(whatsapp.lastActivity)],
  ] as const;
  // The test is for truth, so an empty phone number hides its row just as null does. Labels serve
  // as keys and must stay distinct.
  return (
    <>
      {rows.map(([label, value]) =>
        value ? (
          <DetailRow key={label} label={label}>
            <UserText text={value} />
          </DetailRow>
        ) : null,
      )}
    </>
  );
}

/**
 * Shows either the connection buttons or a progress line with Cancel, never both.
 */
function ActionArea({ whatsapp, busy, onConnect, onReconnect, onDisconnect, onCancel }: Omit<ConnectionStatusViewProps, 'serverStatus' | 'onStartServer'>) {
  const { translateUiText } = useAppLanguage();
  // Both tests are needed: busy covers the time after a press when the status has not changed yet,
  // and the status covers an attempt for which this card has no call running.
  if (!busy && !ATTEMPT_STATUSES.has(whatsapp.status)) {
    // Not initialized, disconnected and error all count as not connected and offer Connect;
    // Reconnect is offered in each of these cases and when connected.
    const connected = whatsapp.status === 'connected';
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: 1.5 }}>
        {connected ? (
          <Button variant="outlined" startIcon={<LinkOffIcon />} onClick={onDisconnect}>
            <Text text="Disconnect" />
          </Button>
        ) : (
          <Button variant="contained" startIcon={<LinkIcon />} onClick={onConnect}>
            <Text text="Connect WhatsApp" />
          </Button>
        )}
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onReconnect}>
          <Text text="Reconnect" />
        </Button>
      </Box>
    );
  }
  // Either code means the next step is the owner's, so the line asks for the pairing instead of
  // naming the status. Null and empty text both count as no code.
  const waitingForOwner = Boolean(whatsapp.pairingCode || whatsapp.qrCode);
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={18} thickness={4.9} />
        {waitingForOwner ? (
          <Text text="Waiting for you to complete pairing in WhatsApp..." />
        ) : (
          <Text text={uiText`${translateUiText(WHATSAPP_STATUS_LOOK[whatsapp.status].label)}...`} />
        )}
      </Box>
      <Button variant="outlined" startIcon={<CloseIcon />} onClick={onCancel} sx={{ mt: 1 }}>
        <Text text="Cancel" />
      </Button>
    </Box>
  );
}

/** The WhatsApp account of this session: its state, the server it needs, help when it failed, the QR code and the fitting actions. */
export function ConnectionStatusView(props: ConnectionStatusViewProps) {
  // The remaining actions are not unpacked because ActionArea receives the whole props object.
  const { whatsapp, serverStatus, busy, onStartServer } = props;
  // The table has an entry for each status, enforced by its type, so this lookup needs no
  // fallback.
  const look = WHATSAPP_STATUS_LOOK[whatsapp.status];
  // The error box needs both the error status and a message, so a message that remains under
  // another status stays hidden. The QR code depends on its own text alone, not on the status.
  return (
    <Card data-testid="connection-status-card" sx={{ p: 2 }}>
      <TitleWithStatus title="WhatsApp" label={look.label} color={look.color} />
      <Divider sx={{ mt: 1.5 }} />
      <ServerBanner status={serverStatus} busy={busy} onStartServer={onStartServer} />
      {whatsapp.status === 'error' && whatsapp.errorMessage ? <ErrorHelpBox message={whatsapp.errorMessage} /> : null}
      <ConnectionDetails whatsapp={whatsapp} />
      {whatsapp.qrCode ? <QrSection code={whatsapp.qrCode} /> : null}
      <ActionArea {...props} />
    </Card>
  );
}
