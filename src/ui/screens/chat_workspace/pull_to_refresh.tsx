/*
 * Wraps its children in a scrolling box and turns a downward drag, a touch pull or upward wheel
 * turns at the very top into one call of `onRefresh`. Drags pass through begin, move and end,
 * which share the start position; wheel ticks add up in a record of their own. Both routes lead to
 * `refresh`, which ignores further calls until the running one settles. Mouse and pen arrive as
 * pointer events and touch as touch events, so the pointer handlers skip touch to avoid handling
 * one pull twice.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { runDetached } from '../../run_detached.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';

/** How far past the top a pull must go, in pixels of pointer travel or wheel. */
const PULL_PX = 80;

/** True when neither the element nor any box around it is scrolled away from its top. */
function atTop(element: HTMLElement | null): boolean {
  // Ancestors count too: the box may sit at its own top while a box around it is still scrolled. A
  // null element leaves just the page's scroll to check.
  for (let el = element; el; el = el.parentElement) if (el.scrollTop > 0) return false;
  return (document.scrollingElement?.scrollTop ?? 0) === 0;
}

/**
 * A list that can always be pulled past its top, by pointer, touch or wheel; the pull runs
 * `onRefresh` with the spinner shown until it answers.
 */
export function PullToRefresh({ onRefresh, children }: { readonly onRefresh: () => Promise<unknown>; readonly children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // `at` is the time stamp of the last upward wheel tick counted at the top, and `travel` the
  // pixels gathered so far.
  const wheel = useRef({ travel: 0, at: 0 });
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref beside the `refreshing` state because it changes at once, while state shows up with the
  // next render; a second trigger in between would otherwise start another refresh.
  const running = useRef(false);
  const isShown = useIsShown();

  const refresh = (): void => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    runDetached(
      onRefresh()
        .catch(() => undefined)
        .finally(() => {
          running.current = false;
          if (isShown()) setRefreshing(false);
        }),
      'Pull to refresh',
    );
  };
  const begin = (y: number): void => {
    // Null makes `move` and `end` ignore the rest of a gesture that began while scrolled down,
    // even if it reaches the top on its way.
    start.current = atTop(box.current) ? y : null;
  };
  const move = (y: number): void => {
    // Held to 0 through 120 pixels. A pull of 40 fills the ring to 50% in a row 20 pixels high;
    // the ring is full at 80.
    if (start.current !== null) setPull(Math.max(0, Math.min(PULL_PX * 1.5, y - start.current)));
  };
  const end = (y: number | null): void => {
    // Measured from the raw positions, not from the clamped `pull`; a cancelled gesture passes
    // null and counts as 0.
    const travel = start.current === null || y === null ? 0 : y - start.current;
    start.current = null;
    setPull(0);
    if (travel >= PULL_PX) refresh();
  };

  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      sx={{ height: '100%', overflowY: 'auto', userSelect: pull > 0 ? 'none' : undefined }}
      onWheel={(e) => {
        if (e.deltaY >= 0 || !atTop(box.current)) return;
        const now = e.timeStamp;
        const w = wheel.current;
        // A gap above 400 ms starts a new pull. Three ticks of -30 in quick succession give 30,
        // 60, then 90, which passes 80 and refreshes.
        w.travel = now - w.at > 400 ? -e.deltaY : w.travel - e.deltaY;
        w.at = now;
        if (w.travel >= PULL_PX) {
          w.travel = 0;
          refresh();
        }
      }}
      onPointerDown={(e) => e.pointerType !== 'touch' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType !== 'touch' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType !== 'touch' && end(e.clientY)}
      onPointerCancel={() => end(null)}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={(e) => end(e.changedTouches[0]?.clientY ?? null)}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? undefined : pull / 2 }}>
          <CircularProgress size={24} data-testid="pull-spinner" {...(refreshing ? {} : { variant: 'determinate', value: Math.min(100, (pull / PULL_PX) * 100) })} />
        </Box>
      )}
      {children}
    </Box>
  );
}
