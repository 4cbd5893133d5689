/*
 * Supplies the inputs of the queue settings: flags, lines of text, tokens and times of day. All
 * are controlled: the value comes in through props, each edit goes out through a callback, and
 * nothing is checked against limits or saved here. Text travels as typed, even for numbers, while
 * `TimeButton` converts between minutes since midnight and the browser's "HH:MM".
 */
import { Box, Button, Checkbox, FormControlLabel, IconButton, InputAdornment, Switch, TextField } from '@mui/material';
import { useRef } from 'react';
import { minutesLabel } from '../../../models/queue_time_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import { type UiTextArg, uiText } from '../../l10n/ui_text.js';
import { VisibilityIcon, VisibilityOffIcon } from '../icons.js';

/**
 * Label and help have separate type parameters, so the literal text of each is inferred on its
 * own.
 */
interface FieldText<L extends string, H extends string> {
  readonly label: UiTextArg<L>;
  readonly help?: UiTextArg<H>;
}

/** A flag with its line below; a checkbox or a switch. */
export function FlagField<L extends string, H extends string>({
  kind,
  label,
  help,
  checked,
  onChange,
}: FieldText<L, H> & { readonly kind: 'checkbox' | 'switch'; readonly checked: boolean; readonly onChange: (value: boolean) => void }) {
  // Both kinds report the new boolean through the same `onChange`, so a caller can swap one for
  // the other without touching its handler.
  const control = kind === 'checkbox' ? <Checkbox checked={checked} onChange={(_e, v) => onChange(v === true)} /> : <Switch checked={checked} onChange={(_e, v) => onChange(v)} />;
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', my: 0.5, mx: 0, display: 'flex' }}
      control={control}
      label={
        <Box sx={{ pt: 1 }}>
          <Text text={label} sx={{ display: 'block' }} />
          {help !== undefined && <Text text={help} sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }} />}
        </Box>
      }
    />
  );
}

/** One line of text; numbers take any text too, and only the checks on saving decide. */
export function TextInput<L extends string, H extends string, P extends string>({
  label,
  help,
  value,
  onChange,
  hint,
  suffix,
  kind = 'text',
  lines,
}: FieldText<L, H> & {
  /**
   * A string for numbers too, so an empty or half-typed entry survives while the user is editing.
   */
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Goes into the placeholder as given; unlike the label and the help it is not passed through
   * `translateUiText`.
   */
  readonly hint?: UiTextArg<P> | string;
  /** "detik" stays as written; the others follow the language. */
  readonly suffix?: 'menit' | 'hari' | 'detik';
  /**
   * Changes only the keyboard that touch devices offer, through `inputMode`; it does not restrict
   * what can be typed.
   */
  readonly kind?: 'text' | 'url' | 'number';
  /**
   * Fewest and most rows. Giving it makes the field multi-line: [2, 5] starts two rows high, grows
   * to five and then scrolls.
   */
  readonly lines?: readonly [number, number];
}) {
  const { translateUiText } = useAppLanguage();
  return (
    <TextField
      fullWidth
      size="small"
      margin="dense"
      label={translateUiText(label)}
      helperText={help === undefined ? undefined : translateUiText(help)}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      multiline={lines !== undefined}
      minRows={lines?.[0]}
      maxRows={lines?.[1]}
      slotProps={{
        htmlInput: { inputMode: kind === 'number' ? 'numeric' : kind === 'url' ? 'url' : 'text', spellCheck: false },
        input: suffix === undefined ? undefined : { endAdornment: <InputAdornment position="end">{suffix === 'detik' ? suffix : translateUiText(suffix)}</InputAdornment> },
      }}
    />
  );
}

/** A token field, masked until its eye is pressed. */
export function TokenInput<L extends string, H extends string>({
  label,
  help,
  value,
  masked,
  onChange,
  onToggleMask,
}: FieldText<L, H> & { readonly value: string; readonly masked: boolean; readonly onChange: (value: string) => void; readonly onToggleMask: () => void }) {
  // The mask belongs to the parent: the eye only calls `onToggleMask`, and `masked` comes back as
  // a prop. The button's label names what a press will do, so a masked field says "Show token".
  const { translateUiText, tr } = useAppLanguage();
  return (
    <TextField
      fullWidth
      size="small"
      margin="dense"
      type={masked ? 'password' : 'text'}
      label={translateUiText(label)}
      helperText={help === undefined ? undefined : translateUiText(help)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { autoComplete: 'off', spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={masked ? tr('Tampilkan token', 'Show token') : tr('Sembunyikan token', 'Hide token')} onClick={onToggleMask} edge="end">
                {masked ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function clockText(minute: number): string {
  // The date is only a carrier for the time: minute 1320 becomes hour 22, minute 0. The text then
  // follows the browser's locale, which may write it as 10:00 PM.
  const t = new Date(2000, 0, 1, Math.floor(minute / 60), minute % 60);
  return t.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** "Mulai 22:00": the browser's time picker lies over the button; a cleared pick changes nothing. */
export function TimeButton({ prefix, minute, onChange }: { readonly prefix: 'Mulai ' | 'Selesai '; readonly minute: number; readonly onChange: (minute: number) => void }) {
  const { tr } = useAppLanguage();
  const input = useRef<HTMLInputElement>(null);
  // The transparent input covers the button and takes the clicks and the keyboard focus, so the
  // button is kept out of the tab order to avoid a second stop. `showPicker` opens the picker from
  // a click anywhere on it, and browsers without that method skip the call. A time input accepts
  // only 24-hour "HH:MM" as its value, so the localised `clockText` serves for display alone.
  return (
    <Box sx={{ position: 'relative', flex: 1 }}>
      <Button fullWidth variant="outlined" tabIndex={-1}>
        <Text text={uiText`${prefix}${clockText(minute)}`} />
      </Button>
      <input
        ref={input}
        type="time"
        aria-label={prefix === 'Mulai ' ? tr('Mulai', 'Start') : tr('Selesai', 'End')}
        value={minutesLabel(minute)}
        onClick={() => input.current?.showPicker?.()}
        onChange={(e) => {
          // "22:30" gives 22 * 60 + 30 = 1350. The pattern is not tied to the end of the text, so
          // any seconds are ignored.
          const match = /^(\d{2}):(\d{2})/.exec(e.target.value);
          if (match) onChange(Number(match[1]) * 60 + Number(match[2]));
        }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer' }}
      />
    </Box>
  );
}
