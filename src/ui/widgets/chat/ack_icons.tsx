// The delivery state of an own message: one table for the chat list and the bubbles.
import { Tooltip } from '@mui/material';
import type { MessageAckName } from '../../../models/gateway_records.js';
import { ErrorOutlineIcon } from '../icons.js';
import { DoneAllIcon, DoneIcon, ScheduleIcon } from './chat_icons.js';

/**
 * The drawn forms are fewer than the delivery states: several states share a shape and are told
 * apart by colour or tooltip.
 */
export type AckShape = 'failed' | 'pending' | 'sent' | 'delivered';

export interface AckLook {
  readonly shape: AckShape;
  readonly color: 'red' | 'grey' | 'blue';
  /** Shown as it is, untranslated. */
  readonly tooltip: string;
}

/**
 * The Record type makes the compiler demand an entry for each state name. Delivered and read both
 * draw the double tick, grey for the first and blue for the second.
 */
const LOOKS: Readonly<Record<MessageAckName, AckLook>> = {
  failed: { shape: 'failed', color: 'red', tooltip: 'Failed' },
  pending: { shape: 'pending', color: 'grey', tooltip: 'Pending' },
  sent: { shape: 'sent', color: 'grey', tooltip: 'Sent' },
  delivered: { shape: 'delivered', color: 'grey', tooltip: 'Delivered' },
  read: { shape: 'delivered', color: 'blue', tooltip: 'Read' },
  played: { shape: 'delivered', color: 'grey', tooltip: 'Played' },
  unknown: { shape: 'pending', color: 'grey', tooltip: 'Unknown' },
};

export function ackLook(ack: MessageAckName): AckLook {
  // The fallback serves a name that arrives at run time without being in the table; it gets the
  // grey pending clock.
  return LOOKS[ack] ?? LOOKS.unknown;
}

const COLORS = { red: '#d32f2f', grey: '#8a8a8a', blue: '#34b7f1' } as const;

/** The icon of a delivery state; with `tooltip`, its name on hover. */
export function AckIcon({ ack, size = 15, tooltip = false }: { readonly ack: MessageAckName; readonly size?: number; readonly tooltip?: boolean }) {
  const look = ackLook(ack);
  const Icon = { failed: ErrorOutlineIcon, pending: ScheduleIcon, sent: DoneIcon, delivered: DoneAllIcon }[look.shape];
  const icon = <Icon data-testid={`ack-${ack}`} aria-label={look.tooltip} sx={{ fontSize: size, color: COLORS[look.color] }} />;
  // Without the tooltip the state's name is still available to screen readers through the icon's
  // aria-label.
  return tooltip ? <Tooltip title={look.tooltip}>{icon}</Tooltip> : icon;
}
