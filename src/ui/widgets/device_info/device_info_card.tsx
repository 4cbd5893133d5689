import { Dialog } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { DeviceSnapshotWire, MemorySnapshotWire } from '../../../ui_hub/protocol.js';
import { useService } from '../../hub/use_service.js';
import { runDetached } from '../../run_detached.js';
import { useIsShown } from '../use_busy_flag.js';
import { DeviceInfoView } from './device_info_view.js';
import { MemoryUsageView } from './memory_usage_view.js';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The memory dialog: loads when it opens and on each "Segarkan"; a result after it closed is dropped. */
export function _MemoryUsageDialog({ loadMemory, onClose }: { readonly loadMemory: () => Promise<MemorySnapshotWire>; readonly onClose: () => void }) {
  const [memory, setMemory] = useState<MemorySnapshotWire | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const isShown = useIsShown();
  const refresh = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const next = await loadMemory();
      if (!isShown()) return;
      setMemory(next);
    } catch (failure) {
      if (!isShown()) return;
      setError(errorText(failure));
    }
    setLoading(false);
  }, [isShown, loadMemory]);
  useEffect(() => runDetached(refresh(), 'Reading the memory use'), [refresh]);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-testid="memory-usage-dialog">
      <MemoryUsageView memory={memory} error={error} loading={loading} onRefresh={() => runDetached(refresh(), 'Reading the memory use')} onClose={onClose} />
    </Dialog>
  );
}

/** Runs the first load once the card is drawn. */
function LoadOnMount({ load }: { readonly load: () => Promise<void> }) {
  useEffect(() => runDetached(load(), 'Reading the device'), [load]);
  return null;
}

/** The device card on the hub's device reads; it never shows an error of its own. */
export function DeviceInfoCard() {
  const { snapshot, commands } = useService('device');
  // Undefined until the hub has sent its welcome: no read goes out before the page is connected.
  const published = snapshot !== undefined;
  const [device, setDevice] = useState<DeviceSnapshotWire | null>(null);
  const [loading, setLoading] = useState(true);
  const [memoryOpen, setMemoryOpen] = useState(false);
  const isShown = useIsShown();
  const refresh = useCallback(async () => {
    setLoading(true);
    try {
      const next = await commands.load();
      if (isShown()) setDevice(next);
    } finally {
      // The service never fails; a lost connection still gives the button back.
      if (isShown()) setLoading(false);
    }
  }, [commands, isShown]);
  const loadMemory = useCallback(() => commands.loadMemory(), [commands]);
  if (!published) return null;
  return (
    <>
      <LoadOnMount load={refresh} />
      <DeviceInfoView device={device} loading={loading} onShowMemory={() => setMemoryOpen(true)} onRefresh={() => runDetached(refresh(), 'Reading the device')} />
      {memoryOpen ? <_MemoryUsageDialog loadMemory={loadMemory} onClose={() => setMemoryOpen(false)} /> : null}
    </>
  );
}
