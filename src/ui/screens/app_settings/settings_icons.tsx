// Icons of the app settings screen, drawn as the app's other icons.
import { createSvgIcon } from '@mui/material/utils';

/**
 * Outline only: a fill of none keeps the shapes from being filled in, and currentColor lets the
 * stroke follow the icon's `color`. Coordinates are drawn for SvgIcon's default 24 by 24 view box.
 */
const strokes = (d: string) => <path d={d} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />;

export const PaletteIcon = createSvgIcon(strokes('M12 3a9 9 0 0 0 0 18c1.2 0 1.8-.8 1.8-1.6 0-1.2-1-1.6-1-2.6 0-.9.7-1.6 1.6-1.6H16a5 5 0 0 0 5-5C21 6.4 17 3 12 3z M7.5 11h.1 M10 7.5h.1 M14.5 7.5h.1'), 'Palette');
export const LabelIcon = createSvgIcon(strokes('M4 6.5h11l5 5.5-5 5.5H4z'), 'Label');
export const BrightnessIcon = createSvgIcon(strokes('M12 7a5 5 0 1 1 0 10z M12 7a5 5 0 1 0 0 10 M12 2.5v2 M12 19.5v2 M2.5 12h2 M19.5 12h2'), 'Brightness');
/**
 * The circle is two half arcs, as an SVG arc that ends where it starts draws nothing; the rest is
 * the equator and two bulging meridians.
 */
export const LanguageIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M3 12h18 M12 3c2.5 2.7 3.5 5.7 3.5 9s-1 6.3-3.5 9c-2.5-2.7-3.5-5.7-3.5-9s1-6.3 3.5-9z'), 'Language');
export const EditIcon = createSvgIcon(strokes('M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4'), 'Edit');
export const RenameIcon = createSvgIcon(strokes('M3 7h12v10H3z M18 4v16 M16 4h4 M16 20h4 M6 12h6'), 'Rename');
export const ColorLensIcon = createSvgIcon(strokes('M12 3a9 9 0 0 0 0 18c1.2 0 1.8-.8 1.8-1.6 0-1.2-1-1.6-1-2.6 0-.9.7-1.6 1.6-1.6H16a5 5 0 0 0 5-5C21 6.4 17 3 12 3z M16 9.5h.1'), 'ColorLens');
export const TuneIcon = createSvgIcon(strokes('M4 6h9 M17 6h3 M15 4v4 M4 12h3 M11 12h9 M9 10v4 M4 18h11 M19 18h1 M17 16v4'), 'Tune');
export const PlayCircleIcon = createSvgIcon(strokes('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M10 8.5v7l5.5-3.5z'), 'PlayCircle');
export const CheckIcon = createSvgIcon(strokes('M5 12.5l4.5 4.5L19 7.5'), 'Check');
