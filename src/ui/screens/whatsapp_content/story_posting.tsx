// Posting a story: the kind, the audience, then the text with its colour and font or a file with
// its caption, posted under a progress dialog that this flow owns and closes itself.
import { Box, Card, CardActionArea, CircularProgress, Dialog, Drawer } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text } from '../../l10n/text.js';
import { type UiTextArg, uiText } from '../../l10n/ui_text.js';
import { STORY_IMAGE_EXTENSIONS, STORY_VIDEO_EXTENSIONS, storySizeError } from '../../../models/story_limits.js';
import type { SendResultWire } from '../../../ui_hub/protocol.js';
import { ImageIcon, VideocamIcon } from '../../widgets/chat/chat_icons.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { upload } from '../conversation/attachments.js';
import { sendOutcome } from '../conversation/send_outcome.js';
import { TextFieldsIcon } from './story_icons.js';
import { StoryAudienceSheet, StoryCaptionSheet, TextStorySheet, type TextStoryDraft } from './story_sheets.js';

/**
 * Runs story posting as one chain of awaited steps, in which each sheet is a promise that settles
 * when the user answers or dismisses it. createStory asks for the kind and the audience, then
 * takes the text path or the file path, and both end in sendStory. A null answer at any step ends
 * the flow without a message. The caller has to render the returned element, since the sheets and
 * the progress dialog exist only there and the first question would otherwise never be answered.
 * This delay is the pause in milliseconds between a successful post and the reload of the list.
 */
export const RELOAD_AFTER_POST_MS = 800;

type Kind = 'text' | 'image' | 'video';
const KINDS: readonly { readonly value: Kind; readonly title: 'Teks' | 'Gambar' | 'Video'; readonly subtitle: 'Tulis status dengan warna latar' | 'Pilih gambar dan tambahkan caption' | 'Pilih video lalu upload ke status' }[] = [
  { value: 'text', title: 'Teks', subtitle: 'Tulis status dengan warna latar' },
  { value: 'image', title: 'Gambar', subtitle: 'Pilih gambar dan tambahkan caption' },
  { value: 'video', title: 'Video', subtitle: 'Pilih video lalu upload ke status' },
];

export type StoryMessage = <T extends string>(text: UiTextArg<T>, durationMs?: number) => void;

/** One file of the given extensions, or null when the owner cancelled. */
function pickFile(extensions: readonly string[]): Promise<File | null> {
  // The input is never added to the page; it serves only to open the browser's file chooser.
  // Browsers open that only shortly after a user gesture, so a long wait placed before this call
  // could keep it from appearing.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // ['jpg', 'png'] becomes ".jpg,.png", the form the accept attribute takes.
    input.accept = extensions.map((ext) => `.${ext}`).join(',');
    input.onchange = () => resolve(input.files?.[0] ?? null);
    // Closing the chooser without a file fires no change event. Without this handler the promise
    // would stay pending and the flow would hang.
    input.oncancel = () => resolve(null);
    input.click();
  });
}

export function useStoryPosting({ refresh, message, isShown }: { readonly refresh: () => Promise<void>; readonly message: StoryMessage; readonly isShown: () => boolean }) {
  const content = useService('whatsAppContent').commands;
  const [sheet, setSheet] = useState<ReactNode>(null);
  const [progress, setProgress] = useState<number | null>(null);
  // A ref, not state: it must hand out a new number at once, without a render, and keep counting
  // for as long as the hook is mounted.
  const postCount = useRef(0);

  /** Shows a sheet until it answers; nothing when dismissed. */
  const ask = useCallback(<T,>(render: (done: (value: T | null) => void) => ReactNode): Promise<T | null> => {
    return new Promise<T | null>((resolve) => {
      // The code awaiting the answer resumes only after done has finished. A following ask
      // therefore sets its own sheet after this null, and is not wiped by it.
      const done = (value: T | null): void => {
        setSheet(null);
        resolve(value);
      };
      setSheet(render(done));
    });
  }, []);

  const sendStory = async (post: () => Promise<SendResultWire>): Promise<void> => {
    // Numbers this post. If post 1 is still running when post 2 starts, progress goes from 1 to 2;
    // when post 1 ends it finds 2, not its own 1, and leaves the dialog open for post 2.
    const own = ++postCount.current;
    setProgress(own);
    const result = await sendOutcome(post());
    // Only this post's dialog closes, whatever else is on screen.
    setProgress((current) => (current === own ? null : current));
    // The dialog is closed before this check, so progress is cleared even when the screen is gone;
    // only the message and the reload are skipped.
    if (!isShown()) return;
    if (result.success) message('Story berhasil dibuat.');
    else if (result.message) message(uiText`${result.message}`);
    else message('Story gagal dibuat.');
    if (!result.success) return;
    await new Promise((resolve) => setTimeout(resolve, RELOAD_AFTER_POST_MS));
    // Checked again because the user can leave the screen during the pause.
    if (isShown()) await refresh();
  };

  const createMediaStory = async (audience: readonly string[], isVideo: boolean): Promise<void> => {
    const file = await pickFile(isVideo ? STORY_VIDEO_EXTENSIONS : STORY_IMAGE_EXTENSIONS);
    if (!file || !isShown()) return;
    // Checked before the caption is asked for, so a file over the limit costs the user no typing
    // and no upload.
    const tooLarge = storySizeError(file.size, isVideo);
    if (tooLarge !== null) {
      message(uiText`${tooLarge}`);
      return;
    }
    const caption = await ask<string>((done) => <StoryCaptionSheet fileName={file.name} isVideo={isVideo} onClose={done} />);
    // Null is a dismissed sheet and stops here; an empty string is a story without a caption and
    // goes on.
    if (caption === null || !isShown()) return;
    // The upload runs inside the callback, so the progress dialog covers it as well as the post. A
    // null upload id becomes a failed result without text and postMediaStory is not called.
    await sendStory(async () => {
      const uploadId = await upload(file);
      if (uploadId === null) return { success: false, queued: false, message: null };
      return content.postMediaStory({ uploadId, fileName: file.name, audience, caption, isVideo });
    });
  };

  const createStory = async (): Promise<void> => {
    const kind = await ask<Kind>((done) => <KindSheet onClose={done} />);
    if (kind === null || !isShown()) return;
    const audience = await ask<readonly string[]>((done) => <StoryAudienceSheet onClose={done} />);
    // An empty audience ends the flow just as a dismissed sheet does, so no post goes out without
    // recipients.
    if (audience === null || audience.length === 0 || !isShown()) return;
    if (kind === 'text') {
      const draft = await ask<TextStoryDraft>((done) => <TextStorySheet onClose={done} />);
      if (draft === null || !isShown()) return;
      await sendStory(() => content.postTextStory({ text: draft.text, audience, backgroundColor: draft.backgroundColor, font: draft.font }));
    } else await createMediaStory(audience, kind === 'video');
  };

  // The progress dialog is given no onClose, so Escape or a click beside it does not dismiss it;
  // it goes when sendStory clears progress.
  const element = (
    <>
      {sheet}
      {progress !== null ? (
        <Dialog open data-testid="story-progress" slotProps={{ paper: { sx: { p: 3 } } }}>
          <CircularProgress />
        </Dialog>
      ) : null}
    </>
  );
  return { createStory, element };
}

/**
 * Answers with the value of the card clicked, or null when the drawer is dismissed.
 */
function KindSheet({ onClose }: { readonly onClose: (kind: Kind | null) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="story-kind-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
        <Text text="Buat Story" variant="h6" sx={{ fontWeight: 700 }} />
        {KINDS.map((kind) => (
          <Card key={kind.value} variant="outlined">
            <CardActionArea onClick={() => onClose(kind.value)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
              {kind.value === 'text' ? <TextFieldsIcon /> : kind.value === 'video' ? <VideocamIcon /> : <ImageIcon />}
              <Box sx={{ flex: 1 }}>
                <Text text={kind.title} sx={{ fontWeight: 700, display: 'block' }} />
                <Text text={kind.subtitle} variant="body2" sx={{ color: 'text.secondary' }} />
              </Box>
              <ChevronRightIcon />
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </Drawer>
  );
}
