import { blue, blueGrey, green, red } from '@mui/material/colors';
import type { GatewayStatus } from '../../models/gateway_status.js';

/** The local server's status as the cards name it, with the status card's chip colour. */
export const SERVER_STATUS_LOOK = {
  stopped: { label: 'Stopped', color: blueGrey[500] },
  starting: { label: 'Starting', color: blue[500] },
  running: { label: 'Running', color: green[500] },
  error: { label: 'Error', color: red[500] },
} as const satisfies Readonly<Record<GatewayStatus, { readonly label: string; readonly color: string }>>;
