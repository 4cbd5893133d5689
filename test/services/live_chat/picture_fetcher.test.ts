import { type IncomingMessage, type Server, type ServerResponse, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HttpsPictureFetcher,
  type PictureTransport,
  PictureRefusedError,
  checkPictureAddress,
  isBlockedAddress,
  publicOnlyLookup,
  rasterImageType,
} from '../../../src/services/live_chat/picture_fetcher.js';
import { ManualTime } from '../../support/manual_time.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(18)]);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The object stays live after it is returned: requests and connections go on growing while the
 * test runs, so they are read after the fetch.
 */
interface LocalServer {
  readonly port: number;
  readonly requests: string[];
  connections: number;
}

const servers: Server[] = [];
// Taking the servers out with splice leaves the list empty for the next test. Open connections are
// cut first because close calls back only once they have ended, and one test leaves a response
// unfinished on purpose.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A plain HTTP server on 127.0.0.1 that counts every connection, whatever it says. */
async function localServer(handler: Handler = (_req, res) => res.end(PNG)): Promise<LocalServer> {
  const state = { port: 0, requests: [] as string[], connections: 0 };
  const server = createServer((req, res) => {
    state.requests.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
    handler(req, res);
  });
  // Counted when the TCP connection opens, so a TLS handshake that this plain server cannot read
  // would count too, though it never becomes a request.
  server.on('connection', () => state.connections++);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  return state;
}

/** Sends what the fetcher would send over HTTPS to the local plain server instead, keeping the URL's host and path. */
function toLocal(port: number): PictureTransport {
  // The host is an IP address, so Node connects without calling lookup, and names such as
  // pps.example need not exist. With agent false each request opens its own connection, so none is
  // reused between fetches.
  return (url, lookup) =>
    httpRequest({ host: '127.0.0.1', port, path: `${url.pathname}${url.search}`, headers: { host: url.host }, lookup, agent: false });
}

/** The fetched bytes; a miss fails the test. */
async function fetched(work: Promise<Uint8Array | null>): Promise<Buffer> {
  const bytes = await work;
  expect(bytes).not.toBeNull();
  // The empty array only satisfies the type: a null has already failed the expectation above.
  return Buffer.from(bytes ?? new Uint8Array(0));
}

async function refusal(work: Promise<unknown>): Promise<string> {
  // Both outcomes become a plain value. A fetch that succeeds gives null, which is no
  // PictureRefusedError, so a missing refusal fails the test instead of passing unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PictureRefusedError);
  return (error as Error).message;
}

describe('picture addresses', () => {
  it.each([
    ['http://pps.whatsapp.net/v/t61/p.jpg', 'not HTTPS'],
    ['ftp://pps.whatsapp.net/p.jpg', 'not HTTPS'],
    ['file:///etc/passwd', 'not HTTPS'],
    ['https://127.0.0.1/p.jpg', 'not public'],
    ['https://127.9.9.9:8443/p.jpg', 'not public'],
    ['https://[::1]/p.jpg', 'not public'],
    ['https://[::ffff:127.0.0.1]/p.jpg', 'not public'],
    ['https://10.1.2.3/p.jpg', 'not public'],
    ['https://172.20.0.1/p.jpg', 'not public'],
    ['https://192.168.1.1/p.jpg', 'not public'],
    ['https://169.254.169.254/latest/meta-data', 'not public'],
    ['https://0.0.0.0/p.jpg', 'not public'],
    ['https://localhost/p.jpg', 'names this machine'],
    ['https://shop.localhost/p.jpg', 'names this machine'],
    ['https://user:pw@pps.whatsapp.net/p.jpg', 'credentials'],
    ['not a url', 'not a URL'],
  ])('refuses %s', (address, why) => {
    // toThrow with a string looks for it within the message, so the table names only the part that
    // tells the reason.
    expect(() => checkPictureAddress(address)).toThrow(why);
  });

  it('takes a public HTTPS address', () => {
    expect(checkPictureAddress('https://pps.whatsapp.net/v/t61/p.jpg?oh=1').host).toBe('pps.whatsapp.net');
    expect(isBlockedAddress('157.240.1.1')).toBe(false);
    expect(isBlockedAddress('2a03:2880::1')).toBe(false);
  });

  it('refuses a name that leads to a loopback address', async () => {
    // Turns the callback form that Node expects of a lookup into a promise, so the refusal can be
    // awaited as a rejection.
    const lookup = (): Promise<unknown> =>
      new Promise((resolve, reject) =>
        publicOnlyLookup('localhost', { all: false }, (error, address) => (error ? reject(error) : resolve(address))),
      );
    await expect(lookup()).rejects.toBeInstanceOf(PictureRefusedError);
  });
});

describe('the fetcher against a plain server on 127.0.0.1', () => {
  // The addresses are functions because the port is not known until the server listens.
  it.each([
    (port: number) => `http://127.0.0.1:${port}/p.png`,
    (port: number) => `https://127.0.0.1:${port}/p.png`,
    (port: number) => `https://localhost:${port}/p.png`,
  ])('never contacts the server for a hostile address (%#)', async (address) => {
    const server = await localServer();
    // No transport is passed, so the fetcher's own one is in use, and zero connections shows that
    // the refusal came before anything was dialled.
    await refusal(new HttpsPictureFetcher().fetch(address(server.port)));
    expect(server.connections).toBe(0);
  });

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('keeps a %s picture', async (_name, bytes, mime) => {
    expect(await rasterImageType(bytes)).toBe(mime);
    // No content type is set here, so the picture has to be recognised by its bytes alone.
    const server = await localServer((_req, res) => res.end(bytes));
    const fetcher = new HttpsPictureFetcher({ transport: toLocal(server.port) });
    expect(await fetched(fetcher.fetch('https://pps.example/p'))).toEqual(bytes);
  });

  it.each([
    ['an HTML page', Buffer.from('<!doctype html><html><body>login</body></html>')],
    ['an SVG picture', Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['a PDF', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')],
    ['nothing', Buffer.alloc(0)],
  ])('answers %s as no picture', async (_name, body) => {
    const server = await localServer((_req, res) => {
      // The header claims a PNG for every body, so a fetcher that believed it would keep the HTML
      // page.
      res.setHeader('content-type', 'image/png');
      res.end(body);
    });
    const fetcher = new HttpsPictureFetcher({ transport: toLocal(server.port) });
    await expect(fetcher.fetch('https://pps.example/p')).resolves.toBeNull();
  });

  it('refuses a picture over the size cap, declared or not', async () => {
    // It starts with a whole PNG, so nothing but its size of over 2000 bytes can get it refused.
    const big = Buffer.concat([PNG, Buffer.alloc(2000)]);
    // A body given to end in one piece gets a Content-Length header from Node, so the size is
    // known before the bytes come.
    const declared = await localServer((_req, res) => res.end(big));
    const chunked = await localServer((_req, res) => {
      // Writing before end makes Node send the body in chunks without a length. The first 1000
      // bytes are still under the cap of 1024, so the excess shows only while the rest is read.
      res.write(big.subarray(0, 1000));
      res.end(big.subarray(1000));
    });
    for (const server of [declared, chunked]) {
      const fetcher = new HttpsPictureFetcher({ transport: toLocal(server.port), limits: { maxBytes: 1024 } });
      expect(await refusal(fetcher.fetch('https://pps.example/p'))).toBe('Picture larger than 1024 bytes');
    }
  });

  it('follows a redirect on the same host only, and only to HTTPS', async () => {
    const server = await localServer((req, res) => {
      // A path missing here, such as /final, gets the picture. /same holds a relative address,
      // which stays on the host and on HTTPS; /plain keeps the host but drops HTTPS; /loop leads
      // back to itself without end.
      const to: Record<string, string> = {
        '/same': '/final',
        '/other': 'https://evil.example/p.png',
        '/plain': 'http://pps.example/final',
        '/loop': '/loop',
      };
      const location = to[req.url ?? ''];
      if (location !== undefined) {
        res.writeHead(302, { location });
        res.end();
      } else {
        res.end(PNG);
      }
    });
    const fetcher = new HttpsPictureFetcher({ transport: toLocal(server.port) });
    expect(await fetched(fetcher.fetch('https://pps.example/same'))).toEqual(PNG);
    expect(await refusal(fetcher.fetch('https://pps.example/other'))).toContain('redirects to another host');
    expect(await refusal(fetcher.fetch('https://pps.example/plain'))).toContain('not HTTPS');
    expect(await refusal(fetcher.fetch('https://pps.example/loop'))).toContain('redirects too often');
    // The transport sends each URL's host along, so a redirect that was followed to evil.example
    // would have reached this same server and be listed here.
    expect(server.requests.filter((r) => r.includes('evil'))).toEqual([]);
  });

  it.each([404, 403, 500, 204])('answers HTTP %i as no picture', async (status) => {
    const server = await localServer((_req, res) => {
      res.statusCode = status;
      // Except for 204, which may carry no body, the answer holds a valid PNG, so only the status
      // can turn it into null.
      res.end(status === 204 ? undefined : PNG);
    });
    const fetcher = new HttpsPictureFetcher({ transport: toLocal(server.port) });
    await expect(fetcher.fetch('https://pps.example/p')).resolves.toBeNull();
  });

  it('gives up on a picture that does not arrive within the response limit', async () => {
    const time = new ManualTime();
    // Eight bytes are sent and the response is never ended, so the host has answered but the
    // picture stays incomplete.
    const server = await localServer((_req, res) => res.write(PNG.subarray(0, 8)));
    const fetcher = new HttpsPictureFetcher({ transport: toLocal(server.port), scheduler: time, limits: { responseTimeoutMs: 30_000 } });
    // Not awaited yet: the fetch can end only when the manual clock moves, which happens below.
    const pending = refusal(fetcher.fetch('https://pps.example/p'));
    // A wait in real time, so that the connection is made and the first bytes arrive before the
    // manual clock jumps. It is then the response limit that runs out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await time.advance(30_000);
    expect(await pending).toBe('Picture did not arrive within 30000 ms');
  });

  it('gives up on a host that does not take the connection within the connect limit', async () => {
    const time = new ManualTime();
    // A socket that never connects stands in for a host that does not answer.
    const stalled: PictureTransport = (url, lookup: LookupFunction) =>
      httpRequest({ host: url.hostname, path: url.pathname, lookup, createConnection: () => Object.assign(new Socket(), { connecting: true }) });
    const fetcher = new HttpsPictureFetcher({ transport: stalled, scheduler: time, limits: { connectTimeoutMs: 10_000 } });
    const pending = refusal(fetcher.fetch('https://pps.example/p'));
    // The two steps add up to exactly 10,000 ms. A limit that fired any later would leave the
    // await below hanging.
    await time.advance(9_999);
    await time.advance(1);
    expect(await pending).toBe('Picture host did not answer within 10000 ms');
  });
});
