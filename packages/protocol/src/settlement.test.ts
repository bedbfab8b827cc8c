/*
 * Pins exact cent amounts for small ledgers worked out by hand. The tables start from one shared
 * ledger and one default entry, override what a case is about, and compare the outcome with
 * literal numbers. Balances are checked mostly through each person's net, where a positive net
 * means money is owed to them and a negative one means they owe. The later blocks test entry
 * shares, the splitting of cents and the choice of transfers on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  allocate,
  computeBalances,
  entryShares,
  settleTransfers,
  type BalancePeriod,
  type SplitEntry,
  type SplitLedger,
} from './settlement';

// 露露 (lulu) and 小林 (lin), and 可乐 (cola), a member until the end of March.
const couple: SplitLedger = {
  members: ['lulu', 'lin'],
  periods: [
    { user: 'lulu', left: '' },
    { user: 'lin', left: '' },
    { user: 'cola', left: '2026-03-31' },
  ],
  rule: { split_default: { kind: 'equal' }, share_income: false },
  frozen: [],
};

/**
 * The overrides are spread last, so they win. Untouched, the entry falls in August and its null
 * split means the ledger's default applies.
 */
const entry = (over: Partial<SplitEntry>): SplitEntry => ({
  kind: 'expense',
  cents: 10_000,
  day: '2026-08-10',
  payer: 'lulu',
  split: null,
  to: '',
  through: '',
  ...over,
});

/**
 * The end day belongs to the period: a settlement through 2026-08-31 still counts in it.
 */
const AUGUST: BalancePeriod = { from: '2026-08-01', to: '2026-08-31' };
const ALL: BalancePeriod = {};

/**
 * Reduces the result to net by user, which ignores the listing order. An unexpected extra person
 * still fails the comparison, so the August cases also show that cola is not listed without an
 * entry.
 */
const nets = (ledger: SplitLedger, entries: SplitEntry[], period: BalancePeriod = AUGUST) =>
  Object.fromEntries(computeBalances(ledger, entries, period).members.map((m) => [m.user, m.net]));

// Net is what someone paid less their share, plus settlements sent and less those received. For
// 10,001 split equally, lulu pays and carries 5001, which leaves 5000 against lin's -5000.
describe('computeBalances', () => {
  // A case's ledger fields replace those of the shared ledger whole, so a rule must give both the
  // default and share_income. Weighing by income, 600,000 and 400,000 split 10,000 into 6000 and
  // 4000, so lulu, who paid, is owed 4000. In the settled stretch, July's entry is split 5000 each
  // and August's 7000 to 3000, so lulu paid 20,000, carries 12,000 and is owed 8000.
  const cases: {
    name: string;
    ledger?: Partial<SplitLedger>;
    entries: SplitEntry[];
    period?: BalancePeriod;
    nets: Record<string, number>;
  }[] = [
    {
      name: 'equal default: the odd cent stays with the payer',
      entries: [entry({ cents: 10_001 })],
      nets: { lulu: 5000, lin: -5000 },
    },
    {
      name: 'an own ratio, paid by the smaller share',
      entries: [
        entry({
          payer: 'lin',
          split: {
            kind: 'ratio',
            shares: [
              { user: 'lulu', percent: 60 },
              { user: 'lin', percent: 40 },
            ],
          },
        }),
      ],
      nets: { lulu: -6000, lin: 6000 },
    },
    {
      name: 'personal: nobody owes anything',
      entries: [entry({ split: { kind: 'personal' } })],
      nets: { lulu: 0, lin: 0 },
    },
    {
      name: 'paid for the other: they owe all of it',
      entries: [entry({ cents: 5_000, split: { kind: 'others', among: ['lin'] } })],
      nets: { lulu: 5000, lin: -5000 },
    },
    {
      name: 'income is not shared unless the ledger says so',
      entries: [entry({ kind: 'income', payer: 'lin', cents: 20_000 })],
      nets: { lulu: 0, lin: 0 },
    },
    {
      name: 'shared income: whoever received it owes the others their part',
      ledger: { rule: { split_default: { kind: 'equal' }, share_income: true } },
      entries: [entry({ kind: 'income', payer: 'lin', cents: 20_000 })],
      nets: { lulu: 10_000, lin: -10_000 },
    },
    {
      name: "by income: the month's incomes weigh the shares",
      ledger: { rule: { split_default: { kind: 'income' }, share_income: false } },
      entries: [
        entry({ kind: 'income', payer: 'lulu', cents: 600_000, day: '2026-08-05' }),
        entry({ kind: 'income', payer: 'lin', cents: 400_000, day: '2026-08-05' }),
        // July's income does not weigh August's spending.
        entry({ kind: 'income', payer: 'lin', cents: 9_000_000, day: '2026-07-05' }),
        entry({ payer: 'lulu', cents: 10_000 }),
      ],
      nets: { lulu: 4000, lin: -4000 },
    },
    {
      name: 'by income with no income in the month: equal',
      ledger: { rule: { split_default: { kind: 'income' }, share_income: false } },
      entries: [entry({ payer: 'lin', cents: 3_000 })],
      nets: { lulu: -1500, lin: 1500 },
    },
    {
      name: 'a settlement counts in the period it settles, not on the day it was paid',
      entries: [
        entry({ cents: 10_000 }),
        entry({
          kind: 'transfer',
          payer: 'lin',
          to: 'lulu',
          cents: 5_000,
          day: '2026-09-02',
          through: '2026-08-31',
        }),
      ],
      nets: { lulu: 0, lin: 0 },
    },
    {
      name: 'a partial settlement leaves the rest',
      entries: [
        entry({ cents: 10_000 }),
        entry({ kind: 'transfer', payer: 'lin', to: 'lulu', cents: 2_000 }),
      ],
      nets: { lulu: 3000, lin: -3000 },
    },
    {
      name: 'a member who left shares the days they were in, not after',
      entries: [entry({ cents: 9_000, day: '2026-03-31' }), entry({ cents: 9_000, day: '2026-04-01' })],
      period: ALL,
      nets: { lulu: 10_500, lin: -7_500, cola: -3_000 },
    },
    {
      name: 'the payer shares a default entry even after leaving (recorded offline)',
      entries: [entry({ payer: 'cola', cents: 9_000, day: '2026-08-20' })],
      nets: { lulu: -3000, lin: -3000, cola: 6000 },
    },
    {
      name: 'a settled stretch keeps the default it was settled under',
      ledger: {
        rule: {
          split_default: {
            kind: 'ratio',
            shares: [
              { user: 'lulu', percent: 70 },
              { user: 'lin', percent: 30 },
            ],
          },
          share_income: false,
        },
        frozen: [{ through: '2026-07-31', split_default: { kind: 'equal' }, share_income: false }],
      },
      entries: [entry({ day: '2026-07-31' }), entry({ day: '2026-08-01' })],
      period: ALL,
      nets: { lulu: 8000, lin: -8000 },
    },
  ];

  // The last day of a stretch still counts. On 31 March 9000 is split three ways, 3000 each; on 1
  // April two ways, 4500 each. Lulu paid 18,000 and carries 7500, so is owed 10,500, while cola
  // owes only the 3000 from March.
  it.each(cases)('$name', ({ ledger, entries, period, nets: expected }) => {
    expect(nets({ ...couple, ...ledger }, entries, period)).toEqual(expected);
  });

  it('lists a member who left greyed, with what they paid and shared', () => {
    const result = computeBalances(couple, [entry({ payer: 'cola', cents: 3_000, day: '2026-02-01' })], ALL);
    // Current members come first in ledger order, then those who left. The entry lies within
    // cola's stretch, so 3000 is split three ways and cola is owed 2000.
    expect(result.members).toEqual([
      expect.objectContaining({ user: 'lulu', left: false, share: 1000 }),
      expect.objectContaining({ user: 'lin', left: false, share: 1000 }),
      expect.objectContaining({ user: 'cola', left: true, paid: 3000, share: 1000, net: 2000 }),
    ]);
    // Outside their stretch and with nothing in the period, they are not listed.
    expect(computeBalances(couple, [], AUGUST).members.map((m) => m.user)).toEqual(['lulu', 'lin']);
  });

  it('keeps settlements apart from spending', () => {
    // Destructuring relies on the members keeping the ledger's order.
    const [lulu, lin] = computeBalances(
      couple,
      [entry({ kind: 'transfer', payer: 'lin', to: 'lulu', cents: 1_234 })],
      AUGUST,
    ).members;
    // Nothing was owed before, so the payment itself creates a debt: lulu received 1234 and now
    // owes it back.
    expect(lulu).toMatchObject({ paid: 0, share: 0, received: 1234, net: -1234 });
    expect(lin).toMatchObject({ paid: 0, share: 0, sent: 1234, net: 1234 });
  });
});

describe('entryShares', () => {
  // A null result means the entry has no shares at all. In the second row lulu is missing rather
  // than listed with zero, because the entry's ratio names only lin.
  it.each([
    ['spending by the default', entry({ cents: 10_001 }), { lulu: 5001, lin: 5000 }],
    [
      'spending by its own ratio',
      entry({ split: { kind: 'ratio', shares: [{ user: 'lin', percent: 100 }] } }),
      { lin: 10_000 },
    ],
    ['an income, not shared here', entry({ kind: 'income' }), null],
    ['a settlement', entry({ kind: 'transfer', to: 'lin' }), null],
  ])('%s', (_case, e, expected) => {
    // The first call takes the ledger and the entries and returns a function that gives the shares
    // of one entry.
    const shares = entryShares(couple, [e])(e);
    // Null is passed through because Object.fromEntries would throw on it.
    expect(shares === null ? null : Object.fromEntries(shares)).toEqual(expected);
  });
});

describe('allocate', () => {
  // Each part is rounded down and the leftover cent goes to the payer if they have a part. For 101
  // over 33 and 67 the floors are 33 and 67, and a, the payer, gets the last cent although b has
  // the larger remainder. In the last row the exact parts are about 2,999,999,999.4 and
  // 6,999,999,999.6, so one cent is left for b.
  it.each([
    { cents: 100, weights: { a: 1, b: 1, c: 1 }, payer: 'c', out: { a: 33, b: 33, c: 34 } },
    // The payer has no part: the odd cent goes by the largest remainder, then by name.
    { cents: 100, weights: { a: 1, b: 1, c: 1 }, payer: 'z', out: { a: 34, b: 33, c: 33 } },
    { cents: 101, weights: { a: 33, b: 67 }, payer: 'a', out: { a: 34, b: 67 } },
    { cents: 5, weights: { a: 0, b: 1 }, payer: 'a', out: { b: 5 } },
    // Products past 2^53 still divide exactly.
    {
      cents: 9_999_999_999,
      weights: { a: 3_000_000_000, b: 7_000_000_001 },
      payer: 'b',
      out: { a: 2_999_999_999, b: 7_000_000_000 },
    },
  ])('$cents by $weights', ({ cents, weights, payer, out }) => {
    // A person with zero weight must be absent from the result, not present with 0, for the fourth
    // row to match.
    expect(Object.fromEntries(allocate(cents, new Map(Object.entries(weights)), payer))).toEqual(out);
  });
});

describe('settleTransfers', () => {
  // Nets are in cents and sum to zero in each row. In the last one, six people form two cancelling
  // groups, b with c and the rest around e, so 6 - 2 = 4 transfers are enough.
  it.each([
    { name: 'nothing owed', nets: { a: 0, b: 0 }, transfers: [] },
    { name: 'one debt', nets: { a: -12_340, b: 12_340 }, transfers: [['a', 'b', 12_340]] },
    {
      name: 'two debtors, one creditor',
      nets: { a: 3000, b: -1000, c: -2000 },
      transfers: [
        ['c', 'a', 2000],
        ['b', 'a', 1000],
      ],
    },
    {
      // Largest-against-largest alone takes five; pairing 4 with −4 first takes four.
      name: 'a pair that cancels is settled apart',
      nets: { a: 2, b: -4, c: 4, d: 3, e: -10, f: 5 },
      transfers: [
        ['e', 'f', 5],
        ['b', 'c', 4],
        ['e', 'd', 3],
        ['e', 'a', 2],
      ],
    },
  ])('$name', ({ nets, transfers }) => {
    // Compares lists, so the order of transfers is pinned as well: in these rows the larger
    // amounts come first, even across separate groups.
    expect(settleTransfers(Object.entries(nets)).map((t) => [t.from, t.to, t.cents])).toEqual(transfers);
  });
});
