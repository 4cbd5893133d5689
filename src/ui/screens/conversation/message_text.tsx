/*
 * Renders message text, split by linkPieces into plain spans and links. A tapped link is reported
 * to the caller instead of being followed.
 */
import { Box, Link } from '@mui/material';
import { linkPieces } from './bubble_rules.js';

/** A message's text, selectable, with its links tappable; always text, never markup. */
export function MessageText({ text, onOpenLink }: { readonly text: string; readonly onOpenLink: (address: string) => void }) {
  // No pieces does not mean no text: the whole string is then drawn unsplit.
  const pieces = linkPieces(text);
  return (
    <Box data-testid="message-text" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', typography: 'body2' }}>
      {pieces.length === 0
        ? text
        : pieces.map((piece, i) =>
            piece.kind === 'text' ? (
              <span key={i}>{piece.text}</span>
            ) : (
              <Link
                key={i}
                href={piece.address}
                underline="always"
                sx={{ color: '#1565c0', cursor: 'pointer' }}
                onClick={(event) => {
                  // The href makes this a real link, so its default navigation must be cancelled
                  // before the callback decides what to open.
                  event.preventDefault();
                  onOpenLink(piece.address);
                }}
              >
                {piece.text}
              </Link>
            ),
          )}
    </Box>
  );
}
