/*
 * Holds the four dialogs of the auto-reply card: editing a rule, the safety settings, trying out a
 * message and importing rules. Each one copies its starting values into local state when it mounts
 * and hands results to its parent through callbacks, so cancelling discards the edits. Number
 * fields are kept as text while typing and parsed on saving. The rule editor closes right after
 * handing over its rule, whereas the safety and import dialogs wait for the parent's answer first.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import { AutoReplyRule, MATCH_LABELS, MATCH_TYPES, type AutoReplyRuleJson, type MatchType, SAFETY_NUMBERS, type SafetySettings, simulate } from '../../../models/auto_reply_rules.js';
import { parseDecimalInteger } from '../../../models/value_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { runDetached } from '../../run_detached.js';

/**
 * The const assertion keeps the literal types that TextField requires for size and margin.
 */
const fieldProps = { fullWidth: true, size: 'small', margin: 'dense' } as const;

/** The rule editor: a new rule when `rule` is null. Save with a blank keyword or reply does nothing. */
export function RuleEditorDialog({ rule, onSave, onClose }: { readonly rule: AutoReplyRuleJson | null; readonly onSave: (rule: AutoReplyRuleJson) => void; readonly onClose: () => void }) {
  // The states below read rule on the first render only; a different rule passed to a mounted
  // editor would not change the fields.
  const { translateUiText } = useAppLanguage();
  const [keyword, setKeyword] = useState(rule?.keyword ?? '');
  const [priority, setPriority] = useState(String(rule?.priority ?? 0));
  // A null cooldown shows as a blank field, while 0 shows as "0", so the two stay distinct. The
  // separate test for a null rule is needed because optional chaining then yields undefined, which
  // is not equal to null.
  const [cooldown, setCooldown] = useState(rule?.cooldownSeconds === null || rule === null ? '' : String(rule.cooldownSeconds));
  const [matchType, setMatchType] = useState<MatchType>(rule?.matchType ?? 'equals');
  const [reply, setReply] = useState(rule?.reply ?? '');
  // Blankness is tested after trimming: " hi " is saved as "hi", and a keyword of spaces alone
  // leaves the dialog open. An unreadable priority becomes 0, but the cooldown gets no such
  // default, because having none is a valid value. An edited rule keeps its enabled flag, and a
  // new one starts enabled.
  const save = (): void => {
    const k = keyword.trim();
    const r = reply.trim();
    if (k === '' || r === '') return;
    onSave({ keyword: k, reply: r, matchType, enabled: rule?.enabled ?? true, priority: parseDecimalInteger(priority) ?? 0, cooldownSeconds: parseDecimalInteger(cooldown) });
    onClose();
  };
  // The dialog is open for as long as it is mounted; closing it means that the parent stops
  // rendering it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>
        <Text text={rule === null ? 'Add rule' : 'Edit rule'} />
      </DialogTitle>
      <DialogContent>
        <TextField {...fieldProps} label={translateUiText('Keyword (or * for any)')} value={keyword} onChange={(e) => setKeyword(e.target.value)} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField {...fieldProps} type="number" label={translateUiText('Prioritas')} value={priority} onChange={(e) => setPriority(e.target.value)} />
          <TextField {...fieldProps} type="number" label={translateUiText('Cooldown khusus (detik)')} value={cooldown} onChange={(e) => setCooldown(e.target.value)} />
        </Box>
        <TextField {...fieldProps} select label={translateUiText('Match')} value={matchType} onChange={(e) => setMatchType(e.target.value as MatchType)}>
          {MATCH_TYPES.map((type) => (
            <MenuItem key={type} value={type}>
              {translateUiText(MATCH_LABELS[type] as 'contains')}
            </MenuItem>
          ))}
        </TextField>
        <TextField {...fieldProps} multiline maxRows={3} label={translateUiText('Reply message')} value={reply} onChange={(e) => setReply(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Cancel" />
        </Button>
        <Button onClick={save}>
          <Text text="Save" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The labels of the number fields are shown as written, in both languages.
const NUMBER_LABELS: Readonly<Record<(typeof SAFETY_NUMBERS)[number]['key'], string>> = {
  cooldownContactSeconds: 'Contact cooldown (seconds)',
  cooldownRuleSeconds: 'Rule cooldown (seconds)',
  maxPerMinute: 'Max / minute',
  maxPerHour: 'Max / hour',
  maxPerContactDay: 'Maksimal per contact / hari',
  startHour: 'Start hour',
  endHour: 'End hour',
  maxMessageAgeSeconds: 'Maximum message age (seconds)',
};
/**
 * Layout of the number fields: keys in one inner array share a line. This list affects display
 * alone, since saving goes through SAFETY_NUMBERS; a key left out here would lose its field but
 * still be saved with its opening value.
 */
const ROWS: readonly (readonly (keyof typeof NUMBER_LABELS)[])[] = [
  ['cooldownContactSeconds'],
  ['cooldownRuleSeconds'],
  ['maxPerMinute', 'maxPerHour'],
  ['maxPerContactDay'],
  ['startHour', 'endHour'],
  ['maxMessageAgeSeconds'],
];

/** The safety settings; a number field that is no whole number saves its setting's default. */
export function SafetyDialog({ safety, onSave, onClose }: { readonly safety: SafetySettings; readonly onSave: (settings: SafetySettings) => Promise<void>; readonly onClose: () => void }) {
  const { translateUiText } = useAppLanguage();
  // Text instead of numbers, so that a field can be empty or half typed without being corrected
  // under the user's hands.
  const [numbers, setNumbers] = useState<Record<string, string>>(() => Object.fromEntries(SAFETY_NUMBERS.map(({ key }) => [key, String(safety[key])])));
  const [whitelist, setWhitelist] = useState(safety.whitelist);
  const [blacklist, setBlacklist] = useState(safety.blacklist);
  const save = async (): Promise<void> => {
    // The fallback is the setting's default, not the value the dialog opened with. If a limit
    // opened as 20 and its field is cleared, the default is saved and the 20 is lost.
    const read = Object.fromEntries(SAFETY_NUMBERS.map(({ key, fallback }) => [key, parseDecimalInteger(numbers[key] ?? '') ?? fallback]));
    // A rejected save skips the close below, so the dialog remains with its entries. The cast
    // restores the key names that Object.fromEntries loses from the type.
    await onSave({ ...(read as Record<keyof typeof NUMBER_LABELS, number>), whitelist, blacklist });
    onClose();
  };
  // Number fields update from the previous record, so changing one entry keeps the others as
  // typed.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width: 420 } } }}>
      <DialogTitle>
        <Text text="Auto-reply safety" />
      </DialogTitle>
      <DialogContent>
        {ROWS.map((row) => (
          <Box key={row.join()} sx={{ display: 'flex', gap: 1, mb: 0.5 }}>
            {row.map((key) => (
              <TextField
                key={key}
                {...fieldProps}
                type="number"
                label={NUMBER_LABELS[key]}
                value={numbers[key]}
                onChange={(e) => setNumbers((before) => ({ ...before, [key]: e.target.value }))}
              />
            ))}
          </Box>
        ))}
        <TextField {...fieldProps} multiline rows={2} label={translateUiText('Whitelist (optional)')} placeholder="62812..., user@example.com" value={whitelist} onChange={(e) => setWhitelist(e.target.value)} />
        <TextField {...fieldProps} multiline rows={2} label={translateUiText('Blacklist')} placeholder={translateUiText('One number/JID per line or comma-separated')} value={blacklist} onChange={(e) => setBlacklist(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Cancel" />
        </Button>
        <Button onClick={() => runDetached(save(), 'Saving the safety settings')}>
          <Text text="Save" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Rule matching alone, on the same code the engine answers with. */
export function SimulateDialog({ rules, onClose }: { readonly rules: readonly AutoReplyRuleJson[]; readonly onClose: () => void }) {
  const { translateUiText } = useAppLanguage();
  const [text, setText] = useState('');
  // Computed on each render, so the result follows every keystroke. No command is sent, and
  // neither the safety settings nor the reply history is passed in: a match here does not tell
  // whether a limit would hold the reply back.
  const match = simulate(
    rules.map((rule) => new AutoReplyRule(rule)),
    text,
  );
  // The pre-wrap style turns the newline between the keyword and the reply into a visible line
  // break, and keeps the breaks inside a multi-line reply.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>
        <Text text="Simulasi Auto Reply" />
      </DialogTitle>
      <DialogContent>
        <TextField {...fieldProps} label={translateUiText('Pesan masuk percobaan')} value={text} onChange={(e) => setText(e.target.value)} />
        <Box data-testid="simulation-result" sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
          {match === null ? (
            <Text text="Tidak ada rule yang cocok." />
          ) : (
            <>
              <Text text="Cocok: " />
              <UserText text={match.keyword} />
              {'\n'}
              <Text text="Balasan: " />
              <UserText text={match.reply} />
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Tutup" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Rules pasted as JSON; the dialog stays open with its text when the import fails. */
export function ImportDialog({ initial, onImport, onClose }: { readonly initial: string; readonly onImport: (text: string) => Promise<boolean>; readonly onClose: () => void }) {
  // The initial text only seeds the field; from then on the user's edits are what counts.
  const [text, setText] = useState(initial);
  // Closes on true alone. After false the dialog stays as it was, so the text can be corrected and
  // submitted again.
  const submit = async (): Promise<void> => {
    if (await onImport(text)) onClose();
  };
  // The field has no visible label, so the aria-label names it for screen readers.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>
        <Text text="Impor rule JSON" />
      </DialogTitle>
      <DialogContent>
        <TextField {...fieldProps} multiline minRows={6} maxRows={12} value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'JSON' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Batal" />
        </Button>
        <Button onClick={() => runDetached(submit(), 'Importing rules')}>
          <Text text="Impor" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
