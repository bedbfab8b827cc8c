import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { caretDown, chevronBack, chevronForward } from 'ionicons/icons';

/** A horizontal finger move longer than this, and mostly sideways, turns the month. */
const SWIPE_PX = 36;

interface MonthChipProps {
  current: string;
  /** The months that may be shown, newest first. */
  months: readonly string[];
  onOpen: () => void;
  onPick: (month: string) => void;
}

/**
 * The title bar's month chip: a tap opens the month list; the arrows, or a
 * swipe across the chip, move one month (to the left: the next month).
 */
export function MonthChip({ current, months, onOpen, onPick }: MonthChipProps) {
  const at = months.indexOf(current);
  const newer = at > 0 ? months[at - 1] : undefined;
  const older = at >= 0 && at < months.length - 1 ? months[at + 1] : undefined;

  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const swiped = useRef(false);
  const onPointerDown = (e: ReactPointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiped.current = false;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    swiped.current = true;
    const target = dx < 0 ? newer : older;
    if (target !== undefined) onPick(target);
  };

  return (
    <span className="hp-month-nav">
      <button
        type="button"
        className="hp-month-step"
        aria-label="上个月"
        disabled={older === undefined}
        onClick={() => older !== undefined && onPick(older)}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="hp-month-chip"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (start.current = null)}
        onClick={() => {
          // The click that ends a swipe is not a tap.
          if (swiped.current) swiped.current = false;
          else onOpen();
        }}
      >
        🗓️ {current}
        <IonIcon icon={caretDown} aria-hidden="true" className="hp-month-chip__arrow" />
      </button>
      <button
        type="button"
        className="hp-month-step"
        aria-label="下个月"
        disabled={newer === undefined}
        onClick={() => newer !== undefined && onPick(newer)}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </span>
  );
}
