/*
 * Drives the HTTP client over real loopback connections, so closed sockets, resets and partial
 * bodies really happen. Each test starts its own server, which records complete requests and
 * counts connections, and changes a valid baseline request only where the case needs it. Deadline
 * tests hand the client a clock they advance themselves while the sockets keep running in real
 * time. They therefore wait for the request to reach the server before moving that clock, except
 * where the connect deadline is meant to come first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { systemScheduler } from '../../src/platform/clock.js';
import { HttpClientError, createHttpClient, decodeUtf8Strict, type HttpRequest } from '../../src/platform/http_client.js';
import { ManualTime } from '../support/manual_time.js';
import { waitUntil } from '../support/wait.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface TestServer {
  readonly base: string;
  readonly seen: Seen[];
  /** Connections whose socket has closed, counted. */
  closed: number;
  opened: number;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

const servers: TestServer[] = [];

async function startServer(handler: Handler): Promise<TestServer> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded only once its whole body is in, and the handler runs right after. A
    // test that finds an entry in `seen` therefore knows the request arrived complete and its
    // handler has been called.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  const state: TestServer = {
    base: '',
    seen,
    closed: 0,
    opened: 0,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to end, and some handlers here never answer.
        // Destroying the connections first lets the callback fire.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  // The counters live on the same object the test holds, so it sees them change. Connections are
  // counted apart from requests, which lets a test tell that a socket was never even opened.
  server.on('connection', (socket) => {
    state.opened++;
    socket.on('close', () => state.closed++);
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun. That is why `base` starts empty and is filled in afterwards through a cast around its
  // `readonly`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (state as { base: string }).base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(state);
  return state;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * `more` is spread last, so a test's own values win over the baseline, including a whole
 * replacement of `headers` or `url`.
 */
function request(base: string, more: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'POST',
    url: `${base}/path?q=1`,
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-key': 'secret-key' },
    body: '{"a":1}',
    connectTimeoutMs: 15_000,
    responseTimeoutMs: 20_000,
    maxBodyBytes: 2 * 1024 * 1024,
    overLimit: 'fail',
    ...more,
  };
}

async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  // A success is turned into null, so a request that should have failed is caught by the check
  // below. The rejection handler is attached at once, which lets a test move the clock before
  // awaiting the result without leaving an unhandled rejection.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe('http client', () => {
  it('posts the body and headers and answers status, headers and body; the connection is closed afterwards', async () => {
    const server = await startServer((_req, res) => {
      res.setHeader('x-answer', 'yes');
      res.end('{"ok":true}');
    });
    const client = createHttpClient(systemScheduler);
    const response = await client.request(request(server.base));
    expect(response.status).toBe(200);
    expect(response.headers['x-answer']).toBe('yes');
    expect(decodeUtf8Strict(response.body)).toBe('{"ok":true}');
    expect(response.truncated).toBe(false);
    expect(server.seen).toEqual([
      expect.objectContaining({ method: 'POST', url: '/path?q=1', body: '{"a":1}' }),
    ]);
    expect(server.seen[0]?.headers['x-api-key']).toBe('secret-key');
    // The baseline request sets no length itself; `{"a":1}` is 7 bytes.
    expect(server.seen[0]?.headers['content-length']).toBe('7');
    // The server may notice the closed socket a little after the client has its answer, so this
    // waits. Comparing with `opened` covers however many connections were made.
    await waitUntil(() => expect(server.closed).toBe(server.opened));
  });

  it('answers a redirect as its status and never goes where it points', async () => {
    // A second live server is the redirect's target, so following it would leave a trace in
    // `elsewhere.seen`.
    const elsewhere = await startServer((_req, res) => res.end('reached'));
    const server = await startServer((_req, res) => {
      res.writeHead(302, { location: `${elsewhere.base}/stolen` });
      res.end();
    });
    const response = await createHttpClient(systemScheduler).request(request(server.base));
    expect(response.status).toBe(302);
    expect(elsewhere.seen).toEqual([]);
  });

  it('fails when no connection is up by the connect deadline', async () => {
    const server = await startServer((_req, res) => res.end('late'));
    const time = new ManualTime();
    const pending = failure(createHttpClient(time).request(request(server.base, { connectTimeoutMs: 15_000 })));
    // The deadline falls before the socket could connect.
    await time.advance(15_000);
    const error = await pending;
    expect(error.kind).toBe('connectTimeout');
    expect(error.message).toBe('No connection within 15 s');
    expect(time.pendingTimers).toBe(0);
  });

  // The first handler leaves the request without any answer. The second sends the headers and one
  // byte and never ends, so the deadline has to cover the complete body and not just the first
  // sign of a response.
  it.each([
    ['slow headers', (res: http.ServerResponse) => void res],
    [
      'a trickled body',
      (res: http.ServerResponse) => {
        res.writeHead(200);
        res.write('[');
      },
    ],
  ])('ends the request at the response deadline on %s', async (_name, answer) => {
    const server = await startServer((_req, res) => answer(res));
    const time = new ManualTime();
    let done = false;
    const pending = failure(createHttpClient(time).request(request(server.base))).finally(() => (done = true));
    await waitUntil(() => expect(server.seen).toHaveLength(1));
    // The clock stops 1 ms short of the 20,000 ms limit. The short real pause gives a premature
    // failure the chance to show in `done` before it is read, and the last millisecond must then
    // end the request.
    await time.advance(19_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    await time.advance(1);
    const error = await pending;
    expect(error.kind).toBe('responseTimeout');
    expect(error.message).toBe('No complete response within 20 s');
    await waitUntil(() => expect(server.closed).toBe(1));
    // No timer may outlive the request, whichever way it ended; a leftover one would still be
    // pending on the manual clock.
    expect(time.pendingTimers).toBe(0);
  });

  it('at the deadline answers the status and what came of a trickled body when told to truncate there', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200);
      res.write('[1');
    });
    const time = new ManualTime();
    const pending = createHttpClient(time).request(request(server.base, { bodyDeadline: 'truncate' }));
    await waitUntil(() => expect(server.seen).toHaveLength(1));
    // The headers must be in before the deadline falls; they were written with the request's answer.
    await new Promise((r) => setTimeout(r, 250));
    await time.advance(20_000);
    const response = await pending;
    expect([response.status, response.body.toString(), response.truncated]).toEqual([200, '[1', true]);
    await waitUntil(() => expect(server.closed).toBe(1));
    expect(time.pendingTimers).toBe(0);
  });

  // `truncate` can only hand back a response that has a status. With no headers received there is
  // none, so the deadline is still a failure.
  it('still fails at the deadline without headers when told to truncate there', async () => {
    const server = await startServer(() => undefined);
    const time = new ManualTime();
    const pending = failure(createHttpClient(time).request(request(server.base, { bodyDeadline: 'truncate' })));
    await waitUntil(() => expect(server.seen).toHaveLength(1));
    await time.advance(20_000);
    expect((await pending).kind).toBe('responseTimeout');
  });

  it.each([
    ['declared', true],
    ['chunked', false],
  ])('fails a %s body over the cap', async (_name, declared) => {
    // One byte over the baseline cap of 2 * 1024 * 1024 = 2,097,152 bytes, the number that appears
    // in the error message.
    const big = Buffer.alloc(2 * 1024 * 1024 + 1, 0x61);
    const server = await startServer((_req, res) => {
      if (declared) res.setHeader('content-length', String(big.length));
      res.end(big);
    });
    const error = await failure(createHttpClient(systemScheduler).request(request(server.base)));
    expect(error.kind).toBe('bodyTooLarge');
    expect(error.message).toBe('Response body larger than 2097152 bytes');
  });

  it('keeps a body of exactly the cap', async () => {
    // A body that just fills the cap is complete, so it must neither fail nor be marked as
    // truncated.
    const server = await startServer((_req, res) => res.end(Buffer.alloc(1024, 0x62)));
    const response = await createHttpClient(systemScheduler).request(request(server.base, { maxBodyBytes: 1024 }));
    expect(response.body.length).toBe(1024);
    expect(response.truncated).toBe(false);
  });

  it('reads the first bytes of an endless body and closes the connection when truncating', async () => {
    let stop = false;
    const server = await startServer((_req, res) => {
      res.writeHead(200);
      // Each chunk is written only after the previous one was handed on, and `setImmediate` lets
      // other socket events run in between. At 16 KiB a chunk, four chunks fill the 64 KiB cap and
      // the body still goes on. The pump stops by itself once the client has closed the
      // connection.
      const pump = (): void => {
        if (stop || res.destroyed) return;
        res.write(Buffer.alloc(16 * 1024, 0x63), () => setImmediate(pump));
      };
      pump();
    });
    const response = await createHttpClient(systemScheduler).request(
      request(server.base, { maxBodyBytes: 64 * 1024, overLimit: 'truncate' }),
    );
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(64 * 1024);
    expect(response.truncated).toBe(true);
    await waitUntil(() => expect(server.closed).toBe(1));
    stop = true;
  });

  it('aborts on the signal and closes the connection', async () => {
    const server = await startServer(() => undefined);
    const controller = new AbortController();
    const time = new ManualTime();
    const pending = failure(createHttpClient(time).request(request(server.base, { signal: controller.signal })));
    // Waiting for the request to arrive makes sure the abort hits one in flight, not one that has
    // yet to connect.
    await waitUntil(() => expect(server.seen).toHaveLength(1));
    controller.abort();
    const error = await pending;
    expect(error.kind).toBe('aborted');
    await waitUntil(() => expect(server.closed).toBe(1));
    expect(time.pendingTimers).toBe(0);
  });

  it('fails at once on a signal aborted before the start and opens no connection', async () => {
    const server = await startServer((_req, res) => res.end());
    const controller = new AbortController();
    controller.abort();
    const error = await failure(createHttpClient(systemScheduler).request(request(server.base, { signal: controller.signal })));
    expect(error.kind).toBe('aborted');
    // Checking `seen` would not be enough here, since a connection dropped before sending a
    // request would leave it empty too.
    expect(server.opened).toBe(0);
  });

  it.each([
    ['reset before answering', (req: http.IncomingMessage) => req.socket.destroy()],
    [
      'reset mid-body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // The header promises 100 bytes and only 4 are sent before the socket is destroyed, so the
        // client can tell that the body is incomplete.
        res.writeHead(200, { 'content-length': '100' });
        res.write('half', () => res.socket?.destroy());
      },
    ],
  ])('fails with a text free of the address and headers on %s', async (_name, answer) => {
    const server = await startServer(answer);
    const error = await failure(createHttpClient(systemScheduler).request(request(server.base)));
    expect(error.kind).toBe('network');
    // The pattern looks for the host, the URL path, the value of the key header and any run of
    // four or more digits, as a port number would usually be.
    expect(error.message).not.toMatch(/127\.0\.0\.1|path|secret|\d{4,}/);
  });

  it('names a refused connection without its address', async () => {
    const server = await startServer((_req, res) => res.end());
    const base = server.base;
    // Closing the server frees its port, so the next connection is refused. `afterEach` closes it
    // a second time, which still settles because the callback resolves without looking at an
    // error.
    await server.close();
    const error = await failure(createHttpClient(systemScheduler).request(request(base)));
    expect(error.message).toBe('Connection refused (ECONNREFUSED)');
  });

  it.each([
    ['not a URL', 'no url at all'],
    ['another scheme', 'ftp://user:pw@127.0.0.1/x'],
  ])('refuses %s without echoing it', async (_name, url) => {
    // The empty base does not matter, as `url` is overridden. The exact message below proves that
    // neither the text nor the user and password in the second URL are repeated.
    const error = await failure(createHttpClient(systemScheduler).request(request('', { url })));
    expect(error.kind).toBe('invalidUrl');
    expect(error.message).toBe('Invalid URL');
  });

  // A CR LF inside a value would end that header line and begin another one. The request has to be
  // refused before anything is sent, hence the empty `seen`.
  it('refuses a header value that would split the request, without naming it', async () => {
    const server = await startServer((_req, res) => res.end());
    const error = await failure(
      createHttpClient(systemScheduler).request(request(server.base, { headers: { 'x-api-key': 'key\r\nx-evil: 1' } })),
    );
    expect(error.kind).toBe('invalidRequest');
    expect(error.message).not.toContain('key');
    expect(server.seen).toEqual([]);
  });

  it.each([
    [Buffer.from('héllo ✓', 'utf8'), 'héllo ✓'],
    [Buffer.from([]), ''],
  ])('decodes UTF-8 strictly: %#', (bytes, text) => {
    expect(decodeUtf8Strict(bytes)).toBe(text);
  });

  // 0xff never occurs in UTF-8, 0xc3 opens a two-byte sequence that is cut off, and ed a0 80 would
  // encode a surrogate, which UTF-8 forbids. A lenient decoder would put replacement characters in
  // their place.
  it.each([[Buffer.from([0x68, 0xff, 0x69])], [Buffer.from([0xc3])], [Buffer.from([0xed, 0xa0, 0x80])]])(
    'refuses bytes that are not UTF-8: %#',
    (bytes) => {
      expect(() => decodeUtf8Strict(bytes)).toThrow(new HttpClientError('invalidUtf8', 'Response body is not valid UTF-8'));
    },
  );
});
