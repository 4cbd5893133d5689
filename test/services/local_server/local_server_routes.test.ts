/*
 * Sends real HTTP requests to one running server with a fake gateway and compares exact statuses,
 * bodies and log lines. Most go through fetch; openUpload() uses Node's own client where a test
 * must see an answer before its body is complete. Gateway state and log are shared and reset
 * before each test, so a test changes only what it needs. Together the cases fix the order of the
 * server's checks: route, then key, then body and fields, and last the connection to WhatsApp.
 */
import { type IncomingMessage, request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import { ApiKeyService } from '../../../src/services/local_server/api_key_service.js';
import { DOCUMENT_BODY_LIMIT, MESSAGE_BODY_LIMIT } from '../../../src/services/local_server/local_server_service.js';
import { API_KEY, lines, makeServer } from './local_server_fakes.js';

const { log, gateway, server } = makeServer();
let base = '';

beforeAll(async () => {
  await server.start();
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.dispose());
// Restores the gateway's data but not its methods. A test that replaces sendText has to remove the
// override itself.
beforeEach(() => {
  log.clear();
  gateway.isConnected = true;
  gateway.info = { phoneNumber: '628111222333' };
  gateway.result = GatewaySendResult.ok();
  gateway.texts = [];
  gateway.documents = [];
});

const KEY = { 'X-API-Key': API_KEY };
const NOT_FOUND = '{"success":false,"error":"Not found"}';
const UNAUTHORIZED = '{"success":false,"error":"Unauthorized"}';
/**
 * JSON.stringify keeps the order in which the keys are written, so this gives the exact text the
 * server must send, not merely an equal object.
 */
const error = (message: string) => JSON.stringify({ success: false, error: message });

/**
 * Returns the body as raw text, so that tests can compare spacing and key order, which parsing
 * would hide.
 */
async function call(method: string, path: string, init: { headers?: Record<string, string>; body?: BodyInit } = {}) {
  const response = await fetch(base + path, { method, headers: init.headers, body: init.body });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * The key is a default argument: passing other headers replaces it entirely. Those headers can
 * also override the Content-Type.
 */
const sendMessage = (body: BodyInit, headers: Record<string, string> = KEY) =>
  call('POST', '/send-message', { headers: { 'Content-Type': 'application/json', ...headers }, body });

/**
 * Builds the body by hand so tests can send parts that a normal client would not produce. A phone
 * field of 628 becomes --XyZ, its header line, an empty line, 628 and CRLF; after the last part
 * comes --XyZ--. The pieces are joined as buffers, because going through a string would change
 * bytes that are not valid UTF-8.
 */
function multipart(parts: { headers: string[]; body: string | Buffer }[], boundary = 'XyZ'): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${part.headers.map((h) => `${h}\r\n`).join('')}\r\n`));
    chunks.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Names go into the header as given, without escaping, so a test controls exactly what the parser
 * reads.
 */
const field = (name: string, value: string | Buffer) => ({ headers: [`Content-Disposition: form-data; name="${name}"`], body: value });
const file = (name: string, fileName: string, bytes: string | Buffer) => ({
  headers: [`Content-Disposition: form-data; name="${name}"; filename="${fileName}"`, 'Content-Type: application/pdf'],
  body: bytes,
});

/**
 * The default boundary matches the one multipart() uses. A test that changes one has to change the
 * other.
 */
const sendDocument = (body: BodyInit, contentType = 'multipart/form-data; boundary=XyZ', headers: Record<string, string> = KEY) =>
  call('POST', '/send-document', { headers: { 'Content-Type': contentType, ...headers }, body });

describe('routing', () => {
  it('answers OPTIONS on any path with 204, the CORS headers, no body and no log line', async () => {
    for (const path of ['/send-message', '/nowhere?x=1']) {
      // No key is sent: a browser's preflight request cannot carry one, so it has to be answered
      // without.
      const answer = await call('OPTIONS', path);
      expect(answer.status).toBe(204);
      expect(answer.text).toBe('');
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
      expect(answer.headers.get('access-control-allow-headers')).toBe('Content-Type, X-API-Key, Authorization');
    }
    expect(log.entries).toHaveLength(0);
  });

  it.each([
    ['HEAD', '/status', ''],
    ['PUT', '/status', NOT_FOUND],
    ['DELETE', '/send-message', NOT_FOUND],
    ['GET', '/send-message', NOT_FOUND],
    ['GET', '/status/', NOT_FOUND],
    ['GET', '/STATUS', NOT_FOUND],
    ['POST', '/status', NOT_FOUND],
    ['GET', '/nowhere', NOT_FOUND],
  ])('%s %s answers 404 with or without a key', async (method, path, body) => {
    // An unknown route gives 404 for both, so the route is looked up before the key is checked.
    // Paths match exactly, which is why /status/ and /STATUS are among the cases. HEAD expects an
    // empty text because HTTP allows no body in its answer.
    for (const headers of [KEY, {}]) {
      const answer = await call(method, path, { headers });
      expect([answer.status, answer.text]).toEqual([404, body]);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
    // Requests without a route are logged too, one line for each of the two calls.
    expect(lines(log)).toEqual([`info: ${method} ${path}`, `info: ${method} ${path}`]);
  });

  it('routes /status with a query as /status, with the exact body text and key order', async () => {
    gateway.isConnected = false;
    const answer = await call('GET', '/status?x=1', { headers: KEY });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.text).toBe('{"success":true,"app":"Orvane","server":"running","whatsapp":"disconnected"}');
    // The query takes no part in the routing and is also left out of the log line.
    expect(lines(log)).toEqual(['info: GET /status']);
  });

  it.each([
    [true, '628111222333', '{"success":true,"app":"Orvane","server":"running","whatsapp":"connected","phone":"628111222333"}'],
    [true, null, '{"success":true,"app":"Orvane","server":"running","whatsapp":"connected"}'],
    [false, '628111222333', '{"success":true,"app":"Orvane","server":"running","whatsapp":"disconnected"}'],
  ])('status with connected %s and number %s', async (connected, phoneNumber, body) => {
    gateway.isConnected = connected;
    gateway.info = { phoneNumber };
    // The phone key is left out altogether, not sent as null, when the number is unknown or the
    // gateway is disconnected.
    expect((await call('GET', '/status', { headers: KEY })).text).toBe(body);
  });

  it('answers a failing handler with 500 and logs it; the server stays up', async () => {
    // A rejected promise stands for an unexpected fault in the bridge, in contrast to a failure
    // result, which the handler turns into an answer itself.
    gateway.sendText = () => Promise.reject(new Error('bridge exploded'));
    try {
      const answer = await sendMessage('{"phone":"1","message":"m"}');
      expect([answer.status, answer.text]).toEqual([500, error('Internal error: bridge exploded')]);
      expect(lines(log)).toContain('error: Request handling error: bridge exploded');
    } finally {
      // The gateway is shared by all tests of the file, so the override has to go even if an
      // expectation above throws.
      Reflect.deleteProperty(gateway, 'sendText');
    }
    expect((await call('GET', '/status', { headers: KEY })).status).toBe(200);
  });
});

describe('API key', () => {
  it.each([
    ['GET', '/status'],
    ['POST', '/send-message'],
    ['POST', '/send-document'],
  ])('%s %s refuses a missing or wrong key with 401 and accepts either header form', async (method, path) => {
    // fetch refuses to send a GET with a body, so that case has none.
    const body = method === 'POST' ? '{"phone":"1","message":"m"}' : undefined;
    // The third header holds the right key with one more character, so a comparison by prefix
    // would be caught. The fourth has the right key under a scheme that is not accepted.
    for (const headers of [{}, { 'X-API-Key': 'wrong' }, { Authorization: `Bearer ${API_KEY}x` }, { Authorization: `Basic ${API_KEY}` }] as Record<string, string>[]) {
      const answer = await call(method, path, { headers, body });
      expect([answer.status, answer.text]).toEqual([401, UNAUTHORIZED]);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
    expect(gateway.texts).toEqual([]);
    for (const headers of [KEY, { Authorization: `Bearer ${API_KEY}` }]) {
      // Only the passing of the key is tested here. A JSON body sent to /send-document, for
      // example, still gets 400 for its Content-Type.
      expect((await call(method, path, { headers: { 'Content-Type': 'application/json', ...headers }, body })).status).not.toBe(401);
    }
  });

  // The server gets a function instead of a fixed key and has to call it for each request. One
  // running server therefore sees both changes of the environment without a restart.
  it('takes the key of the moment: a changed ORVANE_API_KEY at once, the stored key once it is unset', async () => {
    const env: Record<string, string | undefined> = { ORVANE_API_KEY: 'first' };
    // The store's key carries the slot name, matching the slot_1 given to the service below.
    const store = new Map([['local_api_key_slot_1', 'stored']]);
    const keys = new ApiKeyService({ read: (key) => store.get(key) ?? null, write: (key, value) => store.set(key, value) }, 'slot_1', env);
    const own = makeServer({ key: () => keys.key() });
    await own.server.start();
    try {
      const status = async (key: string) =>
        (await fetch(`http://127.0.0.1:${own.server.port}/status`, { headers: { 'X-API-Key': key } })).status;
      // A stored key exists from the start, yet it is refused as long as the environment variable
      // is set: the two are not accepted side by side.
      expect([await status('first'), await status('second'), await status('stored')]).toEqual([200, 401, 401]);
      env.ORVANE_API_KEY = 'second';
      expect([await status('first'), await status('second'), await status('stored')]).toEqual([401, 200, 401]);
      // Deleting the variable, instead of emptying it, is what makes the service fall back to the
      // stored key.
      delete env.ORVANE_API_KEY;
      expect([await status('first'), await status('second'), await status('stored')]).toEqual([401, 401, 200]);
    } finally {
      own.server.dispose();
    }
  });

  it('serves the test page without a key', async () => {
    const answer = await call('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<title>Orvane Gateway</title>');
  });
});

describe('POST /send-message', () => {
  it.each([
    ['a JSON list', '[{"phone":"1","message":"m"}]', 400, 'Malformed JSON request'],
    ['broken JSON', '{"phone":"1",', 400, 'Malformed JSON request'],
    ['an empty body', '', 400, 'Malformed JSON request'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x70, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 400, 'Malformed JSON request'],
    ['an empty phone', '{"phone":"","message":"m"}', 400, 'phone and message are required'],
    ['a null phone', '{"phone":null,"message":"m"}', 400, 'phone and message are required'],
    ['no message', '{"phone":"628"}', 400, 'phone and message are required'],
  ])('refuses %s even while disconnected', async (_what, body, status, message) => {
    // With the gateway down, a 400 instead of a 503 shows that the body is checked before the
    // connection.
    gateway.isConnected = false;
    const answer = await sendMessage(body);
    expect([answer.status, answer.text]).toEqual([status, error(message)]);
    expect(gateway.texts).toEqual([]);
  });

  it('answers 503 while disconnected once the fields are there', async () => {
    // The same state as above with complete fields: only now does the missing connection decide
    // the answer.
    gateway.isConnected = false;
    const answer = await sendMessage('{"phone":"628","message":"m"}');
    expect([answer.status, answer.text]).toEqual([503, error('WhatsApp is not connected')]);
    expect(gateway.texts).toEqual([]);
  });

  it.each([
    ['{"phone":628123456789,"message":"Halo"}', '628123456789', 'Halo'],
    ['{"phone":62812345678901234567,"message":12345678901234567890}', '62812345678901234567', '12345678901234567890'],
    ['{"phone":6.28123456789e11,"message":true}', '628123456789', 'true'],
    ['{"phone":" 0812 ","message":" "}', ' 0812 ', ' '],
    ['{"phone":"1","message":"first","message":"second"}', '1', 'second'],
  ])('sends %s as the given texts', async (body, to, text) => {
    // The values must arrive as written. A 20-digit number would lose digits as a JavaScript
    // number, so it has to keep its own text, while 6.28123456789e11 is written out as
    // 628123456789. Spaces around the phone stay, unlike in /send-document, and of two equal keys
    // the last one wins.
    const answer = await sendMessage(body);
    expect([answer.status, answer.text]).toEqual([200, '{"success":true,"message":"Message sent"}']);
    expect(gateway.texts).toEqual([{ to, text }]);
    expect(lines(log)).toEqual(['info: POST /send-message']);
  });

  it.each([
    [GatewaySendResult.failure('Invalid phone number'), 'Invalid phone number'],
    [new GatewaySendResult({ success: false }), 'Send failed'],
  ])('a failed send answers 500 with its message', async (result, message) => {
    // The second case is a failure without a message, for which the answer falls back to "Send
    // failed".
    gateway.result = result;
    const answer = await sendMessage('{"phone":"1","message":"m"}');
    expect([answer.status, answer.text]).toEqual([500, error(message)]);
  });

  it('takes a body of exactly the limit', async () => {
    const head = '{"phone":"1","message":"';
    // The head is 24 bytes and the closing quote and brace take 2, so the filler is the limit
    // minus 26. The next line checks the sum, because a body one byte short would pass without
    // testing the edge.
    const body = head + 'a'.repeat(MESSAGE_BODY_LIMIT - head.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(MESSAGE_BODY_LIMIT);
    expect((await sendMessage(body)).status).toBe(200);
    expect(gateway.texts[0]?.text).toHaveLength(MESSAGE_BODY_LIMIT - head.length - 2);
  });
});

describe('POST /send-document', () => {
  it.each([
    ['no Content-Type', undefined, 'Content-Type must be multipart/form-data'],
    ['JSON', 'application/json', 'Content-Type must be multipart/form-data'],
    ['multipart/mixed', 'multipart/mixed; boundary=XyZ', 'Content-Type must be multipart/form-data'],
    ['no boundary parameter', 'multipart/form-data', 'Missing multipart boundary'],
    ['an empty boundary', 'multipart/form-data; boundary=""', 'Missing multipart boundary'],
  ])('refuses %s', async (_what, contentType, message) => {
    const body = multipart([field('phone', '628'), file('document', 'a.pdf', 'PDF')]);
    // Without a Content-Type the header is left out completely. The body is sent as a Uint8Array,
    // for which fetch adds no type of its own; for a string it would.
    const headers: Record<string, string> = contentType === undefined ? KEY : { ...KEY, 'Content-Type': contentType };
    const response = await fetch(`${base}/send-document`, { method: 'POST', headers, body: new Uint8Array(body) });
    expect([response.status, await response.text()]).toEqual([400, error(message)]);
    expect(gateway.documents).toEqual([]);
  });

  it('sends the last file part, with the trimmed phone, the caption unchanged and the bytes intact', async () => {
    // The content includes a zero byte and ends with a CRLF of its own. The parser may remove only
    // the CRLF that belongs to the delimiter, and nothing may treat the bytes as text.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a]);
    const body = multipart([
      field('phone', ' \t628123456789 \r\n'),
      file('first', 'one.pdf', 'FIRST'),
      field('caption', '  Invoice  '),
      field('other', 'ignored'),
      file('document', 'C:\\Users\\me\\two.pdf', bytes),
    ]);
    // The type and the parameter name are written in mixed case and the boundary is quoted, which
    // a multipart header allows. The boundary itself still has to match exactly.
    const answer = await sendDocument(new Uint8Array(body), 'Multipart/Form-Data; Boundary="XyZ"');
    expect([answer.status, answer.text]).toEqual([200, '{"success":true,"message":"Document sent"}']);
    // The file name keeps its whole Windows path, and the earlier file part has left no trace.
    // Only the phone is trimmed; the caption keeps its spaces.
    expect(gateway.documents).toEqual([{ to: '628123456789', bytes, filename: 'C:\\Users\\me\\two.pdf', caption: '  Invoice  ' }]);
  });

  it('sends a form made by the HTTP client, with no caption when none came', async () => {
    const form = new FormData();
    form.append('phone', '628');
    form.append('document', new Blob([new Uint8Array([1, 2, 3])]), 'nota.bin');
    // Only the key is passed as a header, so fetch adds the Content-Type with the boundary it
    // generated for this form.
    const response = await fetch(`${base}/send-document`, { method: 'POST', headers: KEY, body: form });
    expect(response.status).toBe(200);
    expect(gateway.documents).toEqual([{ to: '628', bytes: Buffer.from([1, 2, 3]), filename: 'nota.bin', caption: null }]);
  });

  it.each([
    ['no phone part', [file('document', 'a.pdf', 'PDF')], 400, 'phone field is required'],
    ['a blank phone', [field('phone', '   '), file('document', 'a.pdf', 'PDF')], 400, 'phone field is required'],
    ['an unquoted name', [{ headers: ['Content-Disposition: form-data; name=phone'], body: '628' }, file('d', 'a.pdf', 'PDF')], 400, 'phone field is required'],
    ['no file part', [field('phone', '628'), field('document', 'not a file')], 400, 'document file is required'],
    ['an empty file part', [field('phone', '628'), file('document', 'a.pdf', '')], 400, 'document file is required'],
    ['a caption that is not UTF-8', [field('phone', '628'), field('caption', Buffer.from([0xc3, 0x28])), file('d', 'a.pdf', 'P')], 400, 'Malformed multipart request: field "caption" is not valid UTF-8'],
    ['an ignored field that is not UTF-8', [field('x', Buffer.from([0xff])), field('phone', '628'), file('d', 'a.pdf', 'P')], 400, 'Malformed multipart request: field "x" is not valid UTF-8'],
  ])('refuses %s, even while disconnected', async (_what, parts, status, message) => {
    // As with messages, a 400 while disconnected shows that the parts are checked first. A field
    // the server otherwise ignores still has to be valid UTF-8, and an unquoted name is not
    // recognised as the phone.
    gateway.isConnected = false;
    const answer = await sendDocument(new Uint8Array(multipart(parts)));
    expect([answer.status, answer.text]).toEqual([status, error(message)]);
    expect(gateway.documents).toEqual([]);
  });

  it('refuses a body with broken framing', async () => {
    // The part itself is well formed, but the body ends without the final --XyZ--, as a truncated
    // upload would.
    const answer = await sendDocument('--XyZ\r\nContent-Disposition: form-data; name="phone"\r\n\r\n628');
    expect([answer.status, answer.text]).toEqual([400, error('Malformed multipart request: Missing closing boundary')]);
  });

  it('answers 503 once the fields are complete and WhatsApp is disconnected', async () => {
    gateway.isConnected = false;
    const answer = await sendDocument(new Uint8Array(multipart([field('phone', '628'), file('d', 'a.pdf', 'PDF')])));
    expect([answer.status, answer.text]).toEqual([503, error('WhatsApp is not connected')]);
  });
});

/** Sends the request head at once and the body chunks only as `write` is called; never ends on its own. */
function openUpload(path: string, headers: Record<string, string | number>) {
  const req = request({ host: '127.0.0.1', port: server.port, path, method: 'POST', headers: { ...KEY, ...headers } });
  // Settles on its own, independent of the request's end, so an answer sent in the middle of the
  // body can be awaited. A connection that breaks first rejects it, and a caller that expects this
  // must handle the rejection.
  const response = new Promise<{ status: number; connection: string | undefined; text: string }>((resolve, reject) => {
    req.on('response', (res: IncomingMessage) => {
      let text = '';
      // Decodes across chunk borders, so a character split between two chunks is not damaged.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, text }));
    });
    req.on('error', reject);
  });
  // Node otherwise holds the head back until the first body write or the end, and a test that
  // writes no body would wait forever.
  req.flushHeaders();
  return { req, response };
}

describe('request body limits', () => {
  const TOO_LARGE = error('Request body too large');

  it.each([
    ['/send-message', MESSAGE_BODY_LIMIT + 1],
    ['/send-document', DOCUMENT_BODY_LIMIT + 1],
  ])('%s refuses a declared length over the limit with 413 before any body arrives', async (path, length) => {
    const upload = openUpload(path, { 'Content-Type': 'multipart/form-data; boundary=XyZ', 'Content-Length': length });
    // No body byte has been written, so the answer can rest on the declared length alone. Without
    // it this would wait for the length to be filled.
    const answer = await upload.response;
    // The request is never ended, so it has to be destroyed or its connection would stay open. An
    // error raised by this no longer matters, as the promise is already settled.
    upload.req.destroy();
    expect(answer).toEqual({ status: 413, connection: 'close', text: TOO_LARGE });
    expect([gateway.texts, gateway.documents]).toEqual([[], []]);
  });

  it('refuses a chunked body as soon as it passes the limit, without waiting for its end', async () => {
    const upload = openUpload('/send-message', { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    let answered = false;
    // Lets the loop below see an answer that comes early. The second handler keeps a rejection of
    // this derived promise from going unhandled; the original is still awaited after the loop.
    upload.response.then(() => (answered = true), () => undefined);
    // The bound includes the limit itself, so the chunks written add up to more than the limit
    // unless an answer comes first. The request is never ended, so the server has to answer from
    // the count alone.
    for (let sent = 0; sent <= MESSAGE_BODY_LIMIT && !answered; sent += chunk.length) {
      // Waits for each chunk to be handed over before the next, which gives an early answer the
      // chance to be noticed. The callback also runs when the write fails, so a closed connection
      // does not block the loop.
      await new Promise<void>((resolve) => upload.req.write(chunk, () => resolve()));
    }
    const answer = await upload.response;
    upload.req.destroy();
    expect(answer).toEqual({ status: 413, connection: 'close', text: TOO_LARGE });
    expect(gateway.texts).toEqual([]);
  });

  it('logs a client that leaves mid-body and goes on serving', async () => {
    const upload = openUpload('/send-message', { 'Content-Type': 'application/json', 'Content-Length': 100 });
    // Destroying the request below rejects this promise. Without a handler the rejection would go
    // unhandled and fail the run.
    upload.response.catch(() => undefined);
    upload.req.write('{"phone":');
    // Waits until the server has taken the request, which so far has 9 of its 100 declared bytes.
    // Leaving before that could end the connection without a request to report on.
    await expect.poll(() => lines(log)).toContain('info: POST /send-message');
    upload.req.destroy();
    await expect.poll(() => lines(log)).toContain('warning: Client disconnected before response');
    expect(lines(log)).toContain('error: Request handling error: Client disconnected');
    expect(gateway.texts).toEqual([]);
    // A new request on the same server shows that the broken one did not bring it down.
    expect((await call('GET', '/status', { headers: KEY })).status).toBe(200);
  });
});
