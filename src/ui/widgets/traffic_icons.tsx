// Icons of the device, message activity and call cards, drawn like the app's others.
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from './icons.js';

/**
 * A chip on the 24-unit grid: a rounded body, a smaller square inside it and two pins on each
 * side.
 */
export const MemoryIcon = createSvgIcon(
  strokes('M7 6h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z M10 10h4v4h-4z M9.5 3v3 M14.5 3v3 M9.5 18v3 M14.5 18v3 M3 9.5h3 M3 14.5h3 M18 9.5h3 M18 14.5h3'),
  'Memory',
);
export const ArrowInIcon = createSvgIcon(strokes('M18 6L6 18 M6 9v9h9'), 'ArrowIn');
export const ArrowOutIcon = createSvgIcon(strokes('M6 18L18 6 M9 6h9v9'), 'ArrowOut');
export const ClockIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M12 7v5l3.5 2'), 'Clock');
export const SingleTickIcon = createSvgIcon(strokes('M4.5 12.5l5 5L19.5 7'), 'SingleTick');
/**
 * The second tick is only partly drawn: its short arm starts at 11.5, beside the first tick, so
 * the two don't cross there.
 */
export const DoubleTickIcon = createSvgIcon(strokes('M2 12.5l5 5L17 7.5 M11.5 16.5l1 1L22.5 7.5'), 'DoubleTick');
/**
 * The three lines start at 5, 7 and 9 but all end at 19, which gives the stepped left edge.
 */
export const ClearAllIcon = createSvgIcon(strokes('M5 7h14 M7 12h12 M9 17h10'), 'ClearAll');
export const VideoCallIcon = createSvgIcon(strokes('M4 6.5h10a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 16V8A1.5 1.5 0 0 1 4 6.5z M15.5 10.5l6-3.5v10l-6-3.5'), 'VideoCall');
export const VoiceCallIcon = createSvgIcon(
  strokes('M5 3.5h3.5l1.5 4.5-2.2 1.5a11 11 0 0 0 6.7 6.7l1.5-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z'),
  'VoiceCall',
);
