import { describe, expect, it } from 'vitest';
import type { LedgerRecord, TransactionRecord } from './records';
import type { SearchContext, SearchFilters } from './search';
import {
  NO_FILTERS,
  buildSearchIndex,
  monthTitle,
  parseAmountBound,
  searchEntries,
  searchRows,
  totalsText,
} from './search';

const ledgers: LedgerRecord[] = [
  {
    id: 1,
    name: '我们家',
    members: [
      { user_id: 'me', username: 'me', nickname: '小米' },
      { user_id: 'bob', username: 'bob', nickname: '阿宝' },
    ],
  },
  { id: 2, name: '旅行基金', members: [{ user_id: 'me', username: 'me', nickname: '小米' }] },
];

const ctx: SearchContext = { currentUserId: 'me', selfName: '小米', ledgers };

const entries: TransactionRecord[] = [
  {
    id: 1,
    type: 'expense',
    amount: 128.5,
    category: '餐饮美食',
    sub_category: '晚餐',
    date: '2026-08-14',
    note: '和朋友吃火锅',
    ledger_id: 1,
    payer_user: 'me',
  },
  {
    id: 2,
    type: 'expense',
    amount: 300,
    category: '医疗健康',
    sub_category: '牙科',
    date: '2026-04-03',
    note: '看牙医 洗牙',
    ledger_id: 1,
    payer_user: 'bob',
  },
  {
    id: 3,
    type: 'income',
    amount: 12800,
    category: '工资',
    date: '2026-08-01',
    ledger_id: 1,
    payer_user: 'me',
  },
  {
    id: 4,
    type: 'expense',
    amount: 28,
    category: '交通出行',
    date: '2026-07-20',
    note: '地铁 Line 2',
    ledger_id: 2,
    payer_user: 'me',
  },
  {
    id: 5,
    type: 'expense',
    amount: 0.1,
    category: '日常消费',
    date: '2026-07-02',
    note: '',
    ledger_id: 2,
    payer_nickname: '旅伴',
  },
  {
    id: 6,
    type: 'expense',
    amount: 0.2,
    category: '日常消费',
    date: '2026-07-02',
    note: '',
    ledger_id: 2,
    payer_user: 'bob',
  },
  {
    id: 7,
    type: 'expense',
    amount: 45,
    category: '餐饮美食',
    date: '2026-08-14',
    note: '火锅外卖',
    payer_user: 'me',
  },
];

const index = buildSearchIndex(entries, ctx);

function ids(f: Partial<SearchFilters>): number[] {
  return searchEntries(index, { ...NO_FILTERS, ...f }, ctx).groups.flatMap((g) =>
    g.items.map((t) => Number(t.id)),
  );
}

describe('search matching', () => {
  it.each<[string, Partial<SearchFilters>, number[]]>([
    ['nothing asked shows nothing', {}, []],
    ['a note substring, Chinese', { text: '火锅' }, [1, 7]],
    ['Latin text ignores case', { text: 'line' }, [4]],
    ['a category', { text: '医疗' }, [2]],
    ['a subcategory', { text: '牙科' }, [2]],
    ['a ledger name', { text: '旅行' }, [4, 5, 6]],
    ['a payer nickname on the entry', { text: '旅伴' }, [5]],
    ['a payer found through the ledger members', { text: '阿宝' }, [6, 2]],
    ['digits find an amount that begins with them', { text: '128' }, [1, 3]],
    ['a yuan sign and decimals narrow the amount', { text: '¥128.5' }, [1]],
    ['digits do not match inside an amount', { text: '8' }, []],
    ['every word must match', { text: '火锅 外卖' }, [7]],
    ['blanks around words are ignored', { text: '  牙医   ' }, [2]],
    ['an unknown word finds nothing', { text: '房租' }, []],
    ['type income', { type: 'income' }, [3]],
    ['type expense with text', { type: 'expense', text: '12' }, [1]],
    ['date range, both ends included', { from: '2026-07-02', to: '2026-08-01' }, [3, 4, 5, 6]],
    ['only a start date', { from: '2026-08-02' }, [1, 7]],
    ['amount range, both ends included', { minAmount: 28, maxAmount: 128.5 }, [1, 7, 4]],
    ['a tenth of a cent never tips a bound', { maxAmount: 0.1 }, [5]],
    ['ledger filter keeps entries without a ledger', { ledgerId: 2 }, [7, 4, 5, 6]],
    ['category filter is exact', { category: '餐饮美食' }, [1, 7]],
    ['member filter of another member', { member: 'bob' }, [6, 2]],
    ['filters and text together', { text: '火锅', ledgerId: 1 }, [1, 7]],
  ])('%s', (_name, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });
});

describe('search results', () => {
  it('lists a settlement but counts it neither as spending nor as income', () => {
    const settle: TransactionRecord = {
      id: 99,
      type: 'transfer',
      amount: 500,
      category: '结清',
      date: '2026-08-20',
      note: '八月结清',
      ledger_id: 1,
      payer_user: 'bob',
      transfer_to: 'me',
    };
    const withSettle = buildSearchIndex([settle, ...entries], ctx);
    const r = searchEntries(withSettle, { ...NO_FILTERS, text: '结清' }, ctx);
    expect([r.count, r.expenseCents, r.incomeCents]).toEqual([1, 0, 0]);
    const [day] = searchRows(r, 10).filter((row) => row.kind === 'day');
    expect(day?.kind === 'day' && day.group.totalExpense).toBe(0);
    expect(searchEntries(withSettle, { ...NO_FILTERS, text: '结清', type: 'expense' }, ctx).count).toBe(0);
  });

  it('groups by month, newest first, with totals in whole cents', () => {
    const r = searchEntries(index, { ...NO_FILTERS, type: 'all', from: '2026-07-01' }, ctx);
    expect(r.groups.map((g) => [g.month, g.expenseCents, g.incomeCents])).toEqual([
      ['2026-08', 17350, 1280000],
      ['2026-07', 2830, 0],
    ]);
    expect([r.count, r.expenseCents, r.incomeCents]).toEqual([6, 20180, 1280000]);
  });

  it('sorts an unsorted list by day and keeps list order within a day', () => {
    const list: TransactionRecord[] = [
      { id: 1, amount: 1, date: '2026-01-05', note: 'x' },
      { id: 2, amount: 1, date: '2026-03-01', note: 'x' },
      { id: 3, amount: 1, date: '2026-01-05', note: 'x' },
      { id: 4, amount: 1, note: 'x' },
    ];
    const r = searchEntries(buildSearchIndex(list, ctx), { ...NO_FILTERS, text: 'x' }, ctx);
    expect(r.groups.map((g) => [g.month, g.items.map((t) => t.id)])).toEqual([
      ['2026-03', [2]],
      ['2026-01', [1, 3]],
      ['', [4]],
    ]);
  });

  it('lays results out as month headings and day cards with expense totals', () => {
    const r = searchEntries(index, { ...NO_FILTERS, text: '餐饮' }, ctx);
    expect(
      searchRows(r).map((row) =>
        row.kind === 'month'
          ? [row.title, row.count, row.totals]
          : [row.group.dateTitle, row.group.items.length, row.group.totalExpenseStr],
      ),
    ).toEqual([
      ['2026年08月', 2, '支 ¥173.50'],
      ['2026-08-14', 2, '173.50'],
    ]);
    expect(searchRows(r, 1)).toHaveLength(1);
    const income = searchRows(searchEntries(index, { ...NO_FILTERS, type: 'income' }, ctx));
    expect(income.map((row) => (row.kind === 'day' ? row.group.totalExpenseStr : row.totals))).toEqual([
      '收 ¥12800.00',
      '0.00',
    ]);
  });

  it.each<[number, number, string]>([
    [12850, 0, '支 ¥128.50'],
    [0, 300, '收 ¥3.00'],
    [30, 1280000, '支 ¥0.30 · 收 ¥12800.00'],
    [0, 0, '支 ¥0.00'],
  ])('totals text of %i and %i cents', (expense, income, text) => {
    expect(totalsText(expense, income)).toBe(text);
  });

  it.each([
    ['2026-08', '2026年08月'],
    ['', '未注明日期'],
  ])('month title of %j', (month, title) => {
    expect(monthTitle(month)).toBe(title);
  });

  it.each([
    ['', { ok: true, value: null }],
    [' 12.5 ', { ok: true, value: 12.5 }],
    ['100', { ok: true, value: 100 }],
    ['-3', { ok: false }],
    ['1.234', { ok: false }],
    ['abc', { ok: false }],
  ])('amount bound %j', (text, expected) => {
    expect(parseAmountBound(text)).toEqual(expected);
  });
});

describe('entries that share one text', () => {
  // Texts are scanned once however many entries have them: each entry still answers for itself.
  const same = (id: number, amount: number, date: string): TransactionRecord => ({
    id,
    type: 'expense',
    amount,
    category: '餐饮美食',
    sub_category: '晚餐',
    note: '和朋友晚餐',
    date,
    ledger_id: 1,
    payer_user: 'me',
  });
  const shared = buildSearchIndex(
    [same(1, 12, '2026-08-03'), { ...same(2, 30, '2026-08-02'), note: '加班' }, same(3, 128.5, '2026-07-01')],
    ctx,
  );
  it.each<[string, Partial<SearchFilters>, number[]]>([
    ['a word of the shared text finds every entry that has it', { text: '朋友' }, [1, 3]],
    ['an amount word tells them apart', { text: '朋友 128' }, [3]],
    ['a word of the other text', { text: '加班' }, [2]],
  ])('%s', (_name, f, expected) => {
    const result = searchEntries(shared, { ...NO_FILTERS, ...f }, ctx);
    expect(result.groups.flatMap((g) => g.items.map((t) => t.id))).toEqual(expected);
  });
});
