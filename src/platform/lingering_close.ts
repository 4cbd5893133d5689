// Closing a connection after an answer given before its request body was read. The client may
// still be sending that body; a socket closed at once with bytes unread sends a reset, and a reset
// can erase the answer at the client before it has read it.
import type { Socket } from 'node:net';

/** How long what the client still sends is taken in and dropped before the connection is cut. */
export const LINGER_MS = 2_000;

/**
 * Makes the server's close of `socket` after the current answer a lingering one: the write side
 * ends, the answer goes out, and what still comes in is dropped until the client closes its side
 * or `ms` have passed. The HTTP server ends a connection that carries no more requests with
 * `destroySoon`, so that is the close replaced here.
 */
export function lingerOnClose(socket: Socket, ms = LINGER_MS): void {
  socket.destroySoon = function lingeringClose(this: Socket): void {
    if (this.writable) this.end();
    const timer = setTimeout(() => this.destroy(), ms);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    this.resume();
  };
}
