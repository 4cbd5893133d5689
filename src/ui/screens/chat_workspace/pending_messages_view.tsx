/*
 * Draws the server queue from the values it is given: a summary card, one expandable card per
 * message, and a card for the empty list. Nothing here calls a service; button presses go out
 * through the callbacks, and the page decides what they do. Colours and icons follow the message
 * status through one table, while the wording comes from the shared label tables, so a new status
 * needs an entry in both.
 */
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CircularProgress, Divider, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import type { PendingQueueMessageJson, PendingQueueStatus } from '../../../models/pending_queue_records.js';
import { countdown, dayTimeText } from '../../../models/queue_time_text.js';
import type { PendingQueueSnapshot, QueueSettingsSnapshot } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { type UiTextArg, uiText } from '../../l10n/ui_text.js';
import { ErrorOutlineIcon, ExpandMoreIcon, RefreshIcon } from '../../widgets/icons.js';
import { DoneAllIcon, ScheduleIcon, SendIcon } from '../../widgets/chat/chat_icons.js';
import { HelpOutlineIcon, InboxIcon, ScheduleSendIcon } from '../../widgets/pending_message_card/queue_icons.js';
import { MESSAGE_STATUS_LABELS, SUMMARY_STATE_LABELS } from '../../widgets/pending_message_card/queue_labels.js';
import { QueueServiceText } from '../../widgets/pending_message_card/queue_service_text.js';

/**
 * Green and red mark the server's answer as good or bad; red also serves for error texts, and
 * orange for the notes on uncertain messages.
 */
const GREEN = '#2E7D32';
const RED = '#D32F2F';
const ORANGE = '#EF6C00';

/**
 * The `Record` type demands an entry for each status, so a new one fails to compile until it has a
 * look. Colours must stay in six-digit hex form: the message card appends two alpha digits,
 * turning '#43A047' into '#43A04724', a tint of about 14% (0x24 is 36 of 255).
 */
const STATUS_LOOK: Readonly<Record<PendingQueueStatus, { readonly color: string; readonly icon: ReactNode }>> = {
  pending: { color: '#FB8C00', icon: <ScheduleIcon fontSize="small" /> },
  sending: { color: '#1E88E5', icon: <SendIcon fontSize="small" /> },
  sent: { color: '#43A047', icon: <DoneAllIcon fontSize="small" /> },
  failed: { color: '#E53935', icon: <ErrorOutlineIcon fontSize="small" /> },
  uncertain: { color: '#F4511E', icon: <HelpOutlineIcon fontSize="small" /> },
};

/**
 * The label column has a fixed width, so the values of all rows line up. The value side may shrink
 * and break anywhere, which keeps a long word from pushing the card wider.
 */
function Row<T extends string>({ label, children }: { readonly label: UiTextArg<T>; readonly children: ReactNode }) {
  return (
    <Box role="group" data-testid="queue-summary-row" sx={{ display: 'flex', alignItems: 'baseline', py: '3px' }}>
      <Box sx={{ width: 125, flexShrink: 0, color: 'text.secondary' }}>
        <Text text={label} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, fontWeight: 500, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}

export interface SummaryProps {
  readonly queue: PendingQueueSnapshot;
  readonly settings: QueueSettingsSnapshot;
  /**
   * True while a poll started from the button is running; it swaps the icon for a spinner and
   * blocks a second press.
   */
  readonly refreshing: boolean;
  /**
   * Called only by the refresh button, which is disabled unless a new fetch is allowed.
   */
  readonly onRefresh: () => void;
}

/** The bridge's progress: state, what remains, the next step's countdown, the server's last answer. */
export function QueueSummary({ queue, settings, refreshing, onRefresh }: SummaryProps) {
  const { translateUiText } = useAppLanguage();
  // What remains steers three things below: the tooltip, whether the button works, and which
  // countdown is shown. Above zero the next step is a send, at zero it is a poll.
  const remaining = queue.remainingCount;
  // Serves as both tooltip and aria-label, so it has to be a translated string and not a `Text`
  // element.
  const tooltip = translateUiText(remaining === 0 ? 'Ambil pending message sekarang' : 'Selesaikan antrean sebelum mengambil data baru');
  // All four conditions must hold. With the integration on, an idle queue and 0 remaining the
  // button works; with 3 remaining it stays off until they are dealt with, so a fetch can't be
  // started from here on top of an unfinished batch.
  const enabled = settings.pendingIntegrationEnabled && !queue.isBusy && remaining === 0 && !refreshing;
  // Null hides the whole response section. Otherwise codes below 400 are green and the rest red,
  // so 204 and 302 count as good and 404 and 500 as bad.
  const code = queue.lastStatusCode;
  // The span around the icon button is needed because a disabled button fires no pointer events;
  // without it the tooltip would not open just when it explains why fetching has to wait. Rows and
  // notes without a value, such as the last poll before there has been one, are left out rather
  // than shown empty. A missing or empty response body gets a text of its own.
  return (
    <Card data-testid="queue-summary" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ScheduleSendIcon color="primary" />
        <Text text="Antrian Server" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0, flex: 1 }} />
        <Tooltip title={tooltip}>
          <span>
            <IconButton aria-label={tooltip} disabled={!enabled} onClick={onRefresh}>
              {refreshing ? <CircularProgress size={20} /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Row label="Status">
        <Text text={SUMMARY_STATE_LABELS[queue.state]} />
      </Row>
      <Row label="Sisa antrean">
        <Text text={uiText`${remaining} pesan`} />
      </Row>
      <Row label="Batas kirim">
        <Text text={uiText`${settings.pendingMessagesPerInterval} pesan / ${settings.pendingSendIntervalMinutes} menit`} />
      </Row>
      {remaining > 0 ? <Row label="Kirim berikutnya">{countdown(queue.nextSendInMs)}</Row> : <Row label="Polling berikutnya">{countdown(queue.nextPollInMs)}</Row>}
      {queue.lastPollAtMs !== null && <Row label="Terakhir GET">{dayTimeText(queue.lastPollAtMs)}</Row>}
      {queue.uncertainCount > 0 && (
        <Text
          text={uiText`${queue.uncertainCount} pesan perlu diperiksa karena aplikasi berhenti ketika proses kirim berlangsung. Pesan ini tidak dikirim ulang otomatis, tetapi antrean berikutnya tetap berjalan.`}
          component="div"
          sx={{ mt: 1, color: ORANGE }}
        />
      )}
      {queue.lastError !== null && <QueueServiceText text={queue.lastError} component="div" sx={{ mt: 1, color: RED }} />}
      {code !== null && (
        <>
          <Divider sx={{ mt: 1.5 }} />
          <Accordion disableGutters elevation={0} sx={{ '&:before': { display: 'none' } }} data-testid="queue-last-response">
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
              <Box sx={{ minWidth: 0 }}>
                <Box data-testid="queue-response-title" sx={{ fontWeight: 600, color: code < 400 ? GREEN : RED }}>
                  <Text text={uiText`Respons server · HTTP ${code}`} />
                </Box>
                <UserText text={queue.lastEndpoint ?? '-'} maxLines={1} overflow="ellipsis" sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }} />
              </Box>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0 }}>
              {queue.lastResponse ? (
                <UserText
                  text={queue.lastResponse}
                  component="div"
                  sx={{ bgcolor: '#F1F3F4', color: '#202124', borderRadius: 2, p: 1.25, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
                />
              ) : (
                <Text text="(response body kosong)" component="div" sx={{ bgcolor: '#F1F3F4', color: '#202124', borderRadius: 2, p: 1.25, fontFamily: 'monospace', fontSize: 12 }} />
              )}
            </AccordionDetails>
          </Accordion>
        </>
      )}
    </Card>
  );
}

/** One message of the last fetch; an uncertain one offers to mark it failed or to send it again. */
export function QueueMessageCard({ message, onMarkFailed, onRetry }: { readonly message: PendingQueueMessageJson; readonly onMarkFailed: () => void; readonly onRetry: () => void }) {
  // Gives the icon circle and the status line the same colour.
  const look = STATUS_LOOK[message.status];
  // The closed card cuts the message to two lines; the opened one repeats it in full, with its
  // line breaks kept and the text selectable. The two buttons appear only for 'uncertain', since
  // that is the one status where the user has to say what happened. They report the press and
  // change nothing in the card, which takes its status from `message` alone.
  return (
    <Accordion data-testid="queue-message" disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', minWidth: 0 }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: look.color, bgcolor: `${look.color}24` }}>{look.icon}</Box>
          <Box sx={{ minWidth: 0 }}>
            <UserText text={message.phone} sx={{ display: 'block', fontWeight: 600 }} />
            <UserText text={message.message} maxLines={2} overflow="ellipsis" sx={{ display: 'block', fontSize: 13 }} />
            <Box sx={{ fontSize: 12, color: look.color }}>
              <UserText text={`#${message.id} · `} />
              <Text text={MESSAGE_STATUS_LABELS[message.status]} />
            </Box>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Divider sx={{ mb: 1 }} />
        <UserText text={message.message} component="div" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }} />
        {message.error && <UserText text={message.error} component="div" sx={{ mt: 1, color: RED }} />}
        {message.status === 'uncertain' && (
          <>
            <Text text="Periksa chat tujuan terlebih dahulu. Kirim ulang hanya jika yakin pesan sebelumnya belum masuk." component="div" sx={{ mt: 1, color: ORANGE }} />
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button variant="outlined" color="error" onClick={onMarkFailed}>
                <Text text="Tandai gagal" />
              </Button>
              <Button variant="contained" onClick={onRetry}>
                <Text text="Kirim ulang" />
              </Button>
            </Box>
          </>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Takes no props: the page shows it when the message list is empty, which includes the time before
 * the list has a snapshot. `pre-line` in the hint is what turns the \n in its text into a visible
 * line break.
 */
export function EmptyQueueCard() {
  return (
    <Card data-testid="queue-empty" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <InboxIcon sx={{ color: 'grey.500', fontSize: 40 }} />
      <Text text="Belum ada pesan dari server" />
      <Text text={'Aktifkan integrasi dan isi konfigurasi di atas, lalu \ntarik ke bawah atau tunggu polling berikutnya.'} textAlign="center" sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-line' }} />
    </Card>
  );
}
