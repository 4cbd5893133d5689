import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ArgsOf, HubStreamMap, MethodOf, ResultOf, ServiceName, SnapshotOf, StreamName } from '../../ui_hub/protocol.js';
import type { HubClient } from './hub_client.js';

export const HubClientContext = createContext<HubClient | null>(null);

export function useHubClient(): HubClient {
  const client = useContext(HubClientContext);
  if (!client) throw new Error('useHubClient needs a HubClientContext provider');
  return client;
}

/** A service's commands as functions; one without arguments is called with none. */
export type CommandProxy<K extends ServiceName> = {
  readonly [M in MethodOf<K>]: ArgsOf<K, M> extends null ? () => Promise<ResultOf<K, M>> : (args: ArgsOf<K, M>) => Promise<ResultOf<K, M>>;
};

const proxies = new WeakMap<HubClient, Map<string, unknown>>();

function commandProxy<K extends ServiceName>(client: HubClient, name: K): CommandProxy<K> {
  let byName = proxies.get(client);
  if (!byName) proxies.set(client, (byName = new Map()));
  let proxy = byName.get(name) as CommandProxy<K> | undefined;
  if (!proxy) {
    proxy = new Proxy({} as CommandProxy<K>, {
      get: (_target, method) =>
        typeof method === 'string' ? (args?: unknown) => client.call(name, method as MethodOf<K>, (args ?? null) as ArgsOf<K, MethodOf<K>>) : undefined,
    });
    byName.set(name, proxy);
  }
  return proxy;
}

export interface ServiceView<K extends ServiceName> {
  /** The latest snapshot; undefined until the hub has sent one. */
  readonly snapshot: SnapshotOf<K> | undefined;
  readonly commands: CommandProxy<K>;
}

/** A service's latest snapshot and its commands; the component re-renders on every new snapshot. */
export function useService<K extends ServiceName>(name: K): ServiceView<K> {
  const client = useHubClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  const snapshot = useSyncExternalStore(subscribe, () => client.snapshot(name));
  const commands = useMemo(() => commandProxy(client, name), [client, name]);
  return { snapshot, commands };
}

/** The session whose hub the page talks to now; null before the first welcome. */
export function useHubSessionId(): string | null {
  const client = useHubClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.sessionId);
}

/** Changes with each new connection to a hub, a reconnect to the same session included. */
export function useHubConnection(): number {
  const client = useHubClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.connection);
}

/** Calls `listener` for each event of the stream from now on, while the component is shown. */
export function useStream<S extends StreamName>(stream: S, listener: (value: HubStreamMap[S]) => void): void {
  const client = useHubClient();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => client.onEvent(stream, (value) => latest.current(value)), [client, stream]);
}
