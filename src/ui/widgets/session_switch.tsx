import { type ReactNode, createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { useHubClient, useService } from '../hub/use_service.js';

/** A switch this page asked for, from the session the page showed then. */
export interface LocalSwitch {
  readonly name: string;
  readonly from: string;
}

interface SwitchApi {
  readonly local: LocalSwitch | null;
  readonly begin: (from: string, name: string) => number;
  readonly end: (token: number) => void;
}

const SessionSwitchContext = createContext<SwitchApi | null>(null);

/** Holds the switch this page started, so its layer shows before the instance's own state arrives. */
export function SessionSwitchProvider({ children }: { readonly children: ReactNode }) {
  const [local, setLocal] = useState<(LocalSwitch & { readonly token: number }) | null>(null);
  const next = useRef(1);
  const begin = useCallback((from: string, name: string) => {
    const token = next.current++;
    setLocal({ from, name, token });
    return token;
  }, []);
  const end = useCallback((token: number) => setLocal((before) => (before?.token === token ? null : before)), []);
  const api = useMemo<SwitchApi>(() => ({ local, begin, end }), [local, begin, end]);
  return <SessionSwitchContext.Provider value={api}>{children}</SessionSwitchContext.Provider>;
}

export function useLocalSwitch(): LocalSwitch | null {
  return useContext(SessionSwitchContext)?.local ?? null;
}

/**
 * Opens a session through the hub. Answers normally once the page has moved to another session:
 * the host moves every page before the old instance could answer, so only a failure seen while the
 * page still shows the session it started from is passed on.
 */
export function useActivateSession(): (session: { readonly id: string; readonly name: string }, destination: string | null) => Promise<void> {
  const client = useHubClient();
  const sessions = useService('sessions');
  const api = useContext(SessionSwitchContext);
  const activate = sessions.commands.activate;
  const activeId = sessions.snapshot?.activeId;
  return useCallback(
    async (session, destination) => {
      const from = client.sessionId;
      const token = from !== null && session.id !== activeId ? api?.begin(from, session.name) : undefined;
      try {
        await activate({ id: session.id, destination });
      } catch (error) {
        if (client.sessionId === from) throw error;
      } finally {
        if (token !== undefined) api?.end(token);
      }
    },
    [activate, activeId, api, client],
  );
}
