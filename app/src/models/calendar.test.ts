/*
 * Checks the calendar model against worked tables: the month grid, month moves, badge text,
 * per-day sums, the day list and the text of one row. Records are built with amounts in yuan while
 * sums come back in whole cents, so 25 going in is expected as 2500. The functions under test keep
 * no state, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from './records';
import {
  calendarCells,
  calendarRowView,
  dayEntries,
  daySums,
  dayTotalsText,
  formatBadgeAmount,
  getDaysInMonth,
  getFirstWeekdayOffset,
  moveMonth,
  type CalendarPosition,
} from './calendar';

describe('month grid', () => {
  it.each<[string, number, number, number, number]>([
    // label, year, month, first weekday offset, days
    ['starts on a Sunday', 2026, 2, 0, 28],
    ['starts on a Saturday', 2026, 8, 6, 31],
    ['starts on a Wednesday', 2026, 4, 3, 30],
    ['leap February', 2024, 2, 4, 29],
    ['century February (no leap)', 2100, 2, 1, 28],
    ['400-year February (leap)', 2000, 2, 2, 29],
    ['December', 2026, 12, 2, 31],
  ])('%s', (_label, year, month, offset, days) => {
    expect(getFirstWeekdayOffset(year, month)).toBe(offset);
    expect(getDaysInMonth(year, month)).toBe(days);
    const cells = calendarCells(year, month);
    expect(cells).toHaveLength(offset + days);
    // With an offset of 0, as in February 2026, the slice is empty and `every` passes on nothing;
    // the next check, that day 1 sits at `offset`, is what proves that case.
    expect(cells.slice(0, offset).every((c) => c === null)).toBe(true);
    expect(cells[offset]).toBe(1);
    expect(cells.at(-1)).toBe(days);
  });
});

describe('month moves', () => {
  const pos = (year: number, month: number, day: number): CalendarPosition => ({ year, month, day });

  it.each<[string, CalendarPosition, 1 | -1, CalendarPosition]>([
    ['December → January of the next year', pos(2026, 12, 15), 1, pos(2027, 1, 15)],
    ['January → December of the year before', pos(2027, 1, 15), -1, pos(2026, 12, 15)],
    ['31st into a 30-day month', pos(2026, 5, 31), 1, pos(2026, 6, 30)],
    ['30th into February', pos(2026, 1, 30), 1, pos(2026, 2, 28)],
    ['31st into a leap February', pos(2024, 3, 31), -1, pos(2024, 2, 29)],
    ['a day that fits stays', pos(2026, 8, 15), -1, pos(2026, 7, 15)],
  ])('%s', (_label, from, delta, to) => {
    // The year wraps because months are counted in one number: December 2026 is 2026 × 12 + 11 =
    // 24323, and 24324 divides back into 2027 with remainder 0, January.
    expect(moveMonth(from, delta)).toEqual(to);
  });

  it('keeps a lowered day on the way back to long months: 31 → 30 → 28', () => {
    const walk: CalendarPosition[] = [];
    let p = pos(2026, 10, 31);
    // Each move starts from the position just pushed, so nothing remembers the 31: March gets 28
    // although it has room for more.
    for (let i = 0; i < 5; i += 1) walk.push((p = moveMonth(p, 1)));
    expect(walk.map((w) => `${w.year}-${w.month}-${w.day}`)).toEqual([
      '2026-11-30',
      '2026-12-30',
      '2027-1-30',
      '2027-2-28',
      '2027-3-28',
    ]);
  });
});

describe('formatBadgeAmount', () => {
  it.each<[number, string]>([
    [12345, '1.2w'],
    [10000, '1.0w'],
    [99999, '10.0w'],
    [1234567, '123.5w'],
    [9999.4, '9999'],
    [1000, '1000'],
    [1500.5, '1501'],
    [25.5, '25.5'],
    [3.14, '3.1'],
    [0.15, '0.2'],
    [25, '25'],
    [0.1 + 0.2, '0.3'],
    [999, '999'],
  ])('%s → %s', (amount, text) => {
    // The form is chosen from the cents before the shown figure is rounded: 9999.4 is 999940
    // cents, below the limit for "w", while 99999 rounds to 100 tenths and reads "10.0w".
    expect(formatBadgeAmount(amount)).toBe(text);
  });
});

/**
 * `date` is `unknown` so that a case can pass undefined; the cast lets it through the record type.
 */
const tx = (date: unknown, type: string, amount: number, extra: TransactionRecord = {}): TransactionRecord =>
  ({ date, type, amount, ...extra }) as TransactionRecord;

describe('daySums', () => {
  it('sums every record of the month by its date, whatever its ledger or payer, in cents', () => {
    const list = [
      tx('2026-08-05', 'expense', 0.1, { ledger_id: 1 }),
      tx('2026-08-05', 'expense', 0.2, { ledger_id: 2, payer_user: 'other' }),
      tx('2026-08-05', 'income', 25),
      tx('2026-08-31 23:59:59', 'income', 1),
      tx('2026-07-05', 'expense', 9),
      tx('2026-08-05', 'transfer', 100),
      tx('2026-08-5', 'expense', 7),
      tx('2026-08-xx', 'expense', 7),
      tx(undefined, 'expense', 7),
      { date: '2026-08-06', type: 'expense' },
    ];
    const sums = daySums(list, 2026, 8);
    // Spreading the map also compares the order in which days first turn up. `2026-08-5` is
    // dropped for having 9 characters and `2026-08-xx` for its non-digits; day 6 lacks an amount
    // yet still gets an entry of 0.
    expect([...sums.expense]).toEqual([
      [5, 30],
      [6, 0],
    ]);
    expect([...sums.income]).toEqual([
      [5, 2500],
      [31, 100],
    ]);
  });
});

describe('dayEntries and the header', () => {
  it('lists the day in store order, a short date only when it starts with the key', () => {
    const list = [
      tx('2026-08-05', 'expense', 12345),
      tx('2026-08-04', 'expense', 1),
      tx('2026-08-05 09:00:00', 'income', 25),
    ];
    const day = dayEntries(list, '2026-08-05');
    expect(day.records).toEqual([list[0], list[2]]);
    expect(day.expenseCents).toBe(1234500);
    expect(day.incomeCents).toBe(2500);
    expect(dayEntries([tx('2026-08', 'expense', 1)], '2026-08-05').records).toEqual([]);
  });

  it.each<[number, number, string | null, string | null, string | null]>([
    [1250, 0, '支 ¥12.5 ', null, null],
    [0, 300, null, '收 ¥3.0', null],
    [30, 10, '支 ¥0.3 ', '收 ¥0.1', null],
    [0, 0, null, null, '0 笔'],
  ])('header of expense %s and income %s', (expenseCents, incomeCents, expense, income, empty) => {
    // The space that ends the expense text is part of the result. Unlike a badge, a whole amount
    // keeps its decimal: 300 cents reads "3.0".
    expect(dayTotalsText({ expenseCents, incomeCents })).toEqual({ expense, income, empty });
  });
});

describe('calendarRowView', () => {
  it.each<[string, TransactionRecord, Partial<ReturnType<typeof calendarRowView>>]>([
    [
      'a full expense',
      tx('2026-08-05', 'expense', 12.5, { category: '餐饮美食', sub_category: '奶茶咖啡', note: '下午茶' }),
      { title: '餐饮美食', subCategory: '奶茶咖啡', detail: '“下午茶”', amountText: '- ¥12.50' },
    ],
    [
      'an income without category or note',
      tx('2026-08-05', 'income', 3),
      { title: '其他收入', subCategory: null, detail: '收入入账', amountText: '+ ¥3.00', isIncome: true },
    ],
    [
      'an expense without category, with a note',
      tx('2026-08-05', 'expense', 0.1 + 0.2, { note: '旧备注', sub_category: '' }),
      { title: '日常支出', subCategory: null, detail: '“旧备注”', amountText: '- ¥0.30' },
    ],
    ['an empty note', tx('2026-08-05', 'expense', 1, { note: '' }), { detail: '日常消费支出' }],
  ])('%s', (_label, record, expected) => {
    // Only the fields a row names are compared, so each case lists just what it is about.
    expect(calendarRowView(record)).toMatchObject(expected);
  });
});
