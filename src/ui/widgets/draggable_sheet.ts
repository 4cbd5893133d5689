// A bottom sheet's height that follows a drag of its top, by mouse or touch, between two stops.
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';

/** Heights as shares of the screen: where the sheet opens and how far it may be dragged. */
export interface SheetStops {
  readonly start: number;
  readonly min: number;
  readonly max: number;
}

/** Pointer travel past which a press on the sheet's top is a drag and no longer a tap on a button there. */
const DRAG_PX = 4;
/** How far below its lowest stop a sheet that can be dragged away must be let go. */
const DISMISS_SHARE = 0.12;

export function clampShare(share: number, stops: SheetStops): number {
  return Math.min(stops.max, Math.max(stops.min, share));
}

/**
 * The sheet's current share and the props of the part that drags it. With `onDismiss`, a drag let
 * go well below the lowest stop closes the sheet.
 */
export function useDraggableSheet(stops: SheetStops, onDismiss?: () => void) {
  const [share, setShare] = useState(stops.start);
  const drag = useRef<{ readonly pointerId: number; readonly startY: number; readonly startShare: number; moved: boolean } | null>(null);
  const wanted = (event: ReactPointerEvent): number => {
    const at = drag.current;
    return at ? at.startShare + (at.startY - event.clientY) / window.innerHeight : share;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startShare: share, moved: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const at = drag.current;
    if (!at || at.pointerId !== event.pointerId) return;
    if (!at.moved && Math.abs(event.clientY - at.startY) <= DRAG_PX) return;
    if (!at.moved) {
      // Held from here on, so the drag goes on outside the sheet; a plain tap keeps its button.
      at.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setShare(clampShare(wanted(event), stops));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    const at = drag.current;
    if (!at || at.pointerId !== event.pointerId) return;
    const released = wanted(event);
    drag.current = null;
    if (at.moved && onDismiss && released < stops.min - DISMISS_SHARE) onDismiss();
  };
  const onPointerCancel = (): void => {
    drag.current = null;
  };
  return {
    share,
    /** Spread on the sheet's top; it takes touches itself instead of scrolling the page. */
    handle: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, style: { touchAction: 'none', cursor: 'grab' } as const },
  };
}
