// The customer profile dialog: status, tags, note, consent and opt-out; closes with the profile to save.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, MenuItem, Stack, Switch, TextField } from '@mui/material';
import { useState } from 'react';
import { Text } from '../../l10n/text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import type { CustomerProfileWire } from '../../../ui_hub/protocol.js';
import { PROFILE_STATUSES, type ProfileDraft, profileDraft, savedProfile } from './contacts_rules.js';

/**
 * Edits a copy of the profile and hands the result to onClose once; the dialog itself saves
 * nothing. It is open whenever it is mounted, so the parent closes it by removing it.
 */
export function ProfileDialog({ profile, onClose }: { readonly profile: CustomerProfileWire; readonly onClose: (saved: CustomerProfileWire | null) => void }) {
  const { translateUiText } = useAppLanguage();
  // The draft is built only on the first render. A changed profile prop would not reset it, so
  // each contact needs a newly mounted dialog. Tags stay as raw text while typing and are split on
  // saving: "vip, ,vip,baru" becomes vip and baru.
  const [draft, setDraft] = useState<ProfileDraft>(() => profileDraft(profile));
  // Merges into the latest draft, so a field's handler names only what it changes and two quick
  // changes do not overwrite each other.
  const change = (changes: Partial<ProfileDraft>): void => setDraft((before) => ({ ...before, ...changes }));
  // Batal, Escape and a click outside all close with null, and the draft is dropped. Switching
  // consent off hides its source field but keeps the text in the draft, so switching it on again
  // brings it back; saving while off clears it. The time is read when Simpan is pressed and used
  // only for new consent: a stored time of 1000 stays 1000, even when the switch went off and on
  // before saving.
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>
        <Text text="Data pelanggan" />
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }} data-testid="profile-dialog">
          <TextField
            select
            label={translateUiText('Status')}
            value={draft.status}
            onChange={(event) => change({ status: event.target.value || 'customer' })}
            slotProps={{ select: { SelectDisplayProps: { 'aria-label': translateUiText('Status') } as object } }}
          >
            {PROFILE_STATUSES.map((item) => (
              <MenuItem key={item.key} value={item.key}>
                <Text text={item.label} />
              </MenuItem>
            ))}
          </TextField>
          <TextField label={translateUiText('Tag (pisahkan dengan koma)')} value={draft.tagsText} onChange={(event) => change({ tagsText: event.target.value })} />
          <TextField label={translateUiText('Catatan internal')} multiline maxRows={3} value={draft.note} onChange={(event) => change({ note: event.target.value })} />
          <FormControlLabel
            control={<Switch checked={draft.consentGiven} onChange={(event) => change({ consentGiven: event.target.checked })} />}
            label={<Text text="Sudah memberikan persetujuan" />}
          />
          {draft.consentGiven ? (
            <TextField label={translateUiText('Sumber persetujuan')} value={draft.consentSource} onChange={(event) => change({ consentSource: event.target.value })} />
          ) : null}
          <FormControlLabel
            control={<Switch checked={draft.optedOut} onChange={(event) => change({ optedOut: event.target.checked })} />}
            label={<Text text="Berhenti menerima pesan / opt-out" />}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>
          <Text text="Batal" />
        </Button>
        <Button variant="contained" onClick={() => onClose(savedProfile(profile, draft, Date.now()))}>
          <Text text="Simpan" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
