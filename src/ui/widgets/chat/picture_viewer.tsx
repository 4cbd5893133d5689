// A picture on black, full screen, that the owner zooms with the wheel and pans by dragging.
import { Box, Dialog, IconButton } from '@mui/material';
import { useRef, useState } from 'react';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { CloseIcon } from '../icons.js';

/** `caption` is user content, shown near the bottom when it is not blank. */
export function PictureViewer({ url, onClose, caption = '' }: { readonly url: string; readonly onClose: () => void; readonly caption?: string }) {
  // The caption is tested with trim, so one holding only spaces or line breaks draws no box, while
  // a shown caption keeps its own line breaks through pre-wrap.
  const { translateUiText } = useAppLanguage();
  // Zoom factor and pan offset, 1 being the fitted size. The transform lists translate before
  // scale, so x and y stay in screen pixels at any zoom and the picture moves exactly as far as
  // the pointer.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last pointer position of the running drag, null between drags. It is a ref because changing it
  // must not render.
  const drag = useRef<{ x: number; y: number } | null>(null);
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: 'black' } } }}>
      <Box
        data-testid="picture-viewer"
        onWheel={(event) => {
          // One wheel step up and one down cancel out. The scale stays within 1 and 8: eleven
          // steps up from 1 give about 7.43, the twelfth is cut to 8.
          const factor = event.deltaY < 0 ? 1.2 : 1 / 1.2;
          setView((v) => ({ ...v, scale: Math.min(8, Math.max(1, v.scale * factor)) }));
        }}
        onPointerDown={(event) => {
          drag.current = { x: event.clientX, y: event.clientY };
          // With the pointer captured, moves and the release still reach this box when the pointer
          // leaves it.
          event.currentTarget.setPointerCapture(event.pointerId);
        }}
        onPointerMove={(event) => {
          const from = drag.current;
          if (!from) return;
          // The ref moves on at each event, so a move adds only the distance since the last one:
          // from 100 to 110 adds 10 to x. The updater uses the local copy because the ref already
          // holds the new point when it runs.
          drag.current = { x: event.clientX, y: event.clientY };
          setView((v) => ({ ...v, x: v.x + event.clientX - from.x, y: v.y + event.clientY - from.y }));
        }}
        onPointerUp={() => (drag.current = null)}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }}
        />
      </Box>
      {caption.trim() !== '' ? (
        <Box data-testid="picture-caption" sx={{ position: 'absolute', left: 16, right: 16, bottom: 32, color: 'white', textAlign: 'center', textShadow: '0 1px 4px black', whiteSpace: 'pre-wrap' }}>
          {caption}
        </Box>
      ) : null}
      <IconButton aria-label={translateUiText('Close')} onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8, color: 'white' }}>
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
