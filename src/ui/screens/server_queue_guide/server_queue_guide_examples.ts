// The guide's example blocks, exactly as the copy buttons put them on the clipboard. They follow
// what the phone sends, and stay in one language whatever the app's.

const HEADERS = ['Authorization: Bearer YOUR_TOKEN', 'X-API-Key: YOUR_TOKEN', 'Content-Type: application/json'];

/**
 * Indents by two spaces. Null values are kept in the text, so fields that carry null still show up
 * in an example.
 */
const json = (value: unknown): string => JSON.stringify(value, null, 2);
/**
 * Lays the text out like a raw HTTP request: request line, headers, an empty line, then the JSON
 * body. The empty line comes from the '' element in the join.
 */
const request = (line: string, body: unknown): string => [line, ...HEADERS, '', json(body)].join('\n');

/**
 * The token placeholder stands in both headers and in the body as uid and api_key, so a server can
 * read it from either place. The handler example below relies on this when it falls back to uid.
 */
export const FETCH_REQUEST_EXAMPLE = request('POST /schedule/getpendingmessage', {
  uid: 'YOUR_TOKEN',
  service: 'wa',
  services: 'wa',
  client: 'orvane',
  session_id: 'slot_1',
  limit: 5,
  per_page: 5,
  vendor: 'orvane',
  api_key: 'YOUR_TOKEN',
});

/**
 * Two messages with different statuses, pending and waiting, both of which the guide lists as ones
 * that may be sent.
 */
export const FETCH_ANSWER_EXAMPLE = json({
  success: true,
  data: [
    { id: 'INV-2026-0001', phone: '628123456789', message: 'Tagihan Anda Rp150.000 jatuh tempo hari ini.', status: 'pending' },
    { id: 'INV-2026-0002', phone: '628987654321', message: 'Pembayaran telah kami terima. Terima kasih.', status: 'waiting' },
  ],
});

/**
 * Reports on the first message of the answer above, with the same id and phone. The error fields
 * are present but null, which the handler's nullable rules accept.
 */
export const DONE_CALLBACK_EXAMPLE = request('POST /schedule/updatestatusmessage', {
  id: 'INV-2026-0001',
  status: 'done',
  wa_status: 'sent',
  phone: '628123456789',
  session_id: 'slot_1',
  provider: 'orvane',
  uid: 'YOUR_TOKEN',
  vendor: 'orvane',
  api_key: 'YOUR_TOKEN',
  error_message: null,
  error_code: null,
  retryable: null,
  contact_state: null,
  executed_at: '2026-09-23T16:45:30.000',
});

/**
 * Body only, without request line or headers, because it goes to the same endpoint as the done
 * callback. Here the error fields are filled, and error_code is one of the codes the guide lists
 * in its section on callbacks.
 */
export const FAILED_CALLBACK_EXAMPLE = json({
  id: 'INV-2026-0002',
  status: 'failed',
  wa_status: 'failed',
  phone: '628000000000',
  session_id: 'slot_1',
  provider: 'orvane',
  error_message: 'Belum ada riwayat percakapan dengan penerima.',
  error_code: 'recipient_no_chat_history',
  retryable: true,
  contact_state: 'no_chat_history',
  executed_at: '2026-09-23T16:46:00.000',
});

/**
 * The body the handler example returns after it has stored a status; for a repeated callback that
 * handler returns success alone, without a message.
 */
export const CALLBACK_ANSWER_EXAMPLE = json({ success: true, message: 'Status pesan berhasil diperbarui' });

/**
 * Must stay in step with the handler example, which updates status, sent_at, failed_at, the error
 * columns, retryable, contact_state and updated_at. The handler leaves the two reserved columns
 * alone; they belong to the fetch side, where a server marks rows it has handed out. The
 * 64-character limits on error_code and contact_state match the handler's validation.
 */
export const TABLE_EXAMPLE = `CREATE TABLE whatsapp_queue (
  id VARCHAR(64) PRIMARY KEY,
  phone VARCHAR(20) NOT NULL,
  message TEXT NOT NULL,
  status VARCHAR(20) NOT NULL DEFAULT 'pending',
  reserved_by VARCHAR(64) NULL,
  reserved_at TIMESTAMP NULL,
  sent_at TIMESTAMP NULL,
  failed_at TIMESTAMP NULL,
  error_message TEXT NULL,
  error_code VARCHAR(64) NULL,
  retryable BOOLEAN NULL,
  contact_state VARCHAR(64) NULL,
  created_at TIMESTAMP NOT NULL,
  updated_at TIMESTAMP NOT NULL
);`;

// Starts with the token check: integrators copy it as it stands.
export const HANDLER_EXAMPLE = `// Contoh Laravel: POST /schedule/updatestatusmessage
public function updateStatusMessage(Request $request)
{
    $expected = (string) config('services.orvane.token');
    // Without API-key mode the phone sends no header: the token comes as "uid" in the body.
    $given = (string) ($request->bearerToken()
        ?? $request->header('X-API-Key')
        ?? $request->input('uid', ''));
    if ($expected === '' || !hash_equals($expected, $given)) {
        return response()->json([
            'success' => false,
            'message' => 'Token tidak valid',
        ], 401);
    }

    $data = $request->validate([
        'id' => 'required|string',
        'status' => 'required|in:done,failed',
        'error_message' => 'nullable|string',
        'error_code' => 'nullable|string|max:64',
        'retryable' => 'nullable|boolean',
        'contact_state' => 'nullable|string|max:64',
    ]);

    $message = DB::table('whatsapp_queue')->where('id', $data['id'])->first();
    if (!$message) {
        abort(404, 'Pesan tidak ditemukan');
    }

    if (in_array($message->status, ['done', 'failed'], true)) {
        // Idempotent: callback ulang tidak menggandakan proses.
        return response()->json(['success' => true]);
    }

    $done = $data['status'] === 'done';
    DB::table('whatsapp_queue')->where('id', $data['id'])->update([
        'status' => $data['status'],
        'sent_at' => $done ? now() : null,
        'failed_at' => $done ? null : now(),
        'error_message' => $done ? null : ($data['error_message'] ?? 'Unknown error'),
        'error_code' => $done ? null : ($data['error_code'] ?? null),
        'retryable' => $done ? null : ($data['retryable'] ?? false),
        'contact_state' => $done ? null : ($data['contact_state'] ?? null),
        'updated_at' => now(),
    ]);

    return response()->json([
        'success' => true,
        'message' => 'Status pesan berhasil diperbarui',
    ]);
}`;
