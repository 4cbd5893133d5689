/*
 * Lets component tests run against the real hub client without a network or a server. The fake
 * supplies the client's socket, records the commands it sends, and feeds messages back through the
 * same handler a real socket would call. Building it starts the client and delivers a welcome with
 * the first snapshots; after that the test pushes new snapshots and answers commands by id.
 * Deliveries are wrapped in React's act, so the rendered page is up to date when they finish.
 */
import { render } from '@testing-library/react';
import { act, type ReactNode } from 'react';
import type { AppLanguage } from '../../../src/l10n/app_language.js';
import { HubClient } from '../../../src/ui/hub/hub_client.js';
import { HubClientContext } from '../../../src/ui/hub/use_service.js';
import { AppLanguageProvider } from '../../../src/ui/l10n/app_language_context.js';
import { SnackBarHost } from '../../../src/ui/widgets/snack_bar.js';
import type { ServiceName, SnapshotOf } from '../../../src/ui_hub/protocol.js';

export interface SentCommand {
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: unknown;
}

type Snapshots = { [K in ServiceName]?: SnapshotOf<K> };

/** The hub's end of the socket, played by the test: it pushes snapshots and answers commands by hand. */
export class FakeHub {
  readonly client: HubClient;
  /**
   * Null until the client asks for a socket; the client itself fills in the onmessage handler that
   * deliveries go through.
   */
  private _socket: { onmessage: ((event: { data: unknown }) => void) | null; readyState: number } | null = null;
  private readonly _sent: SentCommand[] = [];
  /**
   * Ids rather than names, so two commands of the same name can be answered one after the other.
   */
  private readonly _answered = new Set<number>();

  constructor(snapshots: Snapshots) {
    this.client = new HubClient({
      url: 'ws://127.0.0.1:1/ws',
      createSocket: () => {
        const socket = {
          readyState: 1,
          onmessage: null as ((event: { data: unknown }) => void) | null,
          onclose: null as (() => void) | null,
          send: (text: string) => {
            const message = JSON.parse(text) as Record<string, unknown>;
            // Other message types are dropped, so the lists below hold commands alone.
            if (message.type === 'command') this._sent.push(message as unknown as SentCommand);
          },
          close: () => undefined,
        };
        this._socket = socket;
        return socket as unknown as WebSocket;
      },
      document: { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined } as unknown as Document,
    });
    // Must come before the welcome: a delivery without a socket and its handler is silently lost.
    this.client.start();
    this._deliver({ type: 'welcome', sessionId: 'slot_1', snapshots });
  }

  /**
   * Goes through JSON as on the wire, so undefined fields disappear and the client gets a fresh
   * copy, not the test's own objects.
   */
  private _deliver(message: object): void {
    act(() => this._socket?.onmessage?.({ data: JSON.stringify(message) }));
  }

  push<K extends ServiceName>(service: K, value: SnapshotOf<K>): void {
    this._deliver({ type: 'snapshot', service, value });
  }

  /** Every command the page sent, in order, as `service.method`. */
  get sent(): string[] {
    return this._sent.map((c) => `${c.service}.${c.method}`);
  }

  /** The commands still waiting for an answer. */
  get waiting(): string[] {
    return this._sent.filter((c) => !this._answered.has(c.id)).map((c) => `${c.service}.${c.method}`);
  }

  /**
   * Includes commands already answered, with their ids and arguments.
   */
  commandsTo(service: string, method: string): SentCommand[] {
    return this._sent.filter((c) => c.service === service && c.method === method);
  }

  /** Answers the oldest unanswered command of that name. */
  async answer(command: string, outcome: { readonly value?: unknown; readonly error?: string } = {}): Promise<void> {
    const sent = this._sent.find((c) => `${c.service}.${c.method}` === command && !this._answered.has(c.id));
    // Fails loudly when the page has not sent the command, or when each one of that name was
    // already answered.
    if (!sent) throw new Error(`No ${command} is waiting`);
    this._answered.add(sent.id);
    // A missing value becomes null, since JSON would drop an undefined field. Any error string,
    // even an empty one, makes a failed reply.
    const reply = outcome.error === undefined ? { type: 'reply', id: sent.id, ok: true, value: outcome.value ?? null } : { type: 'reply', id: sent.id, ok: false, error: outcome.error };
    await act(async () => {
      this._socket?.onmessage?.({ data: JSON.stringify(reply) });
      // Lets the awaiting action run to its end.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  /**
   * Stops the real client; a test calls it when done with the hub.
   */
  stop(): void {
    this.client.stop();
  }
}

/** Renders `ui` as the app would: on the hub, in the language, with a snack bar host. */
export function renderOnHub(hub: FakeHub, ui: ReactNode, language: AppLanguage = 'en') {
  return render(
    <HubClientContext.Provider value={hub.client}>
      <AppLanguageProvider language={language}>
        <SnackBarHost>{ui}</SnackBarHost>
      </AppLanguageProvider>
    </HubClientContext.Provider>,
  );
}
