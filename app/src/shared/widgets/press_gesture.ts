import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { useEffect, useRef } from 'react';

/** How long a finger or button stays down before the press counts as long. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

export interface PressHandlers {
  onTap(): void;
  onLongPress(): void;
}

export interface PressProps {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

/**
 * Tells a tap from a long press on one element. A press held for
 * `LONG_PRESS_MS` is a long press, and the click that ends it is not also a
 * tap. The context menu (a touch long press on Android, the right button,
 * the menu key) counts as a long press too, once per press. Enter and Space
 * tap.
 */
export function usePressGesture(handlers: PressHandlers, delayMs = LONG_PRESS_MS): PressProps {
  const latest = useRef(handlers);
  latest.current = handlers;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set once this press has counted as long, so its click and context menu pass.
  const longDone = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fireLong = () => {
    cancel();
    longDone.current = true;
    latest.current.onLongPress();
  };

  // A press still held when the element goes away never fires.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      cancel();
      longDone.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fireLong, delayMs);
    },
    onPointerMove(event) {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick(event) {
      if (longDone.current) {
        longDone.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onTap();
    },
    onContextMenu(event) {
      event.preventDefault();
      if (longDone.current) return;
      // Only a menu opened by a held pointer is followed by that pointer's click.
      const held = start.current !== null;
      cancel();
      longDone.current = held;
      latest.current.onLongPress();
    },
    onKeyDown(event) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      latest.current.onTap();
    },
  };
}
