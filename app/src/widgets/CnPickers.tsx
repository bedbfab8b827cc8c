import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonModal } from '@ionic/react';
import type { TimeOfDay } from '../models/pickers';
import {
  clampDateSelection,
  confirmDate,
  datePreview,
  dayLabel,
  hourLabel,
  minuteLabel,
  monthLabel,
  TIME_PICKER_TITLE,
  timePreview,
  toYearMonthDay,
  yearLabel,
} from '../models/pickers';
import './widgets.css';

export type { TimeOfDay } from '../models/pickers';

const ITEM = 40;
// The first item rests at scrollTop 1, never 0: the sheet's drag-to-close only starts
// from a scroll host at its very top, so drags on a wheel always turn the wheel.
const TOP = 1;

const offsetOf = (index: number): number => TOP + index * ITEM;

export interface CnWheelProps {
  value: number;
  min: number;
  max: number;
  labelBuilder: (n: number) => string;
  onChanged: (n: number) => void;
  /** Accessible name of the wheel ("年", "时", …). */
  ariaLabel?: string;
}

/**
 * One wheel column: 40-unit items that snap one by one, turned by touch, mouse
 * wheel, keyboard or a tap on an item. Only those turns are reported: a scroll the
 * wheel or the browser makes itself (placing, re-centring, snapping after layout)
 * never is, and a wheel that drifted that way is put back on `value`.
 */
export function CnWheel({ value, min, max, labelBuilder, onChanged, ariaLabel }: CnWheelProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const latest = useRef({ value, min, max, onChanged });
  const smooth = useRef(false);
  const wheelDelta = useRef(0);
  const count = Math.max(0, max - min + 1);

  useLayoutEffect(() => {
    latest.current = { value, min, max, onChanged };
  });

  const select = useCallback((n: number, animate: boolean) => {
    const { value: current, min: low, max: high, onChanged: report } = latest.current;
    const next = Math.min(Math.max(n, low), high);
    if (next === current) return;
    smooth.current = animate;
    latest.current.value = next;
    report(next);
  }, []);

  // Puts the wheel on the current value at once. Until the wheel has a size this
  // cannot take, and snapping stays off so the browser's snap on first layout
  // cannot move the wheel to its first item.
  const place = useCallback((el: HTMLDivElement) => {
    if (el.clientHeight === 0) return;
    const { value: v, min: low } = latest.current;
    const top = offsetOf(v - low);
    if (Math.abs(el.scrollTop - top) > 0.5) el.scrollTop = top;
    el.dataset.placed = '';
  }, []);

  // Position on the value: on mount, on every change of value or range.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (smooth.current && el.clientHeight > 0) {
      smooth.current = false;
      el.scrollTo({ top: offsetOf(value - min), behavior: 'smooth' });
    } else {
      smooth.current = false;
      place(el);
    }
  }, [value, min, max, place]);

  // A sheet lays out after it opens; place the wheel again once it has a size.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => place(el));
    observer.observe(el);
    return () => observer.disconnect();
  }, [place]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A finger is on the wheel / the wheel moved under a finger since it last settled.
    let touching = false;
    let dragged = false;
    const hasScrollEnd = 'onscrollend' in window;
    const settle = () => {
      clearTimeout(timer);
      if (touching) return;
      if (!dragged) {
        // Not the user's doing: stay on the value.
        place(el);
        return;
      }
      dragged = false;
      const { min: low, max: high } = latest.current;
      const index = Math.min(Math.max(Math.round((el.scrollTop - TOP) / ITEM), 0), high - low);
      select(low + index, false);
      // A position between items (or past the clamped range) goes back to the value.
      place(el);
    };
    const settleSoon = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 140);
    };
    const onScroll = () => {
      if (touching) dragged = true;
      // Without scrollend, a pause in scrolling counts as settled; with it, the
      // pause still settles a drag whose scrollend came before the finger lifted.
      else if (dragged || !hasScrollEnd) settleSoon();
    };
    const onTouchStart = () => {
      touching = true;
      clearTimeout(timer);
    };
    const onTouchEnd = () => {
      touching = false;
      if (dragged) settleSoon();
    };
    // One item per notch, however far the device scrolls per notch.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const delta = event.deltaMode === 1 ? event.deltaY * ITEM : event.deltaY;
      if (Math.abs(delta) >= ITEM) {
        wheelDelta.current = 0;
        select(latest.current.value + Math.sign(delta), true);
        return;
      }
      wheelDelta.current += delta;
      if (Math.abs(wheelDelta.current) >= ITEM) {
        const step = Math.sign(wheelDelta.current);
        wheelDelta.current = 0;
        select(latest.current.value + step, true);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', settle);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [select, place]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 };
    const step = steps[event.key];
    // Keys can repeat faster than React re-renders: step from the last chosen number.
    if (step !== undefined) select(latest.current.value + step, true);
    else if (event.key === 'Home') select(min, true);
    else if (event.key === 'End') select(max, true);
    else return;
    event.preventDefault();
  };

  const items: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const n = min + i;
    items.push(
      <div
        key={n}
        className={n === value ? 'cn-wheel__item cn-wheel__item--selected' : 'cn-wheel__item'}
        onClick={() => select(n, true)}
      >
        {labelBuilder(n)}
      </div>,
    );
  }

  return (
    <div className="cn-wheel">
      <div className="cn-wheel__band" />
      <div
        ref={scroller}
        className="cn-wheel__scroller ion-content-scroll-host"
        role="slider"
        tabIndex={0}
        aria-label={ariaLabel}
        aria-orientation="vertical"
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={labelBuilder(value)}
        onKeyDown={onKeyDown}
      >
        <div className="cn-wheel__spacer-top" />
        {items}
        <div className="cn-wheel__spacer-bottom" />
      </div>
      <div className="cn-wheel__focus" />
    </div>
  );
}

type Finish<T> = (result: T | null) => void;

/** Mounts a sheet outside any React tree and settles with its result once. */
function openSheet<T>(render: (finish: Finish<T>, closed: () => void) => ReactNode): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'cn-picker-host';
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let done = false;
    const finish: Finish<T> = (result) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    const closed = () => {
      finish(null);
      // Unmount after Ionic has finished with the dismissed element.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(render(finish, closed));
  });
}

interface PickerSheetProps<T> {
  title: string;
  preview: string;
  wheels: ReactNode;
  onConfirm: () => T;
  finish: Finish<T>;
  closed: () => void;
}

function PickerSheet<T>({ title, preview, wheels, onConfirm, finish, closed }: PickerSheetProps<T>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const close = (result: T | null) => {
    finish(result);
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="cn-picker-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={closed}
      aria-label={title}
    >
      <div className="cn-picker">
        <div className="cn-picker__header">
          <button
            type="button"
            className="cn-picker__button cn-picker__button--cancel"
            onClick={() => close(null)}
          >
            取消
          </button>
          <div className="cn-picker__title">{title}</div>
          <button
            type="button"
            className="cn-picker__button cn-picker__button--confirm"
            onClick={() => close(onConfirm())}
          >
            确定
          </button>
        </div>
        <div className="cn-picker__preview" aria-live="polite">
          {preview}
        </div>
        <div className="cn-picker__divider" />
        <div className="cn-picker__wheels">{wheels}</div>
      </div>
    </IonModal>
  );
}

interface DateSheetProps {
  firstDate: Date;
  initialDate: Date;
  lastDate: Date;
  title: string;
  finish: Finish<Date>;
  closed: () => void;
}

function DatePickerSheet({ firstDate, initialDate, lastDate, title, finish, closed }: DateSheetProps) {
  const first = toYearMonthDay(firstDate);
  const last = toYearMonthDay(lastDate);
  const [selection, setSelection] = useState(() => toYearMonthDay(initialDate));
  // Every build clamps the month, then the day, into the bounds of the selected year.
  const s = clampDateSelection(selection, first, last);
  const pick = (part: 'year' | 'month' | 'day') => (n: number) =>
    setSelection({ year: s.year, month: s.month, day: s.day, [part]: n });
  return (
    <PickerSheet
      title={title}
      preview={datePreview(s)}
      onConfirm={() => confirmDate(s)}
      finish={finish}
      closed={closed}
      wheels={
        <>
          <CnWheel
            value={s.year}
            min={s.yearMin}
            max={s.yearMax}
            labelBuilder={yearLabel}
            onChanged={pick('year')}
            ariaLabel="年"
          />
          <CnWheel
            value={s.month}
            min={s.monthMin}
            max={s.monthMax}
            labelBuilder={monthLabel}
            onChanged={pick('month')}
            ariaLabel="月"
          />
          <CnWheel
            value={s.day}
            min={s.dayMin}
            max={s.dayMax}
            labelBuilder={dayLabel}
            onChanged={pick('day')}
            ariaLabel="日"
          />
        </>
      }
    />
  );
}

interface TimeSheetProps {
  initialTime: TimeOfDay;
  finish: Finish<TimeOfDay>;
  closed: () => void;
}

const clampTime = ({ hour, minute }: TimeOfDay): TimeOfDay => ({
  hour: Math.min(Math.max(Math.trunc(hour), 0), 23),
  minute: Math.min(Math.max(Math.trunc(minute), 0), 59),
});

function TimePickerSheet({ initialTime, finish, closed }: TimeSheetProps) {
  const [time, setTime] = useState(() => clampTime(initialTime));
  return (
    <PickerSheet
      title={TIME_PICKER_TITLE}
      preview={timePreview(time)}
      onConfirm={() => time}
      finish={finish}
      closed={closed}
      wheels={
        <>
          <CnWheel
            value={time.hour}
            min={0}
            max={23}
            labelBuilder={hourLabel}
            onChanged={(hour) => setTime((t) => ({ ...t, hour }))}
            ariaLabel="时"
          />
          <CnWheel
            value={time.minute}
            min={0}
            max={59}
            labelBuilder={minuteLabel}
            onChanged={(minute) => setTime((t) => ({ ...t, minute }))}
            ariaLabel="分"
          />
        </>
      }
    />
  );
}

/**
 * Opens the year/month/day sheet. Resolves with the chosen day at local midnight,
 * or null on "取消", drag-down, tap outside or back.
 */
export function showCnDatePicker(
  firstDate: Date,
  initialDate: Date,
  lastDate: Date,
  title: string,
): Promise<Date | null> {
  return openSheet<Date>((finish, closed) => (
    <DatePickerSheet
      firstDate={firstDate}
      initialDate={initialDate}
      lastDate={lastDate}
      title={title}
      finish={finish}
      closed={closed}
    />
  ));
}

/** Opens the hour/minute sheet. Resolves with the chosen time, or null when dismissed. */
export function showCnTimePicker(initialTime: TimeOfDay): Promise<TimeOfDay | null> {
  return openSheet<TimeOfDay>((finish, closed) => (
    <TimePickerSheet initialTime={initialTime} finish={finish} closed={closed} />
  ));
}
