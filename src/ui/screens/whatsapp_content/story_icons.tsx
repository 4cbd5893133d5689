// Icons of the story cards and of story posting, drawn as the app's other icons.
import type { SvgIconProps } from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from '../../widgets/icons.js';

/** As the toolkit's icons do while developing, each carries its name as a test id, in every build. */
function namedIcon(d: string, name: string) {
  const Icon = createSvgIcon(strokes(d), name);
  return function NamedIcon(props: SvgIconProps) {
    return <Icon data-testid={`${name}Icon`} {...props} />;
  };
}

export const TextFieldsIcon = namedIcon('M3 5.5h11 M8.5 5.5v13 M13 11.5h8 M17 11.5v7', 'TextFields');
export const CloudUploadIcon = namedIcon('M7 18.5a4.5 4.5 0 0 1-.5-9A6 6 0 0 1 18 10.5a4 4 0 0 1 0 8h-1 M12 20v-8 M9 14.5l3-3 3 3', 'CloudUpload');
export const OfflinePinIcon = namedIcon('M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18z M8 17h8 M8.5 11l2.5 2.5L15.5 9', 'OfflinePin');
