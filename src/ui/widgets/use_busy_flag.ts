import { useCallback, useEffect, useRef, useState } from 'react';

/** Whether the component is still on screen, for checks after an awaited step. */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

export interface BusyFlag {
  readonly busy: boolean;
  /** Runs `work` with the flag set, unless an action already runs; clears it after, while still shown. */
  run(work: () => Promise<unknown>): Promise<void>;
  /** Clears the flag, while still shown (a cancelled attempt ends the wait at once). */
  clear(): void;
}

/** A card's one busy flag: set while one of its long actions runs, so a second tap does nothing. */
export function useBusyFlag(): BusyFlag {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const isShown = useIsShown();
  const clear = useCallback(() => {
    if (!isShown()) return;
    running.current = false;
    setBusy(false);
  }, [isShown]);
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      // The ref answers before the next render does: a double tap starts one action.
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        clear();
      }
    },
    [clear],
  );
  return { busy, run, clear };
}
