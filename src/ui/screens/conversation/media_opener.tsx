// Opening a message's media: a file the snapshot names at once, else after loading it; and links.
import { type ReactNode, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import type { LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { AudioPlayerSheet, VideoPlayerSheet } from '../../widgets/chat/media_sheets.js';
import { PictureViewer } from '../../widgets/chat/picture_viewer.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { openableAddress, openerFor } from './bubble_rules.js';

/** Opens an address in a new tab that cannot reach back to this page; false when it did not open. */
export function openExternal(address: string): boolean {
  const url = openableAddress(address);
  if (url === null) return false;
  // The link is never added to the page; a click from code works on it all the same.
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.click();
  // True means the click was made. Whether the browser then opened a tab is not known here.
  return true;
}

function download(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  // The empty attribute asks for a download and leaves the file's name to the browser. Browsers
  // ignore it for files from another origin and follow the link instead.
  link.download = '';
  link.rel = 'noopener';
  link.click();
}

export function useMediaOpener(chatId: string, isShown: () => boolean) {
  const commands = useService('liveChat').commands;
  const showSnackBar = useSnackBar();
  // Holds at most one viewer, so showing another file replaces the one that is open.
  const [shown, setShown] = useState<{ kind: 'video' | 'audio' | 'picture'; url: string } | null>(null);

  const show = (message: LiveChatMessageWire, url: string): void => {
    const opener = openerFor(message.type);
    // A download leaves `shown` alone, because there is nothing to draw for it.
    if (opener === 'download') download(url);
    else setShown({ kind: opener, url });
  };

  const open = (message: LiveChatMessageWire): void => {
    if (message.type === 'location') return;
    // A file that is already known opens at once, even while the message is marked as loading.
    if (message.mediaUrl) {
      show(message, message.mediaUrl);
      return;
    }
    // A load is already running, so a second tap does not ask for another.
    if (message.mediaLoading) return;
    commands
      .loadMedia({ chatId, messageId: message.id })
      .then(({ mediaUrl }) => {
        // The load may bring no address, or end after the screen has closed; nothing opens in
        // either case.
        if (mediaUrl && isShown()) show(message, mediaUrl);
      })
      .catch((error: unknown) => console.error('Loading the media failed:', error));
  };

  /** A media message on screen: its file is looked up on disk once, never downloaded. */
  const lookUp = (message: LiveChatMessageWire): void => {
    // Skips messages that have no file to find or already have one, and those whose id starts with
    // `local-`.
    if (message.type === 'location' || message.mediaUrl || message.id.startsWith('local-')) return;
    commands.requestCachedMedia({ chatId, messageId: message.id }).catch((error: unknown) => console.error('Looking up cached media failed:', error));
  };

  const openLink = (address: string): void => {
    if (!openExternal(address) && isShown()) showSnackBar('Tidak dapat membuka link');
  };

  const close = (): void => setShown(null);
  let element: ReactNode = null;
  if (shown?.kind === 'video') element = <VideoPlayerSheet url={shown.url} onClose={close} />;
  else if (shown?.kind === 'audio') element = <AudioPlayerSheet url={shown.url} onClose={close} />;
  else if (shown?.kind === 'picture') element = <PictureViewer url={shown.url} onClose={close} />;
  // The caller has to render `element`, or the viewers never appear.
  return { open, lookUp, openLink, element };
}
