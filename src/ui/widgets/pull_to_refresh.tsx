import { Box, CircularProgress } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef, useState } from 'react';
import { runDetached } from '../run_detached.js';
import { useIsShown } from './use_busy_flag.js';

/** How far past the top a pull must go, in pixels of pointer travel or wheel. */
const PULL_PX = 80;
/** Pointer travel past which a press is a drag, and no longer a tap on what lies under it. */
const DRAG_PX = 8;

/** True when neither the element nor any box around it is scrolled away from its top. */
function atTop(element: HTMLElement | null): boolean {
  for (let el = element; el; el = el.parentElement) if (el.scrollTop > 0) return false;
  return (document.scrollingElement?.scrollTop ?? 0) === 0;
}

/**
 * A scrolling list that can always be pulled past its top, by touch, a mouse drag or the wheel;
 * the pull runs `onRefresh` with the spinner shown until it answers.
 */
export function PullToRefresh({ onRefresh, children }: { readonly onRefresh: () => Promise<unknown>; readonly children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // A mouse drag ends in a click on whatever it started on; that click is the drag's, not a tap.
  const dragged = useRef(false);
  const wheel = useRef({ travel: 0, at: 0 });
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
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
    dragged.current = false;
    start.current = atTop(box.current) ? y : null;
  };
  const move = (y: number): number => {
    if (start.current === null) return 0;
    const travel = y - start.current;
    if (Math.abs(travel) > DRAG_PX) dragged.current = true;
    setPull(Math.max(0, Math.min(PULL_PX * 1.5, travel)));
    return travel;
  };
  const end = (y: number | null): void => {
    const travel = start.current === null || y === null ? 0 : y - start.current;
    start.current = null;
    setPull(0);
    if (travel >= PULL_PX) refresh();
  };
  // Touch goes by the touch events: the browser cancels the touch's pointer as soon as it pans.
  const mouse = (event: ReactPointerEvent): boolean => event.pointerType !== 'touch';

  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', userSelect: pull > 0 ? 'none' : undefined }}
      onWheel={(e) => {
        if (e.deltaY >= 0 || !atTop(box.current)) return;
        const now = e.timeStamp;
        const w = wheel.current;
        w.travel = now - w.at > 400 ? -e.deltaY : w.travel - e.deltaY;
        w.at = now;
        if (w.travel >= PULL_PX) {
          w.travel = 0;
          refresh();
        }
      }}
      onPointerDown={(e) => {
        if (mouse(e) && e.button === 0) begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (!mouse(e) || start.current === null) return;
        // Held from here on, so a drag that leaves the list still ends in it.
        if (Math.abs(move(e.clientY)) > DRAG_PX && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerUp={(e) => mouse(e) && end(e.clientY)}
      onPointerCancel={(e) => mouse(e) && end(null)}
      onClickCapture={(e) => {
        if (!dragged.current) return;
        dragged.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={(e) => {
        end(e.changedTouches[0]?.clientY ?? null);
        // A touch's click is the browser's own tap detection; a pan makes none.
        dragged.current = false;
      }}
      onTouchCancel={() => end(null)}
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
