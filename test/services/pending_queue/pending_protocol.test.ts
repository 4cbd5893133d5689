/*
 * Checks how the service talks to the integration server: the addresses it builds, the answers it
 * accepts and the bodies it posts. The first two groups call the protocol and ordered JSON
 * functions directly. The other two run a whole service against the harness server, which can be
 * told to answer with a given body or to fail in a given way, and then compare the recorded
 * requests with the service's state and log. Bodies are compared as text where key order or digits
 * matter, because parsing them would hide a difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonNumber, parseOrderedJson, stringifyOrderedJson } from '../../../src/services/pending_queue/ordered_json.js';
import {
  CALLBACK_PATH,
  FETCH_PATH,
  IntegrationHttpException,
  PendingException,
  callbackFromPending,
  formatResponse,
  isMissingCallbackRecordError,
  resolveEndpoint,
} from '../../../src/services/pending_queue/pending_protocol.js';
import { PendingHarness, item } from './pending_harness.js';

describe('endpoints', () => {
  // The default path is added only when the address has none of its own; a path that is present
  // stays and loses just its trailing slashes. Text that is not a URL is returned trimmed and is
  // not rejected here.
  it.each([
    ['scheme and host', 'https://billing.example', FETCH_PATH, `https://billing.example${FETCH_PATH}`],
    ['a trailing slash', 'https://billing.example/', FETCH_PATH, `https://billing.example${FETCH_PATH}`],
    ['its own path, slashes trimmed', ' https://billing.example/api/pending/// ', FETCH_PATH, 'https://billing.example/api/pending'],
    ['port, user and query kept', 'http://u:p@10.0.0.5:8080?x=1', FETCH_PATH, `http://u:p@10.0.0.5:8080${FETCH_PATH}?x=1`],
    ['a callback path unchanged', 'https://cb.example/hooks/status/', CALLBACK_PATH, 'https://cb.example/hooks/status'],
    ['no URL at all', 'billing.example/', FETCH_PATH, 'billing.example'],
  ])('%s', (_name, configured, path, expected) => {
    expect(resolveEndpoint(configured, path)).toBe(expected);
  });

  // The callback address takes only the host part of the pending URL, so a custom fetch path is
  // replaced and not extended.
  it.each([
    ['https://billing.example', `https://billing.example${CALLBACK_PATH}`],
    ['https://billing.example/api/pending/', `https://billing.example${CALLBACK_PATH}`],
    ['not a url', 'not a url'],
  ])('callbacks from the pending URL %s', (pending, expected) => {
    expect(callbackFromPending(pending)).toBe(expected);
  });
});

describe('answers', () => {
  it('keeps member order and number digits, and writes the two-space layout', () => {
    // Each part would be changed by plain `JSON.parse`: the key "1" would move before "2", the
    // 20-digit number would be rounded, and -0.5e3 would come back as -500.
    const parsed = parseOrderedJson('{"2": 1, "1": [12345678901234567890, -0.5e3], "a": {"b": null, "c": true}, "d": {}, "e": []}');
    expect(stringifyOrderedJson(parsed)).toBe('{"2":1,"1":[12345678901234567890,-0.5e3],"a":{"b":null,"c":true},"d":{},"e":[]}');
    const plain = { z: [1, { y: 'x' }], e: {}, f: [] };
    // The built-in output serves as the reference for the layout, including empty objects and
    // lists, which stay on one line.
    expect(stringifyOrderedJson(parseOrderedJson(JSON.stringify(plain)), 2)).toBe(JSON.stringify(plain, null, 2));
    // Objects become maps, which keep insertion order even for integer-like keys, and numbers keep
    // their source text.
    expect((parsed as Map<string, unknown>).get('1')).toEqual([new JsonNumber('12345678901234567890'), new JsonNumber('-0.5e3')]);
  });

  // The parser is as strict as standard JSON: no trailing comma, leading zero, unknown escape,
  // text after the value or raw control character inside a string.
  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '"\\x"', 'nul', '{"a":1} x', '"\u0001"'])('refuses %j', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });

  // The limit is 4000 characters. A longer answer keeps its first 4000 and gets a line break and
  // an ellipsis, so the result is 4002 characters long.
  it.each([
    ['4000 characters stay whole', 'x'.repeat(4000), 'x'.repeat(4000)],
    ['5000 are cut with an ellipsis', 'y'.repeat(5000), `${'y'.repeat(4000)}\n…`],
    ['no answer', undefined, ''],
  ])('formats: %s', (_name, answer, expected) => {
    expect(formatResponse(answer)).toBe(expected);
  });

  // There are two ways to count as missing: status 404 or 410 with the third argument true, or a
  // message that says the record was not found, in either language and any letter case. A 500 with
  // the flag set but a general message is neither.
  it.each([
    [new IntegrationHttpException(404, 'HTTP 404 dari server integrasi', true), true],
    [new IntegrationHttpException(410, 'Gone', true), true],
    [new IntegrationHttpException(404, 'HTTP 404 dari server integrasi', false), false],
    [new IntegrationHttpException(500, 'Pesan tidak ditemukan di server', false), true],
    [new PendingException('MESSAGE NOT FOUND'), true],
    [new Error('Schedule not found'), true],
    [new IntegrationHttpException(500, 'HTTP 500 dari server integrasi', true), false],
  ])('missing record: %s', (error, missing) => {
    expect(isMissingCallbackRecordError(error)).toBe(missing);
  });
});

describe('exchanges with the server', () => {
  let h: PendingHarness;
  afterEach(async () => h?.close());

  it('fetches with the exact body and headers, in device-token and API-key modes', async () => {
    // The number of messages per interval is sent twice, as `limit` and as `per_page`.
    h = await PendingHarness.create({ pendingMessagesPerInterval: 3, integrationToken: 'tok-1' });
    await h.started();
    const plain = h.server.requestsTo('fetch')[0]!;
    // Comparing the raw text fixes the order of the keys as well as their values.
    expect(plain.body).toBe('{"uid":"tok-1","service":"wa","services":"wa","client":"orvane","session_id":"slot_1","limit":3,"per_page":3}');
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers.accept).toBe('application/json');
    expect(plain.headers['user-agent']).toBe('Orvane/1.0');
    expect(plain.headers.authorization).toBeUndefined();
    await h.configure({ pendingUseApiKeyAuth: true });
    // A new service is started on the same harness after the settings change, and its first fetch
    // is the second one the server records.
    const service = h.makeService();
    await service.initialize();
    await h.quiet();
    const keyed = h.server.requestsTo('fetch')[1]!;
    // API-key mode adds its two fields at the end and leaves the rest of the body unchanged. The
    // same token is also sent in both headers.
    expect(keyed.body).toBe(
      '{"uid":"tok-1","service":"wa","services":"wa","client":"orvane","session_id":"slot_1","limit":3,"per_page":3,"vendor":"orvane","api_key":"tok-1"}',
    );
    expect(keyed.headers.authorization).toBe('Bearer tok-1');
    expect(keyed.headers['x-api-key']).toBe('tok-1');
  });

  // Messages may arrive as a bare list, under one of several member names or as one single object,
  // and the field names vary too: `messageId`, `target` and `body` are accepted. A numeric id
  // becomes text.
  it.each([
    ['a list', '[{"id":"a","phone":"081234567890","message":"hi"}]', ['a']],
    ['success with data', '{"success":true,"data":[{"id":"a","phone":"081234567890","message":"hi"}]}', ['a']],
    ['messages', '{"messages":[{"messageId":"b","target":"081234567890","body":"hi"}]}', ['b']],
    ['result', '{"result":[{"id":7,"phone":"081234567890","message":"hi"}]}', ['7']],
    ['one object', '{"id":"c","phone":"081234567890","message":"hi"}', ['c']],
    ['an object without a list', '{"success":true,"data":{"id":"c"}}', []],
    ['text that is not JSON', 'all good', []],
  ])('reads items from %s', async (_name, body, ids) => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 5 });
    h.server.fetchAnswer = { status: 200, body };
    const service = await h.started();
    expect(h.gateway.sent).toHaveLength(ids.length);
    expect(service.messages.map((m) => m.id)).toEqual(ids);
    // An answer without usable items is not an error, not even when it is no JSON at all; the
    // service simply goes idle.
    expect(service.state).toBe('idle');
  });

  it('accepts by status, id, phone and text; keeps ids and phones as written; counts in the log line', async () => {
    // Without the consent confirmation the batch holds, so the fetched queue stays to be looked at.
    h = await PendingHarness.create({ pendingMessagesPerInterval: 6, pendingSafetyAcknowledged: false });
    // The two placeholders are swapped for bare numbers after `JSON.stringify`, because numbers
    // with this many digits would be rounded if they were written as JavaScript values.
    h.server.fetchAnswer = {
      status: 200,
      body: JSON.stringify({
        data: [
          { id: 'done1', phone: '081234567890', message: 'x', status: 'DONE' },
          { id: 'sent1', phone: '081234567890', message: 'x', status: 'sent' },
          { id: 'w', phone: '+62 812-3456-7891', message: ' x ', status: '  Waiting ' },
          { phone: '081234567892', message: 'no id' },
          { id: 'blank', phone: '  ', message: 'x' },
          { id: 'dup', phone: '081234567893', message: 'first' },
          'not an object',
          { id: 'dup', phone: 'BIG', message: 'second' },
        ],
      })
        .replace('"w"', '98765432109876543210')
        .replace('"BIG"', '628123456789012345678'),
    };
    const service = await h.started();
    // Id, phone and message stay exactly as received, with spaces and all digits, while the remote
    // status is trimmed and lowercased. For a repeated id the later item wins.
    expect(service.messages.map((m) => [m.id, m.phone, m.message, m.remoteStatus, m.status])).toEqual([
      ['98765432109876543210', '+62 812-3456-7891', ' x ', 'waiting', 'pending'],
      ['dup', '628123456789012345678', 'second', 'pending', 'pending'],
    ]);
    // The five skipped items are the two finished ones, the one without id, the one with a blank
    // phone and the one that is no object. Of the other three, two share an id, so 2 are reserved
    // and the repeat is counted nowhere: 8 is not 2 + 5.
    expect(h.lines).toContain('Pending integration: server returned 8 item(s), 2 reserved (requested 6), 5 skipped');
    expect(service.lastError).toBe('Konfirmasi persetujuan penerima belum diberikan.');
    expect(service.state).toBe('error');
    expect(h.gateway.sent).toEqual([]);
  });

  it('takes no more than the limit and warns when nothing was valid', async () => {
    h = await PendingHarness.create({ pendingMessagesPerInterval: 2, pendingSafetyAcknowledged: false });
    // More items than asked for, all of them valid, so that the limit alone decides what is taken.
    const five = Array.from({ length: 5 }, (_, i) => ({ id: `m${i}`, phone: '081234567890', message: 'x' }));
    h.server.fetchAnswer = { status: 200, body: JSON.stringify(five) };
    const service = await h.started();
    expect(service.messages.map((m) => m.id)).toEqual(['m0', 'm1']);
    // The three surplus items are not counted as skipped, since nothing was wrong with them.
    expect(h.lines).toContain('Pending integration: server returned 5 item(s), 2 reserved (requested 2), 0 skipped');
    h.server.fetchAnswer = { status: 200, body: '[{"id":"x","status":"done","phone":"1","message":"m"}]' };
    await h.run(1000);
    expect(h.lines).not.toContain('Pending integration: respons diterima tetapi tidak ada pesan valid (periksa id, nomor, isi pesan, dan status)');
  });

  // The last column is the status the service keeps. It is null when no readable answer was
  // obtained, and 200 in the `successFalse` row, where the body alone makes the fetch fail.
  it.each([
    ['500 with HTML', 'html500', 'HTTP 500 dari server integrasi', 500],
    ['404 as JSON', 'json404', 'Data schedule tidak ditemukan', 404],
    ['410 as HTML', 'html410', 'HTTP 410 dari server integrasi', 410],
    ['success false', 'successFalse', 'Token tidak dikenal', 200],
    ['a redirect, not followed', 'redirect302', 'HTTP 302 dari server integrasi', 302],
    ['invalid UTF-8', 'invalidUtf8', 'Respons server integrasi bukan UTF-8 yang valid', null],
    ['a reset before reading', 'resetBeforeRead', 'Connection reset by the server (ECONNRESET)', null],
  ] as const)('a fetch failing with %s leaves its text and the error state, the queues untouched', async (_name, fault, text, status) => {
    h = await PendingHarness.create();
    h.server.add(item('m1', '081234567890'));
    // The fault is used up by one request, which lets the poll at the end of the test succeed.
    h.server.fault(fault, 'fetch');
    const service = await h.started();
    expect(service.lastError).toBe(text);
    expect(service.state).toBe('error');
    expect(service.lastStatusCode).toBe(status);
    expect(service.messages).toEqual([]);
    expect(service.nextPollIn).toBe(30_000);
    expect(h.lines).toContain(`Pending integration: ${text}`);
    // This is where the redirect points; following it would resend the token to another address.
    expect(h.server.requests.filter((r) => r.path === '/elsewhere')).toEqual([]);
    // The next poll is the normal one.
    await h.run(30_000);
    expect(h.server.outcomes.map((o) => o.id)).toEqual(['m1']);
  });

  // The 20 s cover the whole answer. In the second row bytes keep coming, so a limit on silence
  // between them would never end the wait.
  it.each([
    ['slow headers', 'slowHeaders', 'Timeout: server integrasi tidak menjawab lengkap dalam 20 detik'],
    ['a trickled body', 'trickleBody', 'Timeout: server integrasi tidak menjawab lengkap dalam 20 detik'],
  ] as const)('gives up on %s after 20 s and releases the lock', async (_name, fault, text) => {
    h = await PendingHarness.create();
    h.server.fault(fault, 'fetch');
    const service = await h.started();
    expect(service.isBusy).toBe(true);
    // One second before the limit the request still holds the lock, so the release is caused by
    // the limit itself.
    await h.run(19_000);
    expect(service.isBusy).toBe(true);
    await h.run(1000);
    expect(service.isBusy).toBe(false);
    expect(service.lastError).toBe(text);
  });

  it('fails a body over 2 MiB', async () => {
    h = await PendingHarness.create();
    // The body has 600,000 * 4 + 5 = 2,400,005 bytes, just above the limit of 2 * 1024 * 1024 =
    // 2,097,152.
    h.server.fetchAnswer = { status: 200, body: `[${'"x",'.repeat(600_000)}"x"]` };
    const service = await h.started();
    expect(service.lastError).toBe('Respons server integrasi melebihi 2 MiB');
  });

  it('shows the last answer and its error with the token and the address password masked', async () => {
    h = await PendingHarness.create({ integrationToken: 'sekret-123' });
    // The password is percent-encoded in the address but appears decoded in the server's answer,
    // so both forms have to be masked.
    await h.configure({ pendingUrl: h.server.baseUrl.replace('http://', 'http://owner:pa%24s@') });
    h.server.fetchAnswer = { status: 401, body: '{"message":"Token sekret-123 ditolak untuk pa$s","code":1}' };
    const service = await h.started();
    // The user name stays visible and only the password is replaced.
    expect(service.lastEndpoint).toBe(`${h.server.baseUrl.replace('http://', 'http://owner:***@')}${FETCH_PATH}`);
    expect(service.lastResponse).toBe('{\n  "message": "Token *** ditolak untuk ***",\n  "code": 1\n}');
    expect(service.lastError).toBe('Token *** ditolak untuk ***');
    expect(h.lines).toContain('Pending integration: Token *** ditolak untuk ***');
    // Masking affects what is shown, not what is sent: the header carries the real credentials,
    // with the password decoded.
    expect(h.server.requests[0]!.headers.authorization).toBe(`Basic ${Buffer.from('owner:pa$s').toString('base64')}`);
  });

  it('masks a token the server echoes JSON-escaped, and one in the address\'s query', async () => {
    // The quote and the backslash are escaped in JSON, and the space, slash and plus are encoded
    // in a query, so searching for the token as typed would miss both places.
    const token = 'se"cr\\et 9/+';
    h = await PendingHarness.create({ integrationToken: token });
    await h.configure({ pendingUrl: `${h.server.baseUrl}${FETCH_PATH}?key=${encodeURIComponent(token)}&page=1` });
    h.server.fetchAnswer = { status: 401, body: JSON.stringify({ message: `Token ${token} ditolak`, echo: token }) };
    const service = await h.started();
    expect(h.server.requests).toHaveLength(1);
    // The other query parameter stays readable.
    expect(service.lastEndpoint).toBe(`${h.server.baseUrl}${FETCH_PATH}?key=***&page=1`);
    expect(service.lastResponse).toBe('{\n  "message": "Token *** ditolak",\n  "echo": "***"\n}');
    expect(service.lastError).toBe('Token *** ditolak');
  });

  it('masks a token the server echoes in a text that is not JSON, in its escaped and encoded forms', async () => {
    const token = 'a"b\\c d';
    h = await PendingHarness.create({ integrationToken: token });
    // The token appears in three forms: as a JSON string, percent-encoded and as typed. The quotes
    // around the first belong to the text and remain.
    h.server.fetchAnswer = { status: 500, body: `bad ${JSON.stringify(token)} / ${encodeURIComponent(token)} / ${token}` };
    const service = await h.started();
    expect(service.lastResponse).toBe('bad "***" / *** / ***');
  });

  // Replacing every 'a' would ruin the texts: "Data tidak ada" alone contains several. So the
  // token is masked only where it is an entire value, and 'a1' and 'ab' stay.
  it('masks a one-character token only where it stands whole', async () => {
    h = await PendingHarness.create({ integrationToken: 'a' });
    await h.configure({ pendingUrl: `${h.server.baseUrl}${FETCH_PATH}?uid=a&lang=a1` });
    h.server.fetchAnswer = { status: 401, body: '{"message":"Data tidak ada","uid":"a","list":["a","ab"]}' };
    const service = await h.started();
    expect(service.lastEndpoint).toBe(`${h.server.baseUrl}${FETCH_PATH}?uid=***&lang=a1`);
    expect(service.lastResponse).toBe('{\n  "message": "Data tidak ada",\n  "uid": "***",\n  "list": [\n    "***",\n    "ab"\n  ]\n}');
    expect(service.lastError).toBe('Data tidak ada');
    expect(h.lines).toContain('Pending integration: Data tidak ada');
  });

  // The rows hold functions because the server's address is known only after the harness has been
  // created.
  it.each([
    ['no scheme', () => 'billing.example'],
    ['another scheme', () => 'ftp://billing.example'],
    // The URL parser alone would read this as the server's own address and post to it.
    ['no authority', (base: string) => base.replace('http://', 'http:')],
  ])('refuses a pending URL with %s', async (_name, url) => {
    h = await PendingHarness.create();
    await h.configure({ pendingUrl: url(h.server.baseUrl) });
    const service = await h.started();
    expect(service.lastError).toBe('URL integrasi tidak valid');
    // The address is checked before anything is posted, so the token does not leave the machine.
    expect(h.server.requests).toEqual([]);
  });

  it('refuses callbacks to a callback URL without authority and keeps them', async () => {
    h = await PendingHarness.create();
    // Only the callback address is broken, so the message is still fetched and its outcome waits
    // for an address that works.
    await h.configure({ pendingCallbackUrl: `${h.server.baseUrl.replace('http://', 'http:')}${CALLBACK_PATH}` });
    h.server.add(item('a', '081234567890'));
    const service = await h.started();
    expect(h.server.requestsTo('callback')).toEqual([]);
    expect(service.undeliveredIds).toEqual(['a']);
    expect(h.lines).toContain('Pending callback a failed: Exception: URL integrasi tidak valid');
  });
});

describe('callbacks', () => {
  let h: PendingHarness;
  afterEach(async () => h?.close());

  it('posts the body in exact key order with the credentials after "provider"', async () => {
    // The spaces around the token are there to be trimmed; the body below carries it without them.
    h = await PendingHarness.create({ pendingUseApiKeyAuth: true, integrationToken: ' tok ' });
    h.server.add(item('m1', '0812-3456-7890'));
    await h.started();
    const [callback] = h.server.requestsTo('callback');
    // The last field is local time with milliseconds and no zone suffix.
    expect(callback!.body).toBe(
      '{"id":"m1","status":"done","wa_status":"sent","phone":"6281234567890","session_id":"slot_1","provider":"orvane",' +
        '"uid":"tok","vendor":"orvane","api_key":"tok","error_message":null,"error_code":null,"retryable":null,"contact_state":null,' +
        '"executed_at":"2026-01-15T09:30:00.000"}',
    );
  });

  it('posts a send failure in the same key order, without the API-key fields when that mode is off', async () => {
    h = await PendingHarness.create();
    h.gateway.script.push({ fail: 'Nomor "tidak" aktif' });
    h.server.add(item('m2', '081234567890'));
    await h.started();
    // The fields for `vendor` and `api_key` are left out completely here, not sent as null, while
    // the unused `contact_state` is sent as null.
    expect(h.server.requestsTo('callback')[0]!.body).toBe(
      '{"id":"m2","status":"failed","wa_status":"failed","phone":"6281234567890","session_id":"slot_1","provider":"orvane",' +
        '"uid":"device-token","error_message":"Nomor \\"tidak\\" aktif","error_code":"whatsapp_send_failed","retryable":true,' +
        '"contact_state":null,"executed_at":"2026-01-15T09:30:00.000"}',
    );
  });

  it('reports an invalid number as received, and a big-number id with its digits', async () => {
    h = await PendingHarness.create();
    // The number has only six digits, too few to be valid, so it is reported as received instead
    // of in the normalized form.
    h.server.add({ idJson: '12345678901234567890123', phone: '0812-34', message: 'x' });
    await h.started();
    // The replacement includes the quotes, so it also proves that the id is sent as a string. As a
    // bare number it would not match, and parsing would round it.
    expect(JSON.parse(h.server.requestsTo('callback')[0]!.body.replace('"12345678901234567890123"', '"big"'))).toMatchObject({
      id: 'big',
      status: 'failed',
      wa_status: 'failed',
      phone: '0812-34',
      error_message: 'Nomor tujuan tidak valid: 0812-34',
      error_code: 'invalid_recipient_phone',
      retryable: false,
      contact_state: 'invalid_phone',
    });
    expect(h.server.outcomes[0]!.id).toBe('12345678901234567890123');
  });

  // A 404 or 410 drops the callback only when it comes as JSON. An HTML page with the same status
  // may come from something other than the integration, so the outcome is kept and tried again.
  it.each([
    ['404 as JSON', 'json404', true],
    ['410 as JSON', 'json410', true],
    ['404 as HTML', 'html404', false],
    ['500 as HTML', 'html500', false],
    ['a lost answer', 'resetAfterRead', false],
  ] as const)('a callback answered with %s is dropped only when the record is missing', async (_name, fault, dropped) => {
    h = await PendingHarness.create();
    h.server.add(item('m1', '081234567890'), item('m2', '081234567891'));
    h.server.fault(fault, 'callback');
    const service = await h.started();
    expect(service.undeliveredIds).toEqual(dropped ? [] : ['m1']);
    if (dropped) expect(h.lines).toContain('Pending callback m1 ignored: remote message no longer exists (Data schedule tidak ditemukan).');
    else expect(h.lines.some((l) => l.startsWith('Pending callback m1 failed: '))).toBe(true);
    // Nothing more is fetched or sent until it is delivered; the next poll delivers it.
    expect(h.gateway.sent).toHaveLength(1);
    await h.run(30_000);
    expect(service.undeliveredIds).toEqual([]);
    await h.run(30_000);
    expect(h.gateway.sent).toHaveLength(2);
    // A dropped callback leaves no outcome on the server. After a lost answer the server has taken
    // the outcome twice, the first time without the service knowing; in the other rows only the
    // second try was accepted.
    expect(h.server.outcomesFor('m1').map((o) => o.answerLost)).toEqual(dropped ? [] : fault === 'resetAfterRead' ? [true, false] : [false]);
  });

  const storedBody = (id: string) => ({ id, status: 'done', wa_status: 'sent', phone: '6281234567890', session_id: 'slot_1', provider: 'orvane' });

  it('delivers the first and third of three stored callbacks when the second is refused', async () => {
    h = await PendingHarness.create();
    // The ids are not integer-like, so the plain object keeps them in the order a, b, c.
    h.prefs.setString('pending_callbacks_slot_1', JSON.stringify({ a: storedBody('a'), b: storedBody('b'), c: storedBody('c') }));
    h.server.refusedIds.add('b');
    const service = await h.started();
    // A refused callback does not stop the pass, so 'c' is delivered although 'b' before it
    // failed.
    expect(h.server.outcomes.map((o) => o.id)).toEqual(['a', 'c']);
    expect(service.undeliveredIds).toEqual(['b']);
    expect(h.lines).toEqual(['Pending callback: a -> done', 'Pending callback b failed: HTTP 500 dari server integrasi', 'Pending callback: c -> done']);
    // One callback still waiting is enough to hold back the fetch until a later poll.
    expect(h.server.requestsTo('fetch')).toEqual([]);
    expect(service.nextPollIn).toBe(30_000);
  });

  it('keeps the newest 500 delivered ids', async () => {
    h = await PendingHarness.create();
    const stored: Record<string, unknown> = {};
    // 501 is one more than the limit. The prefix keeps the keys from being integer-like, so their
    // order does not depend on number sorting.
    for (let i = 0; i < 501; i++) stored[`id${i}`] = storedBody(`id${i}`);
    h.prefs.setString('pending_callbacks_slot_1', JSON.stringify(stored));
    await h.started();
    const completed = h.prefs.getStringList('pending_completed_slot_1')!;
    expect(h.server.outcomes).toHaveLength(501);
    expect(completed).toHaveLength(500);
    // The oldest id, id0, was pushed out, leaving id1 to id500, which makes 500.
    expect(completed[0]).toBe('id1');
    expect(completed.at(-1)).toBe('id500');
  });
});
