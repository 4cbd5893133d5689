import { useCallback, useState } from 'react';
import { useIsShown } from './use_busy_flag.js';

/** Records in memory only, newest first, at most `cap`; one that arrives after the card went is dropped. */
export function useNewestRecords<T>(cap: number): { readonly records: readonly T[]; readonly add: (record: T) => void; readonly clear: () => void } {
  const [records, setRecords] = useState<readonly T[]>([]);
  const isShown = useIsShown();
  const add = useCallback(
    (record: T) => {
      if (!isShown()) return;
      setRecords((before) => [record, ...before].slice(0, cap));
    },
    [cap, isShown],
  );
  const clear = useCallback(() => setRecords([]), []);
  return { records, add, clear };
}
