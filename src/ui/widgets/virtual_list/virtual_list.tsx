// A scrolling list that builds only the rows near the viewport. Rows keep their measured
// heights; rows never measured count with an estimate, so a long history costs a screenful.
import { Box } from '@mui/material';
import { type ReactNode, type Ref, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';

const ESTIMATED_ROW_PX = 80;
const OVERSCAN_PX = 400;

export interface VirtualListHandle {
  /** Pixels between the list's position and its end; null before it has a size. */
  distanceToEnd(): number | null;
  scrollToEnd(smooth: boolean): void;
  /** Scrolls so the end is `above` pixels below the viewport's bottom. */
  scrollToEndMinus(above: number): void;
  /** Brings row `index` into view, its top at `fraction` of the viewport's height. */
  scrollToIndex(index: number, fraction: number, smooth: boolean): void;
}

export interface VirtualListProps {
  readonly count: number;
  /** A key per row that stays with its content, so measured heights follow rows that move. */
  readonly rowKey: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  readonly onScroll?: () => void;
  readonly handle: Ref<VirtualListHandle>;
  readonly testId?: string;
  readonly endPadding?: number;
}

export function VirtualList({ count, rowKey, renderRow, onScroll, handle, testId, endPadding = 0 }: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const [measured, setMeasured] = useState(0);
  // Set by scrollToEnd and scrollToEndMinus: the list keeps that distance to its end while rows are
  // measured, until the owner scrolls. A distance short of the end also lets go when a row is added
  // at the end, so a new message does not move the view.
  const pin = useRef<{ readonly above: number; readonly lastKey: string } | null>(null);

  const offsets = useMemo(() => {
    void measured;
    const starts = new Array<number>(count + 1);
    starts[0] = 0;
    for (let i = 0; i < count; i++) starts[i + 1] = (starts[i] as number) + (heights.current.get(rowKey(i)) ?? ESTIMATED_ROW_PX);
    return starts;
  }, [count, rowKey, measured]);
  const total = offsets[count] ?? 0;

  const lastKey = useCallback(() => (count === 0 ? '' : rowKey(count - 1)), [count, rowKey]);

  useLayoutEffect(() => {
    const el = scroller.current;
    const held = pin.current;
    if (!held || !el) return;
    if (held.above > 0 && lastKey() !== held.lastKey) {
      pin.current = null;
      return;
    }
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - held.above);
  }, [total, viewport.height, lastKey]);

  const [first, last] = useMemo(() => {
    const from = viewport.top - OVERSCAN_PX;
    const to = viewport.top + viewport.height + OVERSCAN_PX;
    let start = 0;
    while (start < count && (offsets[start + 1] as number) < from) start++;
    let end = start;
    while (end < count && (offsets[end] as number) <= to) end++;
    return [start, Math.max(start, end)];
  }, [offsets, viewport, count]);

  const readViewport = useCallback(() => {
    const el = scroller.current;
    if (el) setViewport({ top: el.scrollTop, height: el.clientHeight });
  }, []);

  useLayoutEffect(() => {
    readViewport();
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(readViewport);
    observer.observe(el);
    return () => observer.disconnect();
  }, [readViewport]);

  const rowObserver = useMemo(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset.rowKey;
          const height = (entry.target as HTMLElement).offsetHeight;
          if (key !== undefined && height > 0 && heights.current.get(key) !== height) {
            heights.current.set(key, height);
            changed = true;
          }
        }
        if (changed) setMeasured((n) => n + 1);
      }),
    [],
  );
  useEffect(() => () => rowObserver.disconnect(), [rowObserver]);

  const measureRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (el) rowObserver.observe(el);
    },
    [rowObserver],
  );

  useImperativeHandle(
    handle,
    () => ({
      distanceToEnd() {
        const el = scroller.current;
        if (!el || el.clientHeight === 0) return null;
        return el.scrollHeight - el.clientHeight - el.scrollTop;
      },
      scrollToEnd(smooth) {
        pin.current = { above: 0, lastKey: lastKey() };
        const el = scroller.current;
        el?.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'instant' });
      },
      scrollToEndMinus(above) {
        pin.current = { above, lastKey: lastKey() };
        const el = scroller.current;
        el?.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - above), behavior: 'instant' });
      },
      scrollToIndex(index, fraction, smooth) {
        pin.current = null;
        const el = scroller.current;
        const top = offsets[Math.max(0, Math.min(index, count - 1))] ?? 0;
        el?.scrollTo({ top: Math.max(0, top - el.clientHeight * fraction), behavior: smooth ? 'smooth' : 'instant' });
      },
    }),
    [offsets, count, lastKey],
  );

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const key = rowKey(i);
    rows.push(
      <div key={key} data-row-key={key} ref={measureRef}>
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onWheel={() => (pin.current = null)}
      onTouchStart={() => (pin.current = null)}
      onPointerDown={() => (pin.current = null)}
      onKeyDown={() => (pin.current = null)}
      onScroll={() => {
        readViewport();
        onScroll?.();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'auto' }}
    >
      <div style={{ height: offsets[first] ?? 0 }} />
      {rows}
      <div style={{ height: Math.max(0, total - (offsets[last] ?? total)) + endPadding }} />
    </Box>
  );
}
