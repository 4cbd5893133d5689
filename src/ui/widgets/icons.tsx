// The app's icons, drawn as simple strokes on a 24-unit grid.
import { createSvgIcon } from '@mui/material/utils';

/**
 * Draws outlines only: `fill="none"` leaves shapes hollow, and `currentColor` takes the text
 * colour, so an icon is tinted with a plain CSS `color`. One `d` can hold several separate
 * strokes, each begun by an `M`. `createSvgIcon` uses a 0 0 24 24 view box, and the line reaches
 * one unit to either side of its path, so points need to stay a little inside the edges.
 */
export const strokes = (d: string) => <path d={d} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />;

/**
 * The second argument is the name without "Icon": MUI adds that itself when it sets the test id,
 * here `PhoneAndroidIcon`.
 */
export const PhoneAndroidIcon = createSvgIcon(strokes('M8 2.5h8a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2z M10.5 18.5h3'), 'PhoneAndroid');
export const ChatBubblesIcon = createSvgIcon(
  strokes('M3 5.5a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H8l-4 3v-3.2A2 2 0 0 1 3 10.5z M19 8.5a2 2 0 0 1 2 2v5a2 2 0 0 1-1 1.7V20l-3.5-2.5H11a2 2 0 0 1-2-2'),
  'ChatBubbles',
);
export const SettingsSuggestIcon = createSvgIcon(
  strokes('M12 8.5a3.5 3.5 0 1 1 0 7a3.5 3.5 0 0 1 0-7z M12 2.5v2.5 M12 19v2.5 M2.5 12H5 M19 12h2.5 M5.3 5.3l1.8 1.8 M16.9 16.9l1.8 1.8 M5.3 18.7l1.8-1.8 M16.9 7.1l1.8-1.8'),
  'SettingsSuggest',
);
/**
 * The last part, `v.1`, is a line only 0.1 long; its round caps turn it into a dot about two units
 * wide, the point of the exclamation mark.
 */
export const WarningRoundedIcon = createSvgIcon(strokes('M10.3 4.2a2 2 0 0 1 3.4 0l7.5 13a2 2 0 0 1-1.7 3H4.5a2 2 0 0 1-1.7-3z M12 9.5v4 M12 16.8v.1'), 'WarningRounded');
/**
 * A circle takes two arcs, because an arc that ends where it starts draws nothing: from (12,3) one
 * goes 18 down to (12,21) and the next comes back up.
 */
export const CheckCircleOutlineIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M8 12.3l2.7 2.7L16 9.5'), 'CheckCircleOutline');
export const ContentCopyIcon = createSvgIcon(strokes('M9 8h9a1.5 1.5 0 0 1 1.5 1.5V20A1.5 1.5 0 0 1 18 21.5H9A1.5 1.5 0 0 1 7.5 20V9.5A1.5 1.5 0 0 1 9 8z M4.5 16V4A1.5 1.5 0 0 1 6 2.5h9'), 'ContentCopy');
export const DeleteIcon = createSvgIcon(strokes('M4 6.5h16 M9.5 6.5V4h5v2.5 M6 6.5l1 13.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13.5 M10 10.5v7 M14 10.5v7'), 'Delete');
export const TourIcon = createSvgIcon(strokes('M5 21.5V3 M5 4h12l-2.5 4L17 12H5'), 'Tour');
export const ArrowBackIcon = createSvgIcon(strokes('M20 12H4.5 M10.5 5.5L4 12l6.5 6.5'), 'ArrowBack');
export const InfoOutlineIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M12 11v5.5 M12 7.5v.1'), 'InfoOutline');
export const ChevronRightIcon = createSvgIcon(strokes('M9.5 5.5L16 12l-6.5 6.5'), 'ChevronRight');
export const LinkIcon = createSvgIcon(strokes('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'), 'Link');
/**
 * The two halves of the link are drawn shorter than in `LinkIcon`, to leave room for the slash
 * from (3.5,3.5) to (20.5,20.5).
 */
export const LinkOffIcon = createSvgIcon(
  strokes('M15.7 14l3-3a4 4 0 0 0-5.7-5.7l-1 1 M8.3 10l-3 3a4 4 0 0 0 5.7 5.7l1-1 M3.5 3.5l17 17'),
  'LinkOff',
);
/**
 * The arc runs clockwise from (19.5,12) the long way round to (17.3,6.7), which leaves a gap at
 * the upper right for the arrow head.
 */
export const RefreshIcon = createSvgIcon(strokes('M19.5 12a7.5 7.5 0 1 1-2.2-5.3 M19.5 4v4.5H15'), 'Refresh');
export const CloseIcon = createSvgIcon(strokes('M6 6l12 12 M18 6L6 18'), 'Close');
export const PlayArrowIcon = createSvgIcon(strokes('M8 5v14l11-7z'), 'PlayArrow');
export const DnsIcon = createSvgIcon(strokes('M4 4h16v6H4z M4 14h16v6H4z M7.5 7h.1 M7.5 17h.1'), 'Dns');
export const CloudOffIcon = createSvgIcon(
  strokes('M9 6.3A6 6 0 0 1 17.7 10a4 4 0 0 1 2.6 6.6 M16.5 19H7a4.5 4.5 0 0 1-1.2-8.8 M3 3l18 18'),
  'CloudOff',
);
export const ErrorOutlineIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M12 7.5v5.5 M12 16.5v.1'), 'ErrorOutline');
export const VisibilityIcon = createSvgIcon(strokes('M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z M12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z'), 'Visibility');
export const VisibilityOffIcon = createSvgIcon(
  strokes('M9.9 5.2A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.5 M6.6 6.6A17 17 0 0 0 2 12s3.6 7 10 7a10 10 0 0 0 5.4-1.6 M3 3l18 18 M9.9 9.9a3 3 0 0 0 4.2 4.2'),
  'VisibilityOff',
);
export const ExpandMoreIcon = createSvgIcon(strokes('M6 9.5l6 6 6-6'), 'ExpandMore');
export const DownloadIcon = createSvgIcon(strokes('M12 3.5v11 M7 10l5 5 5-5 M4.5 19.5h15'), 'Download');
export const MonitorHeartIcon = createSvgIcon(strokes('M3 12h4l2-4 3 8 2-4h7 M4 5.5h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1z'), 'MonitorHeart');
