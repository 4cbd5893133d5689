// The UI's fixed literals in the owner's language: a table of whole texts, then, for texts that
// code composes at run time, an ordered list of rewrite rules per language.

import { languageCodeOf } from './app_language.js';
import { queueTemplateInEnglish } from './queue_service_text.js';
import { UI_TEXT_LOOKUP } from './ui_text_table.js';

interface RewriteRule {
  readonly applies: (text: string) => boolean;
  readonly rewrite: (text: string) => string;
}

function replaceFirst(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  return at < 0 ? text : text.slice(0, at) + to + text.slice(at + from.length);
}

function prefixRule(prefix: string, replacement: string): RewriteRule {
  return { applies: (text) => text.startsWith(prefix), rewrite: (text) => replaceFirst(text, prefix, replacement) };
}

function suffixRule(suffix: string, replacement: string): RewriteRule {
  return { applies: (text) => text.endsWith(suffix), rewrite: (text) => replaceFirst(text, suffix, replacement) };
}

/** Texts already in the target language: they match here so that no later rule touches them. */
function keepRule(prefix: string): RewriteRule {
  return { applies: (text) => text.startsWith(prefix), rewrite: (text) => text };
}

// Times such as "Mulai 08:00"; a bare word after "Mulai " is something else.
function clockRule(prefix: string, replacement: string): RewriteRule {
  return {
    applies: (text) => text.startsWith(prefix) && text.includes(':'),
    rewrite: (text) => replaceFirst(text, prefix, replacement),
  };
}

const STAGE_TEXT = /^Tahap (\d+)\/3 · (\d+) hari tersisa · maks\. (\d+)\/hari$/;
const DAYS_LEFT_TEXT = /^(\d+) hari tersisa · maks\. (\d+)\/hari$/;

function patternRule(pattern: RegExp, build: (groups: readonly string[]) => string): RewriteRule {
  return {
    applies: (text) => pattern.test(text),
    rewrite: (text) => {
      const match = pattern.exec(text);
      return match ? build(match.slice(1)) : text;
    },
  };
}

const perWindowInEnglish = (text: string): string => replaceFirst(text, ' pesan / ', ' messages / ');

const INTERRUPTED_SEND_WORDS = ' pesan perlu diperiksa karena aplikasi berhenti';
const INTERRUPTED_SEND_ID =
  ' pesan perlu diperiksa karena aplikasi berhenti ketika proses kirim berlangsung. Pesan ini tidak dikirim ulang otomatis, tetapi antrean berikutnya tetap berjalan.';
const INTERRUPTED_SEND_EN =
  ' messages need to be checked because the app stopped while sending. These messages are not resent automatically, but the next queue continues.';

/** Tried in order on Indonesian screens; the first rule that applies gives the result. */
const ID_RULES: readonly RewriteRule[] = [
  prefixRule('Copied: ', 'Disalin: '),
  prefixRule('Could not open session: ', 'Tidak dapat membuka sesi: '),
  {
    applies: (text) => text.startsWith('No ') && text.endsWith(' found.'),
    rewrite: (text) => replaceFirst(replaceFirst(text, 'No ', 'Tidak ada '), ' found.', ' ditemukan.'),
  },
  prefixRule('Could not get location: ', 'Tidak dapat mengambil lokasi: '),
  prefixRule('Recent calls (', 'Panggilan terbaru ('),
  // A storage row's "1.0 KB · 3 files".
  suffixRule(' files', ' file'),
];

/** Tried in order on English screens; the first rule that applies gives the result. */
const EN_RULES: readonly RewriteRule[] = [
  // The server queue's texts with a number in them, matched whole.
  { applies: (text) => queueTemplateInEnglish(text) !== null, rewrite: (text) => queueTemplateInEnglish(text) ?? text },
  patternRule(STAGE_TEXT, ([stage, days, max]) => `Stage ${stage}/3 · ${days} days remaining · max. ${max}/day`),
  patternRule(DAYS_LEFT_TEXT, ([days, max]) => `${days} days remaining · max. ${max}/day`),
  keepRule('Copied: '),
  prefixRule('File terlalu besar. Maksimal ', 'File too large. Maximum '),
  clockRule('Mulai ', 'Starts at '),
  clockRule('Selesai ', 'Ends at '),
  prefixRule('Webhook test gagal: ', 'Webhook test failed: '),
  {
    applies: (text) => text.startsWith('Webhook aktif · '),
    rewrite: (text) =>
      replaceFirst(
        replaceFirst(replaceFirst(text, 'Webhook aktif · ', 'Webhook active · '), 'pesan masuk', 'incoming messages'),
        'pesan keluar',
        'outgoing messages',
      ),
  },
  // A rate such as "1 pesan / 5 menit" ends in minutes and also counts messages: both words change.
  { applies: (text) => text.endsWith(' menit'), rewrite: (text) => perWindowInEnglish(replaceFirst(text, ' menit', ' minutes')) },
  { applies: (text) => text.includes(' pesan / '), rewrite: perWindowInEnglish },
  suffixRule(' pesan', ' messages'),
  suffixRule(' anggota', ' members'),
  prefixRule('Anggota (', 'Members ('),
  {
    applies: (text) => text.startsWith('Lanjutkan · ') && text.endsWith(' penerima'),
    rewrite: (text) => replaceFirst(replaceFirst(text, 'Lanjutkan · ', 'Continue · '), ' penerima', ' recipients'),
  },
  suffixRule(' dipilih', ' selected'),
  suffixRule(' kontak ditemukan', ' contacts found'),
  suffixRule(' berhasil dihapus', ' was deleted'),
  suffixRule(' proses', ' processes'),
  keepRule('Could not get location: '),
  // Only the whole sentence has an English form; a text with just its first words stays as it is.
  {
    applies: (text) => text.includes(INTERRUPTED_SEND_WORDS),
    rewrite: (text) => replaceFirst(text, INTERRUPTED_SEND_ID, INTERRUPTED_SEND_EN),
  },
  {
    applies: (text) => text.startsWith('Respons server · HTTP '),
    rewrite: (text) => replaceFirst(text, 'Respons server', 'Server response'),
  },  // A failed owner action: the fixed prefix changes, the error's own text stays.
  prefixRule('Terjadi kesalahan: ', 'An error occurred: '),
];

function rulesFor(languageCode: string): readonly RewriteRule[] {
  if (languageCode === 'id') return ID_RULES;
  if (languageCode === 'en') return EN_RULES;
  return [];
}

/**
 * The text to show for a fixed UI literal in the language of `locale`. Never fails: a text that is
 * not in the table and that no rule matches comes back unchanged. Other languages than Indonesian
 * and English get the Indonesian text of a table entry and no rewriting.
 */
export function translateUiText(locale: string, text: string): string {
  const languageCode = languageCodeOf(locale);
  const pair = UI_TEXT_LOOKUP.get(text);
  if (pair) return languageCode === 'en' ? pair.en : pair.id;
  const rule = rulesFor(languageCode).find((candidate) => candidate.applies(text));
  return rule ? rule.rewrite(text) : text;
}
