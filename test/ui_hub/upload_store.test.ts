/*
 * Tests how long uploads live and how much room they may hold together, against a real hub with a
 * manual clock. Each test gets a fresh home and hub, limited to 1000 bytes per upload and 2500 per
 * session. Uploads arrive over HTTP or a raw socket, while hub.uploads is used directly to resolve
 * or take them and to read heldBytes. Files are removed in the background, so their absence and
 * the freed space are waited for.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionFileRoots } from '../../src/ui_hub/file_route.js';
import { HUB_SECRET_HEADER, UiHub } from '../../src/ui_hub/ui_hub.js';
import { UPLOAD_SPACE_FULL, UPLOAD_UNUSED_MS } from '../../src/ui_hub/upload_store.js';
import { ManualTime } from '../support/manual_time.js';
import { openRaw } from '../support/raw_http.js';
import { waitUntil } from '../support/wait.js';

let home: string;
let hub: UiHub;
let time: ManualTime;
let base: string;
let secret: string;
const uploadDir = (): string => join(home, 'tmp', 'ui_uploads', 'slot_1');

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'orvane-uploads-'));
  time = new ManualTime();
  hub = new UiHub({
    sessionId: 'slot_1',
    uploadDir: uploadDir(),
    fileRoots: sessionFileRoots(join(home, 'support'), 'slot_1'),
    uploadLimitBytes: 1000,
    uploadSpaceBytes: 2500,
    scheduler: time,
    report: () => undefined,
  });
  ({ secret } = await hub.start());
  base = `http://127.0.0.1:${hub.registration.port}`;
});
afterEach(() => {
  hub.dispose();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Reads the body as text first because a refusal is plain text; it is parsed as JSON only after a
 * success.
 */
async function upload(size: number): Promise<{ status: number; uploadId: string | null; text: string }> {
  const res = await fetch(`${base}/upload`, { method: 'POST', body: new Uint8Array(size), headers: { [HUB_SECRET_HEADER]: secret } });
  const text = await res.text();
  return { status: res.status, uploadId: res.ok ? ((JSON.parse(text) as { uploadId: string }).uploadId) : null, text };
}

describe('upload lifetime', () => {
  it('removes an upload no command used after an hour; a use starts the hour again', async () => {
    const kept = (await upload(10)).uploadId ?? '';
    const unused = (await upload(10)).uploadId ?? '';
    await time.advance(UPLOAD_UNUSED_MS - 60_000);
    // This lookup is itself the use that restarts the hour for kept; unused gets none and expires
    // at minute 60.
    expect(hub.uploads.resolve(kept)).not.toBeNull();
    await time.advance(60_000);
    expect(hub.uploads.resolve(unused)).toBeNull();
    await waitUntil(() => expect(readdirSync(uploadDir())).toEqual([kept]));
    // The use at 59 minutes keeps it until 119.
    await time.advance(UPLOAD_UNUSED_MS - 120_000);
    // The clock stands at minute 118. The short real wait gives a removal started too early time
    // to reach the disk.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Looks at the disk rather than calling resolve, which would count as another use and move the
    // expiry past minute 119.
    expect(existsSync(join(uploadDir(), kept))).toBe(true);
    await time.advance(60_000);
    await waitUntil(() => expect(readdirSync(uploadDir())).toEqual([]));
    // The space is given back once the removal has ended, a moment after the file is gone.
    await waitUntil(() => expect(hub.uploads.heldBytes).toBe(0));
    expect(time.pendingTimers).toBe(0);
  });

  it('removes an upload as soon as its command has taken the copy', async () => {
    const id = (await upload(10)).uploadId ?? '';
    // No time is advanced here: taking ends the upload at once, and its expiry timer goes with it.
    hub.uploads.taken(id);
    expect(hub.uploads.resolve(id)).toBeNull();
    await waitUntil(() => expect(readdirSync(uploadDir())).toEqual([]));
    expect(time.pendingTimers).toBe(0);
  });

  it('keeps the session within its upload space, refusing with 413 "Upload space full" until space is freed', async () => {
    const first = await upload(1000);
    const second = await upload(1000);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Declared: refused from the length alone.
    expect(await upload(600)).toEqual({ status: 413, uploadId: null, text: UPLOAD_SPACE_FULL });
    // Streamed without a length: refused once its bytes pass the space.
    const chunks = new ReadableStream({
      start(controller) {
        // The first chunk brings the held space to 2400, which still fits; the second would make
        // it 2800.
        controller.enqueue(new Uint8Array(400));
        controller.enqueue(new Uint8Array(400));
        controller.close();
      },
    });
    const streamed = await fetch(`${base}/upload`, { method: 'POST', body: chunks, headers: { [HUB_SECRET_HEADER]: secret }, duplex: 'half' } as RequestInit);
    expect([streamed.status, await streamed.text()]).toEqual([413, UPLOAD_SPACE_FULL]);
    expect(readdirSync(uploadDir()).sort()).toEqual([first.uploadId, second.uploadId].sort());
    expect(hub.uploads.heldBytes).toBe(2000);
    // Space returns when the file's removal ends, not when taken() returns, so the next upload
    // waits for the count to drop.
    hub.uploads.taken(first.uploadId ?? '');
    await waitUntil(() => expect(hub.uploads.heldBytes).toBe(1000));
    expect((await upload(1000)).status).toBe(200);
  });

  it("sets a declared upload's whole size aside when it starts, and gives back what an aborted one held", async () => {
    // Two uploads of 1000 whose bodies are half sent hold 2000 of the 2500.
    const head = (length: number): string =>
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\n${HUB_SECRET_HEADER}: ${secret}\r\nContent-Length: ${length}\r\n\r\n`;
    // Raw sockets let a body stop halfway while its connection stays open, which a plain fetch
    // with a byte array does not.
    const [first, second] = await Promise.all([openRaw(hub.registration.port), openRaw(hub.registration.port)]);
    for (const raw of [first, second]) await raw?.write(`${head(1000)}${'a'.repeat(500)}`);
    await waitUntil(() => expect(hub.uploads.heldBytes).toBe(2000));
    expect(await upload(1000)).toEqual({ status: 413, uploadId: null, text: UPLOAD_SPACE_FULL });
    // Exactly fills what is left: 2000 + 500 = 2500, so reaching the limit is allowed.
    const fits = await upload(500);
    expect(fits.status).toBe(200);
    await first?.write('b'.repeat(500));
    const [taken] = (await first?.responses(1)) ?? [];
    expect(taken?.status).toBe(200);
    // Finishing the first upload changes nothing in the count: its 1000 were set aside at the
    // start. The total is 1000 stored, 1000 still pending and 500 from the fetch.
    expect(hub.uploads.heldBytes).toBe(2500);
    // The second never ends its body: its file and its 1000 go.
    second?.socket.destroy();
    await waitUntil(() => expect(hub.uploads.heldBytes).toBe(1500));
    const takenId = (JSON.parse(taken?.body ?? '{}') as { uploadId: string }).uploadId;
    await waitUntil(() => expect(readdirSync(uploadDir()).sort()).toEqual([fits.uploadId, takenId].sort()));
    first?.socket.destroy();
  });

  it('counts a body sent without a length as it arrives', async () => {
    const raw = await openRaw(hub.registration.port);
    await raw.write(`POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\n${HUB_SECRET_HEADER}: ${secret}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // Chunk sizes are hexadecimal: 258 is 600 bytes, and 12c further down is 300.
    await raw.write(`258\r\n${'c'.repeat(600)}\r\n`);
    await waitUntil(() => expect(hub.uploads.heldBytes).toBe(600));
    // Beside its 600, declared uploads of 1000 and 800 fit; its next 300 then do not.
    expect((await upload(1000)).status).toBe(200);
    expect((await upload(800)).status).toBe(200);
    // 600 + 1000 + 800 = 2400 are held, so 300 more would make 2700.
    await raw.write(`12c\r\n${'c'.repeat(300)}\r\n`);
    const [refused] = await raw.responses(1);
    expect([refused?.status, refused?.body]).toEqual([413, UPLOAD_SPACE_FULL]);
    // The refused body gives back the 600 it had already counted, leaving the two finished
    // uploads.
    await waitUntil(() => expect(hub.uploads.heldBytes).toBe(1800));
    raw.socket.destroy();
  });
});
