/*
 * Exercises a running hub over HTTP and WebSocket: file serving with ranges and download names,
 * uploads, and the secret that requests must carry. beforeAll lays out a temporary home with
 * servable and forbidden files, starts one hub and fills base and secret, which the requests below
 * depend on. The tests share that hub and its folders, so the one that counts stored uploads
 * compares with the number it found at its start.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseRange, sessionFileRoots } from '../../src/ui_hub/file_route.js';
import { HUB_SECRET_HEADER, UiHub } from '../../src/ui_hub/ui_hub.js';
import { openRaw, rawRequest } from '../support/raw_http.js';
import { WAIT_MS } from '../support/wait.js';

let home: string;
let hub: UiHub;
let base: string;
let secret: string;
/**
 * A properly encoded picture is needed because the served type comes from the leading bytes; the
 * .image ending it is stored under does not tell the format.
 */
const png = new Uint8Array(PNG.sync.write(new PNG({ width: 4, height: 4 })));

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'orvane-hub-'));
  const support = join(home, 'support');
  const roots = sessionFileRoots(support, 'slot_1');
  // The recursive call also creates the media folder itself, which the writes below need.
  mkdirSync(join(roots.media, 'slot_2'), { recursive: true });
  mkdirSync(roots.avatars, { recursive: true });
  writeFileSync(join(roots.media, 'cGhvdG8.image'), png);
  // Has the same ending as the picture above, so the different type and disposition it is served
  // with must come from its content.
  writeFileSync(join(roots.media, 'page.image'), '<html><script>alert(1)</script></html>');
  writeFileSync(join(roots.media, 'slot_2', 'other.image'), png);
  writeFileSync(join(home, 'secret.txt'), 'outside');
  // The link's own name lies inside the avatars folder while its target lies outside, so checking
  // the requested name alone would let it through.
  symlinkSync(join(home, 'secret.txt'), join(roots.avatars, 'link.img'));
  writeFileSync(join(roots.avatars, 'bytes.img'), Buffer.from('0123456789'));
  hub = new UiHub({ sessionId: 'slot_1', uploadDir: join(home, 'tmp', 'ui_uploads', 'slot_1'), fileRoots: roots, uploadLimitBytes: 1000, report: () => undefined });
  const registration = await hub.start();
  base = `http://127.0.0.1:${registration.port}`;
  secret = registration.secret;
});

afterAll(() => {
  hub.dispose();
  // Comes after the hub is disposed; the retries cover files that are still busy for a moment.
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Extra headers are spread last, so a test can add to the secret or replace it.
 */
const get = (path: string, headers: Record<string, string> = {}): Promise<Response> => fetch(`${base}${path}`, { headers: { [HUB_SECRET_HEADER]: secret, ...headers } });

describe('UiHub file route', () => {
  it('serves an image inline, typed from its first bytes, with the protective headers', async () => {
    const res = await get('/files/media/cGhvdG8.image');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBe('inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('serves a type outside the allow-list as a download', async () => {
    const res = await get('/files/media/page.image');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="page.image"');
  });

  // The asked name loses its folders, and characters unfit for the header become underscores: the
  // quote, carriage return and line feed after x collapse into one. Where plain ASCII cannot hold
  // the name, filename* carries it percent-encoded, № as its UTF-8 bytes E2 84 96. 'nul' is a
  // reserved device name on Windows, so the stored name is used instead.
  it.each([
    { asked: 'Laporan Mei.pdf', disposition: 'attachment; filename="Laporan Mei.pdf"' },
    { asked: '../../etc/"x"\r\nSet-Cookie: a.pdf', disposition: 'attachment; filename="_x_Set-Cookie_ a.pdf"' },
    { asked: 'Nota №5.pdf', disposition: `attachment; filename="Nota _5.pdf"; filename*=UTF-8''Nota%20%E2%84%965.pdf` },
    { asked: 'nul', disposition: 'attachment; filename="cGhvdG8.image"' },
    { asked: "100% 'asli' (1).pdf", disposition: `attachment; filename="100_ 'asli' (1).pdf"; filename*=UTF-8''100%25%20%27asli%27%20%281%29.pdf` },
  ])('saves a file asked for as $asked under a safe name, also a picture', async ({ asked, disposition }) => {
    const res = await get(`/files/media/cGhvdG8.image?v=1&download=${encodeURIComponent(asked)}`);
    expect(res.status).toBe(200);
    // The stored file is a PNG that would be shown inline without the download parameter; asking
    // for a download drops its image type as well.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe(disposition);
  });

  // All of these get the same status and text, so the answer does not tell a forbidden file from a
  // missing one. %2F keeps the slash encoded through URL parsing, so it arrives at the hub inside
  // a single path segment.
  it.each([
    ['a parent folder', '/files/media/..%2Fsecret.txt'],
    ['a dotted name', '/files/media/..'],
    ["another session's folder", '/files/media/slot_2%2Fother.image'],
    ['a folder', '/files/media/slot_2'],
    ['a link that leads out', '/files/avatars/link.img'],
    ['an unknown area', '/files/databases/orvane_chat.db'],
    ['a missing file', '/files/media/nothing.image'],
  ])('refuses %s', async (_what, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });

  // Each digit in the file equals its offset, so the body shows which bytes were sent. Both ends
  // are inclusive: 2-4 gives three bytes. -2 means the last two, an end of 100 is cut to 9, and a
  // list of ranges is answered with the whole file and 200.
  it.each([
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=0-1,4-5', 200, '0123456789', null],
  ])('answers the range %s', async (range, status, body, contentRange) => {
    const res = await get('/files/avatars/bytes.img', { range });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-range')).toBe(contentRange);
  });

  it('answers 416 for a range past the end', async () => {
    // Ten bytes end at offset 9, so 10 is the first start that cannot be met.
    const res = await get('/files/avatars/bytes.img', { range: 'bytes=10-' });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */10');
  });

  it('parses ranges against the size', () => {
    expect(parseRange('bytes=0-0', 1)).toEqual({ start: 0, end: 0 });
    expect(parseRange('bytes=-5', 0)).toBe('unsatisfiable');
    // An unknown unit gives null, kept apart from 'unsatisfiable', which stands for a bytes range
    // that selects nothing, such as a reversed one or any suffix of an empty file.
    expect(parseRange('items=0-1', 5)).toBeNull();
    expect(parseRange('bytes=3-1', 5)).toBe('unsatisfiable');
  });
});

describe('UiHub upload route', () => {
  const upload = (body: Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}): Promise<Response> =>
    fetch(`${base}/upload`, { method: 'POST', body, headers: { [HUB_SECRET_HEADER]: secret, ...headers } });

  it('stores an upload under a name of its own and answers its id', async () => {
    // The name travels percent-encoded in its header and comes back cleaned of slashes and spaces.
    // It plays no part in the path on disk, which ends in the generated id.
    const res = await upload(png, { 'x-upload-name': encodeURIComponent('../../my photo.png') });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { uploadId: string; name: string; size: number; mime: string };
    expect(answer).toEqual({ uploadId: expect.stringMatching(/^[0-9a-f]{32}$/), name: '_.._my_photo.png', size: png.length, mime: 'image/png' });
    const record = hub.uploads.resolve(answer.uploadId);
    expect(record?.path).toBe(join(home, 'tmp', 'ui_uploads', 'slot_1', answer.uploadId));
    expect(hub.uploads.resolve('../etc/passwd')).toBeNull();
  });

  it('refuses an upload over the cap and keeps nothing of it', async () => {
    const dir = join(home, 'tmp', 'ui_uploads', 'slot_1');
    // Earlier uploads to the shared hub may still be here, so the count is compared rather than
    // expected to be zero.
    const before = readdirSync(dir).length;
    // One byte over the limit of 1000 given to the hub; a byte array body makes fetch declare its
    // length.
    const declared = await upload(new Uint8Array(1001));
    expect(declared.status).toBe(413);
    // Without a declared length the cap holds while the body streams in.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        // 2000 bytes in all; the third chunk brings the sum to 1200 and passes the cap.
        for (let i = 0; i < 5; i++) controller.enqueue(new Uint8Array(400));
        controller.close();
      },
    });
    // Node's fetch demands duplex 'half' when the body is a stream.
    const streamed = await fetch(`${base}/upload`, { method: 'POST', body: chunks, headers: { [HUB_SECRET_HEADER]: secret }, duplex: 'half' } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(readdirSync(dir).length).toBe(before);
  });
});

describe('UiHub access', () => {
  it.each([
    ['no secret', {}],
    ['a wrong secret', { [HUB_SECRET_HEADER]: 'f'.repeat(64) }],
  ])('refuses requests with %s', async (_what, headers) => {
    const res = await fetch(`${base}/files/media/cGhvdG8.image`, { headers });
    expect(res.status).toBe(403);
  });

  it('answers a target that does not parse, and refuses such an upgrade, without going down', async () => {
    const port = Number(new URL(base).port);
    // fetch would reject such a target before sending it, so the request is written to a raw
    // socket.
    const request = await openRaw(port);
    await request.write(rawRequest('GET', 'http://[bad/', { [HUB_SECRET_HEADER]: secret }));
    expect((await request.responses(1))[0]?.status).toBe(400);
    request.socket.end();
    const upgrade = await openRaw(port);
    await upgrade.write(rawRequest('GET', 'http://[bad/', { [HUB_SECRET_HEADER]: secret, Connection: 'Upgrade', Upgrade: 'websocket' }));
    // For the upgrade it is enough that the connection closes; the ordinary request after it shows
    // that the hub still serves.
    await upgrade.closed;
    expect((await get('/files/avatars/bytes.img')).status).toBe(200);
    }, WAIT_MS);

  it('refuses a socket without the secret and accepts one with it', async () => {
    const refused = new WebSocket(`${base.replace('http', 'ws')}/ws`);
    // ws emits this event when the server answers the handshake with a normal HTTP response
    // instead of switching protocols.
    const status = await new Promise<number>((resolve) => refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(403);
    const accepted = new WebSocket(`${base.replace('http', 'ws')}/ws`, { headers: { [HUB_SECRET_HEADER]: secret } });
    // The listener is attached before the socket opens, so the welcome, expected as the very first
    // message, cannot be missed.
    const first = await new Promise<string>((resolve) => accepted.once('message', (data: Buffer) => resolve(data.toString())));
    expect(JSON.parse(first)).toMatchObject({ type: 'welcome', sessionId: 'slot_1' });
    accepted.close();
  });
});
