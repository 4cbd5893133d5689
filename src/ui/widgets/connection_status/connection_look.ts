import { blueGrey, green, orange, red } from '@mui/material/colors';
import type { WhatsAppStatus } from '../../../models/connection_state.js';

/** Each connection status's label and chip colour. */
export const WHATSAPP_STATUS_LOOK = {
  notInitialized: { label: 'Not Initialized', color: blueGrey[500] },
  initializing: { label: 'Initializing', color: blueGrey[500] },
  waitingPairing: { label: 'Waiting Pairing', color: blueGrey[500] },
  connecting: { label: 'Connecting', color: blueGrey[500] },
  connected: { label: 'Connected', color: green[500] },
  disconnected: { label: 'Disconnected', color: orange[500] },
  error: { label: 'Error', color: red[500] },
} as const satisfies Readonly<Record<WhatsAppStatus, { readonly label: string; readonly color: string }>>;

/** While an attempt runs the card offers only Cancel. */
export const ATTEMPT_STATUSES: ReadonlySet<WhatsAppStatus> = new Set(['initializing', 'waitingPairing', 'connecting']);

/** "2025-03-07 09:05:03" from the instance's local ISO text: its own local fields, the year as a plain number. */
export function formatCardTime(localIso: string | null): string | null {
  if (localIso === null) return null;
  const match = /^([+-]?\d+)-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(localIso);
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match;
  return `${Number(year)}-${month}-${day} ${hour}:${minute}:${second}`;
}
