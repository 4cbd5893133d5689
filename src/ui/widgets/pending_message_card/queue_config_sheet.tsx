/*
 * Draws a bottom drawer in which the queue and webhook settings are edited as one form object held
 * in React state. Each field gets its value from that object and a change handler made for its
 * key, so an edit replaces one property and leaves the caller's object alone. Saving runs the form
 * check first and then awaits the caller; a failure of either lands in the same error line. The
 * drawer has no open flag of its own, so the caller ends it by no longer rendering it.
 */
import { Box, Button, Divider, Drawer } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { type QueueConfigurationForm, checkQueueConfiguration } from '../../../models/queue_configuration.js';
import { Text } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { ContentCopyIcon } from '../icons.js';
import { FlagField, TextInput, TimeButton, TokenInput } from './queue_config_fields.js';
import { KeyIcon, TuneIcon } from './queue_icons.js';

/** 32 random bytes as URL-safe Base64 without padding: 43 characters. */
export function newIntegrationToken(): string {
  // `getRandomValues` fills the array in place and returns it. It draws on the platform's
  // cryptographic generator; `Math.random` is predictable and would not do for a token.
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  // `btoa` takes only characters up to code 255, so each byte becomes one character first. 32
  // bytes are ten groups of three and two left over: 40 + 3 characters and one `=`, 44 in all, of
  // which 43 stay once the padding is cut. `+` and `/` are swapped because they have meanings of
  // their own in a URL. The spread passes every byte as an argument, which suits 32 bytes but not
  // a very large array.
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The tint is orange at 12% opacity, so the surface beneath shows through, while the text colour
 * comes from the theme.
 */
function OrangeBox({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ my: 1, p: 1.25, borderRadius: 1, bgcolor: 'rgba(255, 152, 0, 0.12)', color: 'warning.dark', fontSize: 13 }}>{children}</Box>;
}

/**
 * The prop is a union of the two headings and not a plain string, so a misspelt heading does not
 * compile and a new one has to be added here first.
 */
function SectionLabel({ text }: { readonly text: 'ANTRIAN SERVER' | 'WEBHOOK PESAN' }) {
  return <Text text={text} sx={{ display: 'block', fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'text.secondary', mt: 1 }} />;
}

/**
 * Kept outside the component so that the rows of two controls share one object and none is built
 * on each render.
 */
const pair = { display: 'flex', gap: 1.5 } as const;

/**
 * The configuration sheet over the working copy it opened with. "Simpan" checks, then hands the
 * copy to `onSave`; it closes only when that answers, and a refusal shows in the error line with
 * everything typed kept.
 */
export function QueueConfigSheet({ initial, onSave, onCancel }: { readonly initial: QueueConfigurationForm; readonly onSave: (form: QueueConfigurationForm) => Promise<void>; readonly onCancel: () => void }) {
  // `useState` reads `initial` on the first render only. Another `initial` passed while the sheet
  // is mounted does not replace the edits; to start from a fresh copy the caller must mount the
  // sheet anew.
  const [form, setForm] = useState(initial);
  // Both tokens start hidden each time the sheet is mounted, and each has its own flag, so showing
  // one does not reveal the other.
  const [tokenMasked, setTokenMasked] = useState(true);
  const [webhookTokenMasked, setWebhookTokenMasked] = useState(true);
  // Holds either the check's refusal or the message of a failed save; null means the error line is
  // not rendered.
  const [error, setError] = useState<string | null>(null);
  // True from the moment a form passes its check. It locks both buttons and the drawer's own
  // close, so the sheet cannot be cancelled halfway through a save.
  const [saving, setSaving] = useState(false);
  // Called with a key, this gives the change handler for that field; `K` ties the value's type to
  // the key, so a string for a boolean setting does not compile. The updater form builds on the
  // latest state, so two changes made before the next render both survive, where spreading `form`
  // itself would lose the first.
  const set = <K extends keyof QueueConfigurationForm>(key: K) => (value: QueueConfigurationForm[K]) => setForm((before) => ({ ...before, [key]: value }));
  // Works on the `form` of the render whose button was clicked, so what is checked and what is
  // handed over are the same object. An edit made while the save is pending goes into a new object
  // and is not part of that save.
  const save = async (): Promise<void> => {
    const failed = checkQueueConfiguration(form);
    // Set for either outcome: a null result clears the message left by an earlier attempt.
    setError(failed);
    // Leaves before `saving` is set, so after a refusal the buttons still work and the owner can
    // correct the field and try again.
    if (failed !== null) return;
    setSaving(true);
    try {
      // The `await` is what brings a rejection into the `catch` below; returning the promise bare
      // would skip it.
      await onSave(form);
    } catch (e) {
      // JavaScript can throw any value, so one that is not an `Error` is turned into a string
      // instead of showing an undefined message.
      setError(e instanceof Error ? e.message : String(e));
      // Released on failure only. After a success the buttons stay disabled until the caller
      // removes the sheet, so a second click cannot hand over the same form again.
      setSaving(false);
    }
  };
  const copyToken = (): void => {
    // Copies what the form holds now, saved or not. Spaces around the token are left out of the
    // copy, while the field keeps them.
    const token = form.integrationToken.trim();
    // A blank token leaves the clipboard as it was. The write answers with a promise that a click
    // handler does not wait for, hence the detached run.
    if (token !== '') runDetached(navigator.clipboard.writeText(token), 'Copying the integration token');
  };
  // Escape and a click on the backdrop arrive at `onClose` and count as a cancel unless a save is
  // pending. The fields under the schedule, warm-up and webhook switches are rendered only while
  // their switch is on, but their values live in `form`: turning a switch off and on again brings
  // back what was typed, and the hidden values still go to the check and to `onSave`.
  return (
    <Drawer anchor="bottom" open onClose={() => !saving && onCancel()} slotProps={{ paper: { sx: { height: '94vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="queue-config-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
          <TuneIcon color="primary" />
          <Text text="Konfigurasi Antrian & Webhook" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0 }} />
        </Box>
        <Divider />
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1, maxWidth: 760, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <SectionLabel text="ANTRIAN SERVER" />
          <OrangeBox>
            <Text text="Tidak ada angka pengiriman yang dijamin aman. Jangan gunakan daftar nomor tanpa izin atau mencoba menghindari sistem anti-spam WhatsApp." />
          </OrangeBox>
          <FlagField kind="checkbox" label="Semua penerima telah memberikan persetujuan" help="Wajib sebelum antrean dapat diaktifkan." checked={form.safetyAcknowledged} onChange={set('safetyAcknowledged')} />
          <Text text="Sebelum mengirim, Orvane memeriksa blacklist, batas harian, LID, dan riwayat chat. Jika syarat tidak terpenuhi, pesan tidak dikirim dan callback berisi alasan yang spesifik." sx={{ display: 'block', fontSize: 13, color: 'text.secondary' }} />
          <FlagField kind="switch" label="Gunakan autentikasi API Key" help="Mengirim Bearer, X-API-Key, dan api_key pada payload." checked={form.useApiKeyAuth} onChange={set('useApiKeyAuth')} />
          <TextInput kind="url" label="Domain / URL Pending" hint="https://billing.example.com" value={form.pendingUrl} onChange={set('pendingUrl')} />
          <TextInput kind="url" label="URL Callback (opsional)" hint="Otomatis dari domain pending" value={form.callbackUrl} onChange={set('callbackUrl')} />
          <TokenInput label="Token Integrasi" value={form.integrationToken} masked={tokenMasked} onChange={set('integrationToken')} onToggleMask={() => setTokenMasked((m) => !m)} />
          <Box sx={pair}>
            <Button
              variant="outlined"
              startIcon={<KeyIcon />}
              onClick={() => {
                // Replaces whatever the field held, but only in the working copy; the new token
                // reaches `onSave` when the form is saved, and a cancel drops it.
                set('integrationToken')(newIntegrationToken());
                // Unmasks the field so the owner can see the token just made; React applies both
                // updates in one render.
                setTokenMasked(false);
              }}
            >
              <Text text="Generate token" />
            </Button>
            <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={copyToken}>
              <Text text="Salin token" />
            </Button>
          </Box>
          <FlagField kind="switch" label="Batasi jam operasional" help="Di luar jam ini Orvane tidak mengambil atau mengirim antrian." checked={form.scheduleEnabled} onChange={set('scheduleEnabled')} />
          {form.scheduleEnabled && (
            <Box sx={pair}>
              <TimeButton prefix="Mulai " minute={form.scheduleStartMinute} onChange={set('scheduleStartMinute')} />
              <TimeButton prefix="Selesai " minute={form.scheduleEndMinute} onChange={set('scheduleEndMinute')} />
            </Box>
          )}
          <TextInput kind="number" label="Interval polling (detik)" help="Minimal 15 detik" value={form.pollSeconds} onChange={set('pollSeconds')} />
          <Box sx={pair}>
            <TextInput kind="number" label="Jumlah kirim" help="Disarankan 1–2" value={form.messagesPerInterval} onChange={set('messagesPerInterval')} />
            <TextInput kind="number" label="Interval kirim" suffix="menit" help="Disarankan minimal 5 menit" value={form.sendIntervalMinutes} onChange={set('sendIntervalMinutes')} />
          </Box>
          <Text text="Semakin banyak pesan atau semakin cepat interval, semakin tinggi risiko akun WhatsApp dibatasi atau diblokir." sx={{ display: 'block', fontSize: 13, color: 'warning.dark' }} />
          <FlagField kind="switch" label="Pemanasan akun (warm-up)" help="Batas naik otomatis dalam tiga tahap selama masa pemanasan." checked={form.warmupEnabled} onChange={set('warmupEnabled')} />
          {form.warmupEnabled && (
            <>
              <Text text="Tahap 1 memakai batas dasar, tahap 2 maksimal 2×, dan tahap 3 maksimal 3× tanpa melewati batas harian normal." sx={{ display: 'block', fontSize: 13, color: 'text.secondary' }} />
              <Box sx={pair}>
                <TextInput kind="number" label="Durasi pemanasan" suffix="hari" value={form.warmupDays} onChange={set('warmupDays')} />
                <TextInput kind="number" label="Batas selama pemanasan/hari" value={form.warmupDailyLimit} onChange={set('warmupDailyLimit')} />
              </Box>
            </>
          )}
          <Box sx={pair}>
            <TextInput kind="number" label="Batas penerima unik/hari" help="Disarankan awal 20–30" value={form.dailyLimit} onChange={set('dailyLimit')} />
            <TextInput kind="number" label="Jeda tiap pesan" suffix="detik" help="Minimal 30 detik" value={form.messageDelaySeconds} onChange={set('messageDelaySeconds')} />
          </Box>
          <TextInput kind="number" label="Jeda otomatis setelah gagal beruntun" help="Disarankan 3 kegagalan" value={form.failureStopCount} onChange={set('failureStopCount')} />
          <FlagField kind="switch" label="Wajib identitas LID tersedia" help="LID disimpan otomatis ketika kontak mengirim chat masuk." checked={form.requireLid} onChange={set('requireLid')} />
          <FlagField kind="switch" label="Wajib pernah chat sebelumnya" checked={form.requireChat} onChange={set('requireChat')} />
          <TextInput label="Daftar berhenti / blacklist" help="Satu nomor per baris" lines={[2, 5]} value={form.blacklist} onChange={set('blacklist')} />
          <Divider sx={{ my: 1.5 }} />
          <SectionLabel text="WEBHOOK PESAN" />
          <FlagField kind="switch" label="Aktifkan webhook" help="Kirim event WhatsApp ke server Anda melalui HTTP POST." checked={form.webhookEnabled} onChange={set('webhookEnabled')} />
          {form.webhookEnabled && (
            <>
              <TextInput kind="url" label="URL Webhook" hint="https://hooks.example.com/orvane" value={form.webhookUrl} onChange={set('webhookUrl')} />
              <TokenInput label="Token Webhook (opsional)" help="Dikirim sebagai Bearer token" value={form.webhookToken} masked={webhookTokenMasked} onChange={set('webhookToken')} onToggleMask={() => setWebhookTokenMasked((m) => !m)} />
              <FlagField kind="checkbox" label="Pesan masuk" help="Event message.incoming" checked={form.webhookIncoming} onChange={set('webhookIncoming')} />
              <FlagField kind="checkbox" label="Pesan keluar" help="Event message.outgoing" checked={form.webhookOutgoing} onChange={set('webhookOutgoing')} />
            </>
          )}
          {error !== null && <Text text={uiText`${error}`} component="div" sx={{ color: 'error.main', mt: 1 }} />}
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1.5 }}>
          <Button disabled={saving} onClick={onCancel}>
            <Text text="Batal" />
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => runDetached(save(), 'Saving the queue configuration')}>
            <Text text="Simpan" />
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
