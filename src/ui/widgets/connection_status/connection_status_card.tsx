import { useService } from '../../hub/use_service.js';
import { runDetached } from '../../run_detached.js';
import { useSnackBar } from '../snack_bar.js';
import { useBusyFlag } from '../use_busy_flag.js';
import { ConnectionStatusView } from './connection_status_view.js';

/**
 * The connection card on the hub: it only reads and calls. An attempt's failure shows through the
 * gateway's state (the error box) and the server's (the banner); the card adds nothing of its own.
 */
export function ConnectionStatusCard() {
  const whatsapp = useService('whatsapp');
  const server = useService('localServer');
  const showSnackBar = useSnackBar();
  const { busy, run, clear } = useBusyFlag();
  const info = whatsapp.snapshot;
  const serverStatus = server.snapshot?.status;
  if (!info || !serverStatus) return null;
  const gateway = whatsapp.commands;

  const connect = (): void => {
    if (serverStatus !== 'running') {
      showSnackBar('Start the Local Gateway server first (Gateway tab).', 4000);
      return;
    }
    runDetached(run(gateway.connect), 'Connecting WhatsApp');
  };
  const startServer = (): void => {
    if (busy || serverStatus === 'running') return;
    runDetached(run(server.commands.start), 'Starting the local server');
  };
  const cancel = async (): Promise<void> => {
    try {
      await gateway.cancelConnect();
    } finally {
      clear();
    }
  };
  return (
    <ConnectionStatusView
      whatsapp={info}
      serverStatus={serverStatus}
      busy={busy}
      onConnect={connect}
      onReconnect={() => runDetached(run(gateway.reconnect), 'Reconnecting WhatsApp')}
      onDisconnect={() => runDetached(run(gateway.disconnect), 'Disconnecting WhatsApp')}
      onCancel={() => runDetached(cancel(), 'Cancelling the connection attempt')}
      onStartServer={startServer}
    />
  );
}
