// The local API under what real clients and networks do: pipelining, resets, silent and slow
// bodies, and many bodies at once.
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewaySendResult } from '../../../src/models/gateway_records.js';
import type { Scheduler } from '../../../src/platform/clock.js';
import { BODY_BUDGET_BYTES, DOCUMENT_BODY_LIMIT } from '../../../src/services/local_server/local_server_service.js';
import { LINGER_MS } from '../../../src/platform/lingering_close.js';
import { ManualTime } from '../../support/manual_time.js';
import { openRaw, rawRequest, sendWhileNotReading } from '../../support/raw_http.js';
import { waitUntil } from '../../support/wait.js';
import { API_KEY, type FakeGateway, lines, makeServer } from './local_server_fakes.js';

const KEY = { 'X-API-Key': API_KEY };
const STATUS = '{"success":true,"app":"Orvane","server":"running","whatsapp":"connected","phone":"628111222333"}';
const SENT = '{"success":true,"message":"Message sent"}';
const UNAUTHORIZED = '{"success":false,"error":"Unauthorized"}';
/**
 * The number in the text lets a test tell which of several sends reached the gateway, and in what
 * order.
 */
const message = (n: number) => JSON.stringify({ phone: '628123456789', message: `message ${n}` });

/**
 * The server's timers run on this clock and fire only when a test advances it. Sockets still work
 * in real time, so tests wait for bytes with waitUntil and for timeouts with advance().
 */
let time: ManualTime;
// Counts the body timers armed, so a test knows the server has taken the bytes it wrote.
let armed = 0;
let rig: ReturnType<typeof makeServer>;
let port = 0;

// Each test gets its own clock, counter and server, so budget still held or log lines left by one
// test cannot affect the next. The scheduler passes everything to the manual clock and counts only
// setTimeout, the call that trickle() watches.
beforeEach(async () => {
  time = new ManualTime();
  armed = 0;
  const scheduler: Scheduler = {
    setTimeout: (fn, ms) => {
      armed++;
      return time.setTimeout(fn, ms);
    },
    setInterval: (fn, ms) => time.setInterval(fn, ms),
    delay: (ms, signal) => time.delay(ms, signal),
  };
  rig = makeServer({ scheduler });
  await rig.server.start();
  port = rig.server.port;
});
afterEach(() => rig.server.dispose());

/**
 * Counts this process's open descriptors through /proc, so it needs Linux. Client and server
 * sockets are both included, since both ends live in this process. Listing the directory opens a
 * descriptor too, but it does so in each count, so comparisons hold.
 */
const openFds = (): number => readdirSync('/proc/self/fd').length;

/** Sends wait for the test to let them through, one by one. */
function gateSends(gateway: FakeGateway): () => void {
  // Holds the resolver of each send that has been called but not answered. The text is recorded at
  // the call, so a test can see that a send has begun while it is still pending.
  const waiting: (() => void)[] = [];
  gateway.sendText = (to, text) => {
    gateway.texts.push({ to, text });
    return new Promise((resolve) => waiting.push(() => resolve(GatewaySendResult.ok())));
  };
  // Lets through the sends waiting at this moment and empties the list. A send that begins later
  // waits for another call.
  return () => waiting.splice(0).forEach((release) => release());
}

describe('pipelined requests', () => {
  // Even positions are status requests and odd ones are sends. Three requests with a key therefore
  // give status, send, status and one text, "message 1"; ten give messages 1, 3, 5, 7 and 9.
  it.each([
    [3, true],
    [10, true],
    [3, false],
    [10, false],
  ])('%i requests written at once, key given %s, are answered in order, each in full', async (count, withKey) => {
    const connection = await openRaw(port);
    const requests = Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? rawRequest('GET', '/status', withKey ? KEY : {}) : rawRequest('POST', '/send-message', { ...(withKey ? KEY : {}), 'Content-Type': 'application/json' }, message(i)),
    );
    // One write carries all the requests, so later ones can reach the server before the first has
    // been answered.
    await connection.write(requests.join(''));
    const answers = await connection.responses(count);
    expect(answers.map((a) => [a.status, a.body])).toEqual(
      Array.from({ length: count }, (_, i) => (withKey ? [200, i % 2 === 0 ? STATUS : SENT] : [401, UNAUTHORIZED])),
    );
    // Sends went out in the order they were asked.
    expect(rig.gateway.texts.map((t) => t.text)).toEqual(withKey ? Array.from({ length: count }, (_, i) => i).filter((i) => i % 2 === 1).map((i) => `message ${i}`) : []);
    // Finished answers on a shared connection must not be logged as a client that left early.
    expect(lines(rig.log).filter((line) => line.includes('Client disconnected'))).toEqual([]);
    connection.socket.end();
    await connection.closed;
  });

  it('a client that resets mid-pipeline leaves no descriptor open and nothing more is sent for it', async () => {
    const release = gateSends(rig.gateway);
    // Taken before the connection is opened, so the count has to come back to a state without
    // either end of it.
    const before = openFds();
    const connection = await openRaw(port);
    const send = (i: number) => rawRequest('POST', '/send-message', { ...KEY, 'Content-Type': 'application/json' }, message(i));
    await connection.write(send(1) + send(2) + send(3));
    // Waits until the first send is pending in the gateway. A reset before that could leave
    // nothing under way, and the test would show nothing about the two requests behind it.
    await waitUntil(() => expect(rig.gateway.texts).toHaveLength(1));
    // Sends a TCP reset instead of an orderly end, so the server meets an abrupt loss of the
    // connection.
    connection.socket.resetAndDestroy();
    await connection.closed;
    // The descriptors have to be back while the first send is still held, so freeing the socket
    // may not depend on the gateway's answer.
    await waitUntil(() => expect(openFds()).toBeLessThanOrEqual(before));
    // Lets the first send finish. A server that went on down the pipeline would now begin the
    // second one, and its text would show up in the last comparison.
    release();
    await waitUntil(() => expect(lines(rig.log)).toContain('warning: Client disconnected before response'));
    // Only the send under way when the client went was made; the two behind it never started.
    expect(rig.gateway.texts.map((t) => t.text)).toEqual(['message 1']);
    expect(openFds()).toBeLessThanOrEqual(before);
  });
});

describe('a status request with a body', () => {
  const HEAD = ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'content-length', 'content-type'];

  it('closes only the connection whose large body went unread; the answers after it keep theirs', async () => {
    const carrying = await openRaw(port);
    // The head declares 1 MiB but only 1,000 bytes follow. The status answer does not wait for the
    // rest, and unread body bytes would be taken for the next request on the same connection,
    // which is why this answer must carry "close".
    await carrying.write(rawRequest('GET', '/status', { ...KEY, 'Content-Length': 1024 * 1024 }, 'x'.repeat(1000)));
    const [closing] = await carrying.responses(1);
    expect([closing?.status, closing?.body, closing?.headers.get('connection')]).toEqual([200, STATUS, 'close']);
    carrying.socket.destroy();
    const plain = await openRaw(port);
    // Two requests in one write: the second answer can only come if the connection stayed open
    // after the first.
    await plain.write(rawRequest('GET', '/status', KEY).repeat(2));
    for (const answer of await plain.responses(2)) {
      expect([answer.status, answer.body, answer.headers.get('connection')]).toEqual([200, STATUS, 'keep-alive']);
      expect(HEAD.map((name) => answer.headers.has(name))).toEqual(HEAD.map(() => true));
    }
    plain.socket.end();
    await plain.closed;
  });
});

describe('slow and silent bodies', () => {
  const TIMEOUT = '{"success":false,"error":"Request timeout"}';

  /** Writes `pieces` to one request, one each `everyMs` of the server's time, and waits for its answer. */
  async function trickle(head: string, pieces: (string | Buffer)[], everyMs: number) {
    const connection = await openRaw(port);
    // Taken before the head is written, so a timer armed by this request is sure to raise the
    // count above it.
    const before = armed;
    await connection.write(head);
    // The body's clocks start once the server begins reading it.
    await waitUntil(() => expect(armed).toBeGreaterThan(before));
    let answered = false;
    let written = 0;
    // Starts listening before the first piece goes out. The flag ends both loops below as soon as
    // an answer arrives, even in the middle of the body.
    const answer = connection.responses(1).finally(() => (answered = true));
    for (const piece of pieces) {
      if (answered) break;
      written++;
      // Time moves before the write, so each piece arrives a full interval after the one before
      // it, and a timeout due within that interval fires first.
      await time.advance(everyMs);
      const taken = armed;
      // The server may have closed the connection already, and a failed write is then expected.
      // The wait below ends through the answered flag in that case.
      await connection.write(piece).catch(() => undefined);
      // The server has read some of it before its clock moves on, as on a real link.
      await waitUntil(() => expect(answered || armed > taken).toBe(true));
    }
    // After the last piece the clock goes on in the same steps until the answer comes, for at most
    // 120 s of server time, so a server that never answers cannot keep this loop running.
    for (let waited = 0; !answered && waited < 120_000; waited += everyMs) await time.advance(everyMs);
    return { connection, answer: (await answer)[0], written };
  }

  it.each([
    ['silent after its first bytes', 5_000, 0, 0],
    ['a byte every 10 s', 10_000, 30, 1],
    ['five bytes every 30 s', 30_000, 8, 5],
  ])('answers a body %s with 408 once it is past its start, sending nothing', async (_what, everyMs, count, size) => {
    // The body is 46 bytes long and no case completes it. Five bytes go with the head; thirty
    // single bytes then reach 35, and eight pieces of five reach 45. The answer can therefore only
    // come from a time limit.
    const body = message(1);
    const head = rawRequest('POST', '/send-message', { ...KEY, 'Content-Length': body.length }).concat(body.slice(0, 5));
    const pieces = Array.from({ length: count }, (_, i) => body.slice(5 + i * size, 5 + (i + 1) * size));
    const { connection, answer, written } = await trickle(head, pieces, everyMs);
    expect([answer?.status, answer?.body, answer?.headers.get('connection')]).toEqual([408, TIMEOUT, 'close']);
    // Cut while it still trickled, not only once it fell silent.
    if (count > 0) expect(written).toBeLessThan(count);
    await connection.closed;
    expect(rig.gateway.texts).toEqual([]);
  });

  it('gives back what trickling callers held, so a real send passes once they are cut', async () => {
    const callers = 8;
    // The eight declared lengths add up to exactly the budget, so the heads alone use it up before
    // any body byte is sent.
    const each = BODY_BUDGET_BYTES / callers;
    const head = rawRequest('POST', '/send-document', { ...KEY, 'Content-Type': 'multipart/form-data; boundary=XyZ', 'Content-Length': each });
    const held = await Promise.all(Array.from({ length: callers }, () => openRaw(port)));
    for (const connection of held) await connection.write(head);
    // The log line shows that the server has taken each head. Without this wait the send below
    // could arrive while some of the budget was still free.
    await waitUntil(() => expect(lines(rig.log).filter((l) => l === 'info: POST /send-document')).toHaveLength(callers));
    // Listening starts before the clock moves, so the answers are collected as the connections are
    // cut.
    const answers = held.map((connection) => connection.responses(1));

    // Uses a fresh connection for each try, because a refused one may be closed after its answer.
    const send = async (n: number) => {
      const connection = await openRaw(port);
      await connection.write(rawRequest('POST', '/send-message', KEY, message(n)));
      return (await connection.responses(1))[0]?.status;
    };
    expect(await send(1)).toBe(503);

    // One byte each every 10 s: far below the least rate.
    for (let elapsed = 0; elapsed < 60_000; elapsed += 10_000) {
      await time.advance(10_000);
      // Connections that were cut in an earlier round refuse the write, which is expected here.
      for (const connection of held) await connection.write('a').catch(() => undefined);
    }
    expect((await Promise.all(answers)).map(([answer]) => [answer?.status, answer?.body])).toEqual(
      Array.from({ length: callers }, () => [408, TIMEOUT]),
    );
    // The same kind of send that got 503 before now passes, and message 2 is the only text that
    // reached the gateway.
    expect(await send(2)).toBe(200);
    expect(rig.gateway.texts).toEqual([{ to: '628123456789', text: 'message 2' }]);
  });

  it('takes a 100 MiB document over a poor link at 64 KiB/s and sends it once', async () => {
    // 512 bytes under the limit leave room for the multipart framing, so the whole body stays
    // within what the server accepts.
    const file = DOCUMENT_BODY_LIMIT - 512;
    const opening = Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="phone"\r\n\r\n628123456789\r\n--XyZ\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\n\r\n');
    const closing = Buffer.from('\r\n--XyZ--\r\n');
    const head = rawRequest('POST', '/send-document', {
      ...KEY,
      'Content-Type': 'multipart/form-data; boundary=XyZ',
      'Content-Length': opening.length + file + closing.length,
    });
    const stepMs = 5_000;
    // 64 KiB/s over a 5 s step gives 65,536 × 5 = 327,680 bytes a piece. The filler repeats one
    // letter, so it cannot contain the boundary by accident.
    const piece = Buffer.alloc((64 * 1024 * stepMs) / 1000, 0x62);
    const pieces: Buffer[] = [opening];
    // The slices share the memory of one piece, so the list does not hold 100 MiB. With a limit of
    // 100 MiB this makes 320 pieces, the last one 512 bytes shorter. With opening and closing that
    // is 322 steps of 5 s, about 27 minutes of server time that pass without real waiting.
    for (let sent = 0; sent < file; sent += piece.length) pieces.push(piece.subarray(0, Math.min(piece.length, file - sent)));
    pieces.push(closing);
    const { answer } = await trickle(head, pieces, stepMs);
    expect([answer?.status, answer?.body]).toEqual([200, '{"success":true,"message":"Document sent"}']);
    // The length is compared instead of the content; it shows that the framing was removed and no
    // piece was lost or doubled.
    expect(rig.gateway.documents.map((d) => [d.filename, d.bytes.length])).toEqual([['big.pdf', file]]);
  });
});

describe('bodies at once', () => {
  const MiB = 1024 * 1024;
  const BUSY = '{"success":false,"error":"Server busy"}';
  // A chunked request declares no length, so the length argument has no effect when chunked is
  // true.
  const documentHead = (length: number, chunked = false) =>
    rawRequest('POST', '/send-document', {
      ...KEY,
      'Content-Type': 'multipart/form-data; boundary=XyZ',
      ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': length }),
    });
  // Each document carries its own number in its name and content. The body is plain ASCII, so its
  // string length is also its byte length and can be declared as the Content-Length.
  const smallDocument = (i: number) =>
    [
      '--XyZ\r\nContent-Disposition: form-data; name="phone"\r\n\r\n628123456789\r\n',
      `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="d${i}.pdf"\r\n\r\n%PDF-${i}\r\n`,
      '--XyZ--\r\n',
    ].join('');

  // A client still sending a body the server refused from its headers reads the refusal late.
  it.each([
    ['a document over the limit', { ...KEY, 'Content-Length': DOCUMENT_BODY_LIMIT + 1 }, '413 Payload Too Large', '"Request body too large"'],
    ['no key', { 'Content-Length': 50 * MiB }, '401 Unauthorized', '"Unauthorized"'],
  ])('keeps its answer to %s readable for a client still sending', async (_what, headers, status, error) => {
    const head = rawRequest('POST', '/send-document', { 'Content-Type': 'multipart/form-data; boundary=XyZ', ...headers });
    // The 8 MiB sent here are far less than either head declares, so the refusal cannot depend on
    // the body having ended.
    const read = await sendWhileNotReading(port, head, Buffer.alloc(8 * MiB, 0x61));
    expect(read.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(read).toContain(error);
  });

  it('still cuts a refused connection whose client never stops sending', async () => {
    // Half-open allowed: the server's end of its side does not end this one, as some clients do.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    // Writing to a connection the server has cut raises an error event, and without a listener
    // Node would throw it and end the test.
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    let read = '';
    socket.on('data', (chunk: Buffer) => (read += chunk.toString('latin1')));
    let open = true;
    socket.once('close', () => (open = false));
    // No key is given, so the server refuses this from its head while 100 MiB are still announced.
    socket.write(rawRequest('POST', '/send-document', { 'Content-Type': 'multipart/form-data; boundary=XyZ', 'Content-Length': 100 * MiB }));
    const piece = Buffer.alloc(64 * 1024, 0x61);
    // This wait runs on real time, not on the manual clock. It keeps writing 64 KiB about every 50
    // ms for up to four times LINGER_MS and stops as soon as the connection is closed.
    for (const until = Date.now() + 4 * LINGER_MS; open && Date.now() < until; ) {
      socket.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(open).toBe(false);
    expect(read.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
  });

  // Sends two heads of 100 MiB and no body, then waits until the log shows both requests. It
  // counts log lines, so lines left from earlier document requests would end the wait too soon.
  async function twoLargeHeld() {
    const held = await Promise.all([openRaw(port), openRaw(port)]);
    for (const connection of held) await connection.write(documentHead(100 * MiB));
    await waitUntil(() => expect(lines(rig.log).filter((l) => l === 'info: POST /send-document').length).toBeGreaterThanOrEqual(2));
    return held;
  }

  it('refuses the third of three 100 MiB bodies at once with 503 before its body, while small documents still pass', async () => {
    // These two checks guard the test's own premise. Three such bodies must exceed the budget, and
    // one must be exactly within the size limit, or the third would be refused with 413 instead of
    // 503.
    expect(3 * 100 * MiB).toBeGreaterThan(BODY_BUDGET_BYTES);
    expect(DOCUMENT_BODY_LIMIT).toBe(100 * MiB);
    const held = await twoLargeHeld();
    const third = await openRaw(port);
    await third.write(documentHead(100 * MiB));
    const [busy] = await third.responses(1);
    expect([busy?.status, busy?.body, busy?.headers.get('connection')]).toEqual([503, BUSY, 'close']);

    // All fifty run at the same time while the two large bodies are still held, so they have to
    // fit together in what is left of the budget.
    const small = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const connection = await openRaw(port);
        const body = smallDocument(i);
        await connection.write(documentHead(body.length) + body);
        const [answer] = await connection.responses(1);
        connection.socket.end();
        return answer?.status;
      }),
    );
    expect(small).toEqual(Array.from({ length: 50 }, () => 200));
    expect(rig.gateway.documents).toHaveLength(50);

    // A chunked body is counted as it comes: it is refused once its bytes would pass what is left.
    const chunked = await openRaw(port);
    await chunked.write(documentHead(0, true));
    const piece = Buffer.alloc(4 * MiB, 0x61);
    let answered = false;
    const answer = chunked.responses(1).finally(() => (answered = true));
    // The 80 MiB bound stops the loop if no refusal comes. Normally the flag ends it earlier, once
    // the server has answered in the middle of the body.
    for (let sent = 0; !answered && sent < 80 * MiB; sent += piece.length) {
      // Each chunk is its length in hexadecimal, CRLF, the data and CRLF; 4 MiB is written as
      // 400000. A write that fails because the server has closed the connection is ignored, since
      // the answer is checked below.
      await chunked.write(Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])).catch(() => undefined);
    }
    expect((await answer).map((a) => [a.status, a.body])).toEqual([[503, BUSY]]);

    // What the gone bodies held is given back.
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // Closing on the client side is not enough: the two log lines show that the server has noticed
    // both losses before new bodies are announced.
    await waitUntil(() => expect(lines(rig.log).filter((l) => l === 'warning: Client disconnected before response')).toHaveLength(2));
    // Without this, the two waits inside twoLargeHeld() would be met at once by the request lines
    // logged earlier in this test.
    rig.log.clear();
    const again = await twoLargeHeld();
    const refused = await openRaw(port);
    await refused.write(documentHead(100 * MiB));
    // The third is refused once more, so the two losses did not give back more than was held.
    expect((await refused.responses(1))[0]?.status).toBe(503);
    for (const connection of again) connection.socket.destroy();
  });
});
