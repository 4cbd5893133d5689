// The texts the server queue bridge sets as its error and its daily notice. The bridge writes them
// in Indonesian; the owner UI shows them in the owner's language, while a text that is none of
// these (a message of the integration server, a transport error) is shown as it came.

export const EMERGENCY_TEXT = 'Semua pengiriman dihentikan melalui tombol darurat.';
export const CONSENT_TEXT = 'Konfirmasi persetujuan penerima belum diberikan.';
export const PENDING_URL_MISSING_TEXT = 'URL pending belum dikonfigurasi';
export const TOKEN_MISSING_TEXT = 'Token integrasi belum diisi';
export const INVALID_INTEGRATION_URL_TEXT = 'URL integrasi tidak valid';
export const SERVER_REFUSED_TEXT = 'Server menolak permintaan';
export const RESPONSE_TOO_LARGE_TEXT = 'Respons server integrasi melebihi 2 MiB';
export const RESPONSE_NOT_UTF8_TEXT = 'Respons server integrasi bukan UTF-8 yang valid';
export const DAILY_HOLD_NOTICE = 'Kuota kirim harian sudah habis. Pesan pending tidak dieksekusi dan tidak dikirim sebagai gagal ke server.';
export const DAILY_SEND_NOTICE = 'Kuota kirim harian sudah habis. Pesan tetap pending tanpa callback gagal.';

/** English of the fixed texts; each Indonesian text is a key of the UI text table through this list. */
export const QUEUE_SERVICE_ENGLISH: readonly (readonly [id: string, en: string])[] = [
  [EMERGENCY_TEXT, 'All sending was stopped with the emergency button.'],
  [CONSENT_TEXT, "The recipients' consent has not been confirmed yet."],
  [PENDING_URL_MISSING_TEXT, 'The pending URL is not configured yet'],
  [TOKEN_MISSING_TEXT, 'The integration token is not filled in yet'],
  [INVALID_INTEGRATION_URL_TEXT, 'Invalid integration URL'],
  [SERVER_REFUSED_TEXT, 'The server refused the request'],
  [RESPONSE_TOO_LARGE_TEXT, 'The integration server response exceeds 2 MiB'],
  [RESPONSE_NOT_UTF8_TEXT, 'The integration server response is not valid UTF-8'],
  [DAILY_SEND_NOTICE, 'The daily sending quota is used up. The messages stay pending without a failed callback.'],
];

/** The bridge's fixed texts; the daily hold notice is in the app's own table already. */
const FIXED_TEXTS: ReadonlySet<string> = new Set([...QUEUE_SERVICE_ENGLISH.map(([id]) => id), DAILY_HOLD_NOTICE]);

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A text of the bridge with one number in it, and its English. */
export class QueueTextTemplate {
  private readonly _pattern: RegExp;

  constructor(
    private readonly _id: (n: string) => string,
    private readonly _en: (n: string) => string,
  ) {
    const [before = '', after = ''] = _id('\u0000').split('\u0000');
    this._pattern = new RegExp(`^${escapeRegExp(before)}(\\d+(?:\\.\\d+)?)${escapeRegExp(after)}$`);
  }

  text(n: number): string {
    return this._id(String(n));
  }

  /** The English of a text made by this template; null for any other text. */
  english(text: string): string | null {
    const match = this._pattern.exec(text);
    return match ? this._en(match[1] ?? '') : null;
  }
}

export const PAUSED_AFTER_FAILURES = new QueueTextTemplate(
  (n) => `Pengiriman dijeda setelah ${n} kegagalan berturut-turut.`,
  (n) => `Sending paused after ${n} consecutive failures.`,
);
export const PAUSED_AT_FAILURES = new QueueTextTemplate(
  (n) => `Pengiriman dijeda: ${n} kegagalan berturut-turut.`,
  (n) => `Sending paused: ${n} consecutive failures.`,
);
export const HTTP_FROM_SERVER = new QueueTextTemplate(
  (n) => `HTTP ${n} dari server integrasi`,
  (n) => `HTTP ${n} from the integration server`,
);
export const CONNECT_TIMEOUT = new QueueTextTemplate(
  (n) => `Timeout: tidak ada koneksi ke server integrasi dalam ${n} detik`,
  (n) => `Timeout: no connection to the integration server within ${n} seconds`,
);
export const RESPONSE_TIMEOUT = new QueueTextTemplate(
  (n) => `Timeout: server integrasi tidak menjawab lengkap dalam ${n} detik`,
  (n) => `Timeout: the integration server did not answer in full within ${n} seconds`,
);

export const QUEUE_TEXT_TEMPLATES: readonly QueueTextTemplate[] = [PAUSED_AFTER_FAILURES, PAUSED_AT_FAILURES, HTTP_FROM_SERVER, CONNECT_TIMEOUT, RESPONSE_TIMEOUT];

/** The English of a templated bridge text; null for any other text. */
export function queueTemplateInEnglish(text: string): string | null {
  for (const template of QUEUE_TEXT_TEMPLATES) {
    const english = template.english(text);
    if (english !== null) return english;
  }
  return null;
}

/** Whether the bridge itself wrote this text, so that it may be translated. */
export function isQueueServiceText(text: string): boolean {
  return FIXED_TEXTS.has(text) || queueTemplateInEnglish(text) !== null;
}
