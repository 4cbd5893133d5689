import { type AppendableSnapshot, withAppended } from '../../src/ui_hub/protocol.js';
import type { ServiceHub } from '../../src/ui_hub/service_hub.js';
import { WAIT_MS } from './wait.js';

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A page on a hub, as the socket would carry it: what it received, and what it sends. */
export interface HubPage {
  readonly received: Record<string, unknown>[];
  send(message: object): void;
  close(): void;
  /** Sends a command and waits for its reply. */
  call(service: string, method: string, args: unknown, sessionId?: string): Promise<Record<string, unknown>>;
  /** The latest snapshot of a service this page has. */
  snapshot(service: string): unknown;
}

let nextId = 1;

export function openHubPage(hub: ServiceHub): HubPage {
  const received: Record<string, unknown>[] = [];
  const connection = hub.connect((text) => received.push(JSON.parse(text) as Record<string, unknown>));
  const send = (m: object): void => connection.receive(JSON.stringify(m));
  return {
    received,
    send,
    close: () => connection.close(),
    async call(service, method, args, sessionId = hub.sessionId) {
      const id = nextId++;
      send({ type: 'command', id, sessionId, service, method, args });
      // Commands that touch files answer after real I/O, not within a few turns.
      const deadline = Date.now() + WAIT_MS;
      for (let i = 0; Date.now() < deadline; i++) {
        const reply = received.find((m) => m.type === 'reply' && m.id === id);
        if (reply) return reply;
        if (i < 50) await nextTurn();
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error(`no reply to ${service}.${method}`);
    },
    snapshot(service) {
      // As the page's client keeps it: the welcome, then whole snapshots and appends in order.
      let value: unknown;
      for (const m of received) {
        if (m.type === 'welcome') value = (m.snapshots as Record<string, unknown>)[service];
        else if (m.type === 'snapshot' && m.service === service) value = m.value;
        else if (m.type === 'append' && m.service === service && value !== undefined) {
          value = withAppended(value as AppendableSnapshot, m.entries as unknown[], m.keep as number);
        }
      }
      return value;
    },
  };
}
