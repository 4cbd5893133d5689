/*
 * Draws two stroke-based SVG icons as MUI icon components; the second argument gives each
 * component its display name.
 */
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from '../../widgets/icons.js';

export const ManageSearchIcon = createSvgIcon(strokes('M3 6h7 M3 11h5 M3 16h7 M15 6.5a4.5 4.5 0 1 1 0 9a4.5 4.5 0 0 1 0-9z M18.5 14.5L22 18'), 'ManageSearch');
export const DateRangeIcon = createSvgIcon(strokes('M4 5.5h16v15H4z M4 10h16 M8 3v4 M16 3v4 M8 14h3 M13 17h3'), 'DateRange');
