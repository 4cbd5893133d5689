// The sheets of story posting: who may see it, the text story editor, and a file's caption.
import { Avatar, Box, Button, Checkbox, Chip, Divider, Drawer, InputAdornment, List, ListItemAvatar, ListItemButton, ListItemIcon, ListItemText, MenuItem, TextField } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { STORY_COLORS, STORY_TEXT_MAX } from '../../../ui_hub/protocol.js';
import { DoneIcon, ImageIcon, SearchIcon, SendIcon, VideocamIcon } from '../../widgets/chat/chat_icons.js';
import { CloudUploadIcon } from './story_icons.js';
import { STORY_FONTS, audienceContacts, audienceInitial, selectAllState, toggleOne, toggleShown } from './content_rules.js';

/**
 * Draws the three sheets that ask for a story's recipients, its text and look, or a file's
 * caption. Each keeps its input in local state and hands it over once, through onClose: a value
 * when the user confirms, null when the sheet is dismissed. The shared Sheet supplies the drawer,
 * while the rules for matching and ticking contacts come from content_rules. Nothing is sent from
 * here; the caller removes the sheet and acts on the answer. The sheets start from empty input
 * each time they are mounted.
 */
export interface TextStoryDraft {
  /**
   * Trimmed and not empty, because the editor's button refuses blank text.
   */
  readonly text: string;
  readonly backgroundColor: (typeof STORY_COLORS)[number];
  /**
   * A zero-based index into STORY_FONTS, not a size: the entry labelled "Font 4" is 3 here.
   * Reordering that list changes which look an index has in the editor.
   */
  readonly font: number;
}

/** How far the on-screen keyboard covers the page, where the browser tells. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without visualViewport the inset stays 0 and the sheets keep just their fixed bottom
    // padding.
    if (!viewport) return;
    // What is left of the window below the visible part. With a window of 800, a visible height of
    // 500 and an offset of 0 the inset is 300; if the visible part has moved down by 40 it is 260.
    // The floor of 0 keeps the padding from shrinking when the difference is negative.
    const update = (): void => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    // The offset can change while the height stays the same, which fires scroll and not resize, so
    // both events are needed.
    viewport.addEventListener('scroll', update);
    // Measures once at mount, since a keyboard that is already open may fire no further event.
    update();
    // Removes the same function objects that were added; otherwise the viewport would go on
    // calling update after the sheet is gone.
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * The drawer is permanently open while mounted, so closing means that the parent stops rendering
 * it. Without a height it grows with its content up to the full page. The minHeight of 0 lets the
 * inner box shrink below its content and scroll instead of overflowing.
 */
function Sheet({ testId, height, onClose, children }: { readonly testId: string; readonly height?: string; readonly onClose: () => void; readonly children: ReactNode }) {
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { height, maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid={testId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, height: '100%', minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center', flex: 'none' }} />
        {children}
      </Box>
    </Drawer>
  );
}

/**
 * Lets the user tick recipients and answers with a copy of their ids. The count and the confirm
 * button go by all ticked ids, including those the search hides at the moment, and the button is
 * disabled while none is ticked.
 */
export function StoryAudienceSheet({ onClose }: { readonly onClose: (ids: readonly string[] | null) => void }) {
  const { translateUiText } = useAppLanguage();
  // With no snapshot yet the list is empty, which shows the "not found" text and disables the
  // select-all row.
  const contacts = useService('contacts').snapshot?.contacts ?? [];
  const [search, setSearch] = useState('');
  // Holds ids in the order they were ticked. It is separate from the search, so changing the query
  // hides rows but unticks nobody.
  const [selected, setSelected] = useState<readonly string[]>([]);
  // A search of blanks becomes "" and matches each contact that a story can go to; the select-all
  // label then speaks of the shown contacts, not of search results.
  const query = search.trim();
  const shown = audienceContacts(contacts, query);
  const shownIds = shown.map((entry) => entry.id);
  // Drives the select-all box and matches what toggleShown does on a click. With 3 contacts shown
  // and 2 ticked it is 'some': the first click unticks those 2, the next one ticks all 3.
  const tick = selectAllState(shownIds, selected);
  return (
    <Sheet testId="story-audience-sheet" height="90%" onClose={() => onClose(null)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Text text="Pilih Penerima Story" variant="h6" sx={{ fontWeight: 700, display: 'block' }} />
          <Text text="Story hanya dibagikan ke kontak yang dicentang" variant="caption" sx={{ color: 'text.secondary' }} />
        </Box>
        <Chip data-testid="audience-count" label={<Text text={uiText`${selected.length} dipilih`} />} />
      </Box>
      <TextField
        size="small"
        placeholder={translateUiText('Cari nama atau nomor')}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': translateUiText('Cari nama atau nomor') }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
      />
      <ListItemButton data-testid="audience-select-all" disabled={shown.length === 0} onClick={() => setSelected(toggleShown(shownIds, selected))}>
        <ListItemIcon>
          <Checkbox edge="start" checked={tick === 'all'} indeterminate={tick === 'some'} tabIndex={-1} disableRipple />
        </ListItemIcon>
        <ListItemText
          primary={<Text text={query !== '' ? 'Pilih semua hasil pencarian' : 'Pilih kontak yang tampil'} />}
          secondary={<Text text={uiText`${shown.length} kontak ditemukan`} />}
        />
      </ListItemButton>
      <Divider />
      <List sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} disablePadding>
        {shown.length === 0 ? <Text text="Kontak tersimpan tidak ditemukan." sx={{ display: 'block', textAlign: 'center', p: 3 }} /> : null}
        {shown.map(({ contact, id }) => (
          <ListItemButton key={id} data-testid="audience-row" onClick={() => setSelected(toggleOne(id, selected))}>
            <ListItemIcon>
              <Checkbox edge="start" checked={selected.includes(id)} tabIndex={-1} disableRipple />
            </ListItemIcon>
            <ListItemAvatar>
              <Avatar>{audienceInitial(contact)}</Avatar>
            </ListItemAvatar>
            <ListItemText primary={<UserText text={contact.name || contact.phone || id} />} secondary={<UserText text={contact.phone ? `+${contact.phone}` : id} />} />
          </ListItemButton>
        ))}
      </List>
      <Button variant="contained" startIcon={<DoneIcon />} disabled={selected.length === 0} onClick={() => onClose([...selected])} sx={{ flex: 'none' }}>
        <Text text={uiText`Lanjutkan · ${selected.length} penerima`} />
      </Button>
    </Sheet>
  );
}

/**
 * The editor previews the text in the chosen colour and font while it is typed. The bottom padding
 * is the keyboard inset plus 24, so an inset of 300 gives 324px and the button can be scrolled
 * clear of the keyboard.
 */
export function TextStorySheet({ onClose }: { readonly onClose: (draft: TextStoryDraft | null) => void }) {
  const { translateUiText } = useAppLanguage();
  const inset = useKeyboardInset();
  const [text, setText] = useState('');
  const [color, setColor] = useState<(typeof STORY_COLORS)[number]>(STORY_COLORS[0]);
  // The menu value is this index, while its label counts from 1. A value that does not read as a
  // number falls back to 0.
  const [font, setFont] = useState(0);
  // The fallback covers an index outside the list. The result is spread after the white, centred
  // base style, so a key added to STORY_FONTS under the same name would override that base.
  const style = STORY_FONTS[font] ?? STORY_FONTS[0];
  return (
    <Sheet testId="text-story-editor" onClose={() => onClose(null)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: `${inset + 24}px` }}>
        <Text text="Story Teks" variant="h6" sx={{ fontWeight: 700 }} />
        <Box sx={{ minHeight: 180, bgcolor: color, borderRadius: 3, display: 'flex', alignItems: 'center', p: 2 }}>
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={3}
            maxRows={7}
            variant="standard"
            placeholder={translateUiText('Tulis story...')}
            value={text}
            onChange={(event) => setText(event.target.value)}
            helperText={`${text.length}/${STORY_TEXT_MAX}`}
            slotProps={{
              htmlInput: { maxLength: STORY_TEXT_MAX, 'aria-label': translateUiText('Tulis story...'), style: { color: 'white', textAlign: 'center', ...style } },
              input: { disableUnderline: true },
              formHelperText: { sx: { color: 'rgba(255,255,255,0.7)', textAlign: 'right' } },
            }}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {STORY_COLORS.map((swatch) => (
            <Box
              key={swatch}
              role="button"
              aria-label={swatch}
              aria-pressed={swatch === color}
              onClick={() => setColor(swatch)}
              sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: swatch, cursor: 'pointer', border: swatch === color ? '3px solid white' : 'none', boxShadow: swatch === color ? 3 : 0 }}
            />
          ))}
        </Box>
        <TextField select size="small" label={translateUiText('Gaya font WhatsApp')} value={font} onChange={(event) => setFont(Number(event.target.value) || 0)}>
          {STORY_FONTS.map((_, index) => (
            <MenuItem key={index} value={index}>
              <Text text={uiText`Font ${index + 1}`} />
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          startIcon={<SendIcon />}
          onClick={() => {
            // Text of blanks only does nothing and leaves the editor open. The counter and the
            // length limit apply to the text as typed, so the trimmed draft can be shorter than
            // the count shown.
            const trimmed = text.trim();
            if (trimmed !== '') onClose({ text: trimmed, backgroundColor: color, font });
          }}
        >
          <Text text="Bagikan Story" />
        </Button>
      </Box>
    </Sheet>
  );
}

/**
 * Answers with the trimmed caption, where "" is a valid answer meaning no caption; only dismissing
 * the sheet gives null. The caller relies on that difference to tell a post from a cancel, so the
 * two must not be merged.
 */
export function StoryCaptionSheet({ fileName, isVideo, onClose }: { readonly fileName: string; readonly isVideo: boolean; readonly onClose: (caption: string | null) => void }) {
  const { translateUiText } = useAppLanguage();
  const inset = useKeyboardInset();
  const [caption, setCaption] = useState('');
  return (
    <Sheet testId="story-caption-sheet" onClose={() => onClose(null)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pb: `${inset + 24}px` }}>
        {isVideo ? <VideocamIcon sx={{ fontSize: 56 }} /> : <ImageIcon sx={{ fontSize: 56 }} />}
        <UserText text={fileName} maxLines={2} overflow="ellipsis" textAlign="center" />
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          label={translateUiText('Caption (opsional)')}
          value={caption}
          onChange={(event) => setCaption(event.target.value)}
          slotProps={{ htmlInput: { maxLength: STORY_TEXT_MAX } }}
        />
        <Button variant="contained" startIcon={<CloudUploadIcon />} onClick={() => onClose(caption.trim())}>
          <Text text="Upload Story" />
        </Button>
      </Box>
    </Sheet>
  );
}
