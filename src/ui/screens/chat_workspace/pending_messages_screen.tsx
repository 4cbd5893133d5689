/*
 * Joins the queue service, its message list and the queue settings into one page, and sends the
 * user's actions back as queue commands. Polling can start from the summary's button or from a
 * pull; both take the same command and show failures in the same snack bar. Sending an uncertain
 * message again first passes through a dialog, while marking it failed goes out directly.
 */
import { Box } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useService } from '../../hub/use_service.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { PendingMessageCard } from '../../widgets/pending_message_card/pending_message_card.js';
import { ConfirmDialog } from '../../widgets/pending_message_card/queue_dialogs.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { PullToRefresh } from '../../widgets/pull_to_refresh.js';
import { EmptyQueueCard, QueueMessageCard, QueueSummary } from './pending_messages_view.js';

/** The server queue page: the queue card, the summary, and the last fetch's messages. */
export function PendingMessagesScreen() {
  const queue = useService('pendingQueue');
  const messages = useService('pendingQueueMessages').snapshot?.messages ?? [];
  const settings = useService('settings').snapshot?.queue ?? null;
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  const [refreshing, setRefreshing] = useState(false);
  // Holds the open dialog as an element, or null when none is open.
  const [dialog, setDialog] = useState<ReactNode>(null);
  const snapshot = queue.snapshot;
  // Needs both the queue and its settings, and stands after the hooks so that their order never
  // changes.
  if (!snapshot || !settings) return null;
  const fail = (error: unknown): void => {
    if (isShown()) showSnackBar(uiText`Terjadi kesalahan: ${error instanceof Error ? error.message : String(error)}`);
  };
  // The catch is attached before the work is detached, so a rejected command reaches the snack bar
  // through `fail`.
  const report = (work: Promise<unknown>, what: string): void => runDetached(work.catch(fail), what);
  // Answers at the end of the fetch, not after the batch that follows it.
  const pollNow = (): Promise<unknown> => queue.commands.pollNow();
  // The `finally` stops the spinner on either outcome and passes a rejection on, which `report`
  // then shows.
  const refresh = (): void => {
    setRefreshing(true);
    report(
      pollNow().finally(() => isShown() && setRefreshing(false)),
      'Polling the server queue',
    );
  };
  const confirmRetry = (id: string): void =>
    setDialog(
      <ConfirmDialog
        title="Kirim ulang pesan?"
        body="Pesan sebelumnya mungkin sudah terkirim. Melanjutkan dapat membuat pesan diterima dua kali. Pastikan chat tujuan sudah diperiksa."
        yes="Tetap kirim ulang"
        onAnswer={(yes) => {
          // Closes the dialog on either answer; only a yes sends the command.
          setDialog(null);
          if (yes) report(queue.commands.resolveUncertain({ id, retry: true }), 'Sending an uncertain message again');
        }}
      />,
    );
  // The pull gets the promise itself, with errors already caught, and leaves `refreshing` alone.
  return (
    <PullToRefresh onRefresh={() => pollNow().catch(fail)}>
      <Box data-testid="pending-messages-screen" sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PendingMessageCard />
        <QueueSummary queue={snapshot} settings={settings} refreshing={refreshing} onRefresh={refresh} />
        {messages.length === 0 ? (
          <EmptyQueueCard />
        ) : (
          messages.map((message) => (
            <QueueMessageCard
              key={message.id}
              message={message}
              onMarkFailed={() => report(queue.commands.resolveUncertain({ id: message.id, retry: false }), 'Marking an uncertain message failed')}
              onRetry={() => confirmRetry(message.id)}
            />
          ))
        )}
      </Box>
      {dialog}
    </PullToRefresh>
  );
}
