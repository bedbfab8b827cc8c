// The bill calendar: month grid layout, per-day sums, badges and month moves.
// Money is summed in whole cents, so 0.1 + 0.2 is 0.3 on screen.
import { pad2 } from './dates';

import type { TransactionRecord } from './records';
import { transactionNote } from './records';

/** The month shown and the chosen day; `month` is 1–12. */
export interface CalendarPosition {
  year: number;
  month: number;
  day: number;
}

/** Number of days of a month (1–12). */
export function getDaysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate();
}

/** Empty cells before day 1 in a week that starts on Sunday (0 for Sunday … 6 for Saturday). */
export function getFirstWeekdayOffset(year: number, month: number): number {
  return new Date(year, month - 1, 1).getDay();
}

/** The grid's cells: null for the leading blanks, then the day numbers. */
export function calendarCells(year: number, month: number): (number | null)[] {
  const offset = getFirstWeekdayOffset(year, month);
  const days = getDaysInMonth(year, month);
  return Array.from({ length: offset + days }, (_, i) => (i < offset ? null : i + 1 - offset));
}

/** The position one month back or forward; the day is lowered to the new month's length. */
export function moveMonth(pos: CalendarPosition, delta: 1 | -1): CalendarPosition {
  const index = pos.year * 12 + (pos.month - 1) + delta;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { year, month, day: Math.min(pos.day, getDaysInMonth(year, month)) };
}

export const previousMonth = (pos: CalendarPosition): CalendarPosition => moveMonth(pos, -1);
export const nextMonth = (pos: CalendarPosition): CalendarPosition => moveMonth(pos, 1);

/** The present month with today chosen. */
export function positionOf(today: Date): CalendarPosition {
  return { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
}

export function monthPrefix(year: number, month: number): string {
  return `${year}-${pad2(month)}`;
}

export function dayKeyOf(pos: CalendarPosition): string {
  return `${monthPrefix(pos.year, pos.month)}-${pad2(pos.day)}`;
}

/** "2026年 8月". */
export function monthTitle(year: number, month: number): string {
  return `${year}年 ${month}月`;
}

/** "8月5日 · 当日账单". */
export function dayTitle(pos: CalendarPosition): string {
  return `${pos.month}月${pos.day}日 · 当日账单`;
}

/** A decimal amount in whole cents; missing or unreadable amounts count as 0. */
export function amountCents(record: TransactionRecord): number {
  const raw: unknown = record.amount;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : 0;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Tenths of a yuan, rounded half up, as text with one decimal. */
function oneDecimal(cents: number): string {
  const tenths = Math.round(cents / 10);
  return `${Math.trunc(tenths / 10)}.${Math.abs(tenths % 10)}`;
}

/**
 * The text of a day cell's badge for a positive amount in cents: "1.2w" from
 * ten thousand yuan, a whole number from one thousand, else one decimal
 * unless the amount is whole.
 */
export function formatBadgeCents(cents: number): string {
  if (cents >= 1_000_000) {
    const tenthsOfW = Math.round(cents / 100_000);
    return `${Math.trunc(tenthsOfW / 10)}.${tenthsOfW % 10}w`;
  }
  if (cents >= 100_000) return String(Math.round(cents / 100));
  if (cents % 100 !== 0) return oneDecimal(cents);
  return String(cents / 100);
}

/** `formatBadgeCents` for an amount in yuan. */
export function formatBadgeAmount(amount: number): string {
  return formatBadgeCents(Number.isFinite(amount) ? Math.round(amount * 100) : 0);
}

export interface DaySums {
  /** Day of the month → expense in cents. */
  expense: Map<number, number>;
  /** Day of the month → income in cents. */
  income: Map<number, number>;
}

const add = (map: Map<number, number>, day: number, cents: number): void => {
  map.set(day, (map.get(day) ?? 0) + cents);
};

/**
 * Expense and income per day of one month over every record, whatever its
 * ledger or payer; a record is placed by its `date` text alone.
 */
export function daySums(transactions: readonly TransactionRecord[], year: number, month: number): DaySums {
  const prefix = monthPrefix(year, month);
  const sums: DaySums = { expense: new Map(), income: new Map() };
  for (const t of transactions) {
    const date = typeof t.date === 'string' ? t.date : '';
    if (!date.startsWith(prefix) || date.length < 10) continue;
    const dayText = date.slice(8, 10);
    if (!/^\d+$/.test(dayText)) continue;
    const day = Number(dayText);
    if (t.type === 'expense') add(sums.expense, day, amountCents(t));
    else if (t.type === 'income') add(sums.income, day, amountCents(t));
  }
  return sums;
}

export interface DayEntries {
  records: TransactionRecord[];
  expenseCents: number;
  incomeCents: number;
}

/** The records whose `date` starts with the day key, in store order, and their sums. */
export function dayEntries(transactions: readonly TransactionRecord[], dayKey: string): DayEntries {
  const out: DayEntries = { records: [], expenseCents: 0, incomeCents: 0 };
  for (const t of transactions) {
    if (typeof t.date !== 'string' || !t.date.startsWith(dayKey)) continue;
    out.records.push(t);
    if (t.type === 'expense') out.expenseCents += amountCents(t);
    else if (t.type === 'income') out.incomeCents += amountCents(t);
  }
  return out;
}

export interface DayTotalsText {
  /** "支 ¥12.5 " or null when there is no expense. */
  expense: string | null;
  /** "收 ¥3.0" or null when there is no income. */
  income: string | null;
  /** "0 笔" when the day has neither. */
  empty: string | null;
}

/** The right side of the day card's header. */
export function dayTotalsText(day: Pick<DayEntries, 'expenseCents' | 'incomeCents'>): DayTotalsText {
  const expense = day.expenseCents > 0 ? `支 ¥${oneDecimal(day.expenseCents)} ` : null;
  const income = day.incomeCents > 0 ? `收 ¥${oneDecimal(day.incomeCents)}` : null;
  return { expense, income, empty: expense === null && income === null ? '0 笔' : null };
}

export interface CalendarRowView {
  title: string;
  subCategory: string | null;
  /** The note in quotation marks, or the fallback by type. */
  detail: string;
  isIncome: boolean;
  /** "+ ¥12.50" or "- ¥12.50". */
  amountText: string;
}

/** What one row of the day list shows. */
export function calendarRowView(record: TransactionRecord): CalendarRowView {
  const isIncome = record.type === 'income';
  const category = typeof record.category === 'string' ? record.category : null;
  const sub =
    typeof record.sub_category === 'string' && record.sub_category !== '' ? record.sub_category : null;
  const note = transactionNote(record);
  const cents = amountCents(record);
  return {
    title: category ?? (isIncome ? '其他收入' : '日常支出'),
    subCategory: sub,
    detail: note !== '' ? `“${note}”` : isIncome ? '收入入账' : '日常消费支出',
    isIncome,
    amountText: `${isIncome ? '+' : '-'} ¥${(cents / 100).toFixed(2)}`,
  };
}
