// Sending files and locations from the conversation: the attachment menu, the file preview and
// its upload through the hub's upload route.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Drawer, List, ListItem, ListItemButton, ListItemIcon, ListItemText, TextField } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { Text, UserText } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { useService } from '../../hub/use_service.js';
import { HUB_UPLOAD_PATH, type LiveChatMediaType, UPLOAD_NAME_HEADER } from '../../../ui_hub/protocol.js';
import { AudioTrackIcon, FileIcon, ImageIcon, LocationIcon, PlayCircleIcon, SendIcon, VideocamIcon } from '../../widgets/chat/chat_icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { ATTACHMENT_ROWS, type AttachmentKind, formatBytes } from './attachment_rules.js';
import { LocationDialog } from './location_dialog.js';
import { sendOutcome, serviceText } from './send_outcome.js';

/**
 * Keyed by every attachment kind, so a new kind doesn't compile until it has an icon here.
 */
const ROW_ICONS: Readonly<Record<AttachmentKind, ReactNode>> = {
  image: <ImageIcon />,
  video: <VideocamIcon />,
  audio: <AudioTrackIcon />,
  document: <FileIcon />,
  location: <LocationIcon />,
};

/** Sends a picked file to the hub; its upload id, or null when the hub refused it or could not be reached. */
export async function upload(file: File): Promise<string | null> {
  // The try spans the request and the reading of the answer, so a lost connection and a body that
  // isn't JSON both end as null, like a refusal. Callers need just one check and no catch.
  try {
    // The file itself is the request body, with no form around it, so its name travels in a
    // header. Header values can't carry characters beyond Latin-1, and `fetch` throws on them;
    // encoding turns "foto 1.jpg" into "foto%201.jpg" and keeps any script within ASCII.
    const response = await fetch(HUB_UPLOAD_PATH, { method: 'POST', body: file, headers: { [UPLOAD_NAME_HEADER]: encodeURIComponent(file.name) } });
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    // The answer is untyped, so its shape is checked step by step; a missing or non-string
    // `uploadId` counts as a failed upload.
    const id = typeof answer === 'object' && answer !== null ? (answer as { uploadId?: unknown }).uploadId : null;
    return typeof id === 'string' ? id : null;
  } catch (error) {
    console.error('Uploading the file failed:', error);
    return null;
  }
}

/**
 * Shows the picked file and asks for a caption. `onClose` gets null when the owner cancels or
 * dismisses the dialog, and the trimmed caption on Send, where an empty string means sending
 * without one.
 */
function PreviewDialog({ file, kind, onClose }: { readonly file: File; readonly kind: LiveChatMediaType; readonly onClose: (caption: string | null) => void }) {
  const { translateUiText } = useAppLanguage();
  const [caption, setCaption] = useState('');
  // Made in the state initializer so that re-renders, such as those from typing a caption, keep
  // the same object URL. It belongs to the file given at mount; a later change of `file` would not
  // alter the picture.
  const [pictureUrl] = useState(() => (kind === 'image' ? URL.createObjectURL(file) : null));
  const icon = kind === 'video' ? <PlayCircleIcon sx={{ fontSize: 64 }} /> : kind === 'audio' ? <AudioTrackIcon sx={{ fontSize: 64 }} /> : <FileIcon sx={{ fontSize: 64 }} />;
  const finish = (value: string | null): void => {
    // An object URL keeps its file's data reachable until it is revoked. Cancel, dismissal and
    // Send all go through `finish`, so each of them releases it.
    if (pictureUrl) URL.revokeObjectURL(pictureUrl);
    onClose(value);
  };
  return (
    <Dialog open onClose={() => finish(null)}>
      <DialogTitle>
        <Text text="Preview attachment" />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {pictureUrl ? <img data-testid="attachment-preview" src={pictureUrl} alt="" style={{ height: 220, objectFit: 'contain', borderRadius: 8 }} /> : icon}
        <UserText text={file.name} textAlign="center" />
        <Box component="span" sx={{ typography: 'caption', color: 'text.secondary' }}>
          {formatBytes(file.size)}
        </Box>
        <TextField fullWidth multiline maxRows={3} label={translateUiText('Caption (optional)')} value={caption} onChange={(event) => setCaption(event.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>
          <Text text="Cancel" />
        </Button>
        <Button variant="contained" startIcon={<SendIcon />} onClick={() => finish(caption.trim())}>
          <Text text="Send" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The attachment menu and what follows from it; `open()` shows the menu. */
export function useAttachments(chatId: string, isShown: () => boolean) {
  const commands = useService('liveChat').commands;
  const showSnackBar = useSnackBar();
  const input = useRef<HTMLInputElement>(null);
  // The steps run from the menu to `picking`, which remembers the chosen kind while the file
  // picker is open, then to `preview`, and from there to `send`. A location leaves that path at
  // `choose` and opens its own dialog.
  const [menu, setMenu] = useState(false);
  const [picking, setPicking] = useState<LiveChatMediaType | null>(null);
  const [preview, setPreview] = useState<{ file: File; kind: LiveChatMediaType } | null>(null);
  const [location, setLocation] = useState(false);

  const choose = (kind: AttachmentKind): void => {
    setMenu(false);
    if (kind === 'location') {
      setLocation(true);
      return;
    }
    setPicking(kind);
    const el = input.current;
    if (!el) return;
    // Set directly on the element because the picker opens a few lines below, before any re-render
    // could deliver a new prop. The empty value of the document row leaves the picker unfiltered.
    el.accept = ATTACHMENT_ROWS.find((row) => row.kind === kind)?.accept ?? '';
    // Without clearing, picking the same file twice in a row would raise no change event, and no
    // preview would open the second time.
    el.value = '';
    // Called straight from the menu click: browsers open a file picker just in response to a
    // user's action, so nothing slow may be awaited before it.
    el.click();
  };

  const send = async (file: File, kind: LiveChatMediaType, caption: string): Promise<void> => {
    // The upload comes first because `sendMedia` carries no file data, just the id that the hub
    // gave to the uploaded file.
    const uploadId = await upload(file);
    // Asked again after each await, since the conversation may have gone meanwhile. A false answer
    // here also means that `sendMedia` isn't called; after the second await it just suppresses the
    // notice.
    if (!isShown()) return;
    if (uploadId === null) {
      showSnackBar('Could not access the selected file');
      return;
    }
    const result = await sendOutcome(commands.sendMedia({ chatId, uploadId, fileName: file.name, caption, type: kind }));
    if (!isShown()) return;
    // A failure shows the service's own message if there is one, otherwise the general text. A
    // queued send is announced, and an immediate success stays silent.
    if (!result.success) showSnackBar(result.message ? serviceText(result.message) : 'Media send failed');
    else if (result.queued) showSnackBar('Media queued for sending');
  };

  const element = (
    <>
      <input
        ref={input}
        type="file"
        hidden
        data-testid="attachment-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // The input can't tell which menu row opened it, so the kind comes from `picking`. The
          // same file is sent as a video or as a document depending on that row.
          const kind = picking;
          if (file && kind && isShown()) setPreview({ file, kind });
        }}
      />
      {menu ? (
        <Drawer anchor="bottom" open onClose={() => setMenu(false)}>
          <List data-testid="attachment-menu">
            <ListItem>
              <ListItemText primary={<Text text="Send attachment" sx={{ fontWeight: 700 }} />} />
            </ListItem>
            {ATTACHMENT_ROWS.map((row) => (
              <ListItemButton key={row.kind} onClick={() => choose(row.kind)}>
                <ListItemIcon>{ROW_ICONS[row.kind]}</ListItemIcon>
                <ListItemText primary={<Text text={row.label} />} />
              </ListItemButton>
            ))}
          </List>
        </Drawer>
      ) : null}
      {preview ? (
        <PreviewDialog
          file={preview.file}
          kind={preview.kind}
          onClose={(caption) => {
            const chosen = preview;
            setPreview(null);
            // Compared with null rather than tested for truth, because an empty caption is still a
            // send. Nothing awaits the promise, so the catch keeps a rejection from going
            // unhandled.
            if (caption !== null) send(chosen.file, chosen.kind, caption).catch((error: unknown) => console.error('Sending the file failed:', error));
          }}
        />
      ) : null}
      {location ? <LocationDialog chatId={chatId} isShown={isShown} onClose={() => setLocation(false)} /> : null}
    </>
  );
  // The caller must render `element`: it holds the hidden input, the menu and the dialogs. Without
  // it `open` has nothing to show.
  return { open: () => setMenu(true), element };
}
