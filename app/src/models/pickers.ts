// Bounds, clamping and texts of the wheel date and time pickers.

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of `month` (1–12) in `year`. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return DAYS_IN_MONTH[month - 1] ?? 31;
}

export interface YearMonthDay {
  year: number;
  month: number;
  day: number;
}

export interface TimeOfDay {
  /** 0–23 */
  hour: number;
  /** 0–59 */
  minute: number;
}

export function toYearMonthDay(date: Date): YearMonthDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The day at local midnight. */
export function toLocalMidnight(ymd: YearMonthDay): Date {
  return new Date(ymd.year, ymd.month - 1, ymd.day, 0, 0, 0, 0);
}

/** A date selection after clamping, with the range every wheel offers. */
export interface DateWheelState extends YearMonthDay {
  yearMin: number;
  yearMax: number;
  monthMin: number;
  monthMax: number;
  dayMin: number;
  dayMax: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Clamps a selection into [first, last] (days inclusive) and returns the wheels'
 * ranges. The month is clamped first, so a year change can pull the day back too.
 */
export function clampDateSelection(
  selection: YearMonthDay,
  first: YearMonthDay,
  last: YearMonthDay,
): DateWheelState {
  const yearMin = first.year;
  const yearMax = Math.max(first.year, last.year);
  const year = clamp(selection.year, yearMin, yearMax);

  const monthMin = year === first.year ? first.month : 1;
  const monthMax = year === last.year ? last.month : 12;
  const month = clamp(selection.month, monthMin, monthMax);

  const dayMin = year === first.year && month === first.month ? first.day : 1;
  const dayMax = year === last.year && month === last.month ? last.day : daysInMonth(year, month);
  const day = clamp(selection.day, dayMin, dayMax);

  return { year, month, day, yearMin, yearMax, monthMin, monthMax, dayMin, dayMax };
}

/** The result of "确定": the selected day, lowered to its month's length, at local midnight. */
export function confirmDate(selection: YearMonthDay): Date {
  const day = Math.min(selection.day, daysInMonth(selection.year, selection.month));
  return toLocalMidnight({ ...selection, day });
}

/** Bounds used by every booking-date picker: 1 January three years back until now. */
export function bookingDateBounds(now: Date): { firstDate: Date; lastDate: Date } {
  return { firstDate: new Date(now.getFullYear() - 3, 0, 1), lastDate: now };
}

const two = (n: number): string => String(n).padStart(2, '0');

export const yearLabel = (n: number): string => `${n}年`;
export const monthLabel = (n: number): string => `${n}月`;
export const dayLabel = (n: number): string => `${n}日`;
export const hourLabel = (n: number): string => `${two(n)}时`;
export const minuteLabel = (n: number): string => `${two(n)}分`;

/** "2025年3月7日" */
export function datePreview(ymd: YearMonthDay): string {
  return `${ymd.year}年${ymd.month}月${ymd.day}日`;
}

export const TIME_PICKER_TITLE = '设置每日记账提醒时间';

/** "下午 09:05（21:05）": 12-hour time, then the 24-hour time in full-width parentheses. */
export function timePreview(time: TimeOfDay): string {
  const period = time.hour < 12 ? '上午' : '下午';
  const hour12 = time.hour === 0 ? 12 : time.hour > 12 ? time.hour - 12 : time.hour;
  return `${period} ${two(hour12)}:${two(time.minute)}（${time.hour}:${two(time.minute)}）`;
}
