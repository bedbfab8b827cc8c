// Repeating entries: when a rule falls due, and which periods it still owes.
// Dates are day keys (YYYY-MM-DD) and all arithmetic runs on UTC day numbers,
// so a daylight-saving change never moves an occurrence.
import { pad2 } from './dates';

export type Frequency = 'daily' | 'weekly' | 'monthly' | 'yearly';

export const FREQUENCIES: readonly Frequency[] = ['daily', 'weekly', 'monthly', 'yearly'];

export const FREQUENCY_LABELS: Record<Frequency, string> = {
  daily: '每天',
  weekly: '每周',
  monthly: '每月',
  yearly: '每年',
};

export interface Schedule {
  frequency: Frequency;
  /** The first occurrence; its day of month (or date in the year) anchors the later ones. */
  start: string;
  /** The last day an occurrence may fall on; null runs without end. */
  end: string | null;
}

export interface Occurrence {
  /** The day the entry is booked on. */
  date: string;
  /** One key per period: the entry's `client_id` carries it, so no period is made twice. */
  period: string;
}

const DAY_MS = 86_400_000;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The most occurrences one catch-up makes for a rule (a daily rule left for years). */
export const CATCH_UP_MAX = 1000;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function isDayKey(text: string): boolean {
  const m = DAY_KEY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo);
}

function partsOf(day: string): [number, number, number] {
  const m = DAY_KEY.exec(day);
  if (!m) throw new Error(`not a day key: ${day}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function keyOf(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

function addDays(day: string, n: number): string {
  const [y, m, d] = partsOf(day);
  const t = new Date(Date.UTC(y, m - 1, d) + n * DAY_MS);
  return keyOf(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** The local day key of a moment. */
export function dayKeyOfDate(date: Date): string {
  return keyOf(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The day before a day key. */
export function dayBefore(day: string): string {
  return addDays(day, -1);
}

/**
 * The k-th occurrence (0 is the start). Months keep the start's day, or the month's last day when
 * it has fewer (31 Jan → 28/29 Feb → 31 Mar); years keep the date, 29 Feb falling on 28 Feb.
 */
export function occurrenceDate(s: Pick<Schedule, 'frequency' | 'start'>, k: number): string {
  switch (s.frequency) {
    case 'daily':
      return addDays(s.start, k);
    case 'weekly':
      return addDays(s.start, 7 * k);
    case 'monthly': {
      const [y, m, d] = partsOf(s.start);
      const index = y * 12 + (m - 1) + k;
      const year = Math.floor(index / 12);
      const month = (index % 12) + 1;
      return keyOf(year, month, Math.min(d, daysIn(year, month)));
    }
    case 'yearly': {
      const [y, m, d] = partsOf(s.start);
      return keyOf(y + k, m, Math.min(d, daysIn(y + k, m)));
    }
  }
}

/** Daily and weekly periods go by the occurrence's date, months by "YYYY-MM", years by "YYYY". */
export function periodKey(frequency: Frequency, date: string): string {
  if (frequency === 'monthly') return date.slice(0, 7);
  if (frequency === 'yearly') return date.slice(0, 4);
  return date;
}

/** The last day a period key covers; null for text that is no period key. */
export function periodEndDay(period: string): string | null {
  if (/^\d{4}$/.test(period)) return `${period}-12-31`;
  const month = /^(\d{4})-(\d{2})$/.exec(period);
  if (month) {
    const [y, m] = [Number(month[1]), Number(month[2])];
    return m >= 1 && m <= 12 ? keyOf(y, m, daysIn(y, m)) : null;
  }
  return isDayKey(period) ? period : null;
}

/** The later of two optional day keys. */
export function laterDay(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return a > b ? a : b;
}

/** The day up to which a rule's periods are made: the end of the latest made period, or a day skipped to. */
export function madeThroughOf(periods: readonly string[], skipThrough: string | null): string | null {
  let through = skipThrough;
  for (const p of periods) through = laterDay(through, periodEndDay(p));
  return through;
}

/** The first occurrence after `after` (null: from the start), or null when the rule ended before. */
export function firstOccurrenceAfter(s: Schedule, after: string | null): string | null {
  // Jump close to `after` rather than walking from the start of an old daily rule.
  let k = 0;
  if (after !== null && after > s.start && (s.frequency === 'daily' || s.frequency === 'weekly')) {
    const [y1, m1, d1] = partsOf(s.start);
    const [y2, m2, d2] = partsOf(after);
    const days = Math.round((Date.UTC(y2, m2 - 1, d2) - Date.UTC(y1, m1 - 1, d1)) / DAY_MS);
    k = Math.max(0, Math.floor(days / (s.frequency === 'daily' ? 1 : 7)) - 1);
  }
  for (; ; k += 1) {
    const date = occurrenceDate(s, k);
    if (s.end !== null && date > s.end) return null;
    if (after === null || date > after) return date;
  }
}

/**
 * The occurrences due by `today` that are not made yet: every period after `madeThrough` up to
 * today and the end date, once each, oldest first (at most {@link CATCH_UP_MAX}).
 */
export function dueOccurrences(s: Schedule, madeThrough: string | null, today: string): Occurrence[] {
  const out: Occurrence[] = [];
  const seen = new Set<string>();
  let date = firstOccurrenceAfter(s, madeThrough);
  while (date !== null && date <= today && out.length < CATCH_UP_MAX) {
    const period = periodKey(s.frequency, date);
    if (!seen.has(period)) {
      seen.add(period);
      out.push({ date, period });
    }
    date = firstOccurrenceAfter(s, date);
  }
  return out;
}

const RULE_CLIENT_ID = /^rule:([1-9][0-9]*):(.+)$/;

/** The `client_id` of the entry a rule makes for a period. */
export function ruleClientId(ruleId: number, period: string): string {
  return `rule:${ruleId}:${period}`;
}

export function parseRuleClientId(clientId: unknown): { ruleId: number; period: string } | null {
  if (typeof clientId !== 'string') return null;
  const m = RULE_CLIENT_ID.exec(clientId);
  return m ? { ruleId: Number(m[1]), period: m[2] ?? '' } : null;
}

/** "每月 · 每月31日（月末）" style text for a schedule, shown on the rules page. */
export function scheduleText(s: Schedule): string {
  const [, m, d] = partsOf(s.start);
  const weekdays = ['日', '一', '二', '三', '四', '五', '六'];
  const [y] = partsOf(s.start);
  let detail = '';
  if (s.frequency === 'weekly') detail = `周${weekdays[new Date(Date.UTC(y, m - 1, d)).getUTCDay()] ?? ''}`;
  else if (s.frequency === 'monthly') detail = d >= 29 ? `${d}日（小月按月末）` : `${d}日`;
  else if (s.frequency === 'yearly') detail = `${m}月${d}日`;
  const head = detail === '' ? FREQUENCY_LABELS[s.frequency] : `${FREQUENCY_LABELS[s.frequency]} ${detail}`;
  return s.end === null ? head : `${head} · 至 ${s.end}`;
}
