// The UI's fixed literals in the owner's language: a table of whole texts, then, for texts that
// code composes at run time, an ordered list of rewrite rules per language.

import { languageCodeOf } from './app_language.js';

/** The two texts of one UI literal. */
export interface UiTextPair {
  readonly en: string;
  readonly id: string;
}

type UiTextEntry = readonly [key: string, pair: UiTextPair];

/** A literal that the screens write in Indonesian. */
function idKey(key: string, en: string): UiTextEntry {
  return [key, { en, id: key }];
}

/** A literal that the screens write in English. */
function enKey(key: string, id: string): UiTextEntry {
  return [key, { en: key, id }];
}

/** A literal that reads the same in both languages. */
function sameKey(key: string): UiTextEntry {
  return [key, { en: key, id: key }];
}

/** A literal that neither language shows as written (old spellings, mixed-language keys). */
function pairKey(key: string, en: string, id: string): UiTextEntry {
  return [key, { en, id }];
}

function buildTable(entries: readonly UiTextEntry[]): ReadonlyMap<string, UiTextPair> {
  const table = new Map<string, UiTextPair>();
  for (const [key, pair] of entries) {
    if (table.has(key)) throw new Error(`UI text table: duplicate key ${JSON.stringify(key)}`);
    table.set(key, pair);
  }
  return table;
}

/**
 * Every fixed UI literal, keyed exactly as the screens write it: case, punctuation, ellipses,
 * dashes, middle dots and line breaks all count.
 */
export const UI_TEXT_TABLE: ReadonlyMap<string, UiTextPair> = buildTable([
  idKey('1. Alur integrasi', '1. Integration flow'),
  idKey('Orvane melakukan POST ke endpoint pending sesuai jadwal. Server mengembalikan maksimal lima pesan yang masih layak dikirim. Orvane mengirim pesan satu per satu melalui WhatsApp, lalu POST hasil setiap pesan ke endpoint callback. GET/polling berikutnya baru dilakukan setelah batch lokal dan callback sebelumnya selesai.', "Orvane POSTs to the pending endpoint on schedule. The server returns at most five messages that are still eligible to be sent. Orvane sends the messages one by one through WhatsApp, then POSTs each message's result to the callback endpoint. The next GET/polling happens only after the local batch and the previous callbacks are finished."),
  idKey('2. Endpoint pesan pending', '2. Pending messages endpoint'),
  idKey('Default: POST /schedule/getpendingmessage. Server sebaiknya mengunci atau menandai pesan yang dikembalikan agar tidak diberikan ke worker lain pada saat yang sama.', 'Default: POST /schedule/getpendingmessage. The server should lock or mark the returned messages so they are not given to another worker at the same time.'),
  idKey('Contoh data yang harus disediakan server:', 'Example of the data the server must provide:'),
  idKey('Field wajib setiap pesan: id unik, phone, message, dan status. Status yang dapat dieksekusi: pending, waiting, proses, atau processing. Nomor gunakan format internasional tanpa tanda +.', 'Required fields of each message: unique id, phone, message, and status. Executable statuses: pending, waiting, proses, or processing. Write numbers in international format without the + sign.'),
  idKey('3. Callback status pengiriman', '3. Delivery status callback'),
  idKey('Default: POST /schedule/updatestatusmessage. Callback done dikirim setelah WhatsApp menerima proses pengiriman. Callback failed dikirim jika nomor atau proses pengiriman gagal.', 'Default: POST /schedule/updatestatusmessage. The done callback is sent after WhatsApp accepts the sending process. The failed callback is sent if the number or the sending process fails.'),
  idKey('Contoh berhasil:', 'Success example:'),
  idKey('Contoh gagal:', 'Failure example:'),
  idKey('Respons server yang diharapkan:', 'Expected server response:'),
  idKey('4. Aturan server yang disarankan', '4. Recommended server rules'),
  idKey('Gunakan id pesan yang unik dan stabil.', 'Use a unique and stable message id.'),
  idKey('Batasi respons maksimal sesuai limit, paling banyak 5.', 'Limit the response to the limit, at most 5.'),
  idKey('Jangan kembalikan pesan berstatus done, failed, cancelled, atau sudah dibayar.', 'Do not return messages with status done, failed, cancelled, or already paid.'),
  idKey('Proses callback secara idempotent: callback dengan id dan status yang sama harus aman diterima ulang.', 'Process callbacks idempotently: a callback with the same id and status must be safe to receive again.'),
  idKey('Kembalikan HTTP 2xx dan success: true hanya setelah status benar-benar tersimpan.', 'Return HTTP 2xx and success: true only after the status is really saved.'),
  idKey('Jika token salah, gunakan HTTP 401/403 dengan success: false dan message yang jelas.', 'If the token is wrong, use HTTP 401/403 with success: false and a clear message.'),
  idKey('Gunakan HTTPS, validasi Bearer/X-API-Key, dan jangan mencatat token mentah pada log.', 'Use HTTPS, validate Bearer/X-API-Key, and do not record raw tokens in the log.'),
  idKey('5. Contoh logika database', '5. Database logic example'),
  idKey('Endpoint pending memilih data WHERE status = pending, belum dibayar/dibatalkan, dan waktu kirim sudah tercapai; urutkan data terlama lalu LIMIT 5. Endpoint callback mencari berdasarkan id. Jika status = done, simpan status sent/done dan executed_at. Jika status = failed, simpan failed beserta error_message agar dapat ditinjau atau dijadwalkan ulang secara eksplisit.', 'The pending endpoint selects data WHERE status = pending, not yet paid/cancelled, and whose send time has been reached; sort the oldest data first, then LIMIT 5. The callback endpoint looks up by id. If status = done, save the status sent/done and executed_at. If status = failed, save failed together with error_message so it can be reviewed or explicitly rescheduled.'),
  idKey('6. Contoh struktur data server', '6. Server data structure example'),
  idKey('Server minimal menyimpan ID, tujuan, isi pesan, status, waktu reservation, hasil kirim, dan alasan kegagalan.', 'At a minimum the server stores the ID, destination, message body, status, reservation time, send result, and failure reason.'),
  idKey('7. Contoh handler update status', '7. Status update handler example'),
  idKey('Handler harus memvalidasi token terlebih dahulu, mencari pesan berdasarkan id, lalu menyimpan done atau failed secara idempotent.', 'The handler must validate the token first, look up the message by id, then save done or failed idempotently.'),
  idKey('Status done berarti proses kirim berhasil diterima WhatsApp Web, bukan jaminan pesan sudah delivered atau dibaca. Status delivered/read memerlukan event dan endpoint lanjutan.', 'Status done means the sending process was accepted by WhatsApp Web, not a guarantee that the message was delivered or read. The delivered/read statuses need further events and endpoints.'),
  pairKey('Dokumen ini adalah kontrak API sederhana agar server billing, CRM, notifikasi, atau sistem lain dapat menyediakan antrian pesan untuk Orvane.', 'This document is a simple API contract so billing, CRM, notification, or other systems can provide a message queue for Orvane.', 'Dokumen ini adalah kontrak API sederhana agar server billing, CRM, notifikasi, atau sistem lain dapat menyediakan antrean pesan untuk Orvane.'),
  idKey('Salin contoh', 'Copy example'),
  idKey('Contoh disalin', 'Example copied'),
  idKey('Panduan API Lokal Orvane', 'Orvane Local API Guide'),
  enKey('Local Gateway', 'Gateway Lokal'),
  enKey('IP Address', 'Alamat IP'),
  sameKey('Port'),
  sameKey('Base URL'),
  enKey('unknown', 'tidak diketahui'),
  enKey('Copy Address', 'Salin Alamat'),
  enKey('Send message', 'Kirim pesan'),
  enKey('Send document', 'Kirim dokumen'),
  idKey('Data tidak dapat dimuat', 'Data could not be loaded'),
  idKey('WhatsApp belum terhubung', 'WhatsApp is not connected yet'),
  idKey('Hubungkan sesi terlebih dahulu lalu tarik untuk memuat ulang.', 'Connect the session first, then pull to reload.'),
  idKey('Buat story', 'Create story'),
  idKey('Muat ulang', 'Reload'),
  idKey('Buat Story', 'Create Story'),
  idKey('Teks', 'Text'),
  idKey('Tulis status dengan warna latar', 'Write a status with a background color'),
  idKey('Gambar', 'Image'),
  idKey('Pilih gambar dan tambahkan caption', 'Pick an image and add a caption'),
  sameKey('Video'),
  idKey('Pilih video lalu upload ke status', 'Pick a video, then upload it to status'),
  idKey('Story berhasil dibuat.', 'Story created successfully.'),
  idKey('Story gagal dibuat.', 'Failed to create story.'),
  idKey('Belum ada pesan yang dimuat', 'No messages loaded yet'),
  idKey('Detail grup', 'Group details'),
  idKey('Status WhatsApp', 'WhatsApp Status'),
  idKey('Saluran', 'Channels'),
  enKey('Group', 'Grup'),
  sameKey('Story / Status'),
  idKey('Percakapan, detail, admin dan anggota grup', 'Conversations, details, admins and group members'),
  idKey('Status yang tersedia pada sesi WhatsApp Web', 'Statuses available in the WhatsApp Web session'),
  idKey('Pembaruan saluran yang Anda ikuti', 'Updates from channels you follow'),
  idKey('Belum ada grup', 'No groups yet'),
  idKey('Belum ada story yang tersedia', 'No stories available yet'),
  idKey('Belum ada saluran', 'No channels yet'),
  idKey('Grup akan muncul setelah dimuat oleh WhatsApp Web.', 'Groups will appear after WhatsApp Web loads them.'),
  idKey('WhatsApp Web hanya memberikan status yang masih aktif dan sudah tersedia di store.', 'WhatsApp Web only provides statuses that are still active and already available in the store.'),
  idKey('Ikuti saluran melalui WhatsApp agar pembaruannya tersedia di sini.', 'Follow channels in WhatsApp so their updates are available here.'),
  idKey('Cari nama atau nomor', 'Search name or number'),
  idKey('Tulis story...', 'Write a story...'),
  idKey('Gaya font WhatsApp', 'WhatsApp font style'),
  idKey('Caption (opsional)', 'Caption (optional)'),
  idKey('Hapus', 'Delete'),
  pairKey('Konfigurasi Antrian Server', 'Server Queue Configuration', 'Konfigurasi Antrean Server'),
  idKey('Autentikasi API Key · callback done/failed', 'API Key authentication · done/failed callback'),
  idKey('Autentikasi token perangkat · callback done/failed', 'Device token authentication · done/failed callback'),
  idKey('Webhook aktif · pesan masuk', 'Webhook active · incoming messages'),
  idKey('Webhook aktif · pesan keluar', 'Webhook active · outgoing messages'),
  idKey('Webhook aktif · pesan masuk + pesan keluar', 'Webhook active · incoming + outgoing messages'),
  idKey('Jam aktif', 'Active hours'),
  idKey('24 jam', '24 hours'),
  idKey('Pending terakhir', 'Last pending'),
  idKey('Polling terakhir', 'Last polling'),
  idKey('Belum pernah', 'Never'),
  idKey('Mengirim di latar belakang…', 'Sending in the background…'),
  idKey('Ambil sekarang', 'Fetch now'),
  idKey('Orvane menyimpan ID pesan yang sudah diproses. Jika callback gagal, callback akan dicoba ulang tanpa mengirim ulang pesan WhatsApp.', 'Orvane keeps the IDs of processed messages. If a callback fails, the callback is retried without resending the WhatsApp message.'),
  pairKey('Konfigurasi Antrian & Webhook', 'Queue & Webhook Configuration', 'Konfigurasi Antrean & Webhook'),
  pairKey('ANTRIAN SERVER', 'SERVER QUEUE', 'ANTREAN SERVER'),
  idKey('Mengirim Bearer, X-API-Key, dan api_key pada payload.', 'Sends Bearer, X-API-Key, and api_key in the payload.'),
  idKey('Domain / URL Pending', 'Pending Domain / URL'),
  idKey('URL Callback (opsional)', 'Callback URL (optional)'),
  idKey('Otomatis dari domain pending', 'Automatic from the pending domain'),
  idKey('Token Integrasi', 'Integration Token'),
  pairKey('Di luar jam ini Orvane tidak mengambil atau mengirim antrian.', 'Outside these hours Orvane does not fetch or send the queue.', 'Di luar jam ini Orvane tidak mengambil atau mengirim antrean.'),
  idKey('Interval polling (detik)', 'Polling interval (seconds)'),
  idKey('Minimal 15 detik', 'Minimum 15 seconds'),
  idKey('Jumlah kirim', 'Send count'),
  idKey('Maksimal 5', 'Maximum 5'),
  idKey('Interval kirim', 'Send interval'),
  idKey('WEBHOOK PESAN', 'MESSAGE WEBHOOK'),
  idKey('Kirim event WhatsApp ke server Anda melalui HTTP POST.', 'Send WhatsApp events to your server via HTTP POST.'),
  idKey('URL Webhook', 'Webhook URL'),
  idKey('Token Webhook (opsional)', 'Webhook Token (optional)'),
  idKey('Dikirim sebagai Bearer token', 'Sent as a Bearer token'),
  sameKey('Event message.incoming'),
  sameKey('Event message.outgoing'),
  idKey('URL pending tidak valid.', 'Invalid pending URL.'),
  idKey('Interval minimal 15 detik.', 'The interval must be at least 15 seconds.'),
  idKey('Jumlah pesan harus 1–500.', 'The message count must be 1–500.'),
  idKey('Interval kirim harus 1–1440 menit.', 'The send interval must be 1–1440 minutes.'),
  idKey('URL webhook tidak valid.', 'Invalid webhook URL.'),
  idKey('Pilih pesan masuk, pesan keluar, atau keduanya.', 'Choose incoming messages, outgoing messages, or both.'),
  idKey('Menunggu jadwal', 'Waiting for schedule'),
  idKey('Mengambil pending message…', 'Fetching pending messages…'),
  idKey('Mengirim WhatsApp…', 'Sending WhatsApp…'),
  idKey('Terjadi kesalahan', 'An error occurred'),
  idKey('Aktifkan integrasi dan isi konfigurasi di atas, lalu \ntarik ke bawah atau tunggu polling berikutnya.', 'Enable the integration and fill in the configuration above, then \npull down or wait for the next polling.'),
  idKey('Selesaikan antrean sebelum mengambil data baru', 'Finish the queue before fetching new data'),
  idKey('Ambil pending message sekarang', 'Fetch pending messages now'),
  sameKey('Status'),
  idKey('Sisa antrean', 'Remaining queue'),
  idKey('Batas kirim', 'Send limit'),
  idKey('Kirim berikutnya', 'Next send'),
  idKey('Polling berikutnya', 'Next polling'),
  idKey('Terakhir GET', 'Last GET'),
  enKey('No chats found.', 'Tidak ada obrolan ditemukan.'),
  enKey('Chat notifications', 'Notifikasi obrolan'),
  enKey('Private lock screen', 'Layar kunci privat'),
  enKey('Enter a valid destination number.', 'Masukkan nomor tujuan yang valid.'),
  enKey('Could not load chat details.', 'Tidak dapat memuat detail obrolan.'),
  idKey('Anggota dan admin grup', 'Group members and admins'),
  enKey('Message queued and will retry safely', 'Pesan masuk antrean dan akan dicoba ulang dengan aman'),
  enKey('Copied', 'Disalin'),
  enKey('Delete for everyone?', 'Hapus untuk semua orang?'),
  enKey('Message info', 'Info pesan'),
  enKey('Copy', 'Salin'),
  pairKey('Antrian Server', 'Server Queue', 'Antrean Server'),
  idKey('Aktifkan integrasi dan isi konfigurasi di atas, lalu \nmulai server untuk melihat antrean pesan masuk di sini.', 'Enable the integration and fill in the configuration above, then \nstart the server to see the incoming message queue here.'),
  idKey('Status tanpa teks', 'Status without text'),
  idKey('Deskripsi', 'Description'),
  idKey('Dibuat', 'Created'),
  idKey('ID Grup', 'Group ID'),
  idKey('Pemilik', 'Owner'),
  sameKey('Admin'),
  idKey('Media status tidak dapat diunduh. Coba lagi saat WhatsApp terhubung.', 'The status media could not be downloaded. Try again when WhatsApp is connected.'),
  idKey('Pilih Penerima Story', 'Choose Story Recipients'),
  idKey('Story hanya dibagikan ke kontak yang dicentang', 'The story is shared only with the checked contacts'),
  idKey('Pilih kontak yang tampil', 'Select the shown contacts'),
  idKey('Pilih semua hasil pencarian', 'Select all search results'),
  idKey('Story Teks', 'Text Story'),
  idKey('Video tidak dapat diputar.', 'The video cannot be played.'),
  idKey('Belum ada pembaruan saluran yang tersedia.', 'No channel updates available yet.'),
  enKey('Cancel', 'Batal'),
  enKey('Unread messages', 'Pesan belum dibaca'),
  enKey('Could not get location: ', 'Tidak dapat mengambil lokasi: '),
  idKey('Batal', 'Cancel'),
  enKey('Could not access the selected file', 'Tidak dapat mengakses file yang dipilih'),
  enKey('Media queued for sending', 'Media masuk antrean pengiriman'),
  enKey('Latitude or longitude is invalid', 'Lintang atau bujur tidak valid'),
  enKey('Location send failed', 'Pengiriman lokasi gagal'),
  idKey('Pesan tidak ditemukan di riwayat lokal', 'Message not found in the local history'),
  enKey('Loading messages...', 'Memuat pesan...'),
  idKey('Tidak dapat membuka link', 'Could not open the link'),
  enKey('Queued', 'Dalam antrean'),
  enKey('Shared location', 'Lokasi yang dibagikan'),
  idKey('Nonaktif', 'Disabled'),
  idKey('Di luar jam operasional', 'Outside operating hours'),
  idKey('Menunggu', 'Waiting'),
  idKey('Mengambil pesan…', 'Fetching messages…'),
  idKey('Mengirim…', 'Sending…'),
  sameKey('Error'),
  idKey('Mengirim', 'Sending'),
  idKey('Terkirim', 'Sent'),
  idKey('Gagal', 'Failed'),
  idKey('Perlu diperiksa', 'Needs checking'),
  idKey('(response body kosong)', '(empty response body)'),
  idKey('Periksa chat tujuan terlebih dahulu. Kirim ulang hanya jika yakin pesan sebelumnya belum masuk.', 'Check the destination chat first. Resend only if you are sure the previous message did not arrive.'),
  idKey('Pesan sebelumnya mungkin sudah terkirim. Melanjutkan dapat membuat pesan diterima dua kali. Pastikan chat tujuan sudah diperiksa.', 'The previous message may already have been sent. Continuing may cause the message to be received twice. Make sure the destination chat has been checked.'),
  enKey('Auto Reply', 'Balasan Otomatis'),
  enKey('Chat', 'Obrolan'),
  enKey('Save', 'Simpan'),
  enKey('Close', 'Tutup'),
  enKey('Delete', 'Hapus'),
  enKey('Edit', 'Ubah'),
  enKey('Retry', 'Coba lagi'),
  enKey('Refresh', 'Segarkan'),
  enKey('Search', 'Cari'),
  enKey('Settings', 'Pengaturan'),
  idKey('Pengaturan', 'Settings'),
  enKey('Connected', 'Terhubung'),
  enKey('Disconnected', 'Terputus'),
  enKey('Connecting', 'Menghubungkan'),
  sameKey('Online'),
  sameKey('Offline'),
  enKey('Running', 'Berjalan'),
  enKey('Stopped', 'Berhenti'),
  enKey('Enabled', 'Aktif'),
  enKey('Disabled', 'Nonaktif'),
  enKey('Name', 'Nama'),
  enKey('Phone', 'Telepon'),
  enKey('Message', 'Pesan'),
  enKey('Messages', 'Pesan'),
  enKey('Send', 'Kirim'),
  enKey('Sending...', 'Mengirim...'),
  enKey('Sent', 'Terkirim'),
  enKey('Failed', 'Gagal'),
  enKey('Pending', 'Tertunda'),
  enKey('Delivered', 'Tersampaikan'),
  enKey('Read', 'Dibaca'),
  enKey('Unknown', 'Tidak diketahui'),
  sameKey('WhatsApp'),
  enKey('Contacts', 'Kontak'),
  enKey('Groups', 'Grup'),
  enKey('Channels', 'Saluran'),
  enKey('Stories', 'Status'),
  enKey('Queue', 'Antrean'),
  enKey('Storage', 'Penyimpanan'),
  enKey('Gateway Health', 'Kesehatan Gateway'),
  enKey('Debug Log', 'Log Debug'),
  enKey('Device Information', 'Informasi Perangkat'),
  enKey('Battery', 'Baterai'),
  enKey('Network', 'Jaringan'),
  enKey('Memory', 'Memori'),
  enKey('Start', 'Mulai'),
  enKey('Stop', 'Hentikan'),
  enKey('Restart', 'Mulai ulang'),
  enKey('Rescan', 'Pindai ulang'),
  enKey('Reset counters', 'Atur ulang penghitung'),
  enKey('Clear temporary', 'Bersihkan sementara'),
  enKey('Diagnostics copied to clipboard', 'Diagnostik disalin ke papan klip'),
  enKey('Auto-start settings', 'Pengaturan mulai otomatis'),
  enKey('Battery settings', 'Pengaturan baterai'),
  enKey('Auto-connect when app starts', 'Hubungkan otomatis saat aplikasi dimulai'),
  enKey('Could not start the background service', 'Tidak dapat memulai layanan latar belakang'),
  pairKey('Auto-Reply', 'Auto Reply', 'Balasan Otomatis'),
  enKey('Also reply in group chats', 'Balas juga di obrolan grup'),
  enKey('Safety and schedule', 'Keamanan dan jadwal'),
  enKey('Add rule', 'Tambah aturan'),
  enKey('No rules yet', 'Belum ada aturan'),
  enKey('Test Message', 'Pesan Uji'),
  enKey('Send Message', 'Kirim Pesan'),
  enKey('Call control', 'Kontrol panggilan'),
  enKey('Message activity', 'Aktivitas pesan'),
  enKey('Live Chats', 'Obrolan Langsung'),
  enKey('New chat', 'Obrolan baru'),
  enKey('No chats yet', 'Belum ada obrolan'),
  enKey('Media, links and docs', 'Media, tautan, dan dokumen'),
  enKey('Search messages', 'Cari pesan'),
  enKey('Reply', 'Balas'),
  enKey('Forward', 'Teruskan'),
  enKey('Delete for everyone', 'Hapus untuk semua orang'),
  enKey('Select contact', 'Pilih kontak'),
  enKey('No contacts yet', 'Belum ada kontak'),
  idKey('Nama', 'Name'),
  enKey('Add WhatsApp session', 'Tambah sesi WhatsApp'),
  enKey('WhatsApp Sessions', 'Sesi WhatsApp'),
  enKey('Each account uses an isolated WhatsApp Web profile. Switching opens its own device workspace without logging out other accounts.', 'Setiap akun memakai profil WhatsApp Web yang terpisah. Berpindah akun membuka ruang kerja perangkatnya sendiri tanpa mengeluarkan akun lain.'),
  enKey('Add WhatsApp account', 'Tambah akun WhatsApp'),
  enKey('Maximum 3 accounts', 'Maksimal 3 akun'),
  enKey('Session name', 'Nama sesi'),
  enKey('Session ID', 'ID sesi'),
  idKey('Buka chat akun ini', "Open this account's chats"),
  idKey('Matikan notifikasi akun ini', 'Turn off notifications for this account'),
  idKey('Aktifkan notifikasi akun ini', 'Turn on notifications for this account'),
  idKey('Nomor belum tersedia', 'Number not available yet'),
  pairKey('Waiting for account information', 'waiting for account information', 'menunggu informasi akun'),
  idKey('Beberapa akun aktif bersamaan menggunakan RAM dan baterai lebih besar. Disarankan maksimal 2 akun.', 'Several accounts active at the same time use more RAM and battery. At most 2 accounts are recommended.'),
  idKey('Penggunaan akun ke-3', 'Using a 3rd account'),
  pairKey('Disconnect sebelum menghapus', 'Disconnect before deleting', 'Putuskan koneksi sebelum menghapus'),
  idKey('Pindah akun sebelum menghapus', 'Switch accounts before deleting'),
  idKey('Hapus akun', 'Delete account'),
  enKey('Add and open', 'Tambah dan buka'),
  idKey('Aktifkan webhook', 'Enable webhook'),
  enKey('Auto-reject incoming calls', 'Tolak panggilan masuk otomatis'),
  enKey('Auto-reply safety', 'Keamanan balasan otomatis'),
  enKey('Auto-start on launch', 'Mulai otomatis saat dibuka'),
  pairKey('Bagikan Story', 'Share Story', 'Bagikan Status'),
  idKey('Batasi jam operasional', 'Limit operating hours'),
  idKey('Belum ada pesan dari server', 'No messages from the server yet'),
  idKey('Buka chat', 'Open chat'),
  enKey('Clean now', 'Bersihkan sekarang'),
  enKey('Connect WhatsApp', 'Hubungkan WhatsApp'),
  enKey('Disconnect', 'Putuskan'),
  enKey('Done', 'Selesai'),
  enKey('Generate token', 'Buat token'),
  enKey('Group messages', 'Pesan grup'),
  idKey('Gunakan autentikasi API Key', 'Use API Key authentication'),
  idKey('Hapus akun WhatsApp?', 'Delete WhatsApp account?'),
  enKey('Incoming messages', 'Pesan masuk'),
  idKey('Kirim ulang', 'Resend'),
  idKey('Kirim ulang pesan?', 'Resend message?'),
  idKey('Konfigurasi', 'Configuration'),
  idKey('Kontak tersimpan tidak ditemukan.', 'Saved contacts not found.'),
  enKey('Let Android conceal sensitive content', 'Biarkan Android menyembunyikan konten sensitif'),
  enKey('Media cache, profile pictures, and cleanup', 'Cache media, foto profil, dan pembersihan'),
  enKey('Notifications', 'Notifikasi'),
  idKey('Notifikasi', 'Notifications'),
  enKey('Off', 'Mati'),
  pairKey('Panduan Antrian Server', 'Server Queue Guide', 'Panduan Antrean Server'),
  idKey('Panduan integrasi', 'Integration guide'),
  idKey('Penggunaan RAM', 'RAM usage'),
  idKey('Pesan belum dibaca', 'Unread messages'),
  idKey('Pesan keluar', 'Outgoing messages'),
  idKey('Pesan masuk', 'Incoming messages'),
  enKey('Pick Document (PDF)', 'Pilih Dokumen (PDF)'),
  idKey('Pilih akun', 'Choose account'),
  enKey('Preview attachment', 'Pratinjau lampiran'),
  enKey('Reconnect', 'Hubungkan ulang'),
  enKey('Reject', 'Tolak'),
  enKey('Restart Server', 'Mulai Ulang Server'),
  idKey('Salin token', 'Copy token'),
  idKey('Saya mengerti, lanjutkan', 'I understand, continue'),
  idKey('Segarkan', 'Refresh'),
  enKey('Send Document', 'Kirim Dokumen'),
  enKey('Send attachment', 'Kirim lampiran'),
  enKey('Send location', 'Kirim lokasi'),
  enKey('Start Server', 'Mulai Server'),
  enKey('Stop Server', 'Hentikan Server'),
  idKey('Tandai gagal', 'Mark as failed'),
  enKey('Temporary cache cleared', 'Cache sementara dibersihkan'),
  idKey('Tersimpan', 'Saved'),
  enKey('Test webhook', 'Tes webhook'),
  idKey('Tetap buka', 'Keep open'),
  idKey('Identitas aplikasi', 'App identity'),
  idKey('Palet warna', 'Color palette'),
  idKey('Tetap kirim ulang', 'Resend anyway'),
  idKey('Token integrasi wajib diisi', 'The integration token is required'),
  enKey('Upload Story', 'Unggah Status'),
  enKey('Use current location', 'Gunakan lokasi saat ini'),
  pairKey('Webhook test berhasil dikirim', 'Webhook test sent successfully', 'Tes webhook berhasil dikirim'),
  enKey('WhatsApp ID', 'ID WhatsApp'),
  enKey('Working...', 'Memproses...'),
  enKey('or select a contact', 'atau pilih kontak'),
  idKey('Pengiriman otomatis atau massal dapat menyebabkan akun WhatsApp dibatasi atau diblokir. Gunakan hanya untuk penerima yang sudah memberi izin. Batas aplikasi mengurangi risiko, tetapi tidak menjamin akun aman.', "Automatic or bulk sending can get the WhatsApp account restricted or blocked. Use it only for recipients who have given permission. The app's limits reduce the risk but do not guarantee that the account is safe."),
  idKey('Tidak ada angka pengiriman yang dijamin aman. Jangan gunakan daftar nomor tanpa izin atau mencoba menghindari sistem anti-spam WhatsApp.', "No sending figure is guaranteed to be safe. Do not use number lists without permission or try to evade WhatsApp's anti-spam system."),
  idKey('Semua penerima telah memberikan persetujuan', 'All recipients have given consent'),
  idKey('Wajib sebelum antrean dapat diaktifkan.', 'Required before the queue can be enabled.'),
  idKey('Sebelum mengirim, Orvane memeriksa blacklist, batas harian, LID, dan riwayat chat. Jika syarat tidak terpenuhi, pesan tidak dikirim dan callback berisi alasan yang spesifik.', 'Before sending, Orvane checks the blacklist, daily limit, LID, and chat history. If the conditions are not met, the message is not sent and the callback carries the specific reason.'),
  idKey('Batas penerima unik/hari', 'Unique recipients limit/day'),
  idKey('Disarankan awal 20–30', 'Recommended start 20–30'),
  idKey('Jeda tiap pesan', 'Delay between messages'),
  idKey('Minimal 30 detik', 'Minimum 30 seconds'),
  idKey('Jeda otomatis setelah gagal beruntun', 'Automatic pause after consecutive failures'),
  idKey('Disarankan 3 kegagalan', '3 failures recommended'),
  idKey('Wajib identitas LID tersedia', 'Require an available LID identity'),
  idKey('LID disimpan otomatis ketika kontak mengirim chat masuk.', 'The LID is saved automatically when a contact sends an incoming chat.'),
  idKey('Wajib pernah chat sebelumnya', 'Require a previous chat'),
  idKey('Daftar berhenti / blacklist', 'Stop list / blacklist'),
  idKey('Satu nomor per baris', 'One number per line'),
  idKey('Periksa akun lalu lanjutkan', 'Check the account, then continue'),
  idKey('Penerima hari ini', 'Recipients today'),
  idKey('Sisa batas', 'Remaining limit'),
  idKey('Gagal beruntun', 'Consecutive failures'),
  idKey('Pemanasan akun', 'Account warm-up'),
  idKey('Pemanasan akun (warm-up)', 'Account warm-up period'),
  idKey('Batas naik otomatis dalam tiga tahap selama masa pemanasan.', 'The limit rises automatically in three stages during the warm-up period.'),
  idKey('Tahap 1 memakai batas dasar, tahap 2 maksimal 2×, dan tahap 3 maksimal 3× tanpa melewati batas harian normal.', 'Stage 1 uses the base limit, stage 2 at most 2×, and stage 3 at most 3×, without exceeding the normal daily limit.'),
  idKey('Konfirmasi persetujuan penerima wajib dicentang.', 'Confirming the recipients\' consent is required.'),
  idKey('Token integrasi wajib diisi.', 'The integration token is required.'),
  idKey('Batas harian harus 1–500.', 'The daily limit must be 1–500.'),
  idKey('Jeda setiap pesan minimal 30 detik.', 'The delay between messages must be at least 30 seconds.'),
  idKey('Batas gagal beruntun minimal 1.', 'The consecutive failure limit must be at least 1.'),
  idKey('Buka Konfigurasi dan konfirmasi bahwa penerima sudah memberikan izin.', 'Open Configuration and confirm that the recipients have given their permission.'),
  idKey('Disarankan 1–2', 'Recommended 1–2'),
  idKey('Disarankan minimal 5 menit', 'Recommended at least 5 minutes'),
  idKey('menit', 'minutes'),
  idKey('Semakin banyak pesan atau semakin cepat interval, semakin tinggi risiko akun WhatsApp dibatasi atau diblokir.', 'The more messages or the shorter the interval, the higher the risk that the WhatsApp account is restricted or blocked.'),
  idKey('Durasi pemanasan', 'Warm-up duration'),
  idKey('hari', 'days'),
  idKey('Batas selama pemanasan/hari', 'Limit during warm-up/day'),
  idKey('Durasi pemanasan harus 3–90 hari.', 'The warm-up duration must be 3–90 days.'),
  idKey('Batas pemanasan harus 1–500 penerima per hari.', 'The warm-up limit must be 1–500 recipients per day.'),
  idKey('Kesehatan akun', 'Account health'),
  idKey('Baik', 'Good'),
  idKey('Dihentikan', 'Stopped'),
  idKey('Periksa antrean', 'Check queue'),
  idKey('Hentikan semua', 'Stop all'),
  idKey('Hasil pemeriksaan antrean', 'Queue check results'),
  idKey('Belum ada pesan pending untuk diperiksa.', 'No pending messages to check yet.'),
  idKey('Siap dikirim', 'Ready to send'),
  idKey('Nomor duplikat', 'Duplicate number'),
  idKey('Nomor tidak valid', 'Invalid number'),
  idKey('Blacklist / berhenti', 'Blacklisted / opted out'),
  idKey('Melebihi batas harian', 'Over the daily limit'),
  pairKey('Contact tidak ditemukan', 'Contact not found', 'Kontak tidak ditemukan'),
  pairKey('Contact belum tersimpan', 'Contact not saved', 'Kontak belum tersimpan'),
  idKey('LID belum tersedia', 'LID not available yet'),
  idKey('Belum pernah chat', 'No previous chat'),
  idKey('Hentikan semua pengiriman?', 'Stop all sending?'),
  idKey('Polling dan pengiriman antrean akan dihentikan sampai Anda memeriksa akun dan menekan lanjutkan.', 'Polling and sending of the queue will stop until you check the account and press continue.'),
  idKey('Hentikan sekarang', 'Stop now'),
  idKey('Balasan STOP, BERHENTI, atau UNSUBSCRIBE otomatis membatalkan antrean penerima dan menghasilkan callback recipient_opted_out.', "Replies of STOP, BERHENTI, or UNSUBSCRIBE automatically cancel the recipient's queue and produce the callback recipient_opted_out."),
  enKey('Phone Number (e.g. 628123456789)', 'Nomor Telepon (mis. 628123456789)'),
  enKey('Caption (optional)', 'Caption (opsional)'),
  enKey('Copy Log', 'Salin Log'),
  enKey('Clear Log', 'Hapus Log'),
  enKey('Search name or number', 'Cari nama atau nomor'),
  enKey('Sync contacts', 'Sinkronkan kontak'),
  enKey('No contacts stored yet.', 'Belum ada kontak tersimpan.'),
  enKey('Open conversation', 'Buka percakapan'),
  idKey('Data pelanggan', 'Customer data'),
  idKey('Filter pelanggan', 'Customer filter'),
  idKey('Semua', 'All'),
  idKey('Prospek', 'Prospect'),
  idKey('Pelanggan', 'Customer'),
  idKey('Memiliki persetujuan', 'Has consent'),
  idKey('Berhenti / opt-out', 'Stop / opt-out'),
  idKey('Tidak aktif', 'Inactive'),
  idKey('Tag (pisahkan dengan koma)', 'Tags (separate with commas)'),
  idKey('Catatan internal', 'Internal note'),
  idKey('Sudah memberikan persetujuan', 'Has given consent'),
  idKey('Sumber persetujuan', 'Consent source'),
  idKey('Berhenti menerima pesan / opt-out', 'Stop receiving messages / opt-out'),
  enKey('Edit rule', 'Ubah aturan'),
  enKey('Reply history', 'Riwayat balasan'),
  enKey('Clear history', 'Hapus riwayat'),
  enKey('No auto-replies recorded.', 'Belum ada balasan otomatis yang tercatat.'),
  enKey('Whitelist (optional)', 'Daftar putih (opsional)'),
  enKey('Blacklist', 'Daftar hitam'),
  enKey('One number/JID per line or comma-separated', 'Satu nomor/JID per baris atau dipisahkan koma'),
  enKey('Keyword (or * for any)', 'Kata kunci (atau * untuk semua)'),
  enKey('Match', 'Kecocokan'),
  enKey('Reply message', 'Pesan balasan'),
  enKey('New message', 'Pesan baru'),
  enKey('Notification settings', 'Pengaturan notifikasi'),
  enKey('Refresh chats', 'Segarkan obrolan'),
  enKey('Search chats', 'Cari obrolan'),
  enKey('Destination number', 'Nomor tujuan'),
  enKey('Open chat', 'Buka obrolan'),
  enKey('Search contacts', 'Cari kontak'),
  enKey('Quick Reply', 'Jawaban Cepat'),
  idKey('Jawaban Cepat', 'Quick Replies'),
  idKey('Tambah Jawaban Cepat', 'Add Quick Reply'),
  idKey('Judul', 'Title'),
  idKey('Isi pesan', 'Message body'),
  idKey('Favorit', 'Favorite'),
  idKey('Belum ada jawaban cepat.', 'No quick replies yet.'),
  enKey('Rescan storage', 'Pindai ulang penyimpanan'),
  enKey('Delete files older than', 'Hapus file yang lebih lama dari'),
  enKey('Export diagnostics', 'Ekspor diagnostik'),
  idKey('Keselamatan akun WhatsApp', 'WhatsApp account safety'),
  idKey('Default: POST /schedule/updatestatusmessage. Callback done dikirim setelah WhatsApp menerima proses pengiriman. Callback failed dikirim jika validasi penerima atau proses pengiriman gagal. Gunakan error_code untuk membedakan tindakan berikutnya.', 'Default: POST /schedule/updatestatusmessage. The done callback is sent after WhatsApp accepts the sending process. The failed callback is sent if recipient validation or the sending process fails. Use error_code to tell the next actions apart.'),
  idKey('Kode validasi penerima: recipient_lid_missing, recipient_no_chat_history, recipient_blacklisted, recipient_opted_out, dan invalid_recipient_phone. Server tidak boleh mencoba ulang otomatis jika retryable = false.', 'Recipient validation codes: recipient_lid_missing, recipient_no_chat_history, recipient_blacklisted, recipient_opted_out, and invalid_recipient_phone. The server must not retry automatically if retryable = false.'),
  idKey('Kuota harian habis', 'Daily quota used up'),
  idKey('Kuota kirim harian sudah habis. Pesan pending tidak dieksekusi dan tidak dikirim sebagai gagal ke server.', 'The daily sending quota is used up. Pending messages are not executed and are not reported to the server as failed.'),
  idKey('Jika batas harian tercapai, pesan tidak dieksekusi dan tidak dikirim sebagai callback failed. Data tetap pending sampai kuota tersedia kembali.', 'If the daily limit is reached, messages are not executed and are not sent as a failed callback. The data stays pending until quota is available again.'),
  enKey('Reaction', 'Reaksi'),
  enKey('Reaction failed', 'Reaksi gagal'),
  idKey('Kirim hanya kepada penerima yang telah memberikan persetujuan.', 'Send only to recipients who have given consent.'),
  idKey('Jangan menganggap batas harian atau jeda sebagai jaminan akun tidak diblokir.', 'Do not treat the daily limit or delays as a guarantee that the account will not be blocked.'),
  idKey('Hormati daftar berhenti/blacklist dan jangan jadwalkan ulang penerima tersebut.', 'Respect the stop list/blacklist and do not reschedule those recipients.'),
  idKey('Tinjau akun sebelum melanjutkan setelah kegagalan beruntun.', 'Review the account before continuing after consecutive failures.'),]);

/**
 * Literals that only the owner's web UI shows: controls and messages with no counterpart on the
 * app's screens. A text the app's screens give in one language only never goes here, so it reads
 * the same in both languages, as the app's table leaves it.
 */
export const WEB_UI_TEXT_TABLE: ReadonlyMap<string, UiTextPair> = buildTable([
  enKey('Back', 'Kembali'),
  enKey('Could not copy the log', 'Tidak dapat menyalin log'),
  enKey('Could not copy to the clipboard', 'Tidak dapat menyalin ke papan klip'),
  enKey('Show API Key', 'Tampilkan API Key'),
  enKey('Hide API Key', 'Sembunyikan API Key'),
  enKey('Copy API Key', 'Salin API Key'),
  enKey('Could not get the API key: ', 'Tidak dapat mengambil API key: '),
  // The device, message activity and call cards.
  enKey('Device', 'Perangkat'),
  sameKey('RAM'),
  sameKey('Platform'),
  sameKey('Model'),
  enKey('Manufacturer', 'Produsen'),
  enKey('OS Version', 'Versi OS'),
  enKey('Physical Device', 'Perangkat Fisik'),
  enKey('LAN IP', 'IP LAN'),
  enKey('All network interfaces:', 'Semua antarmuka jaringan:'),
  idKey('Tidak dapat membaca penggunaan RAM.', 'Could not read RAM usage.'),
  sameKey('Orvane'),
  idKey('Proses Orvane', 'Orvane processes'),
  idKey('RAM terpakai', 'RAM used'),
  idKey('RAM tersedia', 'RAM available'),
  sameKey('Total RAM'),
  idKey('Kondisi RAM perangkat masih normal menurut Android.', "The device's RAM is still normal according to Android."),
  idKey('Android mendeteksi kondisi RAM rendah. Kurangi akun aktif agar sesi lebih stabil.', 'Android detects low RAM. Use fewer active accounts to keep sessions stable.'),
  idKey('Tutup', 'Close'),
  enKey('Message Activity', 'Aktivitas Pesan'),
  enKey('Clear', 'Bersihkan'),
  enKey('Received / sent messages and delivery status (sent · delivered · read · failed).', 'Pesan diterima / dikirim dan status pengiriman (terkirim · tersampaikan · dibaca · gagal).'),
  enKey('No activity yet.', 'Belum ada aktivitas.'),
  enKey('Played', 'Diputar'),
  enKey('Calls', 'Panggilan'),
  enKey('No calls yet.', 'Belum ada panggilan.'),
  enKey('Call rejected', 'Panggilan ditolak'),
  enKey('Reject failed: ', 'Gagal menolak: '),
  // The auto-reply card: a change made against rules that another page changed meanwhile.
  enKey('Rules changed meanwhile; try again', 'Aturan berubah sementara itu; coba lagi'),
  // The health screen.
  enKey('Connection', 'Koneksi'),
  enKey('Uptime', 'Waktu aktif'),
  enKey('not connected', 'tidak terhubung'),
  enKey('Connections', 'Jumlah koneksi'),
  enKey('Reconnects', 'Sambung ulang'),
  enKey('Last connected', 'Terakhir terhubung'),
  enKey('Last disconnect', 'Terakhir terputus'),
  enKey('Disconnect reason', 'Alasan terputus'),
  enKey('Last activity (heartbeat)', 'Aktivitas terakhir (heartbeat)'),
  enKey('Received', 'Diterima'),
  sameKey('WebView'),
  sameKey('Total'),
  // The storage areas as a scan names them.
  enKey('Chat media', 'Media chat'),
  enKey('Profile pictures', 'Foto profil'),
  enKey('Chat database', 'Database chat'),
  enKey('Temporary files', 'File sementara'),
  enKey(
    'Safe cleanup only removes temporary files; media, avatars, and the chat database are kept. Manage those in Gateway → Storage.',
    'Pembersihan aman hanya menghapus file sementara; media, avatar, dan database chat tetap disimpan. Kelola semuanya di Gateway → Penyimpanan.',
  ),
]);

// One lookup over both; a key in both would be ambiguous, so building refuses it.
const LOOKUP_TABLE: ReadonlyMap<string, UiTextPair> = buildTable([...UI_TEXT_TABLE, ...WEB_UI_TEXT_TABLE]);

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
  const pair = LOOKUP_TABLE.get(text);
  if (pair) return languageCode === 'en' ? pair.en : pair.id;
  const rule = rulesFor(languageCode).find((candidate) => candidate.applies(text));
  return rule ? rule.rewrite(text) : text;
}
