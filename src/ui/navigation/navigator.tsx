import { Box } from '@mui/material';
import { type ReactNode, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface PageHandle {
  /** Whether this page is still on the stack. */
  readonly isShown: () => boolean;
  /** Takes this page off, if it is still shown. */
  readonly close: () => void;
}

interface NavigatorApi {
  /** Shows a page over everything; `build` gets the handle the page closes itself with. */
  push(build: (page: PageHandle) => ReactNode): PageHandle;
  /** Takes the top page off. */
  pop(): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator needs a Navigator');
  return api;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
}

/**
 * The app's one screen stack: the root screen, and pages pushed over it. The browser's
 * back button takes the top page off.
 */
export function Navigator({ root }: { readonly root: ReactNode }) {
  const [pages, setPages] = useState<readonly Entry[]>([]);
  const shown = useRef(new Set<number>());
  const nextId = useRef(1);

  const remove = useCallback((id: number) => {
    if (!shown.current.delete(id)) return;
    setPages((before) => before.filter((entry) => entry.id !== id));
  }, []);

  useEffect(() => {
    const onPop = (): void => {
      const ids = [...shown.current];
      const top = ids[ids.length - 1];
      if (top !== undefined) remove(top);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [remove]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(build) {
        const id = nextId.current++;
        const handle: PageHandle = { isShown: () => shown.current.has(id), close: () => remove(id) };
        shown.current.add(id);
        window.history.pushState({ orvanePage: id }, '');
        setPages((before) => [...before, { id, node: build(handle) }]);
        return handle;
      },
      pop() {
        const ids = [...shown.current];
        const top = ids[ids.length - 1];
        if (top !== undefined) remove(top);
      },
    }),
    [remove],
  );

  return (
    <NavigatorContext.Provider value={api}>
      {/* Each layer is its own stacking context, so a page's app bar never rises above the page on top. */}
      <Box sx={{ position: 'fixed', inset: 0, isolation: 'isolate' }}>
        <Box sx={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>{root}</Box>
        {pages.map((entry) => (
          <Box key={entry.id} sx={{ position: 'absolute', inset: 0, isolation: 'isolate', bgcolor: 'background.default', overflow: 'auto' }}>
            {entry.node}
          </Box>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
