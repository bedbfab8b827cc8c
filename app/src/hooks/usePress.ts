import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

const HOLD_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;
/** How long after the release of a fired hold its click may still arrive. */
const CLICK_AFTER_RELEASE_MS = 1000;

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
 * Swallows the click that the browser sends when the finger of a fired hold
 * lifts: it belongs to the hold, not to whatever lies under the finger by then
 * (often the dialog the hold opened). Disarmed by the next press, so a mouse
 * hold that sends no click cannot eat the user's next real one.
 */
function swallowClickOfThisGesture(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const disarm = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerdown', disarm, true);
    window.removeEventListener('pointercancel', disarm, true);
    window.removeEventListener('pointerup', onRelease, true);
    if (timer !== undefined) clearTimeout(timer);
  };
  const onClick = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    disarm();
  };
  // The click follows the release at once; one that never comes must not stay armed.
  const onRelease = () => {
    if (timer === undefined) timer = setTimeout(disarm, CLICK_AFTER_RELEASE_MS);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerdown', disarm, true);
  window.addEventListener('pointercancel', disarm, true);
  window.addEventListener('pointerup', onRelease, true);
}

/**
 * Tap and long press on one element, for mouse, pen and touch. The callbacks
 * are read at the time of the gesture, so callers may pass fresh closures
 * without re-binding.
 */
export function usePress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const tap = useRef(onTap);
  const hold = useRef(onLongPress);
  useEffect(() => {
    tap.current = onTap;
    hold.current = onLongPress;
  });

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const handlers = useRef<PressHandlers | null>(null);
  if (handlers.current === null) {
    const clear = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      start.current = null;
    };
    handlers.current = {
      onPointerDown: (e) => {
        if (e.button !== 0) return;
        clear();
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          fired.current = true;
          swallowClickOfThisGesture();
          hold.current();
        }, HOLD_MS);
      },
      onPointerMove: (e) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) clear();
      },
      onPointerUp: () => {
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
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return handlers.current;
}
