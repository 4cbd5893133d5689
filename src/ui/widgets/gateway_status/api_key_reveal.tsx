import { type ReactNode, createContext, useCallback, useContext, useMemo, useState } from 'react';
import { useHubSessionId, useService } from '../../hub/use_service.js';

/** The session's API key as far as the owner asked to see it: shown on the status card and in the help card's commands. */
export interface ApiKeyReveal {
  /** The key while the owner has it shown, else null. */
  readonly shownKey: string | null;
  show(): Promise<void>;
  hide(): void;
  /** The key, asked of the hub now; it is not kept. */
  fetchKey(): Promise<string>;
}

const ApiKeyRevealContext = createContext<ApiKeyReveal | null>(null);

export function useApiKeyReveal(): ApiKeyReveal {
  const reveal = useContext(ApiKeyRevealContext);
  if (!reveal) throw new Error('useApiKeyReveal needs an ApiKeyRevealProvider');
  return reveal;
}

/** Holds the key only while it is shown, and only for the session it came from. */
export function ApiKeyRevealProvider({ children }: { readonly children: ReactNode }) {
  const { commands } = useService('localServer');
  const sessionId = useHubSessionId();
  const [shown, setShown] = useState<{ readonly sessionId: string | null; readonly key: string } | null>(null);
  const fetchKey = useCallback(() => commands.apiKey(), [commands]);
  const show = useCallback(async () => {
    const key = await commands.apiKey();
    setShown({ sessionId, key });
  }, [commands, sessionId]);
  const hide = useCallback(() => setShown(null), []);
  const shownKey = shown !== null && shown.sessionId === sessionId ? shown.key : null;
  const value = useMemo(() => ({ shownKey, show, hide, fetchKey }), [shownKey, show, hide, fetchKey]);
  return <ApiKeyRevealContext.Provider value={value}>{children}</ApiKeyRevealContext.Provider>;
}
