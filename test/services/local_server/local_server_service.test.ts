/*
 * Runs the local HTTP server service on real sockets and checks its status, port, error text and
 * log lines through start, stop, restart and dispose. Each lifecycle test builds a server with
 * makeServer, and the outcome is read from the service's fields, from the recorded log and, where
 * it matters, from a real request over loopback. Undo steps collect in one shared array that the
 * afterEach hook empties, so a port or socket from one test is released before the next begins.
 * The first block checks the wording of start failures alone, with no server involved.
 */
import { type AddressInfo, type Server, createServer as createTcpServer } from 'node:net';
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformInterface } from '../../../src/platform/network_interfaces.js';
import { type LocalServerService, startFailureText } from '../../../src/services/local_server/local_server_service.js';
import { API_KEY, lines, makeServer, wlan } from './local_server_fakes.js';

/**
 * Undo steps in the order they were registered. Each result is awaited, so plain functions and
 * ones that return a promise both fit.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the steps, so a step cannot run again after a
  // later test. Reversing undoes the newest first: the HTTP agent in the keep-alive test goes
  // before the server it talks to.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Hands back the same server after registering its disposal. The disposal also comes for servers
 * that a test has already stopped.
 */
function track(server: LocalServerService): LocalServerService {
  cleanup.push(() => server.dispose());
  return server;
}

/** Holds a port on 127.0.0.1 the way another program would. */
async function holdPort(port = 0): Promise<{ port: number; release: () => Promise<void> }> {
  const holder: Server = createTcpServer();
  // The port is known only once the socket is listening, so address() below must wait for this
  // callback. Port 0 makes the system pick a free one.
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  // Ignores the error that close reports for a server already closed. A test can thus free the
  // port itself, and the cleanup can call this a second time.
  const release = () => new Promise<void>((resolve) => holder.close(() => resolve()));
  cleanup.push(release);
  return { port: (holder.address() as AddressInfo).port, release };
}

/**
 * Turns both outcomes into one value that can be compared: the HTTP status as a number, or a
 * network error code as text. As a refused connection does not throw here, expect.poll can repeat
 * the call until the server is gone.
 */
async function statusCode(port: number): Promise<number | string> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/status`, { headers: { 'X-API-Key': API_KEY } });
    // Reads the body to its end so that fetch can let go of the connection.
    await response.arrayBuffer();
    return response.status;
  } catch (error) {
    // fetch rejects with a general error and puts the socket error in its cause. A closed port
    // thus gives 'ECONNREFUSED', and an error without such a code gives 'failed'.
    return ((error as { cause?: { code?: string } }).cause?.code ?? 'failed');
  }
}

/**
 * Notes the state at each notification, not the state between them. The returned array keeps
 * growing, so a test takes it before the start and reads it at the end.
 */
function recordStatuses(server: LocalServerService): string[] {
  const seen: string[] = [];
  server.addListener(() => seen.push(server.error === null ? server.status : `${server.status}: ${server.error}`));
  return seen;
}

describe('start failure texts', () => {
  // Carries the same code and syscall fields that Node sets on a failed listen, so the texts can
  // be checked without a real port conflict.
  const socketError = (code: string, message: string) => Object.assign(new Error(message), { code, syscall: 'listen' });
  // Each row holds the error, the log line and the text kept for the user. Row two shows that the
  // message wording is enough for the in-use text, even with another code. The last two rows get
  // the "Failed to start server: " prefix in the log only, and a thrown value need not be an
  // Error.
  it.each([
    [socketError('EADDRINUSE', 'listen EADDRINUSE: address already in use 0.0.0.0:8765'), 'Port already in use (8765)', 'Port already in use (8765)'],
    [socketError('EOTHER', 'port is in use by the firewall'), 'Port already in use (8765)', 'Port already in use (8765)'],
    [socketError('EACCES', 'listen EACCES: permission denied 0.0.0.0:8765'), 'Failed to bind server: listen EACCES: permission denied 0.0.0.0:8765', 'Failed to bind server: listen EACCES: permission denied 0.0.0.0:8765'],
    [new RangeError('Port should be >= 0 and < 65536'), 'Failed to start server: Port should be >= 0 and < 65536', 'Port should be >= 0 and < 65536'],
    ['plain text', 'Failed to start server: plain text', 'plain text'],
  ])('%s', (error, logLine, text) => {
    expect(startFailureText(error, 8765)).toEqual({ logLine, text });
  });
});

describe('LocalServerService lifecycle', () => {
  it('binds nothing until started, then serves, logs each step and keeps the address after a stop', async () => {
    const { log, server } = makeServer();
    track(server);
    const statuses = recordStatuses(server);
    // A default port of 0 leaves the choice to the system at start, so the tests read the real
    // number from server.port afterwards.
    expect([server.status, server.port, server.defaultPort, server.localIp, server.error, server.baseUrl]).toEqual([
      'stopped', 0, 0, null, null, null,
    ]);

    await server.start();
    const port = server.port;
    expect(port).toBeGreaterThan(0);
    expect(server.status).toBe('running');
    expect(server.baseUrl).toBe(`http://192.168.1.23:${port}`);
    expect(lines(log)).toEqual([
      'info: Starting local server',
      'info: Network candidate: wlan0 -> 192.168.1.23',
      `success: Server listening on 192.168.1.23:${port}`,
    ]);
    expect(await statusCode(port)).toBe(200);

    await server.stop();
    expect(server.status).toBe('stopped');
    expect(server.baseUrl).toBe(`http://192.168.1.23:${port}`);
    expect(lines(log).at(-1)).toBe('info: Server stopped');
    // A refused connection proves that the socket is really closed, which the status alone would
    // not show.
    expect(await statusCode(port)).toBe('ECONNREFUSED');
    expect(statuses).toEqual(['starting', 'running', 'stopped']);
  });

  it('without a LAN address warns, names 0.0.0.0 and has no base address', async () => {
    const { log, server } = makeServer({ interfaces: () => Promise.resolve([]) });
    track(server);
    await server.start();
    expect(lines(log)).toEqual([
      'info: Starting local server',
      'warning: Local IP unavailable — server will still bind to 0.0.0.0',
      `success: Server listening on 0.0.0.0:${server.port}`,
    ]);
    expect(server.baseUrl).toBeNull();
    expect(await statusCode(server.port)).toBe(200);
  });

  it('a second start while running or starting logs "Server already running" and changes nothing', async () => {
    const { log, server } = makeServer();
    track(server);
    // Left unawaited on purpose, so that the next call arrives while the status is still
    // 'starting'. That call resolves with a warning instead of rejecting.
    const first = server.start();
    await server.start();
    await first;
    const port = server.port;
    // A different port shows that a running server is neither moved nor bound twice.
    await server.start({ port: port + 1 });
    expect(server.port).toBe(port);
    expect(lines(log).filter((line) => line.includes('already'))).toEqual([
      'warning: Server already running',
      'warning: Server already running',
    ]);
    expect(lines(log).filter((line) => line.startsWith('success'))).toHaveLength(1);
  });

  it('ends in error with "Port already in use (P)" when another program holds the port, and may start later', async () => {
    const held = await holdPort();
    const { log, server } = makeServer({ port: held.port });
    track(server);
    const statuses = recordStatuses(server);
    // The caller gets the raw socket error, while the service keeps the readable text in error.
    await expect(server.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(server.status).toBe('error');
    expect(server.error).toBe(`Port already in use (${held.port})`);
    expect(lines(log).at(-1)).toBe(`error: Port already in use (${held.port})`);

    await held.release();
    await server.start();
    expect(server.status).toBe('running');
    expect(server.error).toBeNull();
    // The second 'starting' carries no error text, so the old error is already cleared when the
    // new attempt is announced.
    expect(statuses).toEqual(['starting', `error: Port already in use (${held.port})`, 'starting', 'running']);
  });

  it('a failure before the bind is logged with its prefix and kept without it', async () => {
    const { log, server } = makeServer({ key: () => { throw new Error('credential store locked'); } });
    track(server);
    await expect(server.start()).rejects.toThrow('credential store locked');
    expect(server.status).toBe('error');
    expect(server.error).toBe('credential store locked');
    expect(lines(log).at(-1)).toBe('error: Failed to start server: credential store locked');
  });

  // Only an unprivileged user is refused a low port.
  it.skipIf(process.getuid?.() === 0)('a port the system refuses gives "Failed to bind server: " and the socket error', async () => {
    const { log, server } = makeServer({ port: 1 });
    track(server);
    await expect(server.start()).rejects.toMatchObject({ code: 'EACCES' });
    expect(server.error).toMatch(/^Failed to bind server: listen EACCES: permission denied 0\.0\.0\.0:1$/);
    // Here the kept text includes the prefix, unlike a failure before the bind, where only the log
    // line has it.
    expect(lines(log).at(-1)).toBe(`error: ${server.error}`);
  });

  it('restart binds the explicitly given port again, not the default one', async () => {
    // The default port stays occupied for the whole test, so a restart that fell back on it would
    // fail with EADDRINUSE.
    const held = await holdPort();
    const { log, server } = makeServer({ port: held.port });
    track(server);
    await server.start({ port: 0 });
    const port = server.port;
    await server.restart();
    expect(server.status).toBe('running');
    expect(server.port).toBe(port);
    expect(await statusCode(port)).toBe(200);
    expect(lines(log).filter((line) => /Restarting|stopped|listening/.test(line))).toEqual([
      `success: Server listening on 192.168.1.23:${port}`,
      'info: Restarting server',
      'info: Server stopped',
      `success: Server listening on 192.168.1.23:${port}`,
    ]);
  });

  it('stop during starting waits for the start and then stops', async () => {
    // The promise executor runs at once, so release is the real resolver before the server is
    // built; the empty function only gives the variable a first value.
    let release: (value: PlatformInterface[]) => void = () => undefined;
    const slow = new Promise<PlatformInterface[]>((resolve) => {
      release = resolve;
    });
    const { log, server } = makeServer({ interfaces: () => slow });
    track(server);
    const started = server.start();
    const stopped = server.stop();
    expect(server.status).toBe('starting');
    // Has to come before the await below: the stop waits for the start, and the start waits for
    // this listing, so neither could finish otherwise.
    release(wlan('10.0.0.5'));
    await Promise.all([started, stopped]);
    expect(server.status).toBe('stopped');
    expect(lines(log).slice(-2)).toEqual([`success: Server listening on 10.0.0.5:${server.port}`, 'info: Server stopped']);
    expect(await statusCode(server.port)).toBe('ECONNREFUSED');
  });

  it('stopping drops open keep-alive connections at once', async () => {
    const { server } = makeServer();
    track(server);
    await server.start();
    const agent = new Agent({ keepAlive: true });
    cleanup.push(() => agent.destroy());
    let socketClosed = false;
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/status', agent, headers: { 'X-API-Key': API_KEY } }, (res) => {
        // An unread response never emits 'end', and the request promise would hang.
        res.resume();
        res.on('end', resolve);
      });
      req.on('socket', (socket) => socket.on('close', () => (socketClosed = true)));
      req.on('error', reject);
      req.end();
    });
    // The socket must still be open here, or the later close could not be put down to the stop.
    expect(socketClosed).toBe(false);
    const began = Date.now();
    await server.stop();
    await expect.poll(() => socketClosed, { timeout: 4000 }).toBe(true);
    // The idle keep-alive timeout is 5 s; a forceful close does not wait for it.
    expect(Date.now() - began).toBeLessThan(4000);
  });

  it('dispose closes the server without waiting, logs nothing, keeps the status and can run twice', async () => {
    const { log, server } = makeServer();
    await server.start();
    const port = server.port;
    const before = log.entries.length;
    let notified = 0;
    // Added after the start, so the count could only come from dispose.
    server.addListener(() => notified++);
    server.dispose();
    server.dispose();
    // Dispose is not a stop: the socket goes away while the status keeps its last value.
    expect(server.status).toBe('running');
    expect(log.entries).toHaveLength(before);
    // Polled because dispose returns before the socket has finished closing.
    await expect.poll(() => statusCode(port)).toBe('ECONNREFUSED');
    expect(notified).toBe(0);
  });

  it('dispose during starting leaves no server bound', async () => {
    let release: (value: PlatformInterface[]) => void = () => undefined;
    const slow = new Promise<PlatformInterface[]>((resolve) => {
      release = resolve;
    });
    const held = await holdPort();
    // Held and released only to learn a free port number in advance. With port 0 there would be no
    // number to probe after a start that leaves nothing bound.
    await held.release();
    const { server } = makeServer({ port: held.port, interfaces: () => slow });
    const started = server.start();
    server.dispose();
    release(wlan('10.0.0.5'));
    // The start resolves quietly after a dispose instead of rejecting.
    await started;
    expect(await statusCode(held.port)).toBe('ECONNREFUSED');
  });
});
