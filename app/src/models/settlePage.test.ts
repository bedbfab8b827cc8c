/*
 * Checks the functions that turn ledgers and transactions into settlement periods, money text, the
 * recorded transfer entry, the list of past settlements and the home page card. One two-member
 * ledger serves as the fixture, and the name map read from it feeds the transfer texts, the record
 * builder and the list. The current day is passed in as an argument to the period and record
 * builders, so the expected dates do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerRecord, TransactionRecord } from './records';
import {
  centsText,
  homeSettleCard,
  settleCents,
  nicknamesOf,
  pastSettlements,
  periodLabel,
  periodOf,
  settlementRecord,
  transferText,
  yuanText,
  type PeriodKind,
} from './settlePage';

/**
 * The two sources of names disagree on purpose: lulu has one nickname in her member row and an
 * older one in her stretch. cola appears only as a closed stretch, and lin only as a member row.
 */
const ledger: LedgerRecord = {
  id: 4,
  members: [
    { user_id: 'lulu', username: 'lulu', nickname: '露露', avatar: 'fox' },
    { user_id: 'lin', username: 'lin', nickname: '小林' },
  ],
  member_periods: [
    { user: 'lulu', nickname: '旧名', avatar: 'fox', joined: '2026-01-01', left: '' },
    { user: 'cola', nickname: '可乐', avatar: 'default', joined: '2026-01-01', left: '2026-03-31' },
  ],
};

describe('periodOf', () => {
  // Date months count from zero, so `new Date(2026, 1, 14)` is 14 February. Going back from
  // January must also change the year, and 31 March must go back by way of 1 February, since a 31
  // February would roll over into March.
  it.each<[PeriodKind, Date, { from?: string; to?: string }]>([
    ['thisMonth', new Date(2026, 1, 14), { from: '2026-02-01', to: '2026-02-28' }],
    ['thisMonth', new Date(2028, 1, 29), { from: '2028-02-01', to: '2028-02-29' }],
    ['lastMonth', new Date(2027, 0, 1), { from: '2026-12-01', to: '2026-12-31' }],
    ['lastMonth', new Date(2026, 2, 31), { from: '2026-02-01', to: '2026-02-28' }],
    ['all', new Date(2026, 7, 20), {}],
  ])('%s on %s', (kind, today, period) => {
    expect(periodOf(kind, today)).toEqual(period);
  });

  it('takes a range in either order', () => {
    // Day keys are zero-padded, so plain string comparison orders them: '2026-08-31' sorts after
    // '2026-08-05' and the two ends are swapped.
    expect(periodOf('range', new Date(2026, 7, 20), { from: '2026-08-31', to: '2026-08-05' })).toEqual({
      from: '2026-08-05',
      to: '2026-08-31',
    });
    expect(periodLabel({ from: '2026-08-05', to: '2026-08-31' })).toBe('2026-08-05 至 2026-08-31');
    expect(periodLabel({})).toBe('全部未结清');
  });
});

describe('words and records', () => {
  const names = nicknamesOf(ledger);

  // nicknamesOf writes stretches first and member rows second, so 露露 replaces 旧名 while cola's
  // stretch name survives. Reversing that order would bring old nicknames back.
  it('names members now by their member row, members who left by their stretch', () => {
    expect(Object.fromEntries(names)).toEqual({ lulu: '露露', lin: '小林', cola: '可乐' });
  });

  // The sign is taken off before dividing: flooring -1.01 directly would give -2. Remainders under
  // ten need padding, or 5 cents would read as ¥0.5.
  it.each([
    [12_340, '¥123.40'],
    [5, '¥0.05'],
    [0, '¥0.00'],
    [-101, '-¥1.01'],
  ])('%i cents is %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text);
  });

  it('says a transfer as 露露 → 小林 ¥123.40', () => {
    expect(transferText({ from: 'lulu', to: 'lin', cents: 12_340 }, names)).toBe('露露 → 小林 ¥123.40');
  });

  // Only `settles_through` depends on the period; `date` stays the day of recording, 2 September,
  // in both cases.
  it.each([
    ['a month: through its last day', { from: '2026-08-01', to: '2026-08-31' }, '2026-08-31'],
    ['全部未结清: through today', {}, '2026-09-02'],
  ])('records a settlement of %s', (_case, period, through) => {
    const record = settlementRecord({
      ledgerId: 4,
      transfer: { from: 'lin', to: 'lulu', cents: 4_501 },
      names,
      avatars: new Map([['lin', 'squirrel']]),
      period,
      note: ' 八月 ',
      now: new Date(2026, 8, 2, 9, 5, 7),
      clientId: 'c-settle',
    });
    expect(record).toEqual({
      client_id: 'c-settle',
      type: 'transfer',
      amount: 45.01,
      category: '结清',
      sub_category: '',
      icon: '🤝',
      date: '2026-09-02',
      note: '八月',
      ledger_id: 4,
      payer_user: 'lin',
      payer_nickname: '小林',
      payer_avatar: 'squirrel',
      transfer_to: 'lulu',
      settles_through: through,
      transaction_time: '2026-09-02 09:05:07',
    });
  });

  it("lists the ledger's settlements newest first", () => {
    const t = (over: TransactionRecord): TransactionRecord => ({
      type: 'transfer',
      ledger_id: 4,
      payer_user: 'lin',
      transfer_to: 'lulu',
      amount: 10,
      ...over,
    });
    // Entry 3 belongs to another ledger and entry 4 is spending, so both are dropped. The rest go
    // in oldest first, so the expected order needs the sort.
    const list = pastSettlements(
      4,
      [
        t({ id: 1, date: '2026-08-05', transaction_time: '2026-08-05 10:00:00' }),
        t({
          id: 2,
          date: '2026-09-02',
          transaction_time: '2026-09-02 10:00:00',
          settles_through: '2026-08-31',
        }),
        t({ id: 3, ledger_id: 5, date: '2026-09-03' }),
        { id: 4, type: 'expense', ledger_id: 4, amount: 3, date: '2026-09-04' },
      ],
      names,
    );
    expect(list.map((p) => [p.record.id, p.text, p.when])).toEqual([
      [2, '小林 → 露露 ¥10.00', '2026-09-02 · 结清至 2026-08-31'],
      [1, '小林 → 露露 ¥10.00', '2026-08-05'],
    ]);
  });
});

describe('a 结清 amount', () => {
  // '0' passes the number pattern and is refused only by the check for more than zero, while '-5',
  // '1.234' and the empty text fail the pattern itself. 123.41 becomes 12341 cents, one above the
  // 12340 owed.
  it.each<[string, { cents: number } | { problem: string }]>([
    ['123.40', { cents: 12340 }],
    ['50', { cents: 5000 }],
    [' 0.01 ', { cents: 1 }],
    ['123.41', { problem: '最多结清 ¥123.40' }],
    ['0', { problem: '请输入有效金额（最多两位小数）' }],
    ['1.234', { problem: '请输入有效金额（最多两位小数）' }],
    ['-5', { problem: '请输入有效金额（最多两位小数）' }],
    ['', { problem: '请输入有效金额（最多两位小数）' }],
  ])('%j of ¥123.40 owed', (text, expected) => {
    expect(settleCents(text, 12340)).toEqual(expected);
  });

  it.each([
    [12340, '123.40'],
    [5, '0.05'],
    [100, '1.00'],
  ])('%i cents start the field as %s', (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });
});

describe("the home page's card", () => {
  // With one member this ledger is not shared, so the card has to pass over it to reach ledger 4
  // behind it.
  const solo: LedgerRecord = { id: 1, members: [{ username: 'lin', nickname: '小林' }] };
  const spend = (over: TransactionRecord): TransactionRecord => ({
    type: 'expense',
    ledger_id: 4,
    payer_user: 'lulu',
    amount: 40,
    date: '2026-08-05',
    ...over,
  });
  // The ledger has no default split, so it shares equally: lulu's 40 halves into 20.00 owed by
  // lin, with cola, who left in March, carrying none of an August entry. An empty selection means
  // every ledger is in view.
  it.each<[string, ReadonlySet<number>, TransactionRecord[], object | null]>([
    ['nothing spent: none', new Set(), [], null],
    [
      'an equal share owed: the transfer',
      new Set(),
      [spend({}), spend({ ledger_id: 1, payer_user: 'lin' })],
      { ledgerId: 4, text: '小林 → 露露 ¥20.00', count: 1 },
    ],
    [
      'settled in full: none',
      new Set(),
      [spend({}), spend({ type: 'transfer', payer_user: 'lin', transfer_to: 'lulu', amount: 20 })],
      null,
    ],
    ['the shared ledger not in view: none', new Set([1]), [spend({})], null],
    ['paid for oneself: none', new Set(), [spend({ split: { kind: 'personal' } })], null],
  ])('%s', (_case, selected, transactions, expected) => {
    expect(homeSettleCard([solo, ledger], selected, transactions)).toEqual(expected);
  });
});
