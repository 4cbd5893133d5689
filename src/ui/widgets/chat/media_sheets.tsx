// The players of a message's video or audio file, each a sheet over the page.
import { Box, Drawer, IconButton } from '@mui/material';
import { useRef, useState } from 'react';
import { Text } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { CloseIcon, PlayArrowIcon } from '../icons.js';
import { VideoSheet } from '../video_sheet.js';
import { MusicNoteIcon, PauseIcon } from './chat_icons.js';

/**
 * Links a media element to a play button. The playing flag is set by the element's own events and
 * not by toggle, so it also follows a pause or an end that the button did not cause. The caller
 * must attach both the ref and the events to the same element.
 */
function usePlayback() {
  const media = useRef<HTMLMediaElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const toggle = (): void => {
    const el = media.current;
    // The ref is empty while no element is mounted; a toggle then does nothing.
    if (!el) return;
    // play() returns a promise that rejects when the browser refuses or cannot play the file;
    // catching it avoids an unhandled rejection.
    if (el.paused) el.play().catch((error: unknown) => console.error('Playback failed:', error));
    else el.pause();
  };
  const events = { onPlay: () => setPlaying(true), onPause: () => setPlaying(false), onEnded: () => setPlaying(false) };
  return { media, playing, toggle, events };
}

/**
 * The drawer is permanently open while mounted, so closing means that the parent stops rendering
 * it in response to onClose. The close button and the drawer's own dismissal share that callback.
 */
function SheetFrame({ testId, onClose, children }: { readonly testId: string; readonly onClose: () => void; readonly children: React.ReactNode }) {
  const { translateUiText } = useAppLanguage();
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { bgcolor: 'black', color: 'white', maxHeight: '100%' } } }}>
      <Box data-testid={testId} sx={{ position: 'relative', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={translateUiText('Close')} onClick={onClose} sx={{ position: 'absolute', top: 4, right: 4, color: 'white', zIndex: 1 }}>
          <CloseIcon />
        </IconButton>
        {children}
      </Box>
    </Drawer>
  );
}

/** A video file of the file route, played on a tap. */
export function VideoPlayerSheet({ url, onClose }: { readonly url: string; readonly onClose: () => void }) {
  return <VideoSheet testId="video-player-sheet" url={url} heightShare={0.85} autoPlay={false} fallbackAspect={16 / 9} failure={null} onClose={onClose} />;
}

/** An audio file or voice note of the file route. */
export function AudioPlayerSheet({ url, onClose }: { readonly url: string; readonly onClose: () => void }) {
  const { media, playing, toggle, events } = usePlayback();
  const { translateUiText } = useAppLanguage();
  return (
    <SheetFrame testId="audio-player-sheet" onClose={onClose}>
      <MusicNoteIcon sx={{ fontSize: 48, color: '#25d366' }} />
      <Text text="Audio" />
      <audio
        ref={(el) => {
          // React passes the element on mount and null on unmount, which keeps the ref current for
          // toggle. The element has no controls attribute, so the button below is the sheet's play
          // and pause control.
          media.current = el;
        }}
        src={url}
        preload="metadata"
        {...events}
      />
      <IconButton aria-label={translateUiText(playing ? 'Pause' : 'Play')} onClick={toggle} sx={{ color: 'white' }}>
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
    </SheetFrame>
  );
}
