// A video file of the file route in a black sheet: a spinner until the player is ready, then the
// video at its own shape, with a large play button over its centre while it stands still.
import { Box, CircularProgress, Drawer, IconButton } from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import { type ReactNode, useRef, useState } from 'react';
import { useAppLanguage } from '../l10n/app_language_context.js';
import { CloseIcon } from './icons.js';

const PlayCircleFilledIcon = createSvgIcon(<path d="M12 2a10 10 0 1 0 0 20a10 10 0 0 0 0-20z m-2 5.5v9l7-4.5z" fill="currentColor" fillRule="evenodd" />, 'PlayCircleFilled');

export interface VideoSheetProps {
  readonly testId: string;
  readonly url: string;
  /** The sheet's height as a share of the screen. */
  readonly heightShare: number;
  /** Starts playing once it can; else it waits for the owner. */
  readonly autoPlay: boolean;
  /** Width over height when the player reports no size of its own. */
  readonly fallbackAspect: number;
  /** Shown when the file cannot be played; nothing leaves the sheet black. */
  readonly failure: ReactNode;
  readonly onClose: () => void;
}

export function VideoSheet({ testId, url, heightShare, autoPlay, fallbackAspect, failure, onClose }: VideoSheetProps) {
  const { translateUiText } = useAppLanguage();
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [aspect, setAspect] = useState(fallbackAspect);
  const [playing, setPlaying] = useState(false);
  const play = (): void => {
    video.current?.play().catch((error: unknown) => console.error('Playback failed:', error));
  };
  const toggle = (): void => {
    const el = video.current;
    if (!el || state !== 'ready') return;
    if (el.paused) play();
    else el.pause();
  };
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { height: `${heightShare * 100}%`, bgcolor: 'black', color: 'white' } } }}>
      <Box data-testid={testId} sx={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        {state === 'loading' ? <CircularProgress data-testid="video-loading" sx={{ color: 'white', position: 'absolute' }} /> : null}
        {state === 'failed' && failure !== null ? <Box sx={{ position: 'absolute', textAlign: 'center', px: 2 }}>{failure}</Box> : null}
        <video
          ref={(el) => {
            video.current = el;
          }}
          src={url}
          playsInline
          preload="metadata"
          onLoadedMetadata={(event) => {
            const { videoWidth, videoHeight } = event.currentTarget;
            setAspect(videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : fallbackAspect);
            setState('ready');
            if (autoPlay) play();
          }}
          onError={() => setState('failed')}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onClick={toggle}
          // Unseen until ready: a file that cannot be played leaves the sheet black.
          style={{ display: 'block', opacity: state === 'ready' ? 1 : 0, width: '100%', maxHeight: '100%', aspectRatio: String(aspect), objectFit: 'contain' }}
        />
        {state === 'ready' && !playing ? (
          <IconButton
            aria-label={translateUiText('Play')}
            onClick={toggle}
            sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', color: 'white', p: 0, filter: 'drop-shadow(0 0 4px rgba(0,0,0,0.6))' }}
          >
            <PlayCircleFilledIcon sx={{ fontSize: 72 }} />
          </IconButton>
        ) : null}
        <IconButton aria-label={translateUiText('Close')} onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8, color: 'white', zIndex: 1 }}>
          <CloseIcon />
        </IconButton>
      </Box>
    </Drawer>
  );
}
