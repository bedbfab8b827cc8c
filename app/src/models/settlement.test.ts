/*
 * Checks how stored records become the input of the shared balance computation, and what comes out
 * of it. Single conversions are checked by tables of cases; then random entries compare
 * ledgerBalances, which skips entries by date, with the computation run over the ledger's whole
 * list. The last part adds up what each member paid and bore across a shared and a personal
 * ledger.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeBalances } from '@lumoro/protocol';
import type { EntrySplit } from '@lumoro/protocol';
import type { JsonValue, LedgerRecord, TransactionRecord } from './records';
import { entrySplitOf, ledgerBalances, memberTotals, splitEntryOf, splitLedgerOfRecord } from './settlement';

/**
 * The default split is by income, so a month's incomes change the shares even when they fall
 * outside the period's days. cola's stretch ended in March, before the first generated day.
 */
const ledger: LedgerRecord = {
  id: 7,
  name: '我们家',
  members: [
    { user_id: 'lulu', username: 'lulu', nickname: '露露' },
    { user_id: 'lin', username: 'lin', nickname: '小林' },
  ],
  split_default: { kind: 'income' },
  share_income: false,
  split_frozen: [],
  member_periods: [
    { user: 'lulu', nickname: '露露', avatar: 'default', joined: '2026-01-01', left: '' },
    { user: 'lin', nickname: '小林', avatar: 'default', joined: '2026-01-01', left: '' },
    { user: 'cola', nickname: '可乐', avatar: 'default', joined: '2026-01-01', left: '2026-03-31' },
  ],
};

describe('record conversions', () => {
  // Null means the ledger's default split applies, so a malformed value falls back as a whole
  // rather than being partly read. An empty `among` list and a percentage that is not a whole
  // number both count as malformed.
  it.each<[string, JsonValue | undefined, EntrySplit | null]>([
    ['no split', undefined, null],
    ['null', null, null],
    ['personal', { kind: 'personal' }, { kind: 'personal' }],
    ['equal', { kind: 'equal', among: ['a', 'b'] }, { kind: 'equal', among: ['a', 'b'] }],
    ['equal among nobody', { kind: 'equal', among: [] }, null],
    [
      'a ratio',
      { kind: 'ratio', shares: [{ user: 'a', percent: 100 }] },
      { kind: 'ratio', shares: [{ user: 'a', percent: 100 }] },
    ],
    ['a ratio in fractions', { kind: 'ratio', shares: [{ user: 'a', percent: 99.5 }] }, null],
    ['an unknown kind', { kind: 'half' }, null],
    ['text', 'equal', null],
  ])('reads %s as a split', (_case, value, expected) => {
    expect(entrySplitOf(value)).toEqual(expected);
  });

  // Amounts are in yuan in the record and in cents in the entry: 12.34 becomes 1234. `to` and
  // `through` are filled only for transfers and are empty text otherwise. A missing amount or date
  // gives null, which callers must filter out.
  it.each<[string, TransactionRecord, ReturnType<typeof splitEntryOf>]>([
    [
      'spending',
      { type: 'expense', amount: 12.34, date: '2026-08-01', payer_user: 'lin', split: { kind: 'personal' } },
      {
        kind: 'expense',
        cents: 1234,
        day: '2026-08-01',
        payer: 'lin',
        split: { kind: 'personal' },
        to: '',
        through: '',
      },
    ],
    [
      'a settlement: its split never counts',
      {
        type: 'transfer',
        amount: 50,
        date: '2026-09-02',
        payer_user: 'lin',
        transfer_to: 'lulu',
        settles_through: '2026-08-31',
        split: { kind: 'personal' },
      },
      {
        kind: 'transfer',
        cents: 5000,
        day: '2026-09-02',
        payer: 'lin',
        split: null,
        to: 'lulu',
        through: '2026-08-31',
      },
    ],
    [
      'an old record without payer_user',
      { type: 'income', amount: 1, date: '2026-08-01', payer_username: 'lulu' },
      { kind: 'income', cents: 100, day: '2026-08-01', payer: 'lulu', split: null, to: '', through: '' },
    ],
    ['no amount', { type: 'expense', date: '2026-08-01' }, null],
    ['no date', { type: 'expense', amount: 3 }, null],
  ])('reads %s', (_case, record, expected) => {
    expect(splitEntryOf(record)).toEqual(expected);
  });

  it('reads a ledger stored before stretches were known as its members sharing every day', () => {
    // A member without an open stretch gets one with `left` empty, which stands for still being in
    // the ledger.
    expect(splitLedgerOfRecord({ id: 1, members: ledger.members })).toEqual({
      members: ['lulu', 'lin'],
      periods: [
        { user: 'lulu', left: '' },
        { user: 'lin', left: '' },
      ],
      rule: { split_default: { kind: 'equal' }, share_income: false },
      frozen: [],
    });
  });
});

describe('ledgerBalances', () => {
  // Days are built and printed in UTC, so the machine's time zone cannot shift them. Offsets 0 to
  // 150 run from 2026-06-01 to 2026-10-29, which gives periods that cross month ends.
  const day = fc
    .integer({ min: 0, max: 150 })
    .map((i) => new Date(Date.UTC(2026, 5, 1 + i)).toISOString().slice(0, 10));
  // Repeated values weigh the draw: half of the entries are spending and two thirds belong to
  // ledger 7. Amounts are drawn as whole cents and then divided, so none has a fraction of a cent.
  const record = fc.record({
    type: fc.constantFrom('expense', 'expense', 'income', 'transfer'),
    amount: fc.integer({ min: 1, max: 100_000 }).map((c) => c / 100),
    date: day,
    ledger_id: fc.constantFrom(7, 7, 8),
    payer_user: fc.constantFrom('lulu', 'lin', 'cola'),
    transfer_to: fc.constantFrom('lulu', 'lin'),
    settles_through: fc.oneof(fc.constant(''), day),
  });
  const period = fc.oneof(
    fc.constant({}),
    fc.tuple(day, day).map(([a, b]) => (a <= b ? { from: a, to: b } : { from: b, to: a })),
  );

  it("reads only what can count, and answers as the computation over all the ledger's entries", () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 60 }), period, (records: TransactionRecord[], p) => {
        // This side keeps the ledger filter and drops uncountable entries but sets no date bounds.
        // For 10 to 20 August, ledgerBalances reads non-transfer entries from all of August and
        // transfers of any date; a tighter bound could lose an income that weighs the shares or a
        // settlement through an earlier day.
        const all = records
          .filter((t) => t.ledger_id === 7)
          .map(splitEntryOf)
          .filter((e) => e !== null);
        expect(ledgerBalances(ledger, records, p)).toEqual(
          computeBalances(splitLedgerOfRecord(ledger), all, p),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe('memberTotals', () => {
  // With a single member this ledger never goes through the balance computation: its spending
  // counts in full as both paid and borne by the payer.
  const own: LedgerRecord = { id: 8, members: [{ user_id: 'lulu', username: 'lulu', nickname: '露露' }] };
  const list: TransactionRecord[] = [
    { type: 'expense', amount: 30, date: '2026-08-02', ledger_id: 7, payer_user: 'lulu' },
    {
      type: 'expense',
      amount: 10,
      date: '2026-08-03',
      ledger_id: 7,
      payer_user: 'lin',
      split: { kind: 'personal' },
    },
    { type: 'expense', amount: 5, date: '2026-08-04', ledger_id: 8, payer_user: 'lulu' },
    {
      type: 'transfer',
      amount: 15,
      date: '2026-08-05',
      ledger_id: 7,
      payer_user: 'lin',
      transfer_to: 'lulu',
    },
    { type: 'income', amount: 900, date: '2026-08-05', ledger_id: 7, payer_user: 'lin' },
    { type: 'expense', amount: 99, date: '2026-09-01', ledger_id: 7, payer_user: 'lin' },
  ];
  const august = { from: '2026-08-01', to: '2026-08-31' };

  // Rows are user, paid cents and share cents, highest paid first. lulu paid 30 and 5, so 3500,
  // and bears only her own ledger's 5. lin paid 10 for himself, so 1000, and bears that plus the
  // shared 30, so 4000. The transfer and the income add to neither column, and September's 99 is
  // outside the period.
  it.each([
    [
      'every ledger',
      new Set<number>(),
      [
        // Shared by income in August: all 900 of it is 小林's, so he carries the shared 30.
        ['lulu', 3500, 500],
        ['lin', 1000, 4000],
      ],
    ],
    ['the personal ledger alone', new Set([8]), [['lulu', 500, 500]]],
  ])('over %s', (_case, selected, rows) => {
    expect(
      memberTotals([ledger, own], list, august, selected).map((m) => [m.user, m.paidCents, m.shareCents]),
    ).toEqual(rows);
  });
});
