/*
 * Checks the translation of finished UI texts in two parts: what translateUiText returns for a
 * locale and a text, and whether the table behind it is complete. A text is first looked up in the
 * table by its exact wording. If it is no key, Indonesian and English each have their own ordered
 * rules for texts with a changing part, such as a number or an error. Other languages get the
 * table's Indonesian text and no rules. Whatever matches nothing comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { translateUiText } from '../../src/l10n/localized_text.js';
import { UI_TEXT_TABLE } from '../../src/l10n/ui_text_table.js';

/**
 * Begins with a space because the cases put the message count in front, as in 2 followed by this
 * text. The rule needs the whole sentence: the case that stops after its first few words expects
 * no change. The same text also follows a location error in two cases, where Indonesian translates
 * only the error's opening and English leaves everything as it is.
 */
const INTERRUPTED_ID =
  ' pesan perlu diperiksa karena aplikasi berhenti ketika proses kirim berlangsung. Pesan ini tidak dikirim ulang otomatis, tetapi antrean berikutnya tetap berjalan.';
/**
 * Keeps the same leading space as the Indonesian text, since the count is carried over in front: 2
 * pesan perlu diperiksa becomes 2 messages need to be checked.
 */
const INTERRUPTED_EN =
  ' messages need to be checked because the app stopped while sending. These messages are not resent automatically, but the next queue continues.';
/**
 * The space before the line break and the break itself belong to the table key. One case replaces
 * the two with a single space and expects the text back untranslated, so reflowing this string
 * would break the lookup.
 */
const PULL_HINT = 'Aktifkan integrasi dan isi konfigurasi di atas, lalu \ntarik ke bawah atau tunggu polling berikutnya.';

// [what the case shows, locale, text, expected]
const cases: readonly (readonly [string, string, string, string])[] = [
  // The table: exact keys, both directions.
  ['English key in Indonesian', 'id', 'Chat', 'Obrolan'],
  ['English key in English', 'en', 'Chat', 'Chat'],
  ['Indonesian key in Indonesian', 'id', '1. Alur integrasi', '1. Alur integrasi'],
  ['Indonesian key in English', 'en', '1. Alur integrasi', '1. Integration flow'],
  ['key shown in neither language (id)', 'id', 'Auto-Reply', 'Balasan Otomatis'],
  ['key shown in neither language (en)', 'en', 'Auto-Reply', 'Auto Reply'],
  ['old spelling of the queue mended in Indonesian', 'id', 'Konfigurasi Antrian Server', 'Konfigurasi Antrean Server'],
  ['old spelling of the queue in English', 'en', 'ANTRIAN SERVER', 'SERVER QUEUE'],
  ["web UI's own text in Indonesian", 'id', 'Could not copy the log', 'Tidak dapat menyalin log'],
  ["web UI's own text in English", 'en', 'Could not copy the log', 'Could not copy the log'],
  // Texts the app's screens give in English only stay English in Indonesian.
  ['English-only screen text in Indonesian: a status', 'id', 'Waiting Pairing', 'Waiting Pairing'],
  ['English-only screen text in Indonesian: a row label', 'id', 'Phone Number', 'Phone Number'],
  ['English-only screen text in Indonesian: a hint', 'id', 'Scan in WhatsApp > Linked Devices > Link a device', 'Scan in WhatsApp > Linked Devices > Link a device'],
  ['English-only screen text in Indonesian: the log', 'id', 'No log entries yet.', 'No log entries yet.'],
  ['Indonesian-only screen text in English', 'en', 'Server harus aktif sebelum menghubungkan WhatsApp.', 'Server harus aktif sebelum menghubungkan WhatsApp.'],
  ['English key with its own casing per language', 'en', 'Waiting for account information', 'waiting for account information'],
  ['same in both languages', 'en', 'Story / Status', 'Story / Status'],
  ['line break inside a key', 'en', PULL_HINT, 'Enable the integration and fill in the configuration above, then \npull down or wait for the next polling.'],
  ['the same words without the line break are no key', 'en', PULL_HINT.replace(' \n', ' '), PULL_HINT.replace(' \n', ' ')],
  ['ellipsis character', 'en', 'Mengirim di latar belakang…', 'Sending in the background…'],
  ['three full stops are not the ellipsis', 'en', 'Mengirim di latar belakang...', 'Mengirim di latar belakang...'],
  ['en dash', 'en', 'Jumlah pesan harus 1–500.', 'The message count must be 1–500.'],
  ['hyphen is not the en dash', 'en', 'Jumlah pesan harus 1-500.', 'Jumlah pesan harus 1-500.'],
  ['middle dot', 'en', 'Autentikasi API Key · callback done/failed', 'API Key authentication · done/failed callback'],
  ['case counts', 'id', 'chat', 'chat'],
  ['the table comes before the webhook rule', 'en', 'Webhook aktif · pesan masuk + pesan keluar', 'Webhook active · incoming + outgoing messages'],
  ['the table comes before the Indonesian "No … found." rule', 'id', 'No chats found.', 'Tidak ada obrolan ditemukan.'],
  ['the table comes before the minutes rule', 'en', 'Interval kirim harus 1–1440 menit.', 'The send interval must be 1–1440 minutes.'],
  ['a table entry beside the rules', 'en', 'Maksimal 5', 'Maximum 5'],
  ['old language code "in" counts as "id"', 'in', 'Chat', 'Obrolan'],
  ['region of the locale does not matter', 'en-US', 'Chat', 'Chat'],
  ['other language: table gives the Indonesian text', 'fr', 'Chat', 'Obrolan'],
  ['other language: no rewriting', 'fr', 'Copied: 628123', 'Copied: 628123'],
  ['other language: no English rules either', 'fr', '5 pesan', '5 pesan'],
  ['empty text (id)', 'id', '', ''],
  ['empty text (en)', 'en', '', ''],
  ['text in no entry and no rule', 'en', 'Halo semua', 'Halo semua'],
  ['no reverse lookup by a translation', 'en', 'Obrolan', 'Obrolan'],
  ['markup is text like any other', 'id', '<b>Chat</b>', '<b>Chat</b>'],

  // Indonesian rules.
  ['id 1: copied', 'id', 'Copied: +62 812 3456', 'Disalin: +62 812 3456'],
  ['id 1: only at the start', 'id', 'Text Copied: x', 'Text Copied: x'],
  ['id 2: session', 'id', 'Could not open session: slot_2', 'Tidak dapat membuka sesi: slot_2'],
  ['id 3: frame around the untranslated word', 'id', 'No groups found.', 'Tidak ada groups ditemukan.'],
  ['id 3: needs the full stop', 'id', 'No groups found', 'No groups found'],
  ['id 4: location', 'id', 'Could not get location: timeout', 'Tidak dapat mengambil lokasi: timeout'],
  ['id: English rules do not run', 'id', '5 pesan', '5 pesan'],
  ['id: stage text stays', 'id', 'Tahap 2/3 · 12 hari tersisa · maks. 40/hari', 'Tahap 2/3 · 12 hari tersisa · maks. 40/hari'],

  // English rules.
  ['en 1: stage', 'en', 'Tahap 2/3 · 12 hari tersisa · maks. 40/hari', 'Stage 2/3 · 12 days remaining · max. 40/day'],
  ['en 1: whole text only', 'en', 'Tahap 2/3 · 12 hari tersisa · maks. 40/hari ', 'Tahap 2/3 · 12 hari tersisa · maks. 40/hari '],
  ['en 1: three stages only', 'en', 'Tahap 2/4 · 12 hari tersisa · maks. 40/hari', 'Tahap 2/4 · 12 hari tersisa · maks. 40/hari'],
  ['en 2: days left', 'en', '12 hari tersisa · maks. 40/hari', '12 days remaining · max. 40/day'],
  ['en 2: digits only', 'en', 'x hari tersisa · maks. 40/hari', 'x hari tersisa · maks. 40/hari'],
  ['en 3: copied stays and stops the later rules', 'en', 'Copied: 5 pesan', 'Copied: 5 pesan'],
  ['en 4: file size', 'en', 'File terlalu besar. Maksimal 16 MB', 'File too large. Maximum 16 MB'],
  ['en 5: start time', 'en', 'Mulai 08:00', 'Starts at 08:00'],
  ['en 5: a word without a colon stays', 'en', 'Mulai sekarang', 'Mulai sekarang'],
  ['en 5: comes before the minutes rule', 'en', 'Mulai 08:00 · 5 menit', 'Starts at 08:00 · 5 menit'],
  ['en 6: end time', 'en', 'Selesai 17:30', 'Ends at 17:30'],
  ['en 7: webhook test', 'en', 'Webhook test gagal: HTTP 500', 'Webhook test failed: HTTP 500'],
  ['en 8: webhook, both directions in any order', 'en', 'Webhook aktif · pesan keluar + pesan masuk', 'Webhook active · outgoing messages + incoming messages'],
  ['en 8: stops the later rules', 'en', 'Webhook aktif · 3 pesan', 'Webhook active · 3 pesan'],
  ['en 9: minutes', 'en', '30 menit', '30 minutes'],
  ['en 9: rate of messages per minutes gets both words', 'en', '1 pesan / 5 menit', '1 messages / 5 minutes'],
  ['en 9: comes before the messages rule', 'en', '5 pesan dalam 10 menit', '5 pesan dalam 10 minutes'],
  ['en 10: messages per window', 'en', '20 pesan / hari', '20 messages / hari'],
  ['en 11: messages', 'en', '5 pesan', '5 messages'],
  ['en 11: case counts', 'en', '5 Pesan', '5 Pesan'],
  ['en 12: members', 'en', '12 anggota', '12 members'],
  ['en 13: members heading', 'en', 'Anggota (12)', 'Members (12)'],
  ['en 14: continue with recipients', 'en', 'Lanjutkan · 8 penerima', 'Continue · 8 recipients'],
  ['en 14: needs both ends', 'en', 'Lanjutkan · 8', 'Lanjutkan · 8'],
  ['en 15: selected', 'en', '3 dipilih', '3 selected'],
  ['en 16: contacts found', 'en', '4 kontak ditemukan', '4 contacts found'],
  ['en 17: deleted', 'en', 'Sesi Kantor berhasil dihapus', 'Sesi Kantor was deleted'],
  ['en 18: location stays and stops the later rules', 'en', `Could not get location: 2${INTERRUPTED_ID}`, `Could not get location: 2${INTERRUPTED_ID}`],
  ['id 4 on the same text', 'id', `Could not get location: 2${INTERRUPTED_ID}`, `Tidak dapat mengambil lokasi: 2${INTERRUPTED_ID}`],
  ['en 19: the whole sentence', 'en', `2${INTERRUPTED_ID}`, `2${INTERRUPTED_EN}`],
  ['en 19: the first words alone stay', 'en', '2 pesan perlu diperiksa karena aplikasi berhenti', '2 pesan perlu diperiksa karena aplikasi berhenti'],
  ['en 20: server response', 'en', 'Respons server · HTTP 502', 'Server response · HTTP 502'],
  ['en 20: needs the HTTP part', 'en', 'Respons server · 502', 'Respons server · 502'],
  ['id: the call count', 'id', 'Recent calls (15)', 'Panggilan terbaru (15)'],
  ['en: the call count stays', 'en', 'Recent calls (0)', 'Recent calls (0)'],
  ['en: a process count', 'en', '3 proses', '3 processes'],
  ['id: a process count stays', 'id', '3 proses', '3 proses'],
  ['id 5: a storage row', 'id', '1.0 KB · 3 files', '1.0 KB · 3 file'],
  ['id 5: the word in the middle stays', 'id', '3 files left', '3 files left'],
  ['en: a storage row stays', 'en', '1.0 KB · 3 files', '1.0 KB · 3 files'],
];

// Many cases fix the order of the rules, because the first one that matches ends the search. In
// English, 5 pesan dalam 10 menit meets the minutes rule before the messages rule, so only menit
// changes and pesan stays. Likewise Copied: 5 pesan stays whole, as the copied rule claims it
// first, and Mulai 08:00 · 5 menit has only its start translated. Moving a rule up or down can
// therefore change texts that its own plain case does not cover.
describe('translateUiText', () => {
  // The title takes the first three elements of a row: what it shows, the locale and the text. The
  // text is printed as JSON, so a line break or a trailing space, on which some cases depend, can
  // be seen in the test's name.
  it.each(cases)('%s: (%s) %j', (_what, locale, text, expected) => {
    // The comparison is exact, which matters for the near misses: three full stops against the
    // ellipsis character, a hyphen against the en dash, or one extra space at the end. Those rows
    // expect their input back, so they fail if a key or a rule is loosened to accept more than it
    // should.
    expect(translateUiText(locale, text)).toBe(expected);
  });
});

// These tests look at the table's entries directly, without the rules, so they also cover keys
// that have no case above.
describe('UI_TEXT_TABLE', () => {
  // Each element is a key with its English and Indonesian texts. The list is built once while the
  // tests are collected, and both tests only read it.
  const pairs = [...UI_TEXT_TABLE];

  it('holds every literal once, by kind of key', () => {
    // A key's kind follows from which of its two texts equals the key itself. Chat is an English
    // key, since its English text is Chat and its Indonesian one Obrolan; Auto-Reply belongs to
    // neither, as both languages show it differently.
    const kinds = { indonesian: 0, english: 0, same: 0, neither: 0 };
    for (const [key, { en, id }] of pairs) {
      // This check has to come first: a key such as Story / Status equals both texts, and the next
      // branch would otherwise count it as Indonesian.
      if (id === key && en === key) kinds.same += 1;
      else if (id === key) kinds.indonesian += 1;
      else if (en === key) kinds.english += 1;
      else kinds.neither += 1;
    }
    // The counts add up to 452 entries. Adding or removing an entry changes one of them, and so
    // does editing a text so that it starts or stops matching its key; such an edit needs new
    // numbers here. A reworded translation that leaves the kind alone is not noticed.
    expect(kinds).toEqual({ indonesian: 259, english: 167, same: 12, neither: 14 });
  });

  it('has a text in both languages for every key, and spells the queue "antrean" in Indonesian', () => {
    // The key is skipped on purpose, because keys may keep the old spelling: ANTRIAN SERVER is
    // one. Only the Indonesian text shown to the user must be free of it, in upper or lower case.
    // A text made only of spaces counts as empty.
    const faults = pairs.filter(([, { en, id }]) => en.trim() === '' || id.trim() === '' || /antrian/i.test(id));
    // Comparing the list itself, rather than its length, prints the offending entries when the
    // test fails.
    expect(faults).toEqual([]);
  });
});
