// The server queue's icons, drawn as the app's other icons are; the chat's own serve where they fit.
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from '../icons.js';

/**
 * Each `M` starts a separate stroke within the one path. Coordinates are on the 24 by 24 grid that
 * `createSvgIcon` uses by default, and its second argument names the component for the developer
 * tools and the test id.
 */
export const IntegrationIcon = createSvgIcon(strokes('M4 4h6v6H4z M14 14h6v6h-6z M10 7h4a3 3 0 0 1 3 3v4 M7 10v4a3 3 0 0 0 3 3h4'), 'Integration');
/**
 * The hub is drawn as two half circles, because an SVG arc that ends where it starts draws
 * nothing. Four straight and four diagonal rays surround it.
 */
export const SettingsIcon = createSvgIcon(
  strokes('M12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z M12 2.5v3 M12 18.5v3 M2.5 12h3 M18.5 12h3 M5.3 5.3l2.1 2.1 M16.6 16.6l2.1 2.1 M5.3 18.7l2.1-2.1 M16.6 7.4l2.1-2.1'),
  'Settings',
);
export const WebhookIcon = createSvgIcon(strokes('M9 7.5a3 3 0 1 1 4.5 2.6L10 16 M6 17.5a3 3 0 1 1 .2-6 M18 17.5a3 3 0 0 1-2.6-1.5H9.5 M15 10.5l3 5'), 'Webhook');
export const BookIcon = createSvgIcon(strokes('M4 5a2 2 0 0 1 2-2h13v15H6a2 2 0 0 0-2 2z M4 20a2 2 0 0 0 2 1.5h13V18'), 'Book');
/**
 * Three lines of text, of which only the first two have a tick; the last reads as still open.
 */
export const ChecklistIcon = createSvgIcon(strokes('M3.5 6.5l1.5 1.5 3-3 M3.5 13.5l1.5 1.5 3-3 M11 7h9.5 M11 14h9.5 M11 19.5h9.5'), 'Checklist');
export const StopIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M9 9h6v6H9z'), 'Stop');
export const SyncIcon = createSvgIcon(strokes('M4.5 12a7.5 7.5 0 0 1 13-5 M19.5 12a7.5 7.5 0 0 1-13 5 M17.5 3v4h-4 M6.5 21v-4h4'), 'Sync');
export const HealthSafetyIcon = createSvgIcon(strokes('M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z M12 8.5v6 M9 11.5h6'), 'HealthSafety');
/**
 * The small clock is centred on 18,18 with radius 3.5, in the corner the paper plane leaves free.
 */
export const ScheduleSendIcon = createSvgIcon(strokes('M3 5l15 6.5-15 6.5 1.5-6.5z M4.5 11.5H11 M18 14.5a3.5 3.5 0 1 1 0 7a3.5 3.5 0 0 1 0-7z M18 16.5v1.5l1 .8'), 'ScheduleSend');
export const InboxIcon = createSvgIcon(strokes('M4 13.5l2.5-8h11l2.5 8v5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z M4 13.5h4.5a3.5 3.5 0 0 0 7 0H20'), 'Inbox');
export const HelpOutlineIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5 M12 17v.1'), 'HelpOutline');
/**
 * Each track breaks for four units around its handle: the first runs from 4 to 13 and from 17 to
 * 20, with the handle at 15.
 */
export const TuneIcon = createSvgIcon(strokes('M4 6.5h9 M17 6.5h3 M15 4.5v4 M4 12h3 M11 12h9 M9 10v4 M4 17.5h11 M19 17.5h1 M17 15.5v4'), 'Tune');
export const KeyIcon = createSvgIcon(strokes('M7.5 10a4.5 4.5 0 1 1 0 4.5 M3 12.2a1 1 0 1 1 2 0a1 1 0 0 1-2 0 M12 12.2h9 M18 12.2v3 M15.5 12.2v2'), 'Key');
