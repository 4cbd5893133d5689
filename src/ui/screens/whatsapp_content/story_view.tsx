// A story's card and what opening it shows: the text on its colour, the picture, or the video,
// which starts playing by itself where the browser lets it.
import { Avatar, Box, Card, CardActionArea, Chip, CircularProgress, Drawer, IconButton } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import type { HandedOutMediaWire, LiveChatMessageWire } from '../../../ui_hub/protocol.js';
import { DownloadIcon, ImageIcon, PersonIcon, VideocamIcon } from '../../widgets/chat/chat_icons.js';
import { PictureViewer } from '../../widgets/chat/picture_viewer.js';
import { VideoSheet } from '../../widgets/video_sheet.js';
import { CloseIcon, PlayArrowIcon } from '../../widgets/icons.js';
import { OpenInFullIcon } from '../chat_details/details_icons.js';
import { OfflinePinIcon, TextFieldsIcon } from './story_icons.js';
import type { StoryMessage } from './story_posting.js';
import { contentDate, imageProvider, isTextStory, isVideoStory } from './content_rules.js';

/**
 * Shows each story as a card and opens it in a viewer that fits its type. Media urls come from the
 * liveChat snapshot, keyed by story id; a card asks for media that is already cached, while a tap
 * on a story without a url starts the real load. useStoryOpener holds which stories are loading
 * and which one is open, and its caller renders the returned element and passes busy on to the
 * cards. Text stories need no media and skip all of this. This colour is the background of text on
 * the cards; an opened text stands on black.
 */
const TEXT_STORY_COLOR = '#176B5D';
/**
 * Shown for 4000 ms when a load fails or ends without a url.
 */
const NOT_DOWNLOADED = 'Media status tidak dapat diunduh. Coba lagi saat WhatsApp terhubung.';

/**
 * Undefined while there is no snapshot or no entry for this story, so callers need a default for
 * each field.
 */
function useStoryMedia(story: LiveChatMessageWire): HandedOutMediaWire | undefined {
  return useService('liveChat').snapshot?.handedOutMedia[story.id];
}

export function StoryCard({ story, busy, onOpen }: { readonly story: LiveChatMessageWire; readonly busy: boolean; readonly onOpen: () => void }) {
  const liveChat = useService('liveChat');
  const media = useStoryMedia(story);
  const text = isTextStory(story.type);
  const video = isVideoStory(story.type);
  // Two sources count as loading: the caller's busy flag after a tap, and the loading flag in the
  // snapshot. Either one disables the card and puts the spinner in the badge.
  const loading = busy || (media?.mediaLoading ?? false);
  // Null means there is no url yet. The badge depends on it: download while null, then play for a
  // video or enlarge for a picture, and the saved chip appears.
  const cached = media?.mediaUrl ?? null;
  // Asks only for what is cached, so showing a list of cards does not call loadMedia. The answer
  // is not used here; the card reads its url from the snapshot. A failure is only logged, and a
  // tap can still load the media.
  useEffect(() => {
    if (isTextStory(story.type)) return;
    liveChat.commands.requestCachedMedia({ chatId: story.chatId, messageId: story.id }).catch((error: unknown) => console.error('Looking up story media failed:', error));
  }, [liveChat.commands, story.chatId, story.id, story.type]);
  // A cached video url cannot be drawn by an img element, so a video keeps its preview even once
  // saved. A picture uses the cached file when there is one and the preview until then; with
  // neither, an icon is drawn.
  const picture = cached !== null && !video ? cached : imageProvider(story.mediaPreview);
  const sender = story.senderName?.trim() ?? '';
  return (
    <Card data-testid="story-card" sx={{ flex: 'none' }}>
      <CardActionArea disabled={loading} onClick={onOpen} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', p: 1.5, gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Avatar sx={{ width: 32, height: 32 }}>
            <PersonIcon fontSize="small" />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {sender !== '' ? <UserText text={sender} maxLines={1} overflow="ellipsis" sx={{ fontWeight: 600, display: 'block' }} /> : <Text text="Status WhatsApp" sx={{ fontWeight: 600, display: 'block' }} />}
            <UserText text={contentDate(story.timestampMs)} variant="caption" sx={{ color: 'text.secondary' }} />
          </Box>
          {text ? <TextFieldsIcon /> : video ? <VideocamIcon /> : <ImageIcon />}
        </Box>
        {text ? (
          <Box sx={{ minHeight: 130, bgcolor: TEXT_STORY_COLOR, color: 'white', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center', fontSize: 20, fontWeight: 600 }}>
            {story.body === '' ? <Text text="Status tanpa teks" /> : <UserText text={story.body} />}
          </Box>
        ) : (
          <Box sx={{ position: 'relative', height: 190, borderRadius: 2, overflow: 'hidden', bgcolor: '#dfe9e5', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {picture ? <img src={picture} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : video ? <VideocamIcon fontSize="large" /> : <ImageIcon fontSize="large" />}
            <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.15)' }} />
            <Box data-testid="story-badge" sx={{ position: 'absolute', color: 'white', bgcolor: 'rgba(0,0,0,0.5)', borderRadius: '50%', p: 1, display: 'flex' }}>
              {loading ? <CircularProgress size={24} sx={{ color: 'white' }} /> : cached === null ? <DownloadIcon /> : video ? <PlayArrowIcon /> : <OpenInFullIcon />}
            </Box>
            {cached !== null ? <Chip data-testid="saved-chip" size="small" icon={<OfflinePinIcon />} label={<Text text="Tersimpan" />} sx={{ position: 'absolute', top: 8, right: 8 }} /> : null}
          </Box>
        )}
        {!text && story.body.trim() !== '' ? <UserText text={story.body} /> : null}
      </CardActionArea>
    </Card>
  );
}

/** Opens stories; a story whose media is being fetched because of a tap is busy until the fetch ends. */
export function useStoryOpener(message: StoryMessage) {
  const liveChat = useService('liveChat');
  const [opening, setOpening] = useState<ReadonlySet<string>>(new Set());
  // The ref changes at once, while the state changes only with the next render. A second tap in
  // between would find the old state, so the guard in open reads the ref and the state serves the
  // drawing.
  const openingRef = useRef(new Set<string>());
  // A null url marks a text story; media is put here only with a url. The choice of viewer below
  // depends on that.
  const [shown, setShown] = useState<{ readonly story: LiveChatMessageWire; readonly url: string | null } | null>(null);

  const open = (story: LiveChatMessageWire): void => {
    if (isTextStory(story.type)) {
      setShown({ story, url: null });
      return;
    }
    // Media that already has a url opens at once, without a load or a busy state.
    const cached = liveChat.snapshot?.handedOutMedia[story.id]?.mediaUrl ?? null;
    if (cached !== null) {
      setShown({ story, url: cached });
      return;
    }
    // Ignores further taps on a story that is still loading. The check is per id, so another story
    // can load at the same time.
    if (openingRef.current.has(story.id)) return;
    openingRef.current.add(story.id);
    // A fresh copy is needed: React compares state by identity and would skip the render if it
    // were given the same set again.
    setOpening(new Set(openingRef.current));
    // The first catch turns a failure into a null url, so the next step runs in both cases and
    // takes the story out of the loading set. Without it a failed story would stay busy and could
    // not be tapped again. The last catch only logs errors thrown while showing the result.
    liveChat.commands
      .loadMedia({ chatId: story.chatId, messageId: story.id })
      .catch((error: unknown) => {
        console.error('Loading story media failed:', error);
        return { mediaUrl: null };
      })
      .then(({ mediaUrl }) => {
        openingRef.current.delete(story.id);
        setOpening(new Set(openingRef.current));
        if (mediaUrl === null) message(NOT_DOWNLOADED, 4000);
        else setShown({ story, url: mediaUrl });
      })
      .catch((error: unknown) => console.error('Opening a story failed:', error));
  };

  const close = (): void => setShown(null);
  let element: ReactNode = null;
  // A null url picks the text sheet, then the type picks the video sheet; whatever else has a url
  // goes to the picture viewer, including types this file does not know.
  if (shown && shown.url === null) element = <TextStorySheet body={shown.story.body} onClose={close} />;
  else if (shown && shown.url !== null && isVideoStory(shown.story.type)) element = <StoryVideoSheet url={shown.url} onClose={close} />;
  else if (shown && shown.url !== null) element = <PictureViewer url={shown.url} caption={shown.story.body} onClose={close} />;
  // busy reads the state and not the ref, so that what the cards show changes together with a
  // render.
  return { open, busy: (story: LiveChatMessageWire) => opening.has(story.id), element };
}

/**
 * The close button and the drawer's own dismissal call the same onClose. The box is positioned so
 * that the button stays in its corner whatever the content's size.
 */
function BlackSheet({ testId, onClose, children }: { readonly testId: string; readonly onClose: () => void; readonly children: ReactNode }) {
  const { translateUiText } = useAppLanguage();
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { height: '90%', bgcolor: 'black', color: 'white' } } }}>
      <Box data-testid={testId} sx={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        {children}
        <IconButton aria-label={translateUiText('Close')} onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8, color: 'white' }}>
          <CloseIcon />
        </IconButton>
      </Box>
    </Drawer>
  );
}

/**
 * Only displays a story, unlike the editor of the same name in story_sheets. An empty body gets a
 * translated placeholder in place of a blank sheet.
 */
function TextStorySheet({ body, onClose }: { readonly body: string; readonly onClose: () => void }) {
  return (
    <BlackSheet testId="text-story-sheet" onClose={onClose}>
      <Box sx={{ fontSize: 26, fontWeight: 600, textAlign: 'center', whiteSpace: 'pre-wrap' }}>{body === '' ? <Text text="Status tanpa teks" /> : <UserText text={body} />}</Box>
    </BlackSheet>
  );
}

/** Starts playing at once; where the browser refuses that, the play button shows. */
function StoryVideoSheet({ url, onClose }: { readonly url: string; readonly onClose: () => void }) {
  return <VideoSheet testId="story-video-sheet" url={url} heightShare={0.9} autoPlay fallbackAspect={9 / 16} failure={<Text text="Video tidak dapat diputar." />} onClose={onClose} />;
}
