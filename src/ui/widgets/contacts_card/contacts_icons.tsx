/*
 * Draws the line icon for the button that opens a contact's customer profile.
 */
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from '../icons.js';

export const BadgeIcon = createSvgIcon(strokes('M4 6.5h16v13H4z M9 4v4.5h6V4 M9.5 12a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 0 1 0-3.6z M6.5 18a3 3 0 0 1 6 0 M14.5 13h3 M14.5 16h3'), 'Badge');
