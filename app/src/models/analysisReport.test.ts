/*
 * Checks the analysis report built from transaction records: its range test, totals, category
 * shares, trend, suggestions, member lines and range edits. Small builders make plain records, an
 * input builder wraps them in a fixed August 2026 range, and most report cases pass the result
 * through `generateReport`. The trend, suggestion and range helpers are also called directly, so a
 * failing boundary points at one rule rather than at the whole report. The expected amounts rely
 * on money being summed in whole cents, and many cases sit exactly on a threshold with a neighbour
 * just past it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { estimateTextWidth } from './chartLabels';
import type { TransactionRecord } from './records';
import type { CategoryShare, ReportInput } from './analysisReport';
import {
  buildSuggestions,
  buildTrend,
  generateReport,
  inRange,
  quickRange,
  rangeDays,
  rangeLabelOf,
  trendAxis,
  trendBars,
  withEndDate,
  withStartDate,
} from './analysisReport';

/**
 * Category and note are left off the record when undefined, so a missing field and an empty one
 * can be tested apart. `extra` is spread last and may override anything before it.
 */
const ex = (
  date: string,
  amount: number,
  category?: string,
  note?: string,
  extra: TransactionRecord = {},
) => ({
  type: 'expense',
  date,
  amount,
  ...(category === undefined ? {} : { category }),
  ...(note === undefined ? {} : { note }),
  ...extra,
});
const inc = (date: string, amount: number, extra: TransactionRecord = {}) => ({
  type: 'income',
  date,
  amount,
  category: '职业收入',
  ...extra,
});

/**
 * Months count from 0, so 7 is August. The end carries a time of day because the report must
 * compare days, not instants.
 */
const AUG = { startDate: new Date(2026, 7, 1), endDate: new Date(2026, 7, 20, 15, 30) };
/**
 * The empty ledger set selects every entry. No `ledgers` are passed, so these reports have no
 * member lines unless `more` adds them.
 */
const input = (transactions: TransactionRecord[], more: Partial<ReportInput> = {}): ReportInput => ({
  ...AUG,
  transactions,
  selectedLedgers: new Set(),
  ...more,
});

describe('range test', () => {
  it.each([
    ['2026-08-01', true],
    ['2026-08-20', true],
    ['2026-07-31', false],
    ['2026-08-21', false],
    ['', false],
    [null, false],
    // A date with a time after the day counts only before the end day.
    ['2026-08-20 10:00:00', false],
    ['2026-08-19 10:00:00', true],
  ])('%s in August 1–20: %s', (date, expected) => {
    // The comparison is between texts: "2026-08-20 10:00:00" starts with the end key "2026-08-20"
    // but is longer, so it sorts after it and falls out of range.
    expect(inRange(date, AUG)).toBe(expected);
  });

  it('labels the range with plain numbers', () => {
    expect(rangeLabelOf({ startDate: new Date(2026, 0, 5), endDate: new Date(2026, 10, 12, 9) })).toBe(
      '2026年1月5日 ~ 2026年11月12日',
    );
  });
});

describe('report figures', () => {
  it('sums income and expense in cents, counts, averages and finds the first largest expense', () => {
    // The transfer is in range but is neither income nor expense, and the July entry is out of
    // range; neither may touch a figure below.
    const r = generateReport(
      input([
        ex('2026-08-03', 0.1, '餐饮美食', '早餐'),
        ex('2026-08-03', 0.2, '交通出行'),
        ex('2026-08-05', 35.5, '购物消费', '袜子'),
        ex('2026-08-06', 35.5, '餐饮美食', '不是这笔'),
        inc('2026-08-10', 100),
        { type: 'transfer', date: '2026-08-10', amount: 999 },
        ex('2026-07-31', 500, '餐饮美食', '上个月'),
      ]),
    );
    expect(r.totalIncome).toBe(100);
    // In cents: 10 + 20 + 3550 + 3550 = 7130.
    expect(r.totalExpense).toBe(71.3);
    expect(r.balance).toBe(28.7);
    // Four expenses and one income; the average below divides by the four expenses only, 71.3 / 4
    // = 17.825.
    expect(r.txCount).toBe(5);
    expect(r.avgPerTx).toBeCloseTo(17.825, 10);
    expect(r.maxTxAmount).toBe(35.5);
    // Two expenses share the maximum of 35.5. Only a strictly larger amount replaces the current
    // one, so the earlier entry keeps the label.
    expect(r.maxTxLabel).toBe('购物消费 · 袜子');
    expect(r.categoryList.map((c) => [c.name, c.amount])).toEqual([
      ['餐饮美食', 35.6],
      ['购物消费', 35.5],
      ['交通出行', 0.2],
    ]);
    // Each share is a rounded float quotient, so their sum is compared with a tolerance.
    expect(r.categoryList.reduce((s, c) => s + c.pct, 0)).toBeCloseTo(1, 10);
    expect(r.topCat).toBe('餐饮美食');
    expect(r.rangeLabel).toBe('2026年8月1日 ~ 2026年8月20日');
  });

  it('sums 0.1 + 0.2 to exactly 0.3', () => {
    // Adding the floats directly would give 0.30000000000000004; 10 + 20 cents divided by 100
    // gives 0.3.
    expect(generateReport(input([ex('2026-08-01', 0.1), ex('2026-08-02', 0.2)])).totalExpense).toBe(0.3);
  });

  it.each([
    ['missing category and note', ex('2026-08-02', 8), '日常消费 · '],
    ['an empty note', ex('2026-08-02', 8, '餐饮美食', ''), '餐饮美食 · '],
  ])('largest expense label: %s', (_, entry, label) => {
    const r = generateReport(input([entry]));
    expect(r.maxTxLabel).toBe(label);
    // The text before the separator is the category, so the label and the category list must fall
    // back to the same default name.
    expect(r.categoryList[0]?.name).toBe(label.split(' · ')[0]);
  });

  // All three categories total 500 cents, so the order rests on the sort being stable.
  it('keeps equal category amounts in first-occurrence order', () => {
    const r = generateReport(
      input([ex('2026-08-02', 5, '乙'), ex('2026-08-02', 5, '甲'), ex('2026-08-03', 5, '丙')]),
    );
    expect(r.categoryList.map((c) => c.name)).toEqual(['乙', '甲', '丙']);
  });

  it('a range with only income has no categories, no trend and no largest expense', () => {
    const r = generateReport(input([inc('2026-08-02', 3000)]));
    // An income counts towards `txCount` but not towards the average, whose divisor is the number
    // of expenses; with none it is 0 rather than NaN.
    expect(r).toMatchObject({
      totalExpense: 0,
      avgPerTx: 0,
      maxTxAmount: 0,
      maxTxLabel: '',
      topCat: '',
      categoryList: [],
      trend: [],
      txCount: 1,
    });
    // The one-element array also proves that no other rule spoke: the category rule needs a top
    // category, and the remaining ones need expenses.
    expect(r.suggestions).toEqual([expect.stringMatching(/^✅ 本期结余 ¥3000\.00，/)]);
  });

  it('an empty range gives zeros and the healthy fallback only', () => {
    const r = generateReport(input([]));
    expect([r.totalIncome, r.totalExpense, r.balance, r.txCount, r.avgPerTx]).toEqual([0, 0, 0, 0, 0]);
    expect(r.suggestions).toEqual(['🌱 消费结构整体健康，继续保持规律记账与理性消费，财富会稳步积累。']);
  });

  // Each amount is double the one before, so a total tells exactly which entries were counted: 30
  // can only be 10 + 20. Ids are looked up in a `Set`, which does not treat the text '1' as the
  // number 1.
  describe('ledger selection', () => {
    const entries = [
      ex('2026-08-02', 10, 'A', '', { ledger_id: 1 }),
      ex('2026-08-02', 20, 'B', '', { ledger_id: 2 }),
      ex('2026-08-02', 40, 'C'),
      ex('2026-08-02', 80, 'D', '', { ledger_id: '1' }),
    ];
    it.each([
      ['none selected: every entry', [], 150],
      ['ledger 1: entries without a ledger and with the text id are left out', [1], 10],
      ['ledgers 1 and 2', [1, 2], 30],
      ['a ledger with no entries', [9], 0],
    ])('%s', (_, ids, total) => {
      expect(generateReport(input(entries, { selectedLedgers: new Set(ids) })).totalExpense).toBe(total);
    });
  });
});

describe('trend buckets', () => {
  const days = (start: Date, end: Date) => rangeDays({ startDate: start, endDate: end });

  it.each([
    ['one day', new Date(2026, 7, 20), new Date(2026, 7, 20, 23, 59), 1],
    ['45 days', new Date(2026, 6, 1), new Date(2026, 7, 14, 8), 45],
    ['46 days', new Date(2026, 6, 1), new Date(2026, 7, 15, 0, 1), 46],
    ['a leap February', new Date(2028, 1, 1), new Date(2028, 1, 29, 12), 29],
  ])('%s', (_, start, end, n) => {
    // Both end days count in full whatever the time: 1 July to 15 August at 00:01 is 31 + 15 = 46.
    expect(days(start, end)).toBe(n);
  });

  describe('across a daylight-saving change', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });
    // Dates are made after the zone is set, so each one is local to it.
    it.each([
      // Clocks go back on 25 October: 45 calendar days hold 45 days and one hour.
      ['autumn', [2026, 9, 1], [2026, 10, 14, 23, 30], 45],
      // Clocks go forward on 29 March: the month has 31 days and an hour less.
      ['spring', [2026, 2, 1], [2026, 2, 31, 0, 30], 31],
    ] as const)('%s', (_, [sy, sm, sd], [ey, em, ed, eh, emin], n) => {
      process.env.TZ = 'Europe/Berlin';
      const start = new Date(sy, sm, sd);
      const end = new Date(ey, em, ed, eh, emin);
      // Proves that the zone took effect and that the range really crosses a clock change; without
      // this the case could pass in a zone that has none.
      expect(start.getTimezoneOffset()).not.toBe(end.getTimezoneOffset());
      // Dividing elapsed time would miscount here: autumn spans 45 days and 30 minutes, which
      // would give 46, and spring spans 29 days 23.5 hours, which would give 30.
      expect(days(start, end)).toBe(n);
    });
  });

  // Out of order on purpose of the sort, with one date repeated and two cut short. "2026-07" is
  // just long enough for a month key, "2026" is not.
  const expenses = [
    ex('2026-08-02', 5),
    ex('2026-07-30', 7),
    ex('2026-08-02', 1.5),
    ex('2026-06-15', 3),
    ex('2026-07', 4),
    ex('2026', 9),
  ];
  it('is daily up to 45 days: MM-DD labels, oldest first, only days with expenses', () => {
    // The slice keeps only the full dates; the two entries of 2 August merge into 5 + 1.5 = 6.5.
    expect(buildTrend(expenses.slice(0, 3), 45)).toEqual([
      { label: '07-30', amount: 7 },
      { label: '08-02', amount: 6.5 },
    ]);
  });
  it('is monthly over 45 days; dates shorter than a month key are skipped', () => {
    // July is 7 from the full date plus 4 from "2026-07"; the 9 dated "2026" appears nowhere.
    expect(buildTrend(expenses, 46)).toEqual([
      { label: '2026-06', amount: 3 },
      { label: '2026-07', amount: 11 },
      { label: '2026-08', amount: 6.5 },
    ]);
  });

  // Buckets are sorted by the full date and the year is cut only from the label. Sorting by label
  // would put 01-03 before 12-12.
  it('"近30天" on 10 January runs daily from the December days to the January days', () => {
    const now = new Date(2027, 0, 10, 9);
    const range = quickRange('近30天', now);
    // 10 January minus 29 days, since today is the thirtieth. The entry of 11 December lies one
    // day too early.
    expect(range.startDate).toEqual(new Date(2026, 11, 12));
    expect(rangeDays(range)).toBe(30);
    const r = generateReport({
      ...range,
      selectedLedgers: new Set(),
      transactions: [ex('2027-01-03', 2), ex('2026-12-12', 1), ex('2026-12-11', 100), ex('2026-12-31', 3)],
    });
    expect(r.trend.map((b) => b.label)).toEqual(['12-12', '12-31', '01-03']);
  });

  it('"本年" is monthly once the year is older than 45 days', () => {
    // 31 January days plus 14 make 45, the last daily length; one day more switches to months.
    expect(rangeDays(quickRange('本年', new Date(2026, 1, 14)))).toBe(45);
    expect(rangeDays(quickRange('本年', new Date(2026, 1, 15)))).toBe(46);
  });

  it('bars: height share × 100 + 2, "峰" on every largest bucket above 0', () => {
    const bars = trendBars([
      { label: 'a', amount: 50 },
      { label: 'b', amount: 100 },
      { label: 'c', amount: 100 },
      { label: 'd', amount: 0.1 + 0.2 },
    ]);
    // Shares are taken of the largest bucket, not of the total: 50 of 100 gives 50 + 2, and 30 of
    // 10000 cents gives 0.3 + 2.
    expect(bars.map((b) => [b.height, b.peak])).toEqual([
      [52, false],
      [102, true],
      [102, true],
      [2.3, false],
    ]);
    // With a maximum of 0 no division takes place, so the bar keeps its base height and nothing is
    // marked as the peak.
    expect(trendBars([{ label: 'z', amount: 0 }])).toEqual([
      { label: 'z', amount: 0, height: 2, peak: false },
    ]);
  });

  // A phone's trend card leaves about 300 points for the bars; labels read MM-DD.
  const dayBuckets = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ label: `08-${String(i + 1).padStart(2, '0')}`, amount: 1 }));
  // An axis collapsed to a span has no labels, so it yields an empty list.
  const shown = (axis: ReturnType<typeof trendAxis>) =>
    'labels' in axis ? axis.labels.filter((l) => l.shown).map((l) => l.text) : [];

  it.each<[string, number, number, boolean, string[]]>([
    ['four days: flat, each under its bar', 4, 300, false, ['08-01', '08-02', '08-03', '08-04']],
    ['twelve days: turned, all named', 12, 300, true, dayBuckets(12).map((d) => d.label)],
    [
      'twelve days in a narrow card: turned, every third, the last in place of the one before',
      12,
      130,
      true,
      ['08-01', '08-04', '08-07', '08-12'],
    ],
  ])('%s', (_label, n, width, rotated, labels) => {
    const axis = trendAxis(dayBuckets(n), width, estimateTextWidth);
    // A span axis would also read as not rotated here; the label check after it tells the two
    // apart.
    expect('labels' in axis && axis.rotated).toBe(rotated);
    expect(shown(axis)).toEqual(labels);
  });

  it('over twelve buckets the axis is one line from the first to the last', () => {
    // Thirteen is the first count past the limit, so the width plays no part.
    expect(trendAxis(dayBuckets(13), 300, estimateTextWidth)).toEqual({ span: '08-01 ~ 08-13' });
  });
});

describe('suggestions', () => {
  // A share of 0.456 prints as 46%, which shows that percentages are rounded, not cut.
  const cats = (name: string, pct = 0.456): CategoryShare[] => [{ name, amount: 1, pct }];
  // Each pattern matches only how a suggestion opens, so the table checks which rules speak and in
  // what order, apart from their full wording.
  const BAL_LOW = /^本期结余仅占收入 /;
  const BAL_OK = /^✅ /;
  const OVERDRAWN = /^⚠️ /;
  const CONCENTRATED = /^💰 /;
  const HIGH_RATE = /^📈 /;
  const HEALTHY = /^🌱 /;

  // [case, income, expense, expense count, expected patterns in order]
  it.each([
    ['overdrawn', 100, 150.5, 10, [OVERDRAWN, HIGH_RATE]],
    ['balance exactly 10% of income', 1000, 900, 10, [BAL_OK, HIGH_RATE]],
    ['balance just under 10%', 1000, 900.01, 10, [BAL_LOW, HIGH_RATE]],
    ['income 1000, expense 950', 1000, 950, 10, [BAL_LOW, HIGH_RATE]],
    ['expense exactly 70% of income', 1000, 700, 10, [BAL_OK]],
    ['expense just over 70%', 1000, 700.01, 10, [BAL_OK, HIGH_RATE]],
    ['balance 0 with income', 500, 500, 10, [BAL_LOW, HIGH_RATE]],
    ['six expenses: concentrated', 0, 60, 6, [OVERDRAWN, CONCENTRATED]],
    ['seven expenses: not concentrated', 0, 70, 7, [OVERDRAWN]],
    ['nothing at all', 0, 0, 0, [HEALTHY]],
  ] as const)('%s', (_, income, expense, n, expected) => {
    // The average over the total is always 1/n here. The concentration rule needs more than 0.15,
    // so six expenses (0.167) trigger it, seven (0.143) do not, and the rows with ten keep it
    // silent.
    const avg = n > 0 ? expense / n : 0;
    // An empty top category switches the category rule off.
    const texts = buildSuggestions([], '', n, avg, income - expense, expense, income);
    expect(texts).toHaveLength(expected.length);
    // The length was checked above, so the fallback pattern only satisfies the type of an indexed
    // read.
    texts.forEach((t, i) => expect(t).toMatch(expected[i] ?? /^$/));
  });

  it('writes the exact texts', () => {
    // A balance of 50 is 5% of 1000, an average of 475 is half the expense, and 950 is over 70% of
    // income, so three rules speak.
    expect(buildSuggestions([], '', 2, 475, 50, 950, 1000)).toEqual([
      '本期结余仅占收入 5%，储蓄空间偏小，可设定每月强制存下收入的 10~20%。',
      '💰 单笔均额 ¥475.00，存在大额集中支出。大额消费前建议货比三家、列清单一周后再决定。',
      '📈 收入来源较单一且消费率偏高，建议探索副业或提升理财收益，让收入结构更多元、抗风险更强。',
    ]);
    // The overdraft is printed as a positive amount. Only the first text is compared because other
    // rules speak for these figures too.
    expect(buildSuggestions([], '', 1, 150.5, -50.5, 150.5, 100)[0]).toBe(
      '⚠️ 本期支出超过收入 ¥50.50，已出现透支，建议优先压缩非必要开支。',
    );
    expect(buildSuggestions([], '', 0, 0, 1234.5, 0, 1234.5)).toEqual([
      '✅ 本期结余 ¥1234.50，建议将结余的 60% 用于应急备用金、40% 尝试稳健理财。',
    ]);
  });

  // Keywords are matched anywhere in the name: 奶茶咖啡 counts as dining through 茶. A name without a
  // keyword gets the general text, which quotes the name.
  it.each([
    [
      '奶茶咖啡',
      '🍲 餐饮类支出占比 46%，是最大的花钱方向。可尝试每周带饭 2~3 次、减少外卖与奶茶频次，预计每月可省 15~25%。',
    ],
    [
      '买菜',
      '🍲 餐饮类支出占比 46%，是最大的花钱方向。可尝试每周带饭 2~3 次、减少外卖与奶茶频次，预计每月可省 15~25%。',
    ],
    ['购物消费', '🛍️ 购物类支出占比 46%，建议给非必要消费设置 24 小时冷静期，避免冲动下单。'],
    ['美妆护肤', '🛍️ 购物类支出占比 46%，建议给非必要消费设置 24 小时冷静期，避免冲动下单。'],
    ['休闲娱乐', '🎬 娱乐休闲占比 46%，可寻找平价替代（如家庭影院、公园运动），既能解压又省钱。'],
    ['交通出行', '📌 最大支出项为【交通出行】，占比 46%，建议复盘其中是否有可压缩的弹性部分。'],
  ])('top category %s', (name, text) => {
    // Ten expenses, income well above: only the category rule speaks.
    expect(buildSuggestions(cats(name), name, 10, 10, 900, 100, 1000)).toEqual([
      expect.stringMatching(BAL_OK),
      text,
    ]);
  });
});

describe('range edits', () => {
  const now = new Date(2026, 7, 20, 15, 30);
  // For 近30天, 22 to 31 July gives 10 days and August adds 20, today included.
  it.each([
    ['本月', new Date(2026, 7, 1)],
    ['近30天', new Date(2026, 6, 22)],
    ['本年', new Date(2026, 0, 1)],
  ] as const)('chip %s', (chip, start) => {
    expect(quickRange(chip, now)).toEqual({ startDate: start, endDate: now });
  });

  it.each([
    ['a start before the end is taken as is', new Date(2026, 6, 3), [new Date(2026, 6, 3), AUG.endDate]],
    ['a start on the end day keeps the end', new Date(2026, 7, 20), [new Date(2026, 7, 20), AUG.endDate]],
  ])('%s', (_, picked, [s, e]) => {
    // Days are compared, not instants, and the kept end retains its time of day.
    expect(withStartDate(AUG, picked, now)).toEqual({ startDate: s, endDate: e });
  });

  it('a start after the end moves the end to the start month end, never past now', () => {
    const earlyEnd = { startDate: new Date(2026, 4, 1), endDate: new Date(2026, 4, 10) };
    // 30 June is before now and is used as it is; in the second case 31 August would lie in the
    // future, so the end becomes now.
    expect(withStartDate(earlyEnd, new Date(2026, 5, 12), now)).toEqual({
      startDate: new Date(2026, 5, 12),
      endDate: new Date(2026, 5, 30),
    });
    expect(withStartDate(earlyEnd, new Date(2026, 7, 12), now)).toEqual({
      startDate: new Date(2026, 7, 12),
      endDate: now,
    });
  });

  it.each([
    ['an end after the start is taken', new Date(2026, 7, 15), new Date(2026, 7, 1)],
    ['an end on the start day is taken', new Date(2026, 7, 1), new Date(2026, 7, 1)],
    [
      'an end before the start moves the start to its first of month',
      new Date(2026, 5, 17),
      new Date(2026, 5, 1),
    ],
  ])('%s', (_, picked, start) => {
    // The picked end is kept as it is in every row; only the start may move.
    expect(withEndDate(AUG, picked)).toEqual({ startDate: start, endDate: picked });
  });
});

describe('member lines', () => {
  const couple = {
    id: 2,
    members: [
      { user_id: 'lulu', username: 'lulu', nickname: '露露' },
      { user_id: 'lin', username: 'lin', nickname: '小林' },
    ],
  };
  // Hides the outer builder within this block: member lines are computed only when the ledgers are
  // passed in.
  const input = (transactions: TransactionRecord[]): ReportInput => ({
    startDate: new Date(2026, 7, 1),
    endDate: new Date(2026, 7, 31),
    transactions,
    selectedLedgers: new Set(),
    ledgers: [couple],
  });

  it('say who paid and their share in a shared ledger; a settlement is neither', () => {
    const report = generateReport(
      input([
        {
          type: 'expense',
          amount: 60,
          date: '2026-08-02',
          ledger_id: 2,
          payer_user: 'lin',
          category: '餐饮美食',
        },
        {
          type: 'transfer',
          amount: 30,
          date: '2026-08-03',
          ledger_id: 2,
          payer_user: 'lulu',
          transfer_to: 'lin',
        },
      ]),
    );
    // The 60 is split evenly, 30 each. The transfer of 30 adds nothing to what 露露 paid and changes
    // no share.
    expect(report.members).toEqual([
      { nickname: '小林', paid: 60, share: 30, left: false },
      { nickname: '露露', paid: 0, share: 30, left: false },
    ]);
    // The settlement stays out of the report's expense and entry count as well.
    expect([report.totalExpense, report.txCount]).toEqual([60, 1]);
  });

  // Ledger 9 is not among the ledgers passed in. Lines appear only when at least two people come
  // out of the totals.
  it('are left out when one person paid everything alone', () => {
    expect(
      generateReport(
        input([{ type: 'expense', amount: 5, date: '2026-08-02', ledger_id: 9, payer_user: 'lulu' }]),
      ).members,
    ).toEqual([]);
  });
});
