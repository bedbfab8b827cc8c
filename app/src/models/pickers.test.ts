/*
 * Checks the calendar rules, the clamping of wheel selections, the confirmed date and the picker
 * texts. The clamping tests come in two sets: one with the booking bounds, whose last day is a
 * fixed "today", and one with both bounds inside a single month. Months are 1 to 12 in the
 * pickers' own records but 0 to 11 in Date, so both numberings appear here.
 */
import { describe, expect, it } from 'vitest';
import type { YearMonthDay } from './pickers';
import {
  bookingDateBounds,
  clampDateSelection,
  confirmDate,
  datePreview,
  daysInMonth,
  hourLabel,
  isLeapYear,
  minuteLabel,
  timePreview,
  toYearMonthDay,
} from './pickers';

const ymd = (year: number, month: number, day: number): YearMonthDay => ({ year, month, day });

describe('calendar rules', () => {
  // Century years are leap only when divisible by 400, hence 1900 and 2100 fail while 2000 and
  // 2400 pass.
  it.each([
    [2000, true],
    [2024, true],
    [2026, false],
    [1900, false],
    [2100, false],
    [2400, true],
  ])('%d leap: %s', (year, leap) => {
    expect(isLeapYear(year)).toBe(leap);
    expect(daysInMonth(year, 2)).toBe(leap ? 29 : 28);
  });

  it('gives the month lengths', () => {
    expect(Array.from({ length: 12 }, (_, i) => daysInMonth(2026, i + 1))).toEqual([
      31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31,
    ]);
  });
});

describe('clampDateSelection with booking bounds (today 2026-08-15)', () => {
  // Month 7 is August in Date's numbering. The 18:30 has no effect on the bounds once
  // toYearMonthDay keeps only year, month and day.
  const now = new Date(2026, 7, 15, 18, 30);
  const { firstDate, lastDate } = bookingDateBounds(now);
  const first = toYearMonthDay(firstDate);
  const last = toYearMonthDay(lastDate);

  it('offers four years, stopping at the current month and today', () => {
    const s = clampDateSelection(ymd(2026, 8, 15), first, last);
    expect([s.yearMin, s.yearMax]).toEqual([2023, 2026]);
    expect([s.monthMin, s.monthMax]).toEqual([1, 8]);
    expect([s.dayMin, s.dayMax]).toEqual([1, 15]);
  });

  // Clamping goes year, month, day, each range depending on the values already settled. For
  // 2026-11-30 the month drops to 8, which makes today's 15 the highest day, so the day drops to
  // 15. For 2026-07-31 the month is below the last one, so the full 31 days stay open.
  it.each<[string, YearMonthDay, YearMonthDay, [number, number]]>([
    ['an earlier year offers every month and day', ymd(2024, 11, 30), ymd(2024, 11, 30), [1, 30]],
    ['moving to this year lowers a later month and day', ymd(2026, 11, 30), ymd(2026, 8, 15), [1, 15]],
    ['a later day in the current month is lowered to today', ymd(2026, 8, 31), ymd(2026, 8, 15), [1, 15]],
    ['an earlier month of this year keeps its day', ymd(2026, 7, 31), ymd(2026, 7, 31), [1, 31]],
    ['29 February in a non-leap year becomes 28', ymd(2025, 2, 29), ymd(2025, 2, 28), [1, 28]],
    ['29 February in a leap year stays', ymd(2024, 2, 29), ymd(2024, 2, 29), [1, 29]],
    ['31 in a 30-day month becomes 30', ymd(2025, 4, 31), ymd(2025, 4, 30), [1, 30]],
    ['a year before the first is raised to it', ymd(2020, 5, 5), ymd(2023, 5, 5), [1, 31]],
  ])('%s', (_name, selection, expected, [dayMin, dayMax]) => {
    const s = clampDateSelection(selection, first, last);
    expect({ year: s.year, month: s.month, day: s.day }).toEqual(expected);
    expect([s.dayMin, s.dayMax]).toEqual([dayMin, dayMax]);
  });
});

describe('clampDateSelection with a first date inside its month', () => {
  const first = ymd(2024, 3, 10);
  const last = ymd(2024, 3, 20);

  // Both bounds lie in March 2024, so the month can only be 3 and the day is then held to 10 to
  // 20. Thus 1 January becomes 10 March, and 31 December becomes 20 March.
  it.each<[YearMonthDay, YearMonthDay]>([
    [ymd(2024, 1, 1), ymd(2024, 3, 10)],
    [ymd(2024, 3, 5), ymd(2024, 3, 10)],
    [ymd(2024, 3, 25), ymd(2024, 3, 20)],
    [ymd(2024, 12, 31), ymd(2024, 3, 20)],
  ])('%j becomes %j', (selection, expected) => {
    const s = clampDateSelection(selection, first, last);
    expect({ year: s.year, month: s.month, day: s.day }).toEqual(expected);
    // The ranges are the same for every row because they follow the clamped month, not the one
    // selected.
    expect([s.monthMin, s.monthMax, s.dayMin, s.dayMax]).toEqual([3, 3, 10, 20]);
  });
});

describe('confirmDate', () => {
  // The second number is Date's zero-based month. Without lowering the day first, 30 February 2025
  // would roll over to 2 March instead of giving 28 February.
  it.each<[YearMonthDay, number, number, number]>([
    [ymd(2025, 3, 7), 2025, 2, 7],
    [ymd(2025, 2, 30), 2025, 1, 28],
    [ymd(2024, 2, 31), 2024, 1, 29],
  ])('%j gives local midnight', (selection, y, m0, d) => {
    const date = confirmDate(selection);
    expect(date).toEqual(new Date(y, m0, d));
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe('texts', () => {
  it('writes the date preview without leading zeros', () => {
    expect(datePreview(ymd(2025, 3, 7))).toBe('2025年3月7日');
  });

  // Hours 0 and 12 are the edge cases: both show 12 on the 12-hour clock, with 上午 and 下午 telling
  // them apart. The 12-hour part is padded, the 24-hour hour is not, so 0:05 stays 0:05.
  it.each([
    [21, 5, '下午 09:05（21:05）'],
    [0, 5, '上午 12:05（0:05）'],
    [12, 0, '下午 12:00（12:00）'],
    [0, 0, '上午 12:00（0:00）'],
    [11, 59, '上午 11:59（11:59）'],
    [13, 0, '下午 01:00（13:00）'],
    [23, 59, '下午 11:59（23:59）'],
  ])('%d:%d previews as %s', (hour, minute, text) => {
    expect(timePreview({ hour, minute })).toBe(text);
  });

  it('labels hours and minutes with two digits', () => {
    expect([hourLabel(7), hourLabel(23), minuteLabel(5), minuteLabel(0)]).toEqual([
      '07时',
      '23时',
      '05分',
      '00分',
    ]);
  });
});
