// The press gestures of a message bubble: a long press for its actions, and the swipe to reply,
// which a mouse drag that selects text never becomes.
import { type PointerEvent, useRef, useState } from 'react';
import { DRAG_SLOP_PX, dragIntent } from './bubble_rules.js';

const SWIPE_REPLY_PX = 64;
const MAX_SWIPE_PX = SWIPE_REPLY_PX * 1.5;
const LONG_PRESS_MS = 500;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly touch: boolean;
  readonly inSelection: boolean;
  intent: 'swipe' | 'none' | null;
  timer: ReturnType<typeof setTimeout> | null;
  dx: number;
}

/** Whether the point lies on text that is selected now. */
function insideSelection(x: number, y: number): boolean {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed) return false;
  for (let i = 0; i < selection.rangeCount; i++) {
    for (const rect of selection.getRangeAt(i).getClientRects()) {
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return true;
    }
  }
  return false;
}

/** `dx` is how far the bubble is pulled; `handlers` go on the row that takes the presses. */
export function useBubbleGestures(onReply: () => void, onLongPress: () => void) {
  const [dx, setDx] = useState(0);
  const press = useRef<Press | null>(null);

  const forget = (): Press | null => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    press.current = null;
    setDx(0);
    return current;
  };

  const handlers = {
    onPointerDown(event: PointerEvent<HTMLElement>): void {
      if (event.button !== 0) return;
      forget();
      const touch = event.pointerType === 'touch';
      const timer = setTimeout(() => {
        press.current = null;
        setDx(0);
        onLongPress();
      }, LONG_PRESS_MS);
      press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, touch, inSelection: !touch && insideSelection(event.clientX, event.clientY), intent: null, timer, dx: 0 };
    },
    onPointerMove(event: PointerEvent<HTMLElement>): void {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      const moved = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (current.timer && Math.hypot(moved, dy) > DRAG_SLOP_PX) {
        clearTimeout(current.timer);
        current.timer = null;
      }
      if (current.intent === null) {
        current.intent = dragIntent(current.touch, current.inSelection, moved, dy);
        if (current.intent === 'swipe') {
          // Held by the row from here, the pointer no longer extends a text selection.
          event.currentTarget.setPointerCapture(event.pointerId);
          window.getSelection()?.removeAllRanges();
        }
      }
      if (current.intent !== 'swipe') return;
      current.dx = Math.max(0, Math.min(moved, MAX_SWIPE_PX));
      setDx(current.dx);
    },
    onPointerUp(): void {
      const ended = forget();
      if (ended?.intent === 'swipe' && ended.dx >= SWIPE_REPLY_PX) {
        onReply();
        navigator.vibrate?.(10);
      }
    },
    onPointerCancel(): void {
      forget();
    },
    onPointerLeave(): void {
      // A swipe holds the pointer, so only a press that is no swipe ends here.
      if (press.current && press.current.intent !== 'swipe') forget();
    },
  };
  return { dx, handlers };
}
