/*
 * Draws the five icons of the storage screen from stroke paths, as MUI icon components. Four of
 * them mark kinds of storage; CleaningIcon goes on the button that starts a cleanup.
 */
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from '../../widgets/icons.js';

export const PhotoLibraryIcon = createSvgIcon(strokes('M7 3.5h12.5a1 1 0 0 1 1 1V17a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4.5a1 1 0 0 1 1-1z M3.5 7v13.5H17 M8.5 15l3-4 2.5 3 1.5-2 2.5 3'), 'PhotoLibrary');
export const PersonIcon = createSvgIcon(strokes('M12 3.5a4 4 0 1 1 0 8a4 4 0 0 1 0-8z M4.5 20.5a7.5 7.5 0 0 1 15 0'), 'Person');
/**
 * The three h.1 segments are very short strokes, one inside each bar.
 */
export const StorageIcon = createSvgIcon(strokes('M3.5 5h17v4h-17z M3.5 10.5h17v4h-17z M3.5 16h17v4h-17z M6.5 7h.1 M6.5 12.5h.1 M6.5 18h.1'), 'Storage');
export const FolderIcon = createSvgIcon(strokes('M3 6.5a1.5 1.5 0 0 1 1.5-1.5h5l2 2.5h8a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18z'), 'Folder');
export const CleaningIcon = createSvgIcon(strokes('M14 3l-3.5 8 M6 11.5h9l1.5 9h-12z M9 15.5v5 M12.5 15.5v5'), 'Cleaning');
