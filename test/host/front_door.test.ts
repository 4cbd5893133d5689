/*
 * Runs a real front door on a loopback port with two session hubs behind it and talks to it as a
 * browser or a raw client would. The setup starts the door first, because its port and owner token
 * are known only then, and afterwards registers each hub with what its start returned. All tests
 * share this one door, so a test that changes the current session has to put it back. Requests go
 * through Node's http client, WebSockets, or raw sockets where the exact bytes and the closing of
 * the connection matter.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FrontDoor, frontDoorAddress, parseHubRegistration } from '../../src/host/front_door.js';
import { OWNER_TOKEN_FILE, loadOwnerToken } from '../../src/host/owner_token.js';
import { LogService } from '../../src/services/log_service.js';
import { sessionFileRoots } from '../../src/ui_hub/file_route.js';
import { publishLog } from '../../src/ui_hub/services/log_publication.js';
import { UiHub } from '../../src/ui_hub/ui_hub.js';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '../../src/ui_hub/upload_store.js';
import { openRaw, sendWhileNotReading } from '../support/raw_http.js';
import { WAIT_MS } from '../support/wait.js';

let home: string;
let door: FrontDoor;
let port: number;
let token: string;
const hubs: UiHub[] = [];

/**
 * Builds a hub whose log already holds one line, so a page's welcome shows which session it came
 * from. The hub is not started here: the caller starts it and registers the result. It does go
 * into hubs at once, so the teardown disposes of it.
 */
function startHub(sessionId: string, line: string): UiHub {
  const log = new LogService();
  log.log(line);
  const hub = new UiHub({
    sessionId,
    uploadDir: join(home, 'tmp', 'ui_uploads', sessionId),
    fileRoots: sessionFileRoots(join(home, 'support'), sessionId),
    report: () => undefined,
  });
  publishLog(hub, log);
  hubs.push(hub);
  return hub;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'orvane-door-'));
  const ui = join(home, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Orvane</title>');
  const media = sessionFileRoots(join(home, 'support'), 'slot_1').media;
  mkdirSync(media, { recursive: true });
  // The content is plain text under a made-up extension, and the file lies only in slot_1's media
  // folder. The file route tests therefore need slot_1 as the current session.
  writeFileSync(join(media, 'note.image'), 'plain words');
  // Port 0 lets the system pick a free port, so door.port is read only after start.
  door = new FrontDoor({ uiDir: ui, dataHome: home, address: { host: '127.0.0.1', port: 0 }, log: () => undefined });
  await door.start();
  port = door.port;
  token = new URL(door.ownerUrl).searchParams.get('token') ?? '';
  const one = startHub('slot_1', 'from the first session');
  const two = startHub('slot_2', 'from the second session');
  door.registerHub('slot_1', await one.start());
  door.registerHub('slot_2', await two.start());
  door.setCurrentSession('slot_1');
});

afterAll(async () => {
  // The door closes before the hubs it forwards to, and the folder goes last because both use
  // files below it.
  await door.close();
  for (const hub of hubs) hub.dispose();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The request went on a connection an earlier one had used. */
  reusedSocket: boolean;
}

/**
 * The given headers are spread after the default host, so a test can send a false Host. Redirects
 * are not followed by Node's client, which lets a test look at the 303 itself.
 */
function http(path: string, headers: Record<string, string>, method = 'GET', agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, reusedSocket: req.reusedSocket }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function rather than a constant, because the token is set in beforeAll, long after this line
 * has run.
 */
const cookie = (): string => `orvane_owner=${token}`;

function socket(headers: Record<string, string>): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { host: `127.0.0.1:${port}`, ...headers } });
}

/**
 * Resolves with 101 when the socket opens after all, so a missing refusal fails the comparison
 * instead of waiting for the timeout. The error listener keeps an error event from being thrown as
 * unhandled.
 */
function refusedStatus(ws: WebSocket): Promise<number> {
  ws.on('error', () => undefined);
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
  });
}

/**
 * Hears only messages that arrive after the call. Ask for the promise before doing what triggers
 * the message, or it may be missed.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
}

describe('FrontDoor', () => {
  it('keeps the token readable by the owner only, and the same across starts', () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for group and others.
    expect(statSync(join(home, OWNER_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOwnerToken(home)).toBe(token);
  });

  it('turns the printed link into an HttpOnly, SameSite=Strict cookie and takes the token out of the address', async () => {
    const res = await http(`/?token=${token}`, {});
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    expect(res.headers['set-cookie']).toEqual([`orvane_owner=${token}; HttpOnly; SameSite=Strict; Path=/`]);
    const page = await http('/', { cookie: cookie() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Orvane</title>');
  });

  // The rows are built while tests are collected, before beforeAll has set token, so TOKEN is a
  // placeholder filled in when the test runs. Rows with a valid cookie show that the cookie alone
  // is not enough: a wrong origin gives 403, a wrong host 421.
  it.each([
    ['no token', {}, 403],
    ['a wrong token', { cookie: `orvane_owner=${'x'.repeat(43)}` }, 403],
    ['a foreign origin', { cookie: 'TOKEN', origin: 'http://evil.example' }, 403],
    ['an origin on another port', { cookie: 'TOKEN', origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign host', { cookie: 'TOKEN', host: 'evil.example' }, 421],
    ['a loopback host on another port', { cookie: 'TOKEN', host: '127.0.0.1:1' }, 421],
  ])('refuses a page request with %s', async (_what, headers: Record<string, string>, status) => {
    const withToken = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', cookie())]));
    const res = await http('/', withToken);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('<title>');
  });

  it('refuses a wrong token in the link', async () => {
    expect((await http('/?token=nope', {})).status).toBe(403);
  });

  it.each([
    ['no token', { origin: 'ORIGIN' }],
    ['no origin', { cookie: 'TOKEN' }],
    ['a foreign origin', { cookie: 'TOKEN', origin: 'http://evil.example' }],
    ['a foreign host', { cookie: 'TOKEN', origin: 'http://evil.example', host: 'evil.example' }],
  ])('refuses a socket with %s', async (_what, headers: Record<string, string>) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', cookie()).replace('ORIGIN', `http://127.0.0.1:${port}`)]),
    );
    const ws = socket(filled);
    // Only the last row sends a host of its own. Its origin is foreign too, yet 421 is expected,
    // so the host check comes before the origin check.
    expect(await refusedStatus(ws)).toBe(headers.host ? 421 : 403);
  });

  it('joins a page to the current session and moves it when the session changes', async () => {
    const ws = socket({ cookie: cookie(), origin: `http://127.0.0.1:${port}` });
    const first = await nextMessage(ws);
    expect(first).toMatchObject({ type: 'welcome', sessionId: 'slot_1' });
    expect(JSON.stringify(first)).toContain('from the first session');
    // The listener is set before the switch, since the new welcome comes over the same socket
    // without the page asking for it.
    const moved = nextMessage(ws);
    door.setCurrentSession('slot_2');
    const second = await moved;
    expect(second).toMatchObject({ type: 'welcome', sessionId: 'slot_2' });
    expect(JSON.stringify(second)).toContain('from the second session');
    // Commands reach the new session's hub.
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'command', id: 1, sessionId: 'slot_2', service: 'log', method: 'clear', args: null }));
    expect(await reply).toMatchObject({ type: 'snapshot', service: 'log', value: { entries: [] } });
    ws.close();
    // Puts slot_1 back for the tests that follow, which read the file stored for that session.
    door.setCurrentSession('slot_1');
  });

  it("forwards the file route to the current session's hub", async () => {
    const res = await http('/files/media/note.image', { cookie: cookie() });
    expect(res.status).toBe(200);
    expect(res.body).toBe('plain words');
    expect(res.headers['content-disposition']).toBe('attachment; filename="note.image"');
    expect((await http('/files/media/note.image', {})).status).toBe(403);
  });

  const head = (line: string, headers: Record<string, string | number>) =>
    `${line}\r\n${Object.entries({ Host: `127.0.0.1:${port}`, Cookie: cookie(), ...headers })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`;

  // The first two rows must end the connection and the third must keep it: HTTP/1.0 closes by
  // default, HTTP/1.1 stays open unless told otherwise. The answer the client sees must follow its
  // own request, whatever is agreed between door and hub.
  it.each([
    ['Connection: close', 'GET /files/media/note.image HTTP/1.1', { Connection: 'close' }, 'close'],
    ['HTTP/1.0', 'GET /files/media/note.image HTTP/1.0', {}, 'close'],
    ['a keep-alive request', 'GET /files/media/note.image HTTP/1.1', {}, 'keep-alive'],
  ])('answers %s on its own connection terms, never the hub\'s', async (_what, line, headers, connection) => {
    const raw = await openRaw(port);
    await raw.write(head(line, headers));
    const [answer] = await raw.responses(1);
    expect([answer?.status, answer?.body, answer?.headers.get('connection')]).toEqual([200, 'plain words', connection]);
    // HTTP/1.0 knows no chunked encoding, so a Transfer-Encoding header passed on from the hub
    // would leave such a client with a body it cannot read.
    expect(answer?.headers.has('transfer-encoding')).toBe(false);
    if (connection === 'close') await raw.closed;
    else raw.socket.end();
  });

  // In the percent rows the last escape is incomplete, as in %A without a second digit, and
  // decodeURIComponent throws on that. In the last two the opening bracket starts an IPv6 host
  // that is never closed, so URL parsing throws. Each must become an answer, not an exception that
  // leaves the request hanging.
  it.each([
    ['a tray icon name cut inside a character', '/tray/icons/slot_1/%E0%A4%A', 404],
    ['a tray icon name that is a lone %', '/tray/icons/slot_1/%', 404],
    ['a file name the hub cannot decode', '/files/media/%E0%A4%A', 404],
    ['an absolute target with a broken host', 'http://[bad/', 400],
    ['a target that reads as a broken host', '//[/', 400],
  ])('answers %s at once and keeps the connection usable', async (_what, target, status) => {
    // One kept-alive socket at most, so the second request goes over the first one's connection if
    // the door left it open. reusedSocket tells whether it did; a fresh connection would also give
    // 200 and hide the difference.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await http(target, { cookie: cookie() }, 'GET', agent)).status).toBe(status);
      const next = await http('/files/media/note.image', { cookie: cookie() }, 'GET', agent);
      expect([next.status, next.reusedSocket]).toEqual([200, true]);
    } finally {
      agent.destroy();
    }
  }, WAIT_MS);

  it('refuses a socket upgrade whose target does not parse, and closes it', async () => {
    const raw = await openRaw(port);
    await raw.write(head('GET http://[bad/ HTTP/1.1', { Origin: `http://127.0.0.1:${port}`, Connection: 'Upgrade', Upgrade: 'websocket' }));
    const [answer] = await raw.responses(1);
    expect(answer?.status).toBe(400);
    // The status alone is not enough: the test also waits for the socket's end, so a refused
    // upgrade that stayed open would time out.
    await raw.closed;
    // The front door is still there.
    expect((await http('/', { cookie: cookie() })).status).toBe(200);
    }, WAIT_MS);

  it('refuses an upload declared over the cap from its headers, before any body byte', async () => {
    const raw = await openRaw(port);
    // Only the head is sent, declaring one byte more than the limit. A door that waited for the
    // body would never answer here.
    await raw.write(head('POST /upload HTTP/1.1', { Origin: `http://127.0.0.1:${port}`, 'Content-Length': DEFAULT_UPLOAD_LIMIT_BYTES + 1 }));
    const [answer] = await raw.responses(1);
    expect([answer?.status, answer?.body, answer?.headers.get('connection')]).toEqual([413, `Upload larger than ${DEFAULT_UPLOAD_LIMIT_BYTES} bytes`, 'close']);
    await raw.closed;
  });

  it('keeps that refusal readable for a client that goes on sending the upload', async () => {
    const upload = head('POST /upload HTTP/1.1', { Origin: `http://127.0.0.1:${port}`, 'Content-Length': DEFAULT_UPLOAD_LIMIT_BYTES + 1 });
    // Sends 8 MiB without reading meanwhile. Closing a TCP socket while unread data is still
    // coming in can make the system reset the connection, and a reset may discard an answer the
    // client has not read yet.
    const read = await sendWhileNotReading(port, upload, Buffer.alloc(8 * 1024 * 1024, 0x61));
    expect(read.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(read).toContain(`Upload larger than ${DEFAULT_UPLOAD_LIMIT_BYTES} bytes`);
  });

  it('reads its address from the environment and checks registrations', () => {
    expect(frontDoorAddress({})).toEqual({ host: '127.0.0.1', port: 8780 });
    expect(frontDoorAddress({ ORVANE_UI_PORT: '9000', ORVANE_UI_HOST: '0.0.0.0' })).toEqual({ host: '0.0.0.0', port: 9000 });
    expect(() => frontDoorAddress({ ORVANE_UI_PORT: 'eighty' })).toThrow('ORVANE_UI_PORT');
    // Each bad registration breaks one field only, a short secret with a usable port and then port
    // 0 with a long secret, so the message must name the field at fault.
    expect(() => parseHubRegistration({ port: 80, secret: 'short' })).toThrow('secret');
    expect(() => parseHubRegistration({ port: 0, secret: 'a'.repeat(64) })).toThrow('port');
  });
});
