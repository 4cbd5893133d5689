/*
 * Turns message events into a list of rows. For each event `activityStyle` picks colour, icon and
 * label, `activityParty` names the other side, and `ActivityRow` sets both beside the clock time
 * and the body. The view neither stores nor sorts: it draws `events` in the order given and leaves
 * clearing to the parent through `onClear`. The styles are built once when the module loads and
 * shared by the rows.
 */
import { Box, Card, Divider, IconButton, Tooltip } from '@mui/material';
import { blue, blueGrey, green, red, teal } from '@mui/material/colors';
import type { ComponentType } from 'react';
import { clockTimeText } from '../../../models/time_text.js';
import type { WaMessageEventWire } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { ErrorOutlineIcon } from '../icons.js';
import { ArrowInIcon, ArrowOutIcon, ClearAllIcon, ClockIcon, DoubleTickIcon, SingleTickIcon } from '../traffic_icons.js';

export type ActivityLabel = 'Received' | 'Sent' | 'Failed' | 'Pending' | 'Delivered' | 'Read' | 'Played' | 'Unknown';

/**
 * `ActivityRow` also writes the colour and the icon name on the row as data attributes, so a
 * change here shows up there too.
 */
export interface ActivityStyle {
  readonly color: string;
  readonly icon: ComponentType<{ sx?: object }>;
  /** The icon's name, for whoever reads the row without seeing it. */
  readonly iconName: string;
  readonly label: ActivityLabel;
}

const style = (color: string, icon: ComponentType<{ sx?: object }>, iconName: string, label: ActivityLabel): ActivityStyle => ({ color, icon, iconName, label });

const RECEIVED = style(green[600], ArrowInIcon, 'arrow-in', 'Received');
const SENT = style(blue[600], ArrowOutIcon, 'arrow-out', 'Sent');
const UNKNOWN = style(blueGrey[500], ClockIcon, 'clock', 'Unknown');
/**
 * Keyed by plain string, so an acknowledgement state not listed here still compiles and ends up as
 * `UNKNOWN` at run time. `delivered` and `read` share the double tick and are told apart by colour
 * and label.
 */
const ACK_STYLES: Readonly<Record<string, ActivityStyle>> = {
  failed: style(red[600], ErrorOutlineIcon, 'error-outline', 'Failed'),
  pending: style(blueGrey[500], ClockIcon, 'clock', 'Pending'),
  sent: style(blueGrey[500], SingleTickIcon, 'single-tick', 'Sent'),
  delivered: style(teal[500], DoubleTickIcon, 'double-tick', 'Delivered'),
  read: style(blue[600], DoubleTickIcon, 'double-tick', 'Read'),
  played: style(blueGrey[500], ClockIcon, 'clock', 'Played'),
};

/** Colour, icon and label of an event; an acknowledgement without a known state is "Unknown". */
export function activityStyle(event: Pick<WaMessageEventWire, 'type' | 'ack'>): ActivityStyle {
  // The type decides first and `ack` is read only for the remaining events: a received event that
  // carries an `ack` of 'read' still shows "Received".
  if (event.type === 'received') return RECEIVED;
  if (event.type === 'sent') return SENT;
  // `Object.hasOwn` keeps inherited names out: with a bare lookup an `ack` of 'toString' would
  // return a function instead of a style. 'delivered' gives the teal double tick, while null or an
  // unlisted state gives `UNKNOWN`.
  return (event.ack !== null && Object.hasOwn(ACK_STYLES, event.ack) ? ACK_STYLES[event.ack] : undefined) ?? UNKNOWN;
}

/** "Name (phone)" when the sender has a name, else the phone; the chat id stands in for a missing phone. */
export function activityParty(event: Pick<WaMessageEventWire, 'senderName' | 'phone' | 'chatId'>): string {
  // With name "Ana", no phone and chat id "c1" the result is "Ana (c1)"; with an empty name it is
  // just "c1". Only a null or undefined phone falls back to the chat id, whereas an empty name
  // counts as none.
  const who = event.phone ?? event.chatId;
  return event.senderName ? `${event.senderName} (${who})` : who;
}

function ActivityRow({ event }: { readonly event: WaMessageEventWire }) {
  const look = activityStyle(event);
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised local name
  // to be rendered.
  const Icon = look.icon;
  // `minWidth: 0` lets the middle column shrink below its text width; without it a long name would
  // push the time out instead of ending in an ellipsis. Label and time do not shrink. An empty
  // body leaves out its whole line.
  return (
    <Box data-testid="activity-row" data-color={look.color} data-icon={look.iconName} sx={{ display: 'flex', gap: 1.25, py: 0.75 }}>
      <Icon sx={{ color: look.color, fontSize: 20, mt: '2px', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Text text={look.label} sx={{ color: look.color, fontWeight: 700, flexShrink: 0 }} />
          <Box data-testid="activity-party" sx={{ flex: 1, minWidth: 0 }}>
            <UserText text={activityParty(event)} maxLines={1} overflow="ellipsis" />
          </Box>
          <Text text={uiText`${clockTimeText(new Date(event.occurredAtMs))}`} sx={{ color: 'text.secondary', fontSize: 11, flexShrink: 0 }} />
        </Box>
        {event.body === '' ? null : (
          <Box data-testid="activity-body">
            <UserText text={event.body} maxLines={2} overflow="ellipsis" sx={{ fontSize: 13 }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

export interface MessageActivityViewProps {
  /** Newest first. */
  readonly events: readonly WaMessageEventWire[];
  readonly onClear: () => void;
}

/** The message events seen while the card is shown, newest on top. */
export function MessageActivityView({ events, onClear }: MessageActivityViewProps) {
  // The tooltip and the aria-label take a translated string, not a `Text` element.
  const { translateUiText } = useAppLanguage();
  // Rows are keyed by position, so a new event on top hands every row the event of its neighbour.
  // That works because `ActivityRow` keeps no state; state added there would stay with the
  // position, not with the event.
  return (
    <Card data-testid="message-activity-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <Text text="Message Activity" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0, flex: 1 }} />
        {events.length > 0 ? (
          <Tooltip title={translateUiText('Clear')}>
            <IconButton aria-label={translateUiText('Clear')} onClick={onClear}>
              <ClearAllIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Text text="Received / sent messages and delivery status (sent · delivered · read · failed)." component="p" sx={{ color: 'text.secondary', fontSize: 12, m: 0 }} />
      <Divider sx={{ my: 1 }} />
      {events.length === 0 ? (
        <Text text="No activity yet." component="p" sx={{ color: 'text.secondary', m: 0 }} />
      ) : (
        <Box role="list">
          {events.map((event, i) => (
            <Box role="listitem" key={i}>
              <ActivityRow event={event} />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
