/*
 * Draws the queue card from two snapshots: `queue` tells how the polling and sending stand,
 * `settings` tells what is switched on. `pendingIntegrationEnabled` is the main gate: when it is
 * off, the status rows, notices and queue buttons disappear, and the switch, the warning, the
 * configuration and the guide remain. The webhook line and its test button follow `webhookEnabled`
 * alone. The card keeps no state of its own, so what it shows changes with the snapshots.
 */
import { Box, Button, Card, CircularProgress, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import { minutesLabel, dayTimeText } from '../../../models/queue_time_text.js';
import type { PendingQueueSnapshot, QueueSettingsSnapshot } from '../../../ui_hub/protocol.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { type UiTextArg, uiText } from '../../l10n/ui_text.js';
import { CARD_STATE_LABELS, HEALTH_LABELS } from './queue_labels.js';
import { QueueServiceText } from './queue_service_text.js';
import { CloudSyncIcon } from '../chat/chat_icons.js';
import { BookIcon, ChecklistIcon, HealthSafetyIcon, SettingsIcon, StopIcon, SyncIcon, WebhookIcon } from './queue_icons.js';

/**
 * Each action returns nothing, so the view neither waits for a result nor learns of a failure;
 * whoever supplies them has to report errors.
 */
export interface PendingMessageCardActions {
  /**
   * Receives the wanted position. The switch is drawn from the settings, so if the request is
   * refused it stays where it was.
   */
  readonly toggle: (value: boolean) => void;
  /**
   * Offered with the integration off as well, so the settings can be filled in before it is
   * switched on.
   */
  readonly configure: () => void;
  readonly testWebhook: () => void;
  readonly openGuide: () => void;
  readonly inspectQueue: () => void;
  /**
   * Shown only while the queue is not paused for safety; `resume` takes over once it is, so the
   * two buttons never stand side by side.
   */
  readonly emergencyStop: () => void;
  readonly resume: () => void;
  /**
   * Can be pressed only with the integration on, inside the schedule and while no poll is running.
   */
  readonly pollNow: () => void;
}

/**
 * The fixed label width lines the values up in a column. `minWidth: 0` together with
 * `overflowWrap: 'anywhere'` breaks a long value without spaces instead of letting it widen the
 * card.
 */
function Row<T extends string>({ label, children }: { readonly label: UiTextArg<T>; readonly children: ReactNode }) {
  return (
    <Box role="group" data-testid="queue-card-row" sx={{ display: 'flex', alignItems: 'baseline', py: '3px' }}>
      <Box sx={{ width: 120, flexShrink: 0, color: 'text.secondary' }}>
        <Text text={label} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, fontWeight: 500, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}

function webhookLine(settings: QueueSettingsSnapshot): ReactNode {
  // Dropping the nulls before the join avoids a stray plus sign: both flags give "pesan masuk +
  // pesan keluar", incoming alone gives just "pesan masuk".
  const events = [settings.webhookIncoming ? 'pesan masuk' : null, settings.webhookOutgoing ? 'pesan keluar' : null].filter((e) => e !== null);
  return <Text text={uiText`Webhook aktif · ${events.join(' + ')}`} sx={{ display: 'block', color: 'text.secondary', fontSize: 13 }} />;
}

/**
 * Mounted only while the integration is on. The numbers come ready from the snapshot and are not
 * worked out here: with 12 recipients and a limit of 50 one row reads "12/50", and the remaining
 * allowance is taken from `dailyRemaining`, not from a subtraction.
 */
function StatusRows({ queue, settings }: { readonly queue: PendingQueueSnapshot; readonly settings: QueueSettingsSnapshot }) {
  // Counts are passed as bare numbers because React draws 0 as "0", so a row is never blank for a
  // zero. The last poll is compared with null, so only a missing time reads "Belum pernah". The
  // active hours show a range only when the schedule is on, else "24 jam". The warm-up row exists
  // only during the warm-up, and its daily maximum is the same `effectiveDailyLimit` that the
  // recipients row uses.
  return (
    <Box data-testid="queue-card-rows" sx={{ mt: 1.5 }}>
      <Row label="Status">
        <Text text={CARD_STATE_LABELS[queue.state]} />
      </Row>
      <Row label="Kesehatan akun">
        <Text text={HEALTH_LABELS[queue.health]} />
      </Row>
      <Row label="Jam aktif">
        {settings.pendingScheduleEnabled ? (
          <UserText text={`${minutesLabel(settings.pendingScheduleStartMinute)}–${minutesLabel(settings.pendingScheduleEndMinute)}`} />
        ) : (
          <Text text="24 jam" />
        )}
      </Row>
      <Row label="Pending terakhir">
        <Text text={uiText`${queue.lastPendingCount} pesan`} />
      </Row>
      <Row label="Terkirim">{queue.sentCount}</Row>
      <Row label="Gagal">{queue.failedCount}</Row>
      <Row label="Penerima hari ini">{`${queue.dailyRecipientCount}/${queue.effectiveDailyLimit}`}</Row>
      {queue.warmupActive && (
        <Row label="Pemanasan akun">
          <Text text={uiText`Tahap ${queue.warmupStage}/3 · ${queue.warmupDaysRemaining} hari tersisa · maks. ${queue.effectiveDailyLimit}/hari`} />
        </Row>
      )}
      <Row label="Sisa batas">{queue.dailyRemaining}</Row>
      <Row label="Gagal beruntun">{queue.consecutiveFailures}</Row>
      <Row label="Polling terakhir">{queue.lastPollAtMs === null ? <Text text="Belum pernah" /> : <UserText text={dayTimeText(queue.lastPollAtMs)} />}</Row>
    </Box>
  );
}

/** The queue card as it reads the bridge and the settings; every action goes to `actions`. */
export function PendingMessageCardView({ queue, settings, actions }: { readonly queue: PendingQueueSnapshot; readonly settings: QueueSettingsSnapshot; readonly actions: PendingMessageCardActions }) {
  // Needed for the switch's aria-label, which takes a string; the visible heading is a separate
  // element and does not name the switch by itself.
  const { translateUiText } = useAppLanguage();
  const on = settings.pendingIntegrationEnabled;
  // The error, the daily notice and the resume button are tested separately, so all three can show
  // at once. On the poll button the spinner follows `isPolling`, while the label follows `state`:
  // the two come from different fields and can change at different times. Outside the schedule the
  // button stays visible but disabled.
  return (
    <Card data-testid="pending-message-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudSyncIcon color="primary" />
        <Text text="Konfigurasi Antrian Server" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0, flex: 1 }} />
        <Switch checked={on} onChange={(_e, value) => actions.toggle(value)} slotProps={{ input: { 'aria-label': translateUiText('Konfigurasi Antrian Server') } }} />
      </Box>
      <Text
        text={settings.pendingUseApiKeyAuth ? 'Autentikasi API Key · callback done/failed' : 'Autentikasi token perangkat · callback done/failed'}
        sx={{ display: 'block', color: 'text.secondary', fontSize: 13 }}
      />
      {settings.webhookEnabled && webhookLine(settings)}
      <Box sx={{ mt: 1.5, p: 1.25, borderRadius: 1, bgcolor: 'rgba(255, 152, 0, 0.12)', color: 'warning.dark', fontSize: 13 }}>
        <Text text="Pengiriman otomatis atau massal dapat menyebabkan akun WhatsApp dibatasi atau diblokir. Gunakan hanya untuk penerima yang sudah memberi izin. Batas aplikasi mengurangi risiko, tetapi tidak menjamin akun aman." />
      </Box>
      {on && (
        <>
          <StatusRows queue={queue} settings={settings} />
          {queue.lastError !== null && <QueueServiceText text={queue.lastError} component="div" sx={{ mt: 1, color: 'error.main' }} />}
          {queue.dailyNotice !== null && <QueueServiceText text={queue.dailyNotice} component="div" sx={{ mt: 1, color: 'warning.dark', fontWeight: 600 }} />}
          {queue.safetyPaused && (
            <Button sx={{ mt: 1 }} variant="outlined" startIcon={<HealthSafetyIcon />} onClick={actions.resume}>
              <Text text="Periksa akun lalu lanjutkan" />
            </Button>
          )}
        </>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button variant="outlined" startIcon={<SettingsIcon />} onClick={actions.configure}>
          <Text text="Konfigurasi" />
        </Button>
        {settings.webhookEnabled && (
          <Button variant="outlined" startIcon={<WebhookIcon />} onClick={actions.testWebhook}>
            <Text text="Test webhook" />
          </Button>
        )}
        <Button variant="outlined" startIcon={<BookIcon />} onClick={actions.openGuide}>
          <Text text="Panduan integrasi" />
        </Button>
        {on && (
          <Button variant="outlined" startIcon={<ChecklistIcon />} onClick={actions.inspectQueue}>
            <Text text="Periksa antrean" />
          </Button>
        )}
        {on && !queue.safetyPaused && (
          <Button variant="outlined" color="error" startIcon={<StopIcon />} onClick={actions.emergencyStop}>
            <Text text="Hentikan semua" />
          </Button>
        )}
        {on && (
          <Button
            variant="contained"
            disabled={queue.isPolling || !queue.withinSchedule}
            startIcon={queue.isPolling ? <CircularProgress size={16} color="inherit" /> : <SyncIcon />}
            onClick={actions.pollNow}
          >
            <Text text={queue.state === 'sending' ? 'Mengirim di latar belakang…' : 'Ambil sekarang'} />
          </Button>
        )}
      </Box>
      <Text
        text="Orvane menyimpan ID pesan yang sudah diproses. Jika callback gagal, callback akan dicoba ulang tanpa mengirim ulang pesan WhatsApp."
        component="p"
        sx={{ mt: 1.5, mb: 0, fontSize: 12, color: 'text.secondary' }}
      />
    </Card>
  );
}
