// The chat screens' icons, drawn as simple strokes on a 24-unit grid like the app's others.
import { createSvgIcon } from '@mui/material/utils';

/**
 * SvgIcon fills its shapes by default, so fill="none" is what keeps closed outlines hollow.
 * Stroking with currentColor lets a colour set on the icon reach the lines, which the delivery
 * icons rely on. A width of 2 paints one unit to either side of the path, so points need to stay
 * about one unit inside the grid's edge.
 */
const strokes = (d: string) => <path d={d} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />;

/**
 * The circle is made of two half arcs, from (12, 3) to (12, 21) and back, because an SVG arc whose
 * start and end coincide draws nothing. Other round icons here use the same pattern.
 */
export const ScheduleIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M12 7v5l3 2'), 'Schedule');
export const DoneIcon = createSvgIcon(strokes('M5 12.5l4.5 4.5L19 7.5'), 'Done');
/**
 * The first tick is the single tick of DoneIcon moved 3 units left. The second has only a short
 * stub at its lower left, starting at (11.5, 16.5), so that it does not cut through the first.
 */
export const DoneAllIcon = createSvgIcon(strokes('M2 12.5l4.5 4.5L16 7.5 M11.5 16.5l.5.5L21.5 7.5'), 'DoneAll');
export const ForumIcon = createSvgIcon(strokes('M3 4.5h12v8H8l-4 3v-3H3z M18 8.5h3v8h-1v3l-4-3H10v-1'), 'Forum');
export const EditIcon = createSvgIcon(strokes('M4 20l1-4.5L15.5 5a2 2 0 0 1 3 3L8 18.5z M13.5 7l3 3'), 'Edit');
export const SearchIcon = createSvgIcon(strokes('M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 0 1 0-13z M15.5 15.5L20 20'), 'Search');
export const NotificationsIcon = createSvgIcon(strokes('M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z M10 20.5h4'), 'Notifications');
export const PersonIcon = createSvgIcon(strokes('M12 4a4 4 0 1 1 0 8a4 4 0 0 1 0-8z M4.5 20.5a7.5 7.5 0 0 1 15 0'), 'Person');
export const GroupIcon = createSvgIcon(strokes('M9 5a3.5 3.5 0 1 1 0 7a3.5 3.5 0 0 1 0-7z M2.5 20a6.5 6.5 0 0 1 13 0 M16 5.5a3 3 0 0 1 0 6 M18 14a5.5 5.5 0 0 1 3.5 6'), 'Group');
export const BoltIcon = createSvgIcon(strokes('M13 2.5L5 13.5h6l-1 8 8-11h-6z'), 'Bolt');
export const AttachIcon = createSvgIcon(strokes('M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.5 3.5 0 0 1 5 5L10 17.5a2 2 0 0 1-3-3l7.5-7.5'), 'Attach');
export const SendIcon = createSvgIcon(strokes('M3.5 20.5L21 12 3.5 3.5l2.5 8.5z M6 12h7'), 'Send');
export const ReplyIcon = createSvgIcon(strokes('M9.5 5.5L3.5 11.5l6 6 M3.5 11.5H14a6.5 6.5 0 0 1 6.5 6.5v1'), 'Reply');
/**
 * The eyes are lines of 0.1 unit: the round caps turn them into dots about 2 units wide. With flat
 * caps they would all but vanish.
 */
export const SmileyIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M8.5 14.5a4.5 4.5 0 0 0 7 0 M9 9.5v.1 M15 9.5v.1'), 'Smiley');
/**
 * The mirror image of ReplyIcon around x = 12: its arrow tip at 3.5 becomes 20.5 here, and the
 * arc's sweep flag flips from 1 to 0.
 */
export const ForwardIcon = createSvgIcon(strokes('M14.5 5.5l6 6-6 6 M20.5 11.5H10a6.5 6.5 0 0 0-6.5 6.5v1'), 'Forward');
export const DeleteForeverIcon = createSvgIcon(
  strokes('M4 6.5h16 M9.5 6.5V4h5v2.5 M6 6.5l1 13.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13.5 M9.5 11l5 5 M14.5 11l-5 5'),
  'DeleteForever',
);
export const HistoryIcon = createSvgIcon(strokes('M4 12a8 8 0 1 0 2.5-5.8 M4 4v4h4 M12 8v4l3 2'), 'History');
export const ArrowDownIcon = createSvgIcon(strokes('M12 4v16 M5.5 13.5L12 20l6.5-6.5'), 'ArrowDown');
export const ImageIcon = createSvgIcon(strokes('M4 4.5h16v15H4z M4 16l5-5 4 4 2.5-2.5L20 17 M15.5 8.5v.1'), 'Image');
export const VideocamIcon = createSvgIcon(strokes('M3 6.5h12v11H3z M15 10.5l6-3.5v10l-6-3.5'), 'Videocam');
export const AudioTrackIcon = createSvgIcon(strokes('M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3V5l10-2v12 M19 15a3 3 0 1 1-3-3 3 3 0 0 1 3 3'), 'AudioTrack');
export const FileIcon = createSvgIcon(strokes('M6 2.5h8l5 5v14H6z M14 2.5v5h5'), 'File');
export const LocationIcon = createSvgIcon(strokes('M12 21.5s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z M12 7a2.5 2.5 0 1 1 0 5a2.5 2.5 0 0 1 0-5z'), 'Location');
export const MyLocationIcon = createSvgIcon(strokes('M12 5a7 7 0 1 1 0 14a7 7 0 0 1 0-14z M12 9.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 0 1 0-5z M12 2v3 M12 19v3 M2 12h3 M19 12h3'), 'MyLocation');
export const StarIcon = createSvgIcon(strokes('M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z'), 'Star');
export const AddIcon = createSvgIcon(strokes('M12 5v14 M5 12h14'), 'Add');
export const DownloadIcon = createSvgIcon(strokes('M12 4v11 M7 10.5l5 5 5-5 M5 20h14'), 'Download');
/**
 * The triangle is an outline too, as the stroke helper fills nothing.
 */
export const PlayCircleIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M10 8.5v7l5.5-3.5z'), 'PlayCircle');
export const PauseIcon = createSvgIcon(strokes('M8 5v14 M16 5v14'), 'Pause');
export const MusicNoteIcon = createSvgIcon(strokes('M10 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3V5h8v4h-8'), 'MusicNote');
/**
 * Ten dots made from 0.1-unit strokes: a grid with columns at x = 6, 12 and 18 and rows at y = 4,
 * 10 and 16, then a single one below at y = 21.
 */
export const DialpadIcon = createSvgIcon(strokes('M6 4v.1 M12 4v.1 M18 4v.1 M6 10v.1 M12 10v.1 M18 10v.1 M6 16v.1 M12 16v.1 M18 16v.1 M12 21v.1'), 'Dialpad');
export const ArrowForwardIcon = createSvgIcon(strokes('M4 12h15.5 M13.5 5.5L20 12l-6.5 6.5'), 'ArrowForward');
export const ChatIcon = createSvgIcon(strokes('M4 4.5h16v11H9l-5 4z'), 'Chat');
export const CloudSyncIcon = createSvgIcon(strokes('M7 18a4.5 4.5 0 0 1-.5-9A6 6 0 0 1 18 10a4 4 0 0 1 0 8z M10 13.5l2-2 2 2'), 'CloudSync');
export const CampaignIcon = createSvgIcon(strokes('M4 9.5h3l9-5v15l-9-5H4z M7 14.5l1.5 5h2.5l-1.5-5 M19 9.5v5'), 'Campaign');
export const AutoStoriesIcon = createSvgIcon(strokes('M3 5.5c3-1.5 6-1.5 9 0v14c-3-1.5-6-1.5-9 0z M12 5.5c3-1.5 6-1.5 9 0v14c-3-1.5-6-1.5-9 0z'), 'AutoStories');
/**
 * A second name for the same component, not a copy, so a change to AttachIcon's drawing shows
 * under both names.
 */
export const PaperclipIcon = AttachIcon;
