/*
 * Turns raw pointer and key events into two actions, tap and long press. Pressing down records the
 * position and starts a timer; the timer running out means a long press, and lifting the finger
 * before that means a tap. Moving too far, leaving the element or a cancelled pointer ends the
 * press with neither. The state lives in refs, so a gesture causes no re-render.
 */
import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

const HOLD_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: { preventDefault: () => void }) => void;
  onKeyDown: (e: { key: string; preventDefault: () => void }) => void;
}

/**
 * Tap and long press on one element. The callbacks are read at the time of
 * the gesture, so callers may pass fresh closures without re-binding.
 */
export function usePress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const tap = useRef(onTap);
  const hold = useRef(onLongPress);
  // Runs after every render, having no dependency list, so the handlers built once below still
  // reach the latest callbacks.
  useEffect(() => {
    tap.current = onTap;
    hold.current = onLongPress;
  });

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  // Built on the first render and reused, so the returned object keeps its identity for the
  // component's lifetime.
  const handlers = useRef<PressHandlers | null>(null);
  if (handlers.current === null) {
    const clear = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      start.current = null;
    };
    handlers.current = {
      onPointerDown: (e) => {
        // Ignores the secondary and middle mouse buttons; touch contact reports button 0.
        if (e.button !== 0) return;
        clear();
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          fired.current = true;
          hold.current();
        }, HOLD_MS);
      },
      onPointerMove: (e) => {
        const s = start.current;
        // Straight-line distance: 6 across and 8 down is exactly 10 and still a press, while 8 and
        // 8 is about 11.3 and cancels it.
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) clear();
      },
      onPointerUp: () => {
        // Read before `clear()`, which empties `start`; afterwards each release would look like no
        // press.
        const pressing = start.current !== null;
        clear();
        if (pressing && !fired.current) tap.current();
      },
      onPointerCancel: clear,
      onPointerLeave: clear,
      // The browser's own long-press menu would cover the dialog.
      onContextMenu: (e) => e.preventDefault(),
      onKeyDown: (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          tap.current();
        } else if (e.key === 'Delete' || e.key === 'ContextMenu') {
          e.preventDefault();
          hold.current();
        }
      },
    };
  }
  // Drops a running timer on unmount, so a long press cannot fire for an element that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return handlers.current;
}
