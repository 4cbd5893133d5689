/*
 * Draws the device card from props alone: a header with the RAM and refresh buttons, then either a
 * spinner or the device's rows. The rows come from a pure function that turns the snapshot into
 * label and value pairs, which the row component lays out before adding the network interfaces.
 * Loading and opening the memory dialog are left to the parent through the callbacks.
 */
import { Box, Button, Card, CircularProgress, Divider, IconButton, Tooltip } from '@mui/material';
import type { DeviceSnapshotWire } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { DetailRow } from '../detail_row.js';
import { PhoneAndroidIcon, RefreshIcon } from '../icons.js';
import { MemoryIcon } from '../traffic_icons.js';

export interface DeviceInfoViewProps {
  /** None until the first load has answered. */
  readonly device: DeviceSnapshotWire | null;
  /**
   * While true, the spinner replaces the rows even if a device was loaded before, and the refresh
   * button is disabled, so it cannot start a second read during the first.
   */
  readonly loading: boolean;
  readonly onShowMemory: () => void;
  readonly onRefresh: () => void;
}

/**
 * Shared by the row values and the interface lines so that their text can be selected; `as const`
 * keeps the literal 'text' from widening to string.
 */
const selectable = { userSelect: 'text' } as const;

/** The card's rows: the values as they are, never translated. */
export function deviceRows(device: DeviceSnapshotWire) {
  // The labels double as React keys, so they must stay distinct. `as const` keeps them literal
  // types for DetailRow's label instead of plain strings. A missing LAN address becomes
  // 'unavailable'.
  return [
    ['Platform', device.platform],
    ['Model', device.model],
    ['Manufacturer', device.manufacturer],
    ['OS Version', device.osVersion],
    ['Physical Device', device.isPhysicalDevice ? 'Yes' : 'No (emulator)'],
    ['LAN IP', device.lanIp ?? 'unavailable'],
  ] as const;
}

/**
 * The interface list appears only from two interfaces up; with one or none the card ends at the
 * LAN IP row. Its lines start with two blanks, which whiteSpace 'pre' keeps from collapsing.
 */
function DeviceRows({ device }: { readonly device: DeviceSnapshotWire }) {
  return (
    <Box data-testid="device-rows">
      {deviceRows(device).map(([label, value]) => (
        <DetailRow key={label} label={label} labelWidth={120}>
          <UserText text={value} sx={selectable} />
        </DetailRow>
      ))}
      {device.interfaces.length > 1 ? (
        <Box data-testid="device-interfaces" sx={{ mt: 1 }}>
          <Text text="All network interfaces:" component="div" sx={{ color: 'text.secondary', fontSize: 13 }} />
          {device.interfaces.map((candidate, i) => (
            <UserText key={i} component="div" text={`  ${candidate.name}: ${candidate.address}`} sx={{ fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre', ...selectable }} />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/** Which machine the gateway runs on and its LAN addresses, with the memory dialog's button. */
export function DeviceInfoView({ device, loading, onShowMemory, onRefresh }: DeviceInfoViewProps) {
  const { translateUiText } = useAppLanguage();
  return (
    <Card data-testid="device-info-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PhoneAndroidIcon sx={{ fontSize: 20 }} />
        <Text text="Device" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0, flex: 1 }} />
        <Button size="small" startIcon={<MemoryIcon />} onClick={onShowMemory}>
          <Text text="RAM" />
        </Button>
        <Tooltip title={translateUiText('Refresh')}>
          {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
          <span>
            <IconButton aria-label={translateUiText('Refresh')} disabled={loading} onClick={onRefresh}>
              <RefreshIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Divider sx={{ my: 1 }} />
      {loading || device === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} aria-label={translateUiText('Device')} />
        </Box>
      ) : (
        <DeviceRows device={device} />
      )}
    </Card>
  );
}
