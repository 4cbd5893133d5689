/*
 * Shows three notification switches bound to the notifications service. The dialog keeps no copy
 * of the settings: a toggle only sends a command, and the switch moves once the service's snapshot
 * carries the new value. The first switch gates the other two, which stay disabled while it is
 * off.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Switch } from '@mui/material';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import { runDetached } from '../../run_detached.js';

/**
 * The row is a label element, so a click on its text toggles the switch too. The `aria-label` is
 * translated separately because the switch needs a plain string, not a `Text` element.
 */
function SwitchRow({ title, subtitle, checked, disabled, onChange }: { readonly title: 'Incoming messages' | 'Group messages' | 'Private lock screen'; readonly subtitle?: 'Let Android conceal sensitive content'; readonly checked: boolean; readonly disabled: boolean; readonly onChange: (value: boolean) => void }) {
  const { translateUiText } = useAppLanguage();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, opacity: disabled ? 0.6 : 1 }}>
      <Box sx={{ flex: 1 }}>
        <Text text={title} />
        {subtitle ? <Text text={subtitle} component="div" sx={{ fontSize: 12, color: 'text.secondary' }} /> : null}
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-label': translateUiText(title) } }} />
    </Box>
  );
}

/** The chat list's notification switches; they follow the service as it changes. */
export function ChatNotificationDialog({ onClose }: { readonly onClose: () => void }) {
  const { snapshot, commands } = useService('notifications');
  // The change handlers cannot await a command, so its promise is handed to `runDetached` with a
  // label for the work.
  const set = (work: Promise<unknown>): void => runDetached(work, 'Changing the notification settings');
  // Without a snapshot this is false, so all three rows are disabled: the first by `!snapshot`,
  // the others by `!enabled`. A stored group setting of true still shows as on while its row is
  // greyed out.
  const enabled = snapshot?.enabled ?? false;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>
        <Text text="Chat notifications" />
      </DialogTitle>
      <DialogContent>
        <SwitchRow title="Incoming messages" checked={enabled} disabled={!snapshot} onChange={(value) => set(commands.setEnabled({ value }))} />
        <SwitchRow title="Group messages" checked={snapshot?.groupsEnabled ?? false} disabled={!enabled} onChange={(value) => set(commands.setGroupsEnabled({ value }))} />
        <SwitchRow
          title="Private lock screen"
          subtitle="Let Android conceal sensitive content"
          checked={snapshot?.privateLockScreen ?? false}
          disabled={!enabled}
          onChange={(value) => set(commands.setPrivateLockScreen({ value }))}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Done" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
