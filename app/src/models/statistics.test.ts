/*
 * Pins down the figures behind the statistics page, from transaction records to chart coordinates.
 * Records are summed in cents into totals, a category ranking and a trend of days or months; the
 * trend's amounts and factors then give bar heights, labels and the geometry of the line chart.
 * Text widths come from a fixed measuring function, so the layout results can be worked out by
 * hand. The tests share no changing state. Many expected numbers depend on each other, so a
 * changed inset, font size or rounding rule shows up in several groups at once.
 */
import { CHART_COLOURS } from '../theme/palette';
import { describe, expect, it } from 'vitest';
import type { RecordId, TransactionRecord } from './records';
import {
  memberPaidRows,
  periodDaysOf,
  calculateDailyTrend,
  calculateYearlyTrend,
  chartTitle,
  columnBarHeight,
  columnValueLabels,
  thinAxisMarks,
  daysInMonth,
  formatTenths,
  lineChartGeometry,
  modePillText,
  peakOf,
  rankingTitle,
  shareTenths,
  statisticsView,
  thinBarHeight,
  thinBarTooltip,
  trendFactor,
  wholeYuanLabel,
  type MeasureText,
} from './statistics';

/**
 * The cast lets a test pass an undefined date, or leave out fields a full record would have.
 */
const expense = (date: string | undefined, amount: number, extra: Partial<TransactionRecord> = {}) =>
  ({ type: 'expense', date, amount, ...extra }) as TransactionRecord;
const income = (date: string, amount: number, extra: Partial<TransactionRecord> = {}) =>
  ({ type: 'income', date, amount, ...extra }) as TransactionRecord;

const fields = (transactions: TransactionRecord[], currentMonth = '2024-05', selected: RecordId[] = []) => ({
  transactions,
  currentMonth,
  selectedLedgerIds: new Set(selected),
});

// Six units a character: enough to tell a label that was pushed back inside from one that was not.
const measure: MeasureText = (text, fontSize) => text.length * fontSize * 0.6;

describe('money texts', () => {
  // Halves go away from zero: 5 cents is 0.05 and reads 0.1, and -5 reads -0.1. These are the
  // delicate cases, because 12.45 has no exact floating-point form.
  it.each<[number, string]>([
    [0, '0.0'],
    [30, '0.3'],
    [1245, '12.5'],
    [1244, '12.4'],
    [5, '0.1'],
    [-5, '-0.1'],
    [-1250, '-12.5'],
    [123456789, '1234567.9'],
  ])('formatTenths(%i cents) = %s', (cents, text) => {
    expect(formatTenths(cents)).toBe(text);
  });

  // Rounds to the nearest yuan with 50 cents going up. A small negative such as -49 must read ¥0,
  // without a stray minus sign.
  it.each<[number, string]>([
    [0, '¥0'],
    [49, '¥0'],
    [-49, '¥0'],
    [50, '¥1'],
    [5049, '¥50'],
    [5050, '¥51'],
  ])('wholeYuanLabel(%i cents) = %s', (cents, text) => {
    expect(wholeYuanLabel(cents)).toBe(text);
  });

  // A whole of 0 gives 0.0, where a plain division would give Infinity or NaN.
  it.each<[number, number, string]>([
    [1, 3, '33.3'],
    [2, 3, '66.7'],
    [5, 0, '0.0'],
    [0, 0, '0.0'],
    [100, 100, '100.0'],
  ])('share %i of %i = %s%%', (part, whole, text) => {
    expect(shareTenths(part, whole)).toBe(text);
  });
});

describe('calculateDailyTrend', () => {
  it.each<[string, number]>([
    ['2023-02', 28],
    ['2024-02', 29],
    ['2024-04', 30],
    ['2024-05', 31],
    ['2024-12', 31],
  ])('%s has %i days', (month, days) => {
    expect(daysInMonth(month)).toBe(days);
    // No transactions are passed, so the length shows that the days come from the calendar and not
    // from the records.
    const points = calculateDailyTrend(month, []);
    expect(points).toHaveLength(days);
    expect(points.at(-1)?.date).toBe(`${days}日`);
  });

  it('a key without a month reads as January', () => {
    expect(daysInMonth('2024')).toBe(31);
  });

  // The record's date begins with the same unreadable key, yet it must not create a day either.
  it('an unreadable month key gives no days instead of failing', () => {
    expect(calculateDailyTrend('abcd-ef', [expense('abcd-ef-01', 5)])).toEqual([]);
  });

  // The 3rd holds 30 + 20 = 50, which is the maximum and so factor 1. The 9th has 5 / 50 = 0.1,
  // raised to the floor of 0.12. A time after the date and spaces around it do not keep a record
  // out of its day.
  it('buckets a day of ¥50 and a day of ¥5 as factors 1 and 0.12; other days 0.04 and "¥0"', () => {
    const points = calculateDailyTrend('2024-05', [
      expense('2024-05-03', 30),
      expense('2024-05-03 12:00:00', 20),
      expense('  2024-05-09  ', 5),
      expense('2024-05', 99), // too short for a day
      expense('2024-05-32', 7), // no such bucket
    ]);
    expect(points[2]).toEqual({ date: '3日', fullDate: '2024-05-03', amount: 50, factor: 1, label: '¥50' });
    expect(points[8]).toMatchObject({ date: '9日', amount: 5, factor: 0.12, label: '¥5' });
    expect(points[0]).toMatchObject({
      date: '1日',
      fullDate: '2024-05-01',
      amount: 0,
      factor: 0.04,
      label: '¥0',
    });
    // The sum shows that the 99 and the 7 landed in no day, rather than in a neighbouring one.
    expect(points.reduce((s, p) => s + p.amount, 0)).toBe(55);
  });

  // Adding the floats would give 0.30000000000000004, and toBe compares exactly; 10 + 20 cents
  // gives 0.3.
  it('sums in cents: 0.1 + 0.2 is 0.3', () => {
    const [first] = calculateDailyTrend('2024-05', [expense('2024-05-01', 0.1), expense('2024-05-01', 0.2)]);
    expect(first?.amount).toBe(0.3);
  });

  // The floor of 0.12 applies to amounts above zero: 6 / 50 just meets it and 7 / 50 = 0.14 passes
  // it. Zero and negative amounts get 0.04, also when the maximum is 0 and a division would fail.
  it.each<[number, number, number]>([
    [50, 50, 1],
    [25, 50, 0.5],
    [5, 50, 0.12],
    [6, 50, 0.12],
    [7, 50, 0.14],
    [0, 50, 0.04],
    [0, 0, 0.04],
    [-5, 50, 0.04],
  ])('trendFactor(%i of %i) = %f', (v, max, factor) => {
    expect(trendFactor(v, max)).toBeCloseTo(factor, 10);
  });
});

describe('calculateYearlyTrend', () => {
  // Five records of 500 must be skipped. If one slipped in, it would become the maximum and shrink
  // the other factors; as it is, January is 10 / 40 = 0.25 and December 1.
  it('always has twelve months and skips dates outside 01…12', () => {
    const points = calculateYearlyTrend('2024', [
      expense('2024-01-15', 10),
      expense('2024-12-31', 40),
      expense('2024-13-01', 500),
      expense('2024-00-01', 500),
      expense('2024-1', 500),
      expense('2024-x1-01', 500),
      expense('2023-12-01', 500),
    ]);
    expect(points.map((p) => p.date)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect(points.map((p) => p.amount)).toEqual([10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 40]);
    expect(points.map((p) => p.factor)).toEqual([0.25, ...Array<number>(10).fill(0.04), 1]);
    // A column stands for a whole month, so there is no single day to name.
    expect(points[0]).not.toHaveProperty('fullDate');
  });
});

describe('statisticsView', () => {
  // With ledger 1 selected, the expenses are 50 + 5, the 5 having no ledger, and the income is
  // 1000, so the balance is 945.00. Ledger 2, the June record and the transfer, which is neither
  // expense nor income, stay out.
  it('counts income only in the totals, and the ledger filter lets entries without a ledger through', () => {
    const view = statisticsView(
      fields(
        [
          expense('2024-05-03', 50, { category: '餐饮美食', ledger_id: 1 }),
          expense('2024-05-04', 20, { category: '交通出行', ledger_id: 2 }),
          expense('2024-05-05', 5, { category: '餐饮美食' }),
          income('2024-05-05', 1000, { ledger_id: 1 }),
          income('2024-05-06', 300, { ledger_id: 2 }),
          expense('2024-06-01', 70, { ledger_id: 1 }),
          { type: 'transfer', date: '2024-05-05', amount: 9 } as TransactionRecord,
        ],
        '2024-05',
        [1],
      ),
      'month',
    );
    expect([view.expenseCents, view.incomeCents, view.balanceCents]).toEqual([5500, 100000, 94500]);
    expect(view.categories.map((c) => [c.name, c.cents, c.amountText])).toEqual([
      ['餐饮美食', 5500, '¥55.0 (100.0%)'],
    ]);
    expect(view.trend.map((p) => p.amount).filter((a) => a > 0)).toEqual([50, 5]);
  });

  // The totals match a date by its beginning, while the trend needs a full day, so the two may
  // differ. The record without a date is in neither, and a missing category is filed under 日常消费.
  it('a date that only begins with the month counts in the totals and ranking, in no day', () => {
    const view = statisticsView(fields([expense('2024-05', 12), expense(undefined, 99)]), 'month');
    expect(view.expenseCents).toBe(1200);
    expect(view.categories.map((c) => c.name)).toEqual(['日常消费']);
    expect(view.trend.every((p) => p.amount === 0)).toBe(true);
  });

  // The year key is cut from the current month. The totals hold 8 + 2 = 10, but the trend holds 2,
  // since month 13 has no column.
  it('in year mode a month 13 entry counts in the totals and ranking but in no month', () => {
    const view = statisticsView(
      fields([expense('2024-13-01', 8, { category: '居家生活' }), expense('2024-02-10', 2)], '2024-05'),
      'year',
    );
    expect(view.periodKey).toBe('2024');
    expect(view.expenseCents).toBe(1000);
    expect(view.categories.map((c) => c.name)).toEqual(['居家生活', '日常消费']);
    expect(view.trend.reduce((s, p) => s + p.amount, 0)).toBe(2);
  });

  // B leads the tie because its extra 10 makes 20, after E with 30; the other categories at 10
  // keep their order of appearance. An empty category name joins 日常消费. Colours follow the rank,
  // not the name, so the eighth row takes the first colour again.
  it('ranks by total, equal totals in the order of first occurrence, colours repeating after seven', () => {
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
    const view = statisticsView(
      fields([
        expense('2024-05-01', 10, { category: 'B' }),
        ...names.map((n) => expense('2024-05-02', n === 'E' ? 30 : 10, { category: n })),
        expense('2024-05-03', 0, { category: '' }),
      ]),
      'month',
    );
    expect(view.categories.map((c) => c.name)).toEqual(['E', 'B', 'A', 'C', 'D', 'F', 'G', 'H', '日常消费']);
    expect(view.categories.map((c) => c.color)).toEqual([
      '#D97762',
      '#4A3E3D',
      '#95B8A2',
      '#A8C5DA',
      '#FFE8B3',
      '#9C27B0',
      '#009688',
      '#D97762',
      '#4A3E3D',
    ]);
  });

  // A has 10 + 20 = 30 cents and B 60 of 90. The text rounds the share to 66.7%, while the share
  // field keeps the exact fraction.
  it('shares to one decimal, 0.0% when every amount is 0, and amounts summed in cents', () => {
    const thirds = statisticsView(
      fields([
        expense('2024-05-01', 0.1, { category: 'A' }),
        expense('2024-05-01', 0.2, { category: 'A' }),
        expense('2024-05-02', 0.6, { category: 'B' }),
      ]),
      'month',
    );
    expect(thirds.expenseCents).toBe(90);
    expect(thirds.categories.map((c) => c.amountText)).toEqual(['¥0.6 (66.7%)', '¥0.3 (33.3%)']);
    expect(thirds.categories.map((c) => c.share)).toEqual([60 / 90, 30 / 90]);

    // Categories whose amounts are all 0 still get rows, and their share must be 0 rather than the
    // NaN of 0 / 0.
    const zeros = statisticsView(
      fields([expense('2024-05-01', 0, { category: 'A' }), expense('2024-05-02', 0, { category: 'B' })]),
      'month',
    );
    expect(zeros.categories.map((c) => [c.amountText, c.share])).toEqual([
      ['¥0.0 (0.0%)', 0],
      ['¥0.0 (0.0%)', 0],
    ]);
  });

  // The days exist without records and keep the factor 0.04.
  it('an empty month is all zeros and every day empty', () => {
    const view = statisticsView(fields([]), 'month');
    expect([view.expenseCents, view.incomeCents, view.balanceCents, view.categories]).toEqual([0, 0, 0, []]);
    expect(view.trend.every((p) => p.factor === 0.04 && p.label === '¥0')).toBe(true);
  });
});

describe('page texts', () => {
  it.each<['month' | 'year', 'bar' | 'line', string, string, string]>([
    ['month', 'bar', '2024-05 月度统计', '📊 2024-05 每日支出分布', '分类支出排行 (月度)'],
    ['month', 'line', '2024-05 月度统计', '📈 2024-05 每日支出趋势', '分类支出排行 (月度)'],
    ['year', 'bar', '2024 年度统计', '📊 2024 各月支出分布', '分类支出排行 (2024 年度)'],
    ['year', 'line', '2024 年度统计', '📈 2024 各月支出趋势', '分类支出排行 (2024 年度)'],
  ])('%s %s', (mode, type, pill, title, ranking) => {
    // The chart title takes the finished period key, while the pill and the ranking title take the
    // month and shorten it themselves in year mode.
    const key = mode === 'month' ? '2024-05' : '2024';
    expect([
      modePillText('2024-05', mode),
      chartTitle(key, mode, type),
      rankingTitle('2024-05', mode),
    ]).toEqual([pill, title, ranking]);
  });
});

describe('bar sizes', () => {
  // Columns are 85 times the factor and at least 8; thin bars are 80 times and at least 6. An
  // empty period at 0.04 would be 3.4 and is raised to 8, which stays below the 10.2 of the
  // smallest spending at 0.12, so the two can still be told apart.
  it.each<[number, number, number]>([
    [1, 85, 80],
    [0.5, 42.5, 40],
    [0.12, 10.2, 9.6],
    [0.04, 8, 6],
    [0, 8, 6],
  ])('factor %f: column %f, thin %f', (factor, column, thin) => {
    expect(columnBarHeight(factor)).toBeCloseTo(column, 10);
    expect(thinBarHeight(factor)).toBeCloseTo(thin, 10);
  });

  // The index counts from 0 and the day from 1. Unlike the column labels, the tooltip shows two
  // decimals.
  it.each<[number, number, string]>([
    [0, 0, '1日: ¥0.00'],
    [14, 0.3, '15日: ¥0.30'],
    [30, 1234.5, '31日: ¥1234.50'],
  ])('tooltip of bar %i', (i, amount, text) => {
    expect(thinBarTooltip(i, amount)).toBe(text);
  });

  // The position is a fraction of the row's width. Day 15 sits at the centre of its bar, (14 +
  // 0.5) / 31, while the first and last marks are pinned to the edges 0 and 1. A month of 13 has
  // no day 15 to mark.
  it.each<[number, [string, number, number][]]>([
    [
      31,
      [
        ['1日', 0, 0],
        ['15日', 14, 14.5 / 31],
        ['31日', 30, 1],
      ],
    ],
    [
      29,
      [
        ['1日', 0, 0],
        ['15日', 14, 14.5 / 29],
        ['29日', 28, 1],
      ],
    ],
    [
      13,
      [
        ['1日', 0, 0],
        ['13日', 12, 1],
      ],
    ],
  ])('a month of %i bars names its days under their own bars', (n, marks) => {
    expect(thinAxisMarks(n).map((m) => [m.text, m.index, m.at])).toEqual(marks);
  });

  // The year view's columns are a twelfth of the card: about 27 points on a phone.
  it.each<[string, number, number, { text: string; fontSize: number } | null]>([
    ['a month without spending has no figure', 0, 27, null],
    ['a small figure at the base size', 80, 27, { text: '¥80', fontSize: 9 }],
    ['¥1200 shrinks to fit', 1200, 27, { text: '¥1200', fontSize: 8 }],
    ['a salary of 12,000 does not fit whole: shortened to 万', 12000, 27, { text: '¥1.2万', fontSize: 8 }],
    ['too large to shrink: shortened to 万', 123456, 27, { text: '¥12.3万', fontSize: 7 }],
    ['a wide column keeps the whole figure', 123456, 60, { text: '¥123456', fontSize: 9 }],
  ])('column figures: %s', (_label, yuan, width, fitted) => {
    // The record falls in January, the first of the twelve points, so one column is enough. By the
    // measuring function ¥1200 is 5 * 9 * 0.6 = 27 wide at size 9, as wide as its column, and 24
    // at size 8.
    const [point] = calculateYearlyTrend('2026', [{ type: 'expense', amount: yuan, date: '2026-01-05' }]);
    const [figure] = columnValueLabels(point ? [point] : [], width, measure);
    expect(figure ?? null).toEqual(fitted);
  });
});

describe('lineChartGeometry', () => {
  const W = 300;
  const H = 140; // plot height 92, baseline 118
  const monthLabels = (n: number) => Array.from({ length: n }, (_, i) => `${i + 1}日`);
  const yearLabels = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);

  it('draws nothing without points', () => {
    expect(lineChartGeometry([], [], W, H, measure)).toBeNull();
  });

  // With one point there is no distance to divide the width by, so it is centred. It is also the
  // peak, which puts it at the top of the plot with a halo.
  it('puts a single point at W/2 with no curve', () => {
    const g = lineChartGeometry([40], ['1日'], W, H, measure);
    expect(g?.points).toEqual([{ x: 150, y: 26 }]);
    expect(g?.curve).toBeNull();
    expect(g?.markers[0]).toMatchObject({ haloRadius: 8, radius: 4.5, ringWidth: 2.2 });
  });

  // Points are spread between x = 10 and W - 10, here 140 apart. Heights run from the baseline: 25
  // of 50 gives 118 - 92 / 2 = 72. Both control points of a segment lie at the middle x, at the
  // heights of its two ends, so the curve never rises above the peak or dips below the baseline
  // between points.
  it('frames the plot: grid at the top, middle and baseline; points scaled to the peak, a halo from the sides', () => {
    const g = lineChartGeometry([0, 50, 25], monthLabels(3), W, H, measure);
    expect(g?.baseline).toBe(118);
    expect(g?.gridYs).toEqual([26, 72, 118]);
    expect(g?.areaGradientEnd).toBe(128);
    expect(g?.points).toEqual([
      { x: 10, y: 118 },
      { x: 150, y: 26 },
      { x: 290, y: 72 },
    ]);
    expect(g?.curve?.segments).toEqual([
      { c1: { x: 80, y: 118 }, c2: { x: 80, y: 26 }, to: { x: 150, y: 26 } },
      { c1: { x: 220, y: 26 }, c2: { x: 220, y: 72 }, to: { x: 290, y: 72 } },
    ]);
  });

  // A marker is drawn whole when its halo and ring stay within the canvas.
  it.each<[string, number[]]>([
    [
      'the peak on day 1',
      [145, 18, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
    ['the peak on the last day', [...Array<number>(29).fill(0), 3, 90]],
    ['a year peaking in January and December', [80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 80]],
  ])('markers inside the canvas: %s', (_label, values) => {
    const labels = values.length === 12 ? yearLabels : monthLabels(values.length);
    const g = lineChartGeometry(values, labels, W, H, measure);
    for (const m of g?.markers ?? []) {
      // Half of the ring's width lies outside the radius. For a month's peak that makes 4.5 + 1.1
      // = 5.6, so the halo of 8 decides, and it fits within the side inset of 10.
      const reach = Math.max(m.haloRadius ?? 0, m.radius + m.ringWidth / 2);
      expect(m.x - reach).toBeGreaterThanOrEqual(0);
      expect(m.x + reach).toBeLessThanOrEqual(W);
      expect(m.y - reach).toBeGreaterThanOrEqual(0);
    }
  });

  // A later equal value does not replace the peak, so at most one point is treated as such. Zeros
  // still yield an index, and callers must look at the value to know that nothing was spent.
  it.each<[string, number[], number, number]>([
    ['the first of two equal maxima is the peak', [3, 9, 9, 1], 1, 9],
    ['all zeros peak at index 0 with value 0', [0, 0, 0], 0, 0],
    ['a single value', [4], 0, 4],
  ])('%s', (_name, values, index, value) => {
    expect(peakOf(values)).toEqual({ index, value });
  });

  // The peak index is 0 here although nothing was spent, so the halo must depend on the value too.
  // A maximum of 0 must not turn the heights into NaN either.
  it('all zeros: every point on the baseline, no halo, and no figure over an empty day', () => {
    const g = lineChartGeometry(Array<number>(30).fill(0), monthLabels(30), W, H, measure);
    expect(g?.points.every((p) => p.y === 118)).toBe(true);
    expect(g?.markers.every((m) => m.haloRadius === null && m.radius === 2.2 && m.ringWidth === 2)).toBe(
      true,
    );
    expect(g?.valueLabels).toEqual([]);
    const year = lineChartGeometry(Array<number>(12).fill(0), yearLabels, W, H, measure);
    expect(year?.valueLabels).toEqual([]);
    expect(year?.axisLabels).toHaveLength(12);
  });

  // The label's y is taken as the bottom of the text and x as its left edge. The box is one font
  // size high.
  const boxOf = (l: { text: string; x: number; y: number; fontSize: number; fontWeight: number }) => ({
    left: l.x,
    right: l.x + measure(l.text, l.fontSize, l.fontWeight),
    top: l.y - l.fontSize,
    bottom: l.y,
  });
  // Strict comparisons: boxes that merely share an edge do not count as touching.
  const touch = (a: ReturnType<typeof boxOf>, b: ReturnType<typeof boxOf>) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  // Months as couples spend them: a big first day, small days after, long runs of nothing.
  it.each<[string, number[], string[]]>([
    [
      '¥145 and ¥140 on neighbouring days: the peak is written',
      [145, 140, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ['¥145'],
    ],
    [
      '¥145 with ¥18 the next day, far below it: both are written',
      [145, 18, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ['¥145', '¥18'],
    ],
    [
      'spending every day at the same height thins to every other day',
      Array.from({ length: 8 }, () => 20),
      ['¥20', '¥20', '¥20', '¥20'],
    ],
    [
      'days far apart keep their figures',
      [30, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 8],
      ['¥30', '¥12', '¥8'],
    ],
  ])('value labels never touch: %s', (_label, values, texts) => {
    // On 120 units, eight points are 100 / 7, about 14.3, apart, while ¥20 is 17.1 wide at size
    // 9.5, so every other label has to go. Labels far apart in height may overlap sideways, which
    // is why ¥18 stays beside ¥145.
    const g = lineChartGeometry(values, monthLabels(values.length), 120, H, measure);
    const labels = g?.valueLabels ?? [];
    expect(labels.map((l) => l.text)).toEqual(texts);
    // Each pair is compared once, with both texts as the failure message.
    labels.forEach((a, i) =>
      labels
        .slice(i + 1)
        .forEach((b) => expect(touch(boxOf(a), boxOf(b)), `${a.text} / ${b.text}`).toBe(false)),
    );
    for (const l of labels) {
      expect(l.x).toBeGreaterThanOrEqual(0);
      // The right edge is a sum of floats, so a label pushed against the border gets a tiny
      // allowance.
      expect(boxOf(l).right).toBeLessThanOrEqual(120 + 1e-9);
    }
  });

  it('a narrow canvas drops month names that would touch, never the first or the last', () => {
    const g = lineChartGeometry(Array<number>(12).fill(0), yearLabels, 150, H, measure);
    const texts = g?.axisLabels.map((l) => l.text) ?? [];
    expect(texts[0]).toBe('1月');
    expect(texts.at(-1)).toBe('12月');
    expect(texts.length).toBeLessThan(12);
    const boxes = (g?.axisLabels ?? []).map((l) => [l.x, l.x + measure(l.text, l.fontSize, l.fontWeight)]);
    // After slice(1) the index lags by one, so boxes[i] is the label to the left of the one being
    // checked.
    boxes.slice(1).forEach(([left], i) => expect(left).toBeGreaterThan(boxes[i]?.[1] ?? 0));
  });

  // The second 80 equals the peak but gets no halo, because the first maximum counts. Twelve
  // points use thinner lines and rings and a smaller halo, while the peak's own radius and ring
  // stay the same.
  it('marks the peak, filled and empty points with the sizes of their layout', () => {
    const month = lineChartGeometry([0, 80, 80, 20], monthLabels(4), W, H, measure);
    expect(month?.markers.map((m) => [m.haloRadius, m.radius, m.ringWidth, m.fill, m.ring])).toEqual([
      [null, 2.2, 2, '#EFE8DE', '#D4C8BC'],
      [8, 4.5, 2.2, '#FFFFFF', '#E76F51'],
      [null, 3.5, 2, '#FFFFFF', '#E76F51'],
      [null, 3.5, 2, '#FFFFFF', '#E76F51'],
    ]);
    expect(month?.lineWidth).toBe(3);
    const yearValues = [0, 80, 80, 20, 0, 0, 0, 0, 0, 0, 0, 0];
    const year = lineChartGeometry(yearValues, yearLabels, W, H, measure);
    expect(year?.markers.slice(0, 4).map((m) => [m.haloRadius, m.radius, m.ringWidth])).toEqual([
      [null, 2.2, 1.5],
      [6.5, 4.5, 2.2],
      [null, 3.5, 1.5],
      [null, 3.5, 1.5],
    ]);
    expect(year?.lineWidth).toBe(2.5);
  });

  // Amounts are rounded to whole yuan, 20.5 up to ¥21, and the zeros get no label. The peak's
  // point is at y = 26, so its label stands at 22, centred on x = 10 + 280 / 3 by taking off half
  // its width of 18.9.
  it('writes value labels 4 above the point, sized and weighted by kind', () => {
    const month = lineChartGeometry([0, 80.4, 20.5, 0], monthLabels(4), W, H, measure);
    expect(month?.valueLabels.map((l) => [l.text, l.fontSize, l.fontWeight, l.color])).toEqual([
      ['¥80', 10.5, 700, CHART_COLOURS.light.peakText],
      ['¥21', 9.5, 600, '#7A645A'],
    ]);
    const peak = month?.valueLabels[0];
    expect(peak?.y).toBe(22);
    expect(peak?.x).toBeCloseTo(10 + 280 / 3 - measure('¥80', 10.5, 700) / 2, 10);

    const yearValues = [0, 80, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const year = lineChartGeometry(yearValues, yearLabels, W, H, measure);
    expect(year?.valueLabels.map((l) => [l.text, l.fontSize])).toEqual([
      ['¥80', 9.5],
      ['¥20', 8.5],
    ]);
  });

  // Centred on x = 10, ¥12345 is 34.2 wide and would start at -7.1, so it is moved to 0. The peak
  // ¥99999 is 37.8 wide and would end at 308.9, so it is moved back to end at 300. The measuring
  // function ignores the weight, hence the 0.
  it('keeps labels at the edges inside the canvas', () => {
    const g = lineChartGeometry([12345, 0, 99999], monthLabels(3), W, H, measure);
    const [first, last] = g?.valueLabels ?? [];
    expect(first?.x).toBe(0);
    expect((last?.x ?? 0) + measure(last?.text ?? '', last?.fontSize ?? 0, 0)).toBeCloseTo(W, 10);
    for (const l of g?.axisLabels ?? []) {
      expect(l.x).toBeGreaterThanOrEqual(0);
      expect(l.x + measure(l.text, l.fontSize, 0)).toBeLessThanOrEqual(W);
    }
  });

  // One point is first and last at once but must be labelled once. The labels' y of 122 is 4 below
  // the baseline.
  it.each<[number, string[]]>([
    [31, ['1日', '15日', '31日']],
    [28, ['1日', '15日', '28日']],
    [13, ['1日', '13日']],
    [1, ['1日']],
  ])('a month of %i points labels only the first, day 15 and the last, bold', (n, texts) => {
    const g = lineChartGeometry(Array<number>(n).fill(0), monthLabels(n), W, H, measure);
    expect(g?.axisLabels.map((l) => l.text)).toEqual(texts);
    expect(g?.axisLabels.every((l) => l.fontWeight === 700 && l.fontSize === 10 && l.y === 122)).toBe(true);
    expect(g?.axisLabels.every((l) => l.color === CHART_COLOURS.light.axisText)).toBe(true);
  });

  // The layout is chosen by the number of points alone, with no mode passed in. Eleven points fall
  // back to the month layout even though their labels name months.
  it('the year layout needs exactly 12 points and labels every month, bold only where spent', () => {
    const values = [0, 80, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const g = lineChartGeometry(values, yearLabels, W, H, measure);
    expect(g?.layout).toBe('year');
    expect(g?.axisLabels.map((l) => [l.text, l.fontWeight, l.color]).slice(0, 3)).toEqual([
      ['1月', 400, CHART_COLOURS.light.axisText],
      ['2月', 700, '#5C4B43'],
      ['3月', 700, '#5C4B43'],
    ]);
    expect(g?.axisLabels.every((l) => l.fontSize === 9)).toBe(true);
    expect(lineChartGeometry(values.slice(0, 11), yearLabels.slice(0, 11), W, H, measure)?.layout).toBe(
      'month',
    );
  });
});

describe('who paid how much', () => {
  // The key's form decides the span: with a month it ends on that month's real last day, the 29th
  // in a leap February, and without one it covers the whole year.
  it.each([
    ['2026-08', { from: '2026-08-01', to: '2026-08-31' }],
    ['2028-02', { from: '2028-02-01', to: '2028-02-29' }],
    ['2026', { from: '2026-01-01', to: '2026-12-31' }],
  ])('%s covers %j', (key, days) => {
    expect(periodDaysOf(key)).toEqual(days);
  });

  // The bar is measured against the largest payment, not the total or the member's own share: 7500
  // / 30000 = 0.25. Someone who paid nothing still gets a row with an empty bar, and an empty
  // nickname is replaced by the user key. A list of one member gives no rows, since there is
  // nobody to compare with.
  it('shows each member with the bar of the largest payment full, and nothing for one payer', () => {
    const t = (user: string, paidCents: number, shareCents: number, left = false) => ({
      user,
      nickname: user === 'lin' ? '小林' : '',
      paidCents,
      shareCents,
      left,
    });
    expect(
      memberPaidRows([t('lin', 30000, 27500), t('cola', 7500, 10000, true), t('lulu', 0, 2500)]),
    ).toEqual([
      { user: 'lin', nickname: '小林', paidText: '¥300.00', shareText: '¥275.00', share: 1, left: false },
      { user: 'cola', nickname: 'cola', paidText: '¥75.00', shareText: '¥100.00', share: 0.25, left: true },
      { user: 'lulu', nickname: 'lulu', paidText: '¥0.00', shareText: '¥25.00', share: 0, left: false },
    ]);
    expect(memberPaidRows([t('lin', 30000, 30000)])).toEqual([]);
  });
});
