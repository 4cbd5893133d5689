// Icons of the home's tabs, the session picker and the session card, drawn as the app's other icons.
import { createSvgIcon } from '@mui/material/utils';

/**
 * `fill="none"` is needed because the surrounding SVG icon sets a fill that the path would
 * otherwise inherit. `currentColor` lets the icon follow the colour of its context, and the round
 * caps turn a stroke of length 0.1 into a dot.
 */
const strokes = (d: string) => <path d={d} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />;
/**
 * Suits closed shapes only: an open line would be filled as if its ends were joined.
 */
const filled = (d: string) => <path d={d} fill="currentColor" />;

export const ChatIcon = createSvgIcon(strokes('M4 5.5a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4z'), 'Chat');
/**
 * Same path as the outlined icon, so switching between the two does not shift the shape.
 */
export const ChatFilledIcon = createSvgIcon(filled('M4 5.5a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4z'), 'ChatFilled');
export const ForumIcon = createSvgIcon(strokes('M3 5a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H7l-4 3z M19 8h.5a1.5 1.5 0 0 1 1.5 1.5V20l-3.5-3H10a2 2 0 0 1-2-2v-.5'), 'Forum');
/**
 * Not the outlined path: there the rear bubble is an open line, while here it is closed along the
 * front bubble's edge so that it can be filled.
 */
export const ForumFilledIcon = createSvgIcon(filled('M3 5a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H7l-4 3z M18 8h1.5A1.5 1.5 0 0 1 21 9.5V20l-3.5-3H10a2 2 0 0 1-2-2v-1h8a2 2 0 0 0 2-2z'), 'ForumFilled');
export const ContactsIcon = createSvgIcon(strokes('M6 3.5h12a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z M12 7.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 0 1 0-5z M7.5 17.5c1-2 2.6-3 4.5-3s3.5 1 4.5 3'), 'Contacts');
/**
 * Only the card remains; the figure inside it would disappear in the same solid colour.
 */
export const ContactsFilledIcon = createSvgIcon(filled('M6 3.5h12a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z'), 'ContactsFilled');
export const ServerRackIcon = createSvgIcon(strokes('M4 4h16v6H4z M4 14h16v6H4z M7.5 7h.1 M7.5 17h.1'), 'ServerRack');
/**
 * Drawn one unit larger on each side than the outlined rack, whose stroke of width 2 reaches one
 * unit past its path. Both therefore cover 3 to 21 across.
 */
export const ServerRackFilledIcon = createSvgIcon(filled('M4 3h16a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z M4 13h16a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1z'), 'ServerRackFilled');
/**
 * `queue_icons.tsx` exports an icon of the same name and path, so check which module an import
 * takes it from.
 */
export const SettingsIcon = createSvgIcon(strokes('M12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z M12 2.5v3 M12 18.5v3 M2.5 12h3 M18.5 12h3 M5.3 5.3l2.1 2.1 M16.6 16.6l2.1 2.1 M5.3 18.7l2.1-2.1 M16.6 7.4l2.1-2.1'), 'Settings');
/**
 * A solid disc with four bars; the diagonal rays of the outlined icon are left out.
 */
export const SettingsFilledIcon = createSvgIcon(filled('M12 6.5a5.5 5.5 0 1 1 0 11a5.5 5.5 0 0 1 0-11z M11 1.5h2v4h-2z M11 18.5h2v4h-2z M1.5 11h4v2h-4z M18.5 11h4v2h-4z'), 'SettingsFilled');
export const PersonIcon = createSvgIcon(strokes('M12 4a4 4 0 1 1 0 8a4 4 0 0 1 0-8z M4.5 20.5c1.3-3.5 4-5.5 7.5-5.5s6.2 2 7.5 5.5'), 'Person');
export const AccountCircleIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M12 7.5a3 3 0 1 1 0 6a3 3 0 0 1 0-6z M6.5 18c1.3-1.8 3.2-2.8 5.5-2.8s4.2 1 5.5 2.8'), 'AccountCircle');
export const ArrowDropDownIcon = createSvgIcon(filled('M7 10l5 5 5-5z'), 'ArrowDropDown');
/**
 * The tick is a hole: it runs counter-clockwise inside a clockwise circle, so the windings cancel
 * under the default fill rule. Reversing either would fill it in. Its lowercase `m` counts from
 * the circle's start at 12,2.5, which puts the tick's first point at 10.8,15.8.
 */
export const CheckCircleIcon = createSvgIcon(filled('M12 2.5a9.5 9.5 0 1 1 0 19a9.5 9.5 0 0 1 0-19z m-1.2 13.3l6-6-1.4-1.4-4.6 4.6-2.2-2.2-1.4 1.4z'), 'CheckCircle');
/**
 * The bubble's outline stops at 13 along the top and at 11 down the right side, leaving room for
 * the badge centred on 19,5.5.
 */
export const UnreadChatIcon = createSvgIcon(strokes('M13 3.5H6a2 2 0 0 0-2 2v15l5-4h9a2 2 0 0 0 2-2V11 M19 3a2.5 2.5 0 1 1 0 5a2.5 2.5 0 0 1 0-5z'), 'UnreadChat');
export const SwitchAccountIcon = createSvgIcon(strokes('M9 3.5a3.5 3.5 0 1 1 0 7a3.5 3.5 0 0 1 0-7z M2.5 19c1-3.2 3.5-5 6.5-5s5.5 1.8 6.5 5 M16 8.5h6 M19.5 6l2.5 2.5-2.5 2.5'), 'SwitchAccount');
export const AddCircleIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M12 8v8 M8 12h8'), 'AddCircle');
export const BellRingingIcon = createSvgIcon(strokes('M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z M10 20.5a2 2 0 0 0 4 0 M3 8.5a9 9 0 0 1 2.5-5 M21 8.5a9 9 0 0 0-2.5-5'), 'BellRinging');
/**
 * The bell is drawn in two pieces with gaps where the slash from corner to corner crosses it.
 */
export const BellOffIcon = createSvgIcon(strokes('M8.3 5.9A6 6 0 0 1 18 11v4.5 M6 11v5.5L4.5 18h12 M10 20.5a2 2 0 0 0 4 0 M3.5 3.5l17 17'), 'BellOff');
export const HeartMonitorIcon = createSvgIcon(strokes('M12 20.5S3.5 15.3 3.5 9.2A4.7 4.7 0 0 1 12 6.5a4.7 4.7 0 0 1 8.5 2.7C20.5 15.3 12 20.5 12 20.5z M6 12h3l1.5-2.5 2.5 5 1.5-2.5h3.5'), 'HeartMonitor');
/**
 * Three slabs, each 4 high and starting 5 below the last, with a dot at the left made by a 0.1
 * stroke.
 */
export const StorageIcon = createSvgIcon(strokes('M4 5h16v4H4z M4 10h16v4H4z M4 15h16v4H4z M7 7h.1 M7 12h.1 M7 17h.1'), 'Storage');
