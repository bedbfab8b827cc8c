/*
 * Pins how a start splits the stored entries into reads, and how entries just read come to share
 * equal texts. The plan cases work from record keys and a shown month alone, so no storage is
 * involved; the sharing case passes its own pool and looks into it afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../records';
import { historyPlan, shareRepeatedTexts } from './history';

describe('historyPlan', () => {
  it.each<[string, string[], { undated: boolean; rest: string[] } | null]>([
    [
      'the month, then the others newest first',
      ['d:2025-12-31', 'd:2026-07-30', 'd:2026-08-01', 'd:2026-09-01'],
      { undated: false, rest: ['2026-09', '2026-07', '2025-12'] },
    ],
    [
      'several days of a month are one read',
      ['d:2026-07-01', 'd:2026-07-30'],
      { undated: false, rest: ['2026-07'] },
    ],
    ['entries without a date are read with the month', ['u:', 'd:2026-08-01'], { undated: true, rest: [] }],
    ['nothing stored', [], { undated: false, rest: [] }],
    ['an entry record of an older version: read whole', ['d:2026-08-01', '17'], null],
    ['a day record of an empty date: read whole', ['d:'], null],
  ])('%s', (_name, keys, expected) => {
    // The shown month is 2026-08 in every case. The rest means the other months, not the older
    // ones, so 2026-09 of the first case belongs to it too.
    const plan = historyPlan(keys, '2026-08');
    if (expected === null) return expect(plan).toBeNull();
    expect(plan?.first).toEqual({ lower: 'd:2026-08', upper: 'd:2026-08\uffff' });
    expect(plan?.undated).toBe(expected.undated);
    // Dropping the first two characters removes `d:` and leaves the YYYY-MM of each lower bound.
    expect(plan?.rest.map((r) => r.lower.slice(2))).toEqual(expected.rest);
    // Every key lies in exactly one read.
    for (const key of keys.filter((k) => k !== 'u:')) {
      const ranges = [plan!.first, ...plan!.rest].filter((r) => key >= r.lower && key <= r.upper);
      expect(ranges).toHaveLength(1);
    }
  });
});

describe('shareRepeatedTexts', () => {
  it('gives equal texts of the repeated fields one copy, leaves the rest and the values as they were', () => {
    // Texts made at run time, as a read makes them: equal, not the same copy.
    const text = (s: string) => [...s].join('');
    const a: TransactionRecord = { category: text('餐饮美食'), note: text('晚餐'), amount: 3 };
    const b: TransactionRecord = { category: text('餐饮美食'), note: text('晚餐'), amount: 4 };
    const pool = new Map<string, string>();
    shareRepeatedTexts([a, b], pool);
    expect([a, b]).toEqual([
      { category: '餐饮美食', note: '晚餐', amount: 3 },
      { category: '餐饮美食', note: '晚餐', amount: 4 },
    ]);
    // toEqual cannot tell a shared copy from an equal one, so the pool shows which fields took
    // part: category is in the repeated list, note is not.
    expect(pool.has('餐饮美食')).toBe(true);
    expect(pool.has('晚餐')).toBe(false);
  });
});
