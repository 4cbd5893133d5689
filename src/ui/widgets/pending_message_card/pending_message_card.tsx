/*
 * Connects the queue card to the hub: it reads the service snapshots, turns the view's actions
 * into commands and shows a sheet or dialog beside the card. Commands run detached, and their
 * failures end in a snack bar. Whatever continues after an await asks `isShown` before it touches
 * the screen, since the card may be gone by then. Switching on is the longest path: it may run the
 * whole configuration sheet first and then checks the settings again.
 */
import { type ReactNode, useState } from 'react';
import type { QueueConfigurationForm } from '../../../models/queue_configuration.js';
import type { QueueConfigurationWire } from '../../../ui_hub/protocol.js';
import { useHubClient, useService } from '../../hub/use_service.js';
import { uiText } from '../../l10n/ui_text.js';
import { useNavigator } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import { ServerQueueGuideScreen } from '../../screens/server_queue_guide/server_queue_guide_screen.js';
import { useSnackBar } from '../snack_bar.js';
import { useIsShown } from '../use_busy_flag.js';
import { PendingMessageCardView } from './pending_message_card_view.js';
import { QueueConfigSheet } from './queue_config_sheet.js';
import { ConfirmDialog, QueueInspectionDialog } from './queue_dialogs.js';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** How long the sheet takes to slide away before its fields are let go. */
const SHEET_CLOSE_MS = 350;

/** The server queue card on the hub's `pendingQueue`, `settings` and `webhook` services. */
export function PendingMessageCard() {
  const queue = useService('pendingQueue');
  const settings = useService('settings');
  const webhook = useService('webhook');
  const client = useHubClient();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  // One slot for the sheet and both dialogs: setting a new one replaces what is open, and null
  // shows none.
  const [overlay, setOverlay] = useState<ReactNode>(null);
  const queueSettings = settings.snapshot?.queue ?? null;
  // Must stay below the hooks, which React needs to run in the same order on every render. Nothing
  // is drawn until both the queue and its settings have arrived.
  if (!queue.snapshot || !queueSettings) return null;
  const close = (): void => setOverlay(null);
  const fail = (prefix: 'Terjadi kesalahan: ', error: unknown): void => {
    if (isShown()) showSnackBar(uiText`${prefix}${errorText(error)}`);
  };
  // Reports a rejection through `fail`, so a failed command tells the user something instead of
  // only ending the detached work.
  const act = (work: () => Promise<unknown>, what: string): void => runDetached(work().catch((error: unknown) => fail('Terjadi kesalahan: ', error)), what);

  /** Opens the sheet on a fresh working copy; true once it has been saved. */
  const configure = async (): Promise<boolean> => {
    const opened: QueueConfigurationWire = await settings.commands.queueConfiguration();
    if (!isShown()) return false;
    // Stays pending as long as the sheet is open. Cancel resolves it to false; saving resolves it
    // to true only after the command succeeded. If the command rejects, the error goes back to the
    // sheet through `onSave` and nothing is closed here, so the user's input is not lost.
    const saved = await new Promise<boolean>((resolve) => {
      const save = async (form: QueueConfigurationForm): Promise<void> => {
        // This list comes from `opened`, not from the form, so it is the blacklist as it stood
        // when the sheet opened.
        await settings.commands.saveQueueConfiguration({ form, openedBlacklist: [...opened.blacklist] });
        resolve(true);
      };
      setOverlay(<QueueConfigSheet initial={opened.form} onSave={save} onCancel={() => resolve(false)} />);
    });
    if (isShown()) close();
    // Saved and cancelled sheets wait alike, so `toggle` goes on 350 ms after the sheet was
    // closed.
    await new Promise((resolve) => setTimeout(resolve, SHEET_CLOSE_MS));
    return saved;
  };

  const toggle = async (value: boolean): Promise<void> => {
    // Only switching on is checked; switching off goes straight to the command. Without a URL the
    // sheet comes first, and cancelling it leaves the integration as it was.
    if (value && !queueSettings.hasPendingUrl) {
      if (!(await configure())) return;
    }
    // After the sheet: what it saved counts, so the latest snapshot rather than this render's.
    const current = client.snapshot('settings')?.queue ?? queueSettings;
    // The sheet can be saved without a token, so this has to be tested after it: a URL with no
    // token ends in the message and no command is sent.
    if (value && !current.hasIntegrationToken) {
      if (isShown()) showSnackBar('Token integrasi wajib diisi', 4000);
      return;
    }
    if (value && !current.pendingSafetyAcknowledged) {
      if (isShown()) showSnackBar('Buka Konfigurasi dan konfirmasi bahwa penerima sudah memberikan izin.', 4000);
      return;
    }
    await settings.commands.setPendingIntegrationEnabled({ value });
  };

  const confirmEmergencyStop = (): void =>
    setOverlay(
      <ConfirmDialog
        title="Hentikan semua pengiriman?"
        body="Polling dan pengiriman antrean akan dihentikan sampai Anda memeriksa akun dan menekan lanjutkan."
        yes="Hentikan sekarang"
        onAnswer={(yes) => {
          // The dialog goes away on either answer; only a yes sends the stop.
          close();
          if (yes) act(() => queue.commands.emergencyStop(), 'Emergency stop');
        }}
      />,
    );

  const showQueueInspection = async (): Promise<void> => {
    // The dialog opens once the counts are here. If the call fails, `act` shows the error and no
    // dialog appears.
    const counts = await queue.commands.inspectQueue();
    if (isShown()) setOverlay(<QueueInspectionDialog counts={counts} onClose={close} />);
  };

  const testWebhook = async (): Promise<void> => {
    // Catches its own errors to word them for the webhook, which is why it is started with
    // `runDetached` and not with `act`.
    try {
      await webhook.commands.test();
      if (isShown()) showSnackBar('Webhook test berhasil dikirim', 4000);
    } catch (error) {
      if (isShown()) showSnackBar(uiText`Webhook test gagal: ${errorText(error)}`, 4000);
    }
  };

  return (
    <>
      <PendingMessageCardView
        queue={queue.snapshot}
        settings={queueSettings}
        actions={{
          toggle: (value) => act(() => toggle(value), 'Switching the server queue'),
          // The true or false from `configure` matters only to `toggle`; from the button it is
          // dropped.
          configure: () => act(configure, 'Configuring the server queue'),
          testWebhook: () => runDetached(testWebhook(), 'Testing the webhook'),
          openGuide: () => navigator.push((page) => <ServerQueueGuideScreen page={page} />),
          inspectQueue: () => act(showQueueInspection, 'Checking the queue'),
          emergencyStop: confirmEmergencyStop,
          resume: () => act(() => queue.commands.resumeAfterSafetyPause(), 'Resuming after a safety pause'),
          pollNow: () => act(() => queue.commands.pollNow(), 'Polling the server queue'),
        }}
      />
      {overlay}
    </>
  );
}
