/*
 * Draws three outline icons from path data and turns an `ItemIcon` name, as `itemIcon` in the
 * rules picks it, into the component that shows it. The choice of a name stays in the rules, so
 * this side deals with drawing alone.
 */
import { createSvgIcon } from '@mui/material/utils';
import { strokes } from '../../widgets/icons.js';
import { AudioTrackIcon, ChatIcon, FileIcon, ImageIcon, SmileyIcon, VideocamIcon } from '../../widgets/chat/chat_icons.js';
import { LinkIcon } from '../../widgets/icons.js';
import type { ItemIcon } from './chat_details_rules.js';

/**
 * Each M in the string starts a separate stroke, so one path holds the whole picture. The second
 * argument becomes the component's display name.
 */
export const PhotoLibraryIcon = createSvgIcon(strokes('M7 3.5h13.5V17H7z M3.5 7v13.5H17 M7 14l4-4 3 3 2-2 4.5 4.5'), 'PhotoLibrary');
export const FingerprintIcon = createSvgIcon(
  strokes('M6.5 18.5a10 10 0 0 1-1-4.5 6.5 6.5 0 0 1 13 0 M9 20a8 8 0 0 1-1-4 4 4 0 0 1 8 0c0 1.5.5 3 1 4 M12 14c0 2.5.5 4.5 1.5 6.5 M5 8a9 9 0 0 1 14 0'),
  'Fingerprint',
);
export const OpenInFullIcon = createSvgIcon(strokes('M14 4h6v6 M20 4l-7 7 M10 20H4v-6 M4 20l7-7'), 'OpenInFull');

/**
 * There is no default case: a name added to `ItemIcon` needs its own case here, or nothing is
 * drawn for it.
 */
export function ItemIconView({ icon, fontSize }: { readonly icon: ItemIcon; readonly fontSize?: 'small' | 'large' | 'medium' }) {
  switch (icon) {
    case 'image':
      return <ImageIcon fontSize={fontSize} />;
    case 'video':
      return <VideocamIcon fontSize={fontSize} />;
    case 'audio':
      return <AudioTrackIcon fontSize={fontSize} />;
    case 'sticker':
      return <SmileyIcon fontSize={fontSize} />;
    case 'file':
      return <FileIcon fontSize={fontSize} />;
    case 'link':
      return <LinkIcon fontSize={fontSize} />;
    case 'chat':
      return <ChatIcon fontSize={fontSize} />;
  }
}
