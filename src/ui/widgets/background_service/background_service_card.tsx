/*
 * Shows and switches the background service, and offers the related system settings. The card and
 * the status line read the same service snapshot, which keeps two facts apart: the stored setting
 * and whether the service is really running. User actions go out as service commands, and their
 * promises are handed to runDetached with a label because event handlers do not await them.
 * Answers come back as snack bars, shown only if the card is still on screen.
 */
import { Box, Button, Card, CardContent, CircularProgress, Stack, Switch } from '@mui/material';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text } from '../../l10n/text.js';
import { runDetached } from '../../run_detached.js';
import { useSnackBar } from '../snack_bar.js';
import { useBusyFlag, useIsShown } from '../use_busy_flag.js';
import { BatteryIcon, BedtimeIcon, PowerIcon, SettingsIcon } from './background_icons.js';

/** The answer of "openAutoStartSettings" as the owner reads it. */
export function autoStartSnackText(answer: string | null) {
  // The two known answers get their own text; null, which also stands for a failed call, and any
  // other string fall through to the last line.
  if (answer === 'vendor') return 'Enable Auto-start for Orvane on this screen.' as const;
  if (answer === 'app_details') return 'Vendor Auto-start menu was unavailable. Check battery/background settings for Orvane.' as const;
  return 'Could not open Auto-start settings.' as const;
}

/**
 * The setting is looked at first: with it off the text is "Off" even if the service still reports
 * running. With it on, running = false reads as "Starting…", so a start in progress is not
 * mistaken for a stopped service.
 */
export function backgroundStatusText(setting: boolean, running: boolean) {
  if (!setting) return 'Off' as const;
  return running ? ('Running' as const) : ('Starting…' as const);
}

/** The gateway tab's switch of the keep-alive service, with the start-up switch beside it. */
export function BackgroundServiceCard() {
  const service = useService('backgroundService');
  const { translateUiText } = useAppLanguage();
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  const { busy, run } = useBusyFlag();
  const snapshot = service.snapshot;
  // Nothing is drawn until a snapshot exists. This return has to stay below the hooks, since React
  // needs the same hooks to run in the same order on each render.
  if (!snapshot) return null;
  const commands = service.commands;

  // Of the card's actions only this one passes through run; the auto-connect switch and the two
  // buttons merely read busy and are disabled by it.
  const toggle = (value: boolean): Promise<void> =>
    run(async () => {
      // The instance turns the setting off again itself when the start fails.
      const { running } = await commands.setBackgroundService({ value });
      // Not running is a failure only after asking for a start: value = true with running = false
      // shows the message, while value = false with running = false is the expected result. The
      // shown check comes after the await because the card may have gone meanwhile.
      if (value && !running && isShown()) showSnackBar('Could not start the background service', 4000);
    });
  const openAutoStart = async (): Promise<void> => {
    // A rejected command is turned into null here, so the user reads the general failure text
    // instead of getting no reply.
    const answer = await commands.openAutoStartSettings().catch(() => null);
    if (isShown()) showSnackBar(autoStartSnackText(answer));
  };
  const batterySettings = async (): Promise<void> => {
    // The service's own request goes first, and if it rejects, the browser is not asked. The
    // typeof test keeps browsers without the Notification API from throwing, and only the state
    // "default" leads to a prompt, as a granted or denied permission is already decided.
    await commands.requestPermissions();
    // The browser's own permission is the one this machine can ask for.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
  };

  return (
    <Card data-testid="background-service-card">
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <BedtimeIcon color="primary" />
          <Box sx={{ flexGrow: 1 }}>
            <Text text="Background Service" variant="h6" component="h2" />
          </Box>
          {busy ? (
            <CircularProgress size={24} aria-label={translateUiText('Background Service')} />
          ) : (
            <Switch
              checked={snapshot.backgroundService}
              slotProps={{ input: { 'aria-label': translateUiText('Background Service') } }}
              onChange={(_event, value) => runDetached(toggle(value), 'Switching the background service')}
            />
          )}
        </Stack>
        <Text text={backgroundStatusText(snapshot.backgroundService, snapshot.running)} variant="body2" sx={{ color: 'text.secondary', mb: 1 }} />
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <PowerIcon fontSize="small" />
          <Box sx={{ flexGrow: 1 }}>
            <Text text="Auto-connect when app starts" variant="body2" />
          </Box>
          <Switch
            checked={snapshot.autoStart}
            disabled={busy}
            slotProps={{ input: { 'aria-label': translateUiText('Auto-connect when app starts') } }}
            onChange={(_event, value) => runDetached(commands.setAutoStart({ value }), 'Changing auto-connect')}
          />
        </Stack>
        {snapshot.backgroundService ? (
          <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
            <Button variant="outlined" size="small" startIcon={<BatteryIcon />} disabled={busy} onClick={() => runDetached(batterySettings(), 'Asking for the permissions')}>
              <Text text="Battery settings" />
            </Button>
            <Button variant="outlined" size="small" startIcon={<SettingsIcon />} disabled={busy} onClick={() => runDetached(openAutoStart(), 'Opening the auto-start settings')}>
              <Text text="Auto-start settings" />
            </Button>
          </Stack>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** Above the home while the keep-alive service runs: its notification, as the phone would show it. */
export function BackgroundStatusLine() {
  const snapshot = useService('backgroundService').snapshot;
  // Tests running rather than the setting, so the line stays away while the card still says
  // "Starting…"; the optional chaining covers a missing snapshot as well.
  if (!snapshot?.running) return null;
  return (
    <Box role="status" data-testid="background-status-line" sx={{ px: 2, py: 1, bgcolor: 'action.selected', typography: 'body2' }}>
      {/* The service's own title and text, shown as they stand. */}
      <Box component="strong">Orvane gateway active</Box> · Keeping WhatsApp connected in the background.
    </Box>
  );
}
