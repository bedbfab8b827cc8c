import type { KeyRange } from '../../platform';
import type { TransactionRecord } from '../records';

// A start reads the shown month's day records first and the rest of the history after the home
// page is drawn, a month of day records at a time, so what a start costs follows what it shows.

const DAY_PREFIX = 'd:';
const UNDATED_KEY = 'u:';
const MONTH_LENGTH = 7;

/** The day records of one month (YYYY-MM). */
export function monthRange(month: string): KeyRange {
  return { lower: `${DAY_PREFIX}${month}`, upper: `${DAY_PREFIX}${month}\uffff` };
}

export interface HistoryPlan {
  /** What is read before the first screen: the month's day records. */
  first: KeyRange;
  /** Whether the record of entries without a date exists (read with the month). */
  undated: boolean;
  /** The other months' day records, newest month first, one read each. */
  rest: KeyRange[];
}

/**
 * How the stored entries are read, from their record keys; null when some record is not a day
 * record (kept as an older version kept entries): then everything is read at once and moved.
 */
export function historyPlan(keys: readonly string[], month: string): HistoryPlan | null {
  const months = new Set<string>();
  let undated = false;
  for (const key of keys) {
    if (key === UNDATED_KEY) undated = true;
    else if (key.startsWith(DAY_PREFIX) && key.length > DAY_PREFIX.length + MONTH_LENGTH)
      months.add(key.slice(DAY_PREFIX.length, DAY_PREFIX.length + MONTH_LENGTH));
    else return null;
  }
  months.delete(month);
  const rest = [...months].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).map(monthRange);
  return { first: monthRange(month), undated, rest };
}

/** Fields whose values repeat across entries (a few categories, payers, days). */
const REPEATED = [
  'type',
  'category',
  'sub_category',
  'icon',
  'date',
  'ledger_id',
  'payer_user',
  'payer_nickname',
  'payer_avatar',
  'payer_username',
] as const;

/**
 * Makes entries just read share one copy of each repeated text: a read gives every entry its
 * own copies, which at 100,000 entries is most of what they hold. Only for records not yet in
 * the store (it sets a field to an equal value, in place).
 */
export function shareRepeatedTexts(entries: readonly TransactionRecord[], pool: Map<string, string>): void {
  for (const t of entries) {
    const record = t as Record<string, unknown>;
    for (const field of REPEATED) {
      const value = record[field];
      if (typeof value !== 'string') continue;
      const shared = pool.get(value);
      if (shared === undefined) pool.set(value, value);
      else record[field] = shared;
    }
  }
}
