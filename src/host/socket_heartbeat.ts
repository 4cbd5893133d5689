import type { WebSocket } from 'ws';
import { type Scheduler, systemScheduler } from '../platform/clock.js';

/** How often a page's socket is pinged; a page that missed one whole period is taken as gone. */
export const HEARTBEAT_MS = 30_000;

/**
 * Ends a socket whose page stopped answering pings. A laptop gone to sleep or a dropped network
 * closes nothing, and the page's state at the hub (its open chat) would stay with a page that is
 * no longer there. The browser answers pings by itself, also for a hidden tab.
 */
export function keepSocketAlive(socket: WebSocket, scheduler: Scheduler = systemScheduler, intervalMs = HEARTBEAT_MS): void {
  let answered = true;
  socket.on('pong', () => {
    answered = true;
  });
  const timer = scheduler.setInterval(() => {
    if (!answered) {
      timer.cancel();
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, intervalMs);
  socket.once('close', () => timer.cancel());
}
