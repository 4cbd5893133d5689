/*
 * Draws the media part of a message as a location, a picture, a video tile, a small preview or a
 * placeholder. `mediaView` chooses the form from the message's type, file address, loading state
 * and preview, and the switch only draws that choice. While a message has no file, an effect
 * reports it through `onShown`; once the snapshot supplies an address, the next render shows it.
 */
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { Text } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { AudioTrackIcon, DownloadIcon, FileIcon, ImageIcon, LocationIcon, PaperclipIcon, PlayCircleIcon, SmileyIcon } from '../../widgets/chat/chat_icons.js';
import { PlayArrowIcon } from '../../widgets/icons.js';
import { previewImageUrl } from '../../widgets/chat/preview_bytes.js';
import { mediaView, placeholderHeight } from './bubble_rules.js';

const PICTURE_WIDTH = 240;

/**
 * Types not listed here get the paperclip, so an unknown type still has an icon.
 */
function placeholderIcon(type: string) {
  if (type === 'image') return ImageIcon;
  if (type === 'video' || type === 'gif') return PlayCircleIcon;
  if (type === 'audio' || type === 'ptt') return AudioTrackIcon;
  if (type === 'sticker') return SmileyIcon;
  if (type === 'document') return FileIcon;
  return PaperclipIcon;
}

/**
 * Children are laid over the tile: the outer box is positioned, so a child with absolute position
 * is placed against it.
 */
export function MediaPlaceholder({ type, children }: { readonly type: string; readonly children?: React.ReactNode }) {
  const Icon = placeholderIcon(type);
  return (
    <Box data-testid="media-placeholder" sx={{ position: 'relative', width: 220, height: placeholderHeight(type), bgcolor: 'rgba(37,211,102,0.08)', borderRadius: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Icon sx={{ color: '#25a35a' }} />
      {/* The type is the message's own word, not a UI text. */}
      <Box component="span" sx={{ typography: 'caption', fontWeight: 700 }}>
        {type.toUpperCase()}
      </Box>
      {children}
    </Box>
  );
}

/** A picture that falls back to the placeholder when it does not decode. */
function Picture({ url, type, testId }: { readonly url: string; readonly type: string; readonly testId: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <MediaPlaceholder type={type} />;
  // The width is fixed and the height follows the picture. A failed load sets `broken`, which
  // swaps the image for the placeholder.
  return <img data-testid={testId} src={url} alt="" onError={() => setBroken(true)} style={{ width: PICTURE_WIDTH, objectFit: 'cover', borderRadius: 6, display: 'block' }} />;
}

/** The media part of a bubble; `onTap` opens a file it has or loads one it lacks. */
export function MediaView({ message, onTap, onShown }: { readonly message: LiveChatMessageWire; readonly onTap: () => void; readonly onShown: (message: LiveChatMessageWire) => void }) {
  const { translateUiText } = useAppLanguage();
  // The media id is preferred, and the message's own id stands in when there is none.
  const key = message.mediaId ?? message.id;
  const known = message.mediaUrl !== null;
  // Only the key and `known` start this effect. Each new snapshot can bring a new `message`
  // object, and depending on that would report the same message again and again.
  useEffect(() => {
    if (!known) onShown(message);
    // Once per media key while it has no file; the hub looks each key up once anyway.
  }, [key, known]);
  // Null when there is no usable preview. `mediaView` is told only whether one exists, while the
  // address itself is used further down.
  const preview = previewImageUrl(message.mediaPreview);
  const view = mediaView(message.type, message.mediaUrl, message.mediaLoading, preview !== null);
  // A location and a placeholder whose `tap` is "none" take no taps. They get no button role, no
  // handler and no pointer cursor, so all three agree.
  const tappable = view.kind !== 'location' && !(view.kind === 'placeholder' && view.tap === 'none');
  const content = (() => {
    switch (view.kind) {
      case 'location':
        return (
          <Box sx={{ width: PICTURE_WIDTH, p: 1.5, display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'rgba(37,211,102,0.08)', borderRadius: 1 }}>
            <LocationIcon sx={{ color: '#25a35a' }} />
            <Text text="Shared location" />
          </Box>
        );
      case 'picture':
        return <Picture url={view.url} type={message.type} testId="media-picture" />;
      case 'video':
        // The video itself is not loaded in the bubble. A play mark over the placeholder stands
        // for it until the user taps.
        return (
          <MediaPlaceholder type={message.type}>
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Box sx={{ bgcolor: 'rgba(0,0,0,0.55)', borderRadius: '50%', p: 1, display: 'flex' }}>
                <PlayArrowIcon sx={{ color: 'white' }} />
              </Box>
            </Box>
          </MediaPlaceholder>
        );
      case 'preview':
        return <Picture url={preview ?? ''} type={message.type} testId="media-preview" />;
      case 'placeholder':
        // The spinner shows that a load is running, and the small download mark shows that the
        // file is not here yet.
        return (
          <MediaPlaceholder type={message.type}>
            {view.loading ? (
              <CircularProgress size={24} sx={{ position: 'absolute' }} aria-label={translateUiText('Loading')} />
            ) : (
              <DownloadIcon sx={{ position: 'absolute', right: 6, bottom: 6, fontSize: 18 }} />
            )}
          </MediaPlaceholder>
        );
    }
  })();
  return (
    <Box
      data-testid="media-view"
      role={tappable ? 'button' : undefined}
      onClick={tappable ? onTap : undefined}
      sx={{ cursor: tappable ? 'pointer' : 'default', mb: 0.5 }}
    >
      {content}
    </Box>
  );
}
