/*
 * Stroke-drawn icons for the background service card, wrapped by createSvgIcon so that they take
 * the usual SvgIcon props such as color and fontSize.
 */
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from '../icons.js';

export const BedtimeIcon = createSvgIcon(strokes('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'), 'Bedtime');
export const PowerIcon = createSvgIcon(strokes('M12 3v8 M7 6.3a7.5 7.5 0 1 0 10 0'), 'Power');
export const BatteryIcon = createSvgIcon(strokes('M9 3.5h6 M7.5 5.5h9a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-14a1 1 0 0 1 1-1z M9.5 16h5'), 'Battery');
/**
 * A hub circle with eight separate spokes, four straight and four diagonal.
 */
export const SettingsIcon = createSvgIcon(
  strokes('M12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z M12 2.5v3 M12 18.5v3 M2.5 12h3 M18.5 12h3 M5.3 5.3l2.1 2.1 M16.6 16.6l2.1 2.1 M5.3 18.7l2.1-2.1 M16.6 7.4l2.1-2.1'),
  'Settings',
);
