// A chat's messages, media, links or documents as WhatsApp Web holds them; any entry can be shown
// in the conversation, and a media tile opens its file.
import { Avatar, Box, CircularProgress, Divider, Drawer, IconButton, List, ListItem, ListItemAvatar, ListItemText, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import type { ChatContentCategory, ChatContentItemWire } from '../../../ui_hub/protocol.js';
import { ArrowForwardIcon, ChatIcon, DownloadIcon, PlayCircleIcon } from '../../widgets/chat/chat_icons.js';
import { entryTime } from '../../widgets/chat/chat_dates.js';
import { previewImageUrl } from '../../widgets/chat/preview_bytes.js';
import { type SheetStops, useDraggableSheet } from '../../widgets/draggable_sheet.js';
import { CloseIcon } from '../../widgets/icons.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { useMediaOpener } from '../conversation/media_opener.js';
import { type ContentTitle, emptyContentText, itemAsMessage, itemIcon, jumpId, mediaTile } from './chat_details_rules.js';
import { ItemIconView, OpenInFullIcon } from './details_icons.js';

/** Opens at 78 % of the screen and drags between 45 % and 95 %; lower still, it goes away. */
const CONTENT_SHEET_STOPS: SheetStops = { start: 0.78, min: 0.45, max: 0.95 };

/**
 * Keyed by the whole category type, so a new category fails to compile until it has an icon. The
 * sheet's header turns 'media' into 'image' before drawing it.
 */
const HEADER_ICON: Record<ChatContentCategory, 'media' | 'link' | 'file' | 'chat'> = { media: 'media', links: 'link', documents: 'file', messages: 'chat' };

/**
 * Loads one category of a chat's content when it mounts and shows it in a draggable bottom drawer,
 * as a grid for media and as rows for the rest. The parent owns whether it is open: the drawer is
 * drawn open throughout, so closing means calling onClose and being unmounted.
 */
export function ChatContentSheet({
  chatId,
  category,
  title,
  onClose,
}: {
  /**
   * The entries are loaded for this chat and category on mount only, so showing another chat or
   * category takes a fresh mount.
   */
  readonly chatId: string;
  readonly category: ChatContentCategory;
  readonly title: ContentTitle;
  /**
   * Gets null when the sheet is just closed, by button, backdrop or drag; otherwise what jumpId
   * gives for the entry to show in the conversation.
   */
  readonly onClose: (messageId: string | null) => void;
}) {
  const liveChat = useService('liveChat');
  const { translateUiText } = useAppLanguage();
  const isShown = useIsShown();
  // Null while loading, which shows the spinner; an empty list shows the empty text instead.
  const [items, setItems] = useState<readonly ChatContentItemWire[] | null>(null);
  useEffect(() => {
    liveChat.commands
      .getChatContentItems({ chatId, category })
      .then((answer) => {
        // The sheet can be closed before the answer comes, so it is kept only while shown.
        if (isShown()) setItems(answer);
      })
      .catch((error: unknown) => {
        // The service answers an empty list when it cannot read; a lost answer reads the same.
        console.error('Loading chat content failed:', error);
        // Leaving null here would keep the spinner turning for good.
        if (isShown()) setItems([]);
      });
    // Once per opening.
  }, []);
  // `share` is a fraction of the height: 0.78 gives the drawer 78%. The handle's props go on the
  // header block only, so the list below keeps its own scrolling.
  const { share, handle } = useDraggableSheet(CONTENT_SHEET_STOPS, () => onClose(null));
  const headerIcon = HEADER_ICON[category];
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { height: `${share * 100}%`, borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="chat-content-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box {...handle} data-testid="sheet-handle" sx={{ flex: 'none', userSelect: 'none' }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1, pb: 2 }}>
            <ItemIconView icon={headerIcon === 'media' ? 'image' : headerIcon} />
            <Text text={title} variant="h6" sx={{ fontWeight: 700, flex: 1 }} />
            <IconButton aria-label={translateUiText('Close')} onClick={() => onClose(null)}>
              <CloseIcon />
            </IconButton>
          </Box>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          {items === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress />
            </Box>
          ) : items.length === 0 ? (
            <Text text={emptyContentText(title)} sx={{ display: 'block', textAlign: 'center', p: 4 }} />
          ) : category === 'media' ? (
            <MediaGrid chatId={chatId} items={items} onJump={(item) => onClose(jumpId(item))} />
          ) : (
            <List disablePadding>
              {items.map((item) => (
                <ContentRow key={item.id} item={item} category={category} onJump={() => onClose(jumpId(item))} />
              ))}
            </List>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * One link, document or message. A link's title is selectable and may break at any character, as a
 * long URL has no spaces to wrap at; other titles are cut after two lines.
 */
function ContentRow({ item, category, onJump }: { readonly item: ChatContentItemWire; readonly category: ChatContentCategory; readonly onJump: () => void }) {
  const { translateUiText } = useAppLanguage();
  const time = entryTime(new Date(item.timestampMs));
  // A missing detail counts as empty, and one equal to the title is left out, so the same text
  // does not stand twice in a row.
  const detail = item.detail ?? '';
  return (
    <ListItem
      divider
      data-testid="content-row"
      secondaryAction={
        <Tooltip title={translateUiText('Lihat di percakapan')}>
          <IconButton aria-label={translateUiText('Lihat di percakapan')} onClick={onJump}>
            <ArrowForwardIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: 'action.hover', color: 'text.primary' }}>
          <ItemIconView icon={itemIcon(item.type, category)} />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={
          category === 'links' ? (
            <span style={{ userSelect: 'text', wordBreak: 'break-all' }}>{item.title}</span>
          ) : (
            <UserText text={item.title} maxLines={2} overflow="ellipsis" />
          )
        }
        secondary={
          <>
            {detail !== '' && detail !== item.title ? <UserText text={detail} maxLines={2} overflow="ellipsis" sx={{ display: 'block' }} /> : null}
            <span style={{ display: 'block', fontSize: 12 }}>
              {item.fromMe ? <Text text="You · " /> : null}
              {time}
            </span>
          </>
        }
      />
    </ListItem>
  );
}

/**
 * Lays the tiles out in three columns and gives them one shared media opener; its element is
 * rendered once, after the tiles, rather than once per tile.
 */
function MediaGrid({ chatId, items, onJump }: { readonly chatId: string; readonly items: readonly ChatContentItemWire[]; readonly onJump: (item: ChatContentItemWire) => void }) {
  const isShown = useIsShown();
  const media = useMediaOpener(chatId, isShown);
  return (
    <Box data-testid="media-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 0.5, p: 0.5 }}>
      {items.map((item) => (
        <MediaTile key={item.id} chatId={chatId} item={item} onJump={() => onJump(item)} onOpen={media.open} />
      ))}
      {media.element}
    </Box>
  );
}

/**
 * A square tile with two actions: a tap on it opens the file, the corner button jumps to the
 * message. What it shows follows from the entry, its preview and the media state held in the live
 * chat snapshot.
 */
function MediaTile({
  chatId,
  item,
  onJump,
  onOpen,
}: {
  readonly chatId: string;
  readonly item: ChatContentItemWire;
  readonly onJump: () => void;
  readonly onOpen: (message: ReturnType<typeof itemAsMessage>) => void;
}) {
  const liveChat = useService('liveChat');
  const { translateUiText } = useAppLanguage();
  // Undefined while there is no snapshot or no media entry under this message id; the calls below
  // are handed it as it is.
  const watched = liveChat.snapshot?.handedOutMedia[item.id];
  const previewUrl = previewImageUrl(item.mediaPreview);
  const look = mediaTile(item.type, watched, previewUrl);
  const message = itemAsMessage(item, chatId, watched);
  // Each tile asks for itself, and again if the chat or message changes. The call's answer is not
  // used here, as the file's URL is read from handedOutMedia; a failure is only logged.
  useEffect(() => {
    liveChat.commands.requestCachedMedia({ chatId, messageId: item.id }).catch((error: unknown) => console.error('Looking up cached media failed:', error));
  }, [liveChat.commands, chatId, item.id]);
  // `look.picture` picks the source: the file's own URL, the preview, or none. Without a usable
  // URL the tile falls back to the type's icon.
  const src = look.picture === 'file' ? watched?.mediaUrl : look.picture === 'preview' ? previewUrl : null;
  return (
    <Box
      data-testid="media-tile"
      data-badge={look.badge}
      role="button"
      onClick={() => {
        // While the media is loading a tap is ignored, so the opener is not handed a message in
        // that state.
        if (!message.mediaLoading) onOpen(message);
      }}
      sx={{ position: 'relative', aspectRatio: '1', borderRadius: 1.5, overflow: 'hidden', bgcolor: 'action.hover', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {src ? <img src={src} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : <ItemIconView icon={itemIcon(item.type, 'media')} fontSize="large" />}
      <Box sx={{ position: 'absolute', color: 'white', filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.8))' }}>
        {look.badge === 'spinner' ? <CircularProgress size={24} sx={{ color: 'white' }} /> : null}
        {look.badge === 'play' ? <PlayCircleIcon /> : null}
        {look.badge === 'expand' ? <OpenInFullIcon /> : null}
        {look.badge === 'download' ? <DownloadIcon /> : null}
      </Box>
      <Tooltip title={translateUiText('Lihat di percakapan')}>
        <IconButton
          size="small"
          aria-label={translateUiText('Lihat di percakapan')}
          onClick={(event) => {
            // Without this the click would bubble up to the tile and open the file as well as
            // jump.
            event.stopPropagation();
            onJump();
          }}
          sx={{ position: 'absolute', top: 2, right: 2, bgcolor: 'rgba(255,255,255,0.8)' }}
        >
          <ChatIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Typography component="span" sx={{ position: 'absolute', bottom: 2, left: 4, right: 4, fontSize: 10, color: 'white', textShadow: '0 0 3px black', whiteSpace: 'nowrap', overflow: 'hidden' }}>
        {entryTime(new Date(item.timestampMs))}
      </Typography>
    </Box>
  );
}
