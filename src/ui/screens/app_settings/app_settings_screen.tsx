/*
 * Shows the stored app-wide settings and sends each change as a command to the settings service.
 * The switches and pickers hold no value of their own: they draw from the service's snapshot and
 * their handlers only send the new value, so a change shows once a new snapshot carries it. The
 * name is the exception, edited as a draft in a dialog and sent after Save. Commands run detached,
 * so a failure ends in the log and not on the screen. Until there is a snapshot the screen draws
 * nothing.
 */
import { Box, Button, ButtonBase, Card, Dialog, DialogActions, DialogContent, DialogTitle, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, MenuItem, Select, Switch, TextField, ToggleButton, ToggleButtonGroup, Tooltip } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { type AppLanguage, tr as chooseText } from '../../../l10n/app_language.js';
import { APP_COLOR_PALETTES, APP_COLOR_PALETTE_SEEDS, APP_THEME_PREFERENCES, type AppColorPalette, type AppThemePreference } from '../../../models/app_appearance.js';
import type { SettingsSnapshot } from '../../../ui_hub/protocol.js';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { useNavigator } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import { useAskDialog } from '../../widgets/ask_dialog.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { ChevronRightIcon, InfoOutlineIcon } from '../../widgets/icons.js';
import { AboutScreen } from '../about/about_screen.js';
import { APP_NAME_MAX_CHARACTERS, acceptAppNameEdit, visibleLength } from './app_name_field.js';
import { BrightnessIcon, CheckIcon, ColorLensIcon, EditIcon, LabelIcon, LanguageIcon, PaletteIcon, PlayCircleIcon, RenameIcon, TuneIcon } from './settings_icons.js';

/**
 * Generic so that the result keeps both literals in its type: text('Batal', 'Cancel') is typed
 * 'Batal' | 'Cancel' rather than plain string.
 */
type TextChoice = <I extends string, E extends string>(id: I, en: E) => I | E;

/** A seed colour as CSS. */
export function seedColor(palette: AppColorPalette): string {
  // The mask drops anything above the lowest 24 bits, such as an alpha byte, and padStart restores
  // leading zeros that toString(16) leaves out. A seed of 0xff08b94e would become 0x08b94e, print
  // as 8b94e and end as #08b94e; unpadded, five digits would not be a valid CSS colour.
  return `#${(APP_COLOR_PALETTE_SEEDS[palette] & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Card frame shared by the settings groups: a heading row, a divider, then the children edge to
 * edge, so content that needs padding brings its own, as the palette grid does. A missing subtitle
 * leaves no empty line.
 */
function Section({ icon, title, subtitle, children }: { readonly icon: ReactNode; readonly title: ReactNode; readonly subtitle?: ReactNode; readonly children: ReactNode }) {
  return (
    <Card component="section">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1.5 }}>
        {icon}
        <Box>
          <Box component="h2" sx={{ m: 0, fontSize: 16, fontWeight: 700 }}>
            {title}
          </Box>
          {subtitle ? <Box sx={{ color: 'text.secondary', typography: 'body2' }}>{subtitle}</Box> : null}
        </Box>
      </Box>
      <Divider />
      {children}
    </Card>
  );
}

/**
 * Edits a draft and answers with it on Save, or with null on Cancel or when the dialog is
 * dismissed. An emptied field is answered as an empty string, which the caller treats as a name
 * and not as a cancel. Nothing is trimmed here.
 */
function AppNameDialog({ initial, text, onAnswer }: { readonly initial: string; readonly text: TextChoice; readonly onAnswer: (name: string | null) => void }) {
  const { translateUiText } = useAppLanguage();
  // `initial` seeds the draft on mount only; a snapshot arriving while the dialog is open does not
  // overwrite what is being typed.
  const [name, setName] = useState(initial);
  // Each edit is checked against the draft before it: with 24 characters in place a 25th is
  // refused, while a stored name that is already longer can still be shortened. The counter uses
  // the same visibleLength, so an emoji adds one to it.
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="app-name-title">
      <DialogTitle id="app-name-title">
        <Text text={text('Nama aplikasi', 'App name')} />
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={name}
          placeholder={translateUiText(text('Nama bisnis Anda', 'Your business name'))}
          onChange={(event) => setName((before) => acceptAppNameEdit(before, event.target.value))}
          helperText={`${visibleLength(name)}/${APP_NAME_MAX_CHARACTERS}`}
          slotProps={{ htmlInput: { 'aria-label': translateUiText(text('Nama aplikasi', 'App name')) }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>
          <Text text={text('Batal', 'Cancel')} />
        </Button>
        <Button variant="contained" onClick={() => onAnswer(name)}>
          <Text text={text('Simpan', 'Save')} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one palette as a round button in its seed colour. The border is there for an unselected
 * swatch too, only transparent, so picking one does not change its size. The tick takes the white
 * `color` set here.
 */
function PaletteSwatch({ palette, selected, onPick }: { readonly palette: AppColorPalette; readonly selected: boolean; readonly onPick: () => void }) {
  return (
    <Tooltip title={palette}>
      <ButtonBase
        aria-label={palette}
        aria-pressed={selected}
        onClick={onPick}
        sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: seedColor(palette), border: 3, borderColor: selected ? 'text.primary' : 'transparent', color: '#fff' }}
      >
        {selected ? <CheckIcon /> : null}
      </ButtonBase>
    </Tooltip>
  );
}

/** The app-wide settings: appearance, language, the app's own name, its colours and how it starts. */
export function AppSettingsScreen() {
  // The hooks all stand above the early return, as React needs the same hooks in the same order
  // whether or not the snapshot has arrived.
  const settings = useService('settings');
  const snapshot = settings.snapshot;
  const navigator = useNavigator();
  const shown = useIsShown();
  const { dialog, ask } = useAskDialog();
  if (!snapshot) return null;
  // The language setting itself decides, so a change redraws this screen at once.
  const text: TextChoice = (id, en) => chooseText(snapshot.language, id, en);
  const { commands } = settings;
  // For handlers, which do not wait: a rejected command is logged as "Saving a setting failed:"
  // and the control keeps showing the snapshot's value.
  const set = (work: Promise<unknown>): void => runDetached(work, 'Saving a setting');

  const editAppName = async (current: SettingsSnapshot['customAppName']): Promise<void> => {
    const name = await ask<string>((reply) => <AppNameDialog initial={current} text={text} onAnswer={reply} />);
    // Null means the dialog was left without saving; an empty string passes. shown() is asked only
    // after the wait, since the screen may have gone while the dialog was open.
    if (name !== null && shown()) await commands.setCustomAppName({ value: name });
  };

  // Whatever is neither system nor light reads as dark, so a further preference would need its own
  // branch here.
  const themeText = (theme: AppThemePreference) => (theme === 'system' ? text('Sistem', 'System') : theme === 'light' ? text('Terang', 'Light') : text('Gelap', 'Dark'));

  return (
    <Box data-testid="app-settings-screen" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Section icon={<PaletteIcon color="primary" />} title={<Text text={text('Tampilan', 'Appearance')} />}>
        <List disablePadding>
          <ListItem secondaryAction={<Switch checked={snapshot.showMenuLabels} onChange={(_e, value) => set(commands.setShowMenuLabels({ value }))} slotProps={{ input: { 'aria-label': text('Tampilkan label menu', 'Show menu labels') } }} />}>
            <ListItemIcon>
              <LabelIcon />
            </ListItemIcon>
            <ListItemText primary={<Text text={text('Tampilkan label menu', 'Show menu labels')} />} secondary={<Text text={text('Tampilkan nama pada semua menu navigasi bawah.', 'Show names on every bottom navigation item.')} />} sx={{ pr: 6 }} />
          </ListItem>
          <ListItem
            secondaryAction={
              <Select
                variant="standard"
                disableUnderline
                value={snapshot.themePreference}
                inputProps={{ 'aria-label': text('Tema aplikasi', 'App theme') }}
                onChange={(event) => {
                  const value = event.target.value;
                  // The array is widened to strings so that `includes` accepts any string; a value
                  // that is not in the list is dropped without a command.
                  if ((APP_THEME_PREFERENCES as readonly string[]).includes(value)) set(commands.setThemePreference({ value }));
                }}
              >
                {APP_THEME_PREFERENCES.map((theme) => (
                  <MenuItem key={theme} value={theme}>
                    <Text text={themeText(theme)} />
                  </MenuItem>
                ))}
              </Select>
            }
          >
            <ListItemIcon>
              <BrightnessIcon />
            </ListItemIcon>
            <ListItemText primary={<Text text={text('Tema aplikasi', 'App theme')} />} />
          </ListItem>
          <ListItem
            secondaryAction={
              <ToggleButtonGroup
                exclusive
                size="small"
                value={snapshot.language}
                aria-label={text('Bahasa', 'Language')}
                onChange={(_event, value: AppLanguage | null) => {
                  // In an exclusive group, pressing the button already selected reports null. It
                  // is skipped, so the language in effect stays and no null is sent as a language.
                  if (value !== null) set(commands.setLanguage({ value }));
                }}
              >
                <ToggleButton value="id">ID</ToggleButton>
                <ToggleButton value="en">EN</ToggleButton>
              </ToggleButtonGroup>
            }
          >
            <ListItemIcon>
              <LanguageIcon />
            </ListItemIcon>
            <ListItemText primary={<Text text={text('Bahasa', 'Language')} />} />
          </ListItem>
        </List>
      </Section>
      <Section icon={<EditIcon color="primary" />} title={<Text text={text('Identitas aplikasi', 'App identity')} />} subtitle={<Text text={text('Gunakan nama bisnis Anda pada judul aplikasi.', 'Use your business name in the app title.')} />}>
        <ListItemButton onClick={() => runDetached(editAppName(snapshot.customAppName), 'Renaming the app')}>
          <ListItemIcon>
            <RenameIcon />
          </ListItemIcon>
          {/* The name is the owner's own: shown as it is. */}
          <ListItemText primary={<Text text={text('Nama aplikasi', 'App name')} />} secondary={<UserText text={snapshot.customAppName} />} />
          <EditIcon fontSize="small" />
        </ListItemButton>
      </Section>
      <Section icon={<ColorLensIcon color="primary" />} title={<Text text={text('Palet warna', 'Color palette')} />} subtitle={<Text text={text('Pilih warna utama aplikasi.', 'Choose the app primary color.')} />}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '12px', p: 2 }}>
          {APP_COLOR_PALETTES.map((palette) => (
            <PaletteSwatch key={palette} palette={palette} selected={palette === snapshot.colorPalette} onPick={() => set(commands.setColorPalette({ value: palette }))} />
          ))}
        </Box>
      </Section>
      <Section icon={<TuneIcon color="primary" />} title={<Text text={text('Perilaku aplikasi', 'App behavior')} />}>
        <ListItem secondaryAction={<Switch checked={snapshot.autoStart} onChange={(_e, value) => set(commands.setAutoStart({ value }))} slotProps={{ input: { 'aria-label': text('Mulai gateway otomatis', 'Auto-start gateway') } }} />}>
          <ListItemIcon>
            <PlayCircleIcon />
          </ListItemIcon>
          <ListItemText primary={<Text text={text('Mulai gateway otomatis', 'Auto-start gateway')} />} secondary={<Text text={text('Jalankan gateway saat aplikasi dibuka.', 'Start the gateway when the app opens.')} />} sx={{ pr: 6 }} />
        </ListItem>
      </Section>
      <Section icon={<InfoOutlineIcon color="primary" />} title={<Text text={text('Informasi', 'Information')} />}>
        <ListItemButton onClick={() => navigator.push((page) => <AboutScreen page={page} />)}>
          <ListItemIcon>
            <InfoOutlineIcon />
          </ListItemIcon>
          <ListItemText primary={<Text text={text('Tentang Orvane', 'About Orvane')} />} />
          <ChevronRightIcon />
        </ListItemButton>
      </Section>
      {dialog}
    </Box>
  );
}
