/*
 * Draws the cards of the health screen from figures handed in as props: connection, message
 * counts, web view and storage. HealthCard gives them a common frame, and HealthRow lines up a
 * label with its value. The cards hold no state and start no work themselves; buttons call back to
 * the owner, which passes the new figures down again.
 */
import { Box, Button, Card, CircularProgress, Divider, IconButton, Tooltip } from '@mui/material';
import { blue, green, indigo, orange, red, teal } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { type HealthStorageEntry, healthBytes, screenDuration, screenTime, whatsAppStatusLabel } from '../../../models/gateway_health_text.js';
import type { GatewayHealthSnapshot } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { type UiTextArg, uiText } from '../../l10n/ui_text.js';
import { RefreshIcon } from '../../widgets/icons.js';

/**
 * The const assertion keeps the literal type 'text', which style props accept where a plain string
 * would be too wide. It is used whole as an sx value or spread into a larger one.
 */
const selectable = { userSelect: 'text' } as const;

/**
 * Null is passed on as null because new Date(null) would be a valid date at the start of 1970, and
 * a time that never occurred would show as a real one.
 */
const timeOf = (ms: number | null): string => screenTime(ms === null ? null : new Date(ms));

/** A titled card: the title in bold, a divider, then its rows. */
export function HealthCard<T extends string>({ title, testId, children }: { readonly title: UiTextArg<T>; readonly testId: string; readonly children: ReactNode }) {
  return (
    <Card data-testid={testId} sx={{ p: 2 }}>
      <Text text={title} component="h2" sx={{ fontSize: 17, fontWeight: 700, m: 0 }} />
      <Divider sx={{ my: 1 }} />
      {children}
    </Card>
  );
}

/** A label and its value, which the owner may select; the value is a figure, shown as it is. */
function HealthRow<T extends string>({ label, children }: { readonly label: UiTextArg<T>; readonly children: ReactNode }) {
  // The label may not shrink, while the value may narrow and break anywhere, so a long disconnect
  // reason wraps instead of squeezing its label.
  return (
    <Box role="group" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: '3px' }}>
      <Text text={label} sx={{ color: 'text.secondary', flexShrink: 0 }} />
      <Box sx={{ textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}

/**
 * Takes text that is already formatted; counts go through String and times through timeOf first.
 */
const figure = (text: string) => <UserText text={text} sx={selectable} />;

export function ConnectionCard({ health, nowMs }: { readonly health: GatewayHealthSnapshot; readonly nowMs: number }) {
  // Null means there is no current connection, and the row says so in words. Otherwise the uptime
  // is the difference: since 1,000,000 and now 1,090,000 gives 90,000 ms to format. It moves on
  // only when the parent renders again with a later nowMs. In the reason row below, only a null or
  // undefined reason becomes '-'; an empty string stays empty.
  const since = health.uptimeSinceMs;
  return (
    <HealthCard title="Connection" testId="health-connection-card">
      <HealthRow label="Status">
        <Text text={uiText`${whatsAppStatusLabel(health.status)}`} sx={selectable} />
      </HealthRow>
      <HealthRow label="Uptime">{since === null ? <Text text="not connected" sx={selectable} /> : figure(screenDuration(nowMs - since))}</HealthRow>
      <HealthRow label="Connections">{figure(String(health.connectionCount))}</HealthRow>
      <HealthRow label="Reconnects">{figure(String(health.reconnectCount))}</HealthRow>
      <HealthRow label="Last connected">{figure(timeOf(health.lastConnectedAtMs))}</HealthRow>
      <HealthRow label="Last disconnect">{figure(timeOf(health.lastDisconnectedAtMs))}</HealthRow>
      {/* The gateway's own error text: shown as it came. */}
      <HealthRow label="Disconnect reason">{figure(health.lastDisconnectReason ?? '-')}</HealthRow>
      <HealthRow label="Last activity (heartbeat)">{figure(timeOf(health.lastActivityMs))}</HealthRow>
    </HealthCard>
  );
}

/**
 * The colour must be a concrete value such as a palette shade, because alpha() has to parse it to
 * make the 12 percent background; a theme path like 'error.main' would not work here. Tiles grow
 * from a 96px basis and wrap onto further lines when the row is full.
 */
function StatTile<T extends string>({ label, value, color }: { readonly label: UiTextArg<T>; readonly value: number; readonly color: string }) {
  return (
    <Box role="group" data-color={color} sx={{ minWidth: 96, flex: '1 0 96px', p: 1.5, borderRadius: 2, bgcolor: alpha(color, 0.12), color, textAlign: 'center' }}>
      <UserText text={String(value)} sx={{ display: 'block', fontSize: 24, fontWeight: 700, lineHeight: 1.2 }} />
      <Text text={label} sx={{ fontSize: 13 }} />
    </Box>
  );
}

/**
 * Each tile shows its own counter from the snapshot; nothing is added up or compared here, so the
 * numbers need not agree with one another.
 */
export function MessageCard({ health }: { readonly health: GatewayHealthSnapshot }) {
  return (
    <HealthCard title="Messages" testId="health-messages-card">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <StatTile label="Received" value={health.receivedCount} color={green[600]} />
        <StatTile label="Sent" value={health.sentCount} color={blue[600]} />
        <StatTile label="Delivered" value={health.deliveredCount} color={teal[600]} />
        <StatTile label="Read" value={health.readCount} color={indigo[600]} />
        <StatTile label="Failed" value={health.failedCount} color={red[600]} />
        <StatTile label="Pending" value={health.pendingCount} color={orange[700]} />
      </Box>
    </HealthCard>
  );
}

/**
 * While a sample runs, the button is disabled and shows a spinner, which keeps a second click from
 * starting another. The span around it is needed because a disabled button fires no pointer
 * events, and the tooltip listens to its direct child.
 */
export function WebViewCard({ text, sampling, onSample }: { readonly text: string; readonly sampling: boolean; readonly onSample: () => void }) {
  const { translateUiText } = useAppLanguage();
  return (
    <HealthCard title="WebView" testId="health-webview-card">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        {/* The gateway's description of its page, as the report carries it. */}
        <UserText text={text} sx={{ flex: 1, fontFamily: 'monospace', fontSize: 12, ...selectable, overflowWrap: 'anywhere' }} />
        <Tooltip title={translateUiText('Refresh')}>
          <span>
            <IconButton aria-label={translateUiText('Refresh')} disabled={sampling} onClick={onSample}>
              {sampling ? <CircularProgress size={18} thickness={4.9} /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </HealthCard>
  );
}

export interface HealthStorage {
  /**
   * Labels serve as React keys in the card, so they have to be unique within the list.
   */
  readonly entries: readonly HealthStorageEntry[];
  /**
   * Shown as supplied, not summed from the entries, so whoever fills this in must keep the two in
   * step.
   */
  readonly totalBytes: number;
  /**
   * Disables only the rescan button; clearing temporary files stays available during a scan.
   */
  readonly scanning: boolean;
}

export function StorageCard({ storage, onRescan, onClearTemporary }: { readonly storage: HealthStorage; readonly onRescan: () => void; readonly onClearTemporary: () => void }) {
  // With no entries the inner divider is left out, but the total row and both buttons remain, so a
  // scan can still be started from an empty card.
  return (
    <HealthCard title="Storage" testId="health-storage-card">
      {storage.entries.map((entry) => (
        <HealthRow key={entry.label} label={uiText`${entry.label}`}>
          <Text text={uiText`${healthBytes(entry.bytes)} · ${entry.files} files`} sx={selectable} />
        </HealthRow>
      ))}
      {storage.entries.length > 0 ? <Divider sx={{ my: 0.5 }} /> : null}
      <HealthRow label="Total">{figure(healthBytes(storage.totalBytes))}</HealthRow>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button variant="outlined" disabled={storage.scanning} onClick={onRescan}>
          <Text text="Rescan" />
        </Button>
        <Button variant="outlined" onClick={onClearTemporary}>
          <Text text="Clear temporary" />
        </Button>
      </Box>
      <Text
        text="Safe cleanup only removes temporary files; media, avatars, and the chat database are kept. Manage those in Gateway → Storage."
        component="p"
        sx={{ fontSize: 12, color: 'text.secondary', mt: 1, mb: 0 }}
      />
    </HealthCard>
  );
}
