// How one message is drawn: its shown text, its links, and what its media view shows.
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';

export const MEDIA_TYPES = ['image', 'video', 'audio', 'ptt', 'sticker', 'gif', 'document', 'location'] as const;
export const MAX_BODY_CHARS = 2000;

export function isMediaMessage(type: string): boolean {
  return (MEDIA_TYPES as readonly string[]).includes(type);
}

/** The body as the bubble shows it: "[type]" for an empty text message, cut at 2000 characters. */
export function shownText(message: Pick<LiveChatMessageWire, 'body' | 'type'>): string {
  const body = message.body === '' ? (isMediaMessage(message.type) ? '' : `[${message.type}]`) : message.body;
  return body.length > MAX_BODY_CHARS ? `${body.slice(0, MAX_BODY_CHARS)}…` : body;
}

export type TextPiece = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string; readonly address: string };

const LINK = /(?:https?:\/\/|www\.)[^\s]+/gi;
const TRAILING = /[.,!?;:)}\]]+$/;

/** The text cut into plain pieces and links; trailing punctuation stays outside a link. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    if (start > last) pieces.push({ kind: 'text', text: text.slice(last, start) });
    const trail = TRAILING.exec(match[0])?.[0] ?? '';
    const link = match[0].slice(0, match[0].length - trail.length);
    if (link !== '') pieces.push({ kind: 'link', text: link, address: /^https?:\/\//i.test(link) ? link : `https://${link}` });
    if (trail !== '') pieces.push({ kind: 'text', text: trail });
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/** Only http(s) addresses that parse are opened; answers the address to open, or null. */
export function openableAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export type MediaView =
  | { readonly kind: 'location' }
  | { readonly kind: 'picture'; readonly url: string; readonly tap: 'open' }
  | { readonly kind: 'video'; readonly url: string; readonly tap: 'open' }
  | { readonly kind: 'preview'; readonly tap: 'load' }
  | { readonly kind: 'placeholder'; readonly loading: boolean; readonly tap: 'load' | 'none' };

/** What a media message's view shows, from its file, whether it loads, and whether its preview decodes. */
export function mediaView(type: string, fileUrl: string | null, loading: boolean, previewDecodes: boolean): MediaView {
  if (type === 'location') return { kind: 'location' };
  if (type === 'image' && fileUrl) return { kind: 'picture', url: fileUrl, tap: 'open' };
  if ((type === 'video' || type === 'gif') && fileUrl) return { kind: 'video', url: fileUrl, tap: 'open' };
  if ((type === 'image' || type === 'sticker') && previewDecodes) return { kind: 'preview', tap: 'load' };
  return { kind: 'placeholder', loading, tap: loading ? 'none' : 'load' };
}

/** The placeholder's height: 130 for pictures and videos, 64 for the rest. */
export function placeholderHeight(type: string): number {
  return type === 'image' || type === 'video' ? 130 : 64;
}

export type Opener = 'video' | 'audio' | 'download' | 'picture';

/** How a loaded file opens: videos and audio in their sheets, documents as a download, the rest in the picture viewer. */
export function openerFor(type: string): Opener {
  if (type === 'video' || type === 'gif') return 'video';
  if (type === 'audio' || type === 'ptt') return 'audio';
  if (type === 'document') return 'download';
  return 'picture';
}

export const DRAG_SLOP_PX = 8;

/**
 * What a press has become once it moved (dx, dy) past the slop; null while it has not. A touch
 * swipes. A mouse or pen swipes only on a clearly horizontal drag towards the trailing side that
 * did not start inside selected text: any other drag selects text, or moves the selected text.
 */
export function dragIntent(touch: boolean, startedInSelection: boolean, dx: number, dy: number): 'swipe' | 'none' | null {
  if (Math.hypot(dx, dy) <= DRAG_SLOP_PX) return null;
  if (touch) return 'swipe';
  return !startedInSelection && dx > 0 && dx >= 2 * Math.abs(dy) ? 'swipe' : 'none';
}
