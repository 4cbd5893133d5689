/*
 * Checks that a page which answers pings keeps its socket and one which stops answering loses it.
 * The sockets are real and run over loopback, while the heartbeat's clock is moved by hand. A test
 * therefore advances one period, then waits in real time for the frames to cross before it
 * advances again.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { HEARTBEAT_MS, keepSocketAlive } from '../../src/host/socket_heartbeat.js';
import { ManualTime } from '../support/manual_time.js';
import { waitUntil } from '../support/wait.js';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing the server does not end the connections it has accepted, and its callback waits for
    // them. They are cut first so that the cleanup can finish.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** A server socket under the heartbeat, and its page: one that answers pings, or one that stopped. */
async function watched(answers: boolean) {
  const time = new ManualTime();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Listening starts before the page connects, as the event fires once and would otherwise be
  // missed.
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', (socket) => resolve(socket)));
  // With `autoPong` off the client still receives pings but sends nothing back, which imitates a
  // page that hangs while its connection stays up.
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { autoPong: answers });
  const socket = await accepted;
  let pongs = 0;
  let pings = 0;
  socket.on('pong', () => (pongs += 1));
  page.on('ping', () => (pings += 1));
  let closed = false;
  socket.on('close', () => (closed = true));
  keepSocketAlive(socket, time);
  // The counts and the closed flag change after this returns, so they are handed out as functions
  // and not as values.
  return { time, page, counts: () => ({ pings, pongs }), closed: () => closed };
}

describe('the heartbeat of a page socket', () => {
  it('keeps a page that answers every ping, period after period', async () => {
    const { time, page, counts, closed } = await watched(true);
    for (let period = 1; period <= 3; period++) {
      await time.advance(HEARTBEAT_MS);
      // The pong must be back before the clock moves again. Otherwise the next period would find
      // the ping unanswered and end a healthy socket.
      await waitUntil(() => expect(counts()).toEqual({ pings: period, pongs: period }));
    }
    expect(closed()).toBe(false);
    expect(page.readyState).toBe(WebSocket.OPEN);
    page.close();
    await waitUntil(() => expect(closed()).toBe(true));
    // Closing has to stop the heartbeat as well. A timer left behind would go on for a socket that
    // no longer exists.
    expect(time.pendingTimers).toBe(0);
  });

  it('ends the socket of a page that stopped answering, one period after the unanswered ping', async () => {
    const { time, page, counts, closed } = await watched(false);
    await time.advance(HEARTBEAT_MS);
    await waitUntil(() => expect(counts().pings).toBe(1));
    // The first period merely sends the ping, so the socket is still open here. The second one
    // finds it unanswered and ends the connection.
    expect(closed()).toBe(false);
    await time.advance(HEARTBEAT_MS);
    await waitUntil(() => expect(closed()).toBe(true));
    await waitUntil(() => expect(page.readyState).toBe(WebSocket.CLOSED));
    expect(time.pendingTimers).toBe(0);
  });
});
