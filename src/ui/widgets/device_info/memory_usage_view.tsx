/*
 * Turns a memory snapshot into the dialog's readable figures, usage bar and low-memory notice.
 * Small pure functions format the byte counts and work out the percentage, and the components only
 * lay out their results. Loading, retrying and closing belong to the parent, which passes the
 * state in and receives the button presses.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, LinearProgress, CircularProgress } from '@mui/material';
import type { MemorySnapshotWire } from '../../../ui_hub/protocol.js';
import { Text } from '../../l10n/text.js';
import { type UiText, uiText } from '../../l10n/ui_text.js';
import { RefreshIcon } from '../icons.js';
import { MemoryIcon } from '../traffic_icons.js';

/**
 * 1024 to the third power, and MIB below is 1024 squared: sizes are counted in binary units
 * although the text says GB and MB.
 */
const GIB = 1073741824;
const MIB = 1048576;

/** Byte sizes as the dialog shows them: "0 MB", "512.0 MB", "3.50 GB". */
export function formatBytes(bytes: number): string {
  // Catches zero and negative counts. From one byte up the MB branch applies, so a single byte
  // reads "0.0 MB" with its decimal.
  if (bytes < 1) return '0 MB';
  // The limit itself counts as GB: 1073741824 bytes give "1.00 GB", while one byte less still
  // gives "1024.0 MB".
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** The machine's used share, computed here from the bytes; 0 without a total. */
export function usedPercent(memory: MemorySnapshotWire): number {
  // The guard avoids dividing by zero, which would put NaN or Infinity in the text. With 3 GiB
  // used of 4 GiB the result is 75. The result is not clamped here; barValue does that for the
  // bar.
  return memory.totalBytes <= 0 ? 0 : (memory.usedBytes * 100) / memory.totalBytes;
}

/** The bar's value out of 100, clamped. */
export function barValue(percent: number): number {
  // A percentage of 104.2 becomes 100 and -3 becomes 0, because a determinate LinearProgress
  // expects a value from 0 to 100.
  return Math.min(100, Math.max(0, percent));
}

function MemoryRow({ label, value }: { readonly label: 'Orvane' | 'Proses Orvane' | 'RAM terpakai' | 'RAM tersedia' | 'Total RAM'; readonly value: UiText }) {
  return (
    <Box role="group" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: '3px' }}>
      <Text text={label} sx={{ color: 'text.secondary' }} />
      <Text text={value} sx={{ fontWeight: 600 }} />
    </Box>
  );
}

/**
 * One percentage feeds both the text, unclamped and with one decimal, and the bar, clamped. The
 * red colour and the warning follow the snapshot's own lowMemory flag, not the percentage, so a
 * fairly empty bar can still be red.
 */
function MemoryFigures({ memory }: { readonly memory: MemorySnapshotWire }) {
  const percent = usedPercent(memory);
  return (
    <Box data-testid="memory-figures">
      <MemoryRow label="Orvane" value={uiText`${formatBytes(memory.appBytes)}`} />
      <MemoryRow label="Proses Orvane" value={uiText`${memory.appProcessCount} proses`} />
      <Divider sx={{ my: 1 }} />
      <MemoryRow label="RAM terpakai" value={uiText`${formatBytes(memory.usedBytes)} (${percent.toFixed(1)}%)`} />
      <MemoryRow label="RAM tersedia" value={uiText`${formatBytes(memory.availableBytes)}`} />
      <MemoryRow label="Total RAM" value={uiText`${formatBytes(memory.totalBytes)}`} />
      <LinearProgress
        variant="determinate"
        value={barValue(percent)}
        color={memory.lowMemory ? 'error' : 'primary'}
        data-low-memory={memory.lowMemory}
        sx={{ mt: 1.5, height: 8, borderRadius: 4 }}
      />
      {memory.lowMemory ? (
        <Text text="Android mendeteksi kondisi RAM rendah. Kurangi akun aktif agar sesi lebih stabil." component="p" sx={{ color: 'error.main', fontSize: 12, mt: 1, mb: 0 }} />
      ) : (
        <Text text="Kondisi RAM perangkat masih normal menurut Android." component="p" sx={{ color: 'text.secondary', fontSize: 12, mt: 1, mb: 0 }} />
      )}
    </Box>
  );
}

export interface MemoryUsageViewProps {
  readonly memory: MemorySnapshotWire | null;
  /**
   * Takes precedence over memory: figures from an earlier load stay hidden while an error is set.
   * Loading in turn hides both. With no load running, no error and no memory, the content is
   * empty.
   */
  readonly error: string | null;
  readonly loading: boolean;
  readonly onRefresh: () => void;
  readonly onClose: () => void;
}

/** The dialog's inside: spinner, else the error, else the figures; then its two actions. */
export function MemoryUsageView({ memory, error, loading, onRefresh, onClose }: MemoryUsageViewProps) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MemoryIcon />
        <Text text="Penggunaan RAM" />
      </DialogTitle>
      <DialogContent>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} />
          </Box>
        ) : error !== null ? (
          <Box component="p" data-testid="memory-error" sx={{ m: 0, whiteSpace: 'pre-line' }}>
            <Text text="Tidak dapat membaca penggunaan RAM." />
            {'\n'}
            <Text text={uiText`${error}`} />
          </Box>
        ) : memory ? (
          <MemoryFigures memory={memory} />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button startIcon={<RefreshIcon />} disabled={loading} onClick={onRefresh}>
          <Text text="Segarkan" />
        </Button>
        <Button variant="contained" onClick={onClose}>
          <Text text="Tutup" />
        </Button>
      </DialogActions>
    </>
  );
}
