/*
 * Lays out a static guide page for people who write the server side: an app bar, an introductory
 * card, then sections of prose, rules and example blocks. The screen holds no state and calls no
 * service; its only input is the page handle, which goes to the app bar. Small helpers keep the
 * sections uniform, and the one for code shows a constant from the examples module next to a copy
 * button. Prose and examples describe the same contract in two places, so a change to one usually
 * needs a change to the other.
 */
import { Box, Card, IconButton, List, ListItem, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import type { UiTextArg } from '../../l10n/ui_text.js';
import type { PageHandle } from '../../navigation/navigator.js';
import { runDetached } from '../../run_detached.js';
import { useCopyText } from '../../widgets/copy_text.js';
import { CheckCircleOutlineIcon, ContentCopyIcon } from '../../widgets/icons.js';
import { IntegrationIcon } from '../../widgets/pending_message_card/queue_icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import {
  CALLBACK_ANSWER_EXAMPLE,
  DONE_CALLBACK_EXAMPLE,
  FAILED_CALLBACK_EXAMPLE,
  FETCH_ANSWER_EXAMPLE,
  FETCH_REQUEST_EXAMPLE,
  HANDLER_EXAMPLE,
  TABLE_EXAMPLE,
} from './server_queue_guide_examples.js';

/**
 * One line of a rule list, with a check mark in place of a bullet. It renders a list item, so it
 * has to sit inside a List, as both groups of rules below do. T is inferred from the string at the
 * call and handed on, so the text is type-checked as if it were given to Text directly. The test
 * id is the same on every rule and therefore finds the whole set, not one line.
 */
function Rule<T extends string>({ text }: { readonly text: UiTextArg<T> }) {
  return (
    <ListItem dense disableGutters data-testid="guide-rule">
      <ListItemIcon sx={{ minWidth: 34 }}>
        <CheckCircleOutlineIcon sx={{ color: 'success.main', fontSize: 20 }} />
      </ListItemIcon>
      <ListItemText primary={<Text text={text} />} />
    </ListItem>
  );
}

/**
 * A heading with whatever follows it. The title is an h2, and its number is part of the string, so
 * inserting or moving a numbered section means renumbering the later ones by hand. The section on
 * account safety has no number and sits between 4 and 5 without disturbing the count.
 */
function Section<T extends string>({ title, children }: { readonly title: UiTextArg<T>; readonly children: ReactNode }) {
  // In the heading's style, m: 0 has to come before mb: 1. The later entry wins, so the other
  // order would wipe out the gap below the title.
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Text text={title} component="h2" variant="h6" sx={{ fontWeight: 700, m: 0, mb: 1 }} />
      {children}
    </Box>
  );
}

/**
 * Prose that goes through Text, unlike the example blocks, which use UserText. It accepts only
 * text and no style, so the italic note that closes section 7 calls Text itself.
 */
function Paragraph<T extends string>({ text }: { readonly text: UiTextArg<T> }) {
  // The vertical margin is the same as the one on Code, which keeps the spacing even where prose
  // and examples alternate.
  return <Text text={text} component="p" sx={{ my: 1 }} />;
}

/** An example block: shown and copied exactly as it stands, never translated. */
function Code({ text }: { readonly text: string }) {
  // The label is needed as a plain string for aria-label, where a Text element could not be used;
  // the tooltip takes the same string.
  const { translateUiText } = useAppLanguage();
  // The copy button passes on the same text prop that is displayed, so what is read and what is
  // copied cannot drift apart. The click handler does not wait for the copy, hence runDetached.
  const copyText = useCopyText();
  // Whitespace is preserved and lines are not wrapped, so long lines scroll sideways inside the
  // block. That depends on minWidth: 0: a flex child otherwise refuses to shrink below its
  // content, and a long line would push the copy button out of view. The button is aligned to the
  // top so that it stays by the first line of tall blocks such as the table or the handler.
  return (
    <Box data-testid="guide-code" sx={{ position: 'relative', my: 1, bgcolor: '#0D1117', color: '#E6EDF3', borderRadius: 2, display: 'flex' }}>
      <UserText text={text} component="div" sx={{ flex: 1, minWidth: 0, p: 1.5, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre', overflowX: 'auto', userSelect: 'text' }} />
      <Tooltip title={translateUiText('Salin contoh')}>
        <IconButton
          aria-label={translateUiText('Salin contoh')}
          sx={{ color: '#E6EDF3', alignSelf: 'flex-start' }}
          onClick={() => runDetached(copyText(text, 'Contoh disalin', 'Could not copy to the clipboard'), 'Copying a guide example')}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The contract for the people who build the integration server: flow, endpoints, rules, examples. */
export function ServerQueueGuideScreen({ page }: { readonly page: PageHandle }) {
  // Several facts are repeated across the page and must be changed together. The batch size of
  // five appears in the flow, in the fetch example's limit, in the server rules and in the LIMIT 5
  // of section 5. The endpoint paths appear in sections 2 and 3 and in the example requests, and
  // the status names in the prose recur in the examples and in the handler.
  return (
    <Box data-testid="server-queue-guide" sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar page={page} title={<Text text="Panduan Antrian Server" />} />
      <Box sx={{ maxWidth: 860, mx: 'auto', p: 2 }}>
        <Card sx={{ p: 2, bgcolor: 'primary.light', color: 'primary.contrastText', display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <IntegrationIcon />
          <Text text="Dokumen ini adalah kontrak API sederhana agar server billing, CRM, notifikasi, atau sistem lain dapat menyediakan antrian pesan untuk Orvane." />
        </Card>
        <Section title="1. Alur integrasi">
          <Paragraph text="Orvane melakukan POST ke endpoint pending sesuai jadwal. Server mengembalikan maksimal lima pesan yang masih layak dikirim. Orvane mengirim pesan satu per satu melalui WhatsApp, lalu POST hasil setiap pesan ke endpoint callback. GET/polling berikutnya baru dilakukan setelah batch lokal dan callback sebelumnya selesai." />
        </Section>
        <Section title="2. Endpoint pesan pending">
          <Paragraph text="Default: POST /schedule/getpendingmessage. Server sebaiknya mengunci atau menandai pesan yang dikembalikan agar tidak diberikan ke worker lain pada saat yang sama." />
          <Code text={FETCH_REQUEST_EXAMPLE} />
          <Paragraph text="Contoh data yang harus disediakan server:" />
          <Code text={FETCH_ANSWER_EXAMPLE} />
          <Paragraph text="Field wajib setiap pesan: id unik, phone, message, dan status. Status yang dapat dieksekusi: pending, waiting, proses, atau processing. Nomor gunakan format internasional tanpa tanda +." />
        </Section>
        <Section title="3. Callback status pengiriman">
          <Paragraph text="Default: POST /schedule/updatestatusmessage. Callback done dikirim setelah WhatsApp menerima proses pengiriman. Callback failed dikirim jika validasi penerima atau proses pengiriman gagal. Gunakan error_code untuk membedakan tindakan berikutnya." />
          <Paragraph text="Contoh berhasil:" />
          <Code text={DONE_CALLBACK_EXAMPLE} />
          <Paragraph text="Contoh gagal:" />
          <Code text={FAILED_CALLBACK_EXAMPLE} />
          <Paragraph text="Kode validasi penerima: recipient_lid_missing, recipient_no_chat_history, recipient_blacklisted, recipient_opted_out, dan invalid_recipient_phone. Server tidak boleh mencoba ulang otomatis jika retryable = false." />
          <Paragraph text="Jika batas harian tercapai, pesan tidak dieksekusi dan tidak dikirim sebagai callback failed. Data tetap pending sampai kuota tersedia kembali." />
          <Paragraph text="Respons server yang diharapkan:" />
          <Code text={CALLBACK_ANSWER_EXAMPLE} />
        </Section>
        <Section title="4. Aturan server yang disarankan">
          <List disablePadding>
            <Rule text="Gunakan id pesan yang unik dan stabil." />
            <Rule text="Batasi respons maksimal sesuai limit, paling banyak 5." />
            <Rule text="Jangan kembalikan pesan berstatus done, failed, cancelled, atau sudah dibayar." />
            <Rule text="Proses callback secara idempotent: callback dengan id dan status yang sama harus aman diterima ulang." />
            <Rule text="Kembalikan HTTP 2xx dan success: true hanya setelah status benar-benar tersimpan." />
            <Rule text="Jika token salah, gunakan HTTP 401/403 dengan success: false dan message yang jelas." />
            <Rule text="Gunakan HTTPS, validasi Bearer/X-API-Key, dan jangan mencatat token mentah pada log." />
          </List>
        </Section>
        <Section title="Keselamatan akun WhatsApp">
          <List disablePadding>
            <Rule text="Kirim hanya kepada penerima yang telah memberikan persetujuan." />
            <Rule text="Jangan menganggap batas harian atau jeda sebagai jaminan akun tidak diblokir." />
            <Rule text="Hormati daftar berhenti/blacklist dan jangan jadwalkan ulang penerima tersebut." />
            <Rule text="Balasan STOP, BERHENTI, atau UNSUBSCRIBE otomatis membatalkan antrean penerima dan menghasilkan callback recipient_opted_out." />
            <Rule text="Tinjau akun sebelum melanjutkan setelah kegagalan beruntun." />
          </List>
        </Section>
        <Section title="5. Contoh logika database">
          <Paragraph text="Endpoint pending memilih data WHERE status = pending, belum dibayar/dibatalkan, dan waktu kirim sudah tercapai; urutkan data terlama lalu LIMIT 5. Endpoint callback mencari berdasarkan id. Jika status = done, simpan status sent/done dan executed_at. Jika status = failed, simpan failed beserta error_message agar dapat ditinjau atau dijadwalkan ulang secara eksplisit." />
        </Section>
        <Section title="6. Contoh struktur data server">
          <Paragraph text="Server minimal menyimpan ID, tujuan, isi pesan, status, waktu reservation, hasil kirim, dan alasan kegagalan." />
          <Code text={TABLE_EXAMPLE} />
        </Section>
        <Section title="7. Contoh handler update status">
          <Paragraph text="Handler harus memvalidasi token terlebih dahulu, mencari pesan berdasarkan id, lalu menyimpan done atau failed secara idempotent." />
          <Code text={HANDLER_EXAMPLE} />
          <Text
            text="Status done berarti proses kirim berhasil diterima WhatsApp Web, bukan jaminan pesan sudah delivered atau dibaca. Status delivered/read memerlukan event dan endpoint lanjutan."
            component="p"
            sx={{ fontStyle: 'italic', my: 1 }}
          />
        </Section>
      </Box>
    </Box>
  );
}
