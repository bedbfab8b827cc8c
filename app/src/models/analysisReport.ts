import { planAxisLabels } from './chartLabels';
import { datePreview, toYearMonthDay } from './pickers';
import type { LedgerRecord, RecordId, TransactionRecord } from './records';
import { memberTotals } from './settlement';
import { DEFAULT_TRANSACTION_CATEGORY, dayKeyOf, transactionNote } from './records';

// The analysis report: figures, category shares, trend buckets and the
// rule-based saving suggestions over a date range, as plain data. Money is
// summed and compared in whole cents so float sums never tip a threshold.

/** Colours of the category ring and bars; category i takes colour i mod 8. */
export const REPORT_PALETTE: readonly string[] = [
  '#D97762',
  '#4A3E3D',
  '#95B8A2',
  '#A8C5DA',
  '#FFE8B3',
  '#9C27B0',
  '#009688',
  '#FF9800',
];

export const paletteColour = (i: number): string => REPORT_PALETTE[i % REPORT_PALETTE.length] ?? '#D97762';

export interface CategoryShare {
  name: string;
  amount: number;
  /** Share of the total expense, 0–1; 0 when there is no expense. */
  pct: number;
}

export interface TrendBucket {
  label: string;
  amount: number;
}

export interface AnalysisReport {
  rangeLabel: string;
  totalIncome: number;
  totalExpense: number;
  balance: number;
  txCount: number;
  avgPerTx: number;
  maxTxAmount: number;
  maxTxLabel: string;
  categoryList: CategoryShare[];
  topCat: string;
  trend: TrendBucket[];
  suggestions: string[];
  /** Who paid how much and their share, where two or more people paid or shared; else empty. */
  members: MemberLine[];
}

export interface MemberLine {
  nickname: string;
  paid: number;
  share: number;
  left: boolean;
}

export interface ReportRange {
  startDate: Date;
  endDate: Date;
}

export interface ReportInput extends ReportRange {
  transactions: readonly TransactionRecord[];
  /** Ledger ids to include; empty means every entry. */
  selectedLedgers: ReadonlySet<RecordId>;
  /** The ledgers, for how shared ones split their entries; none: no member lines. */
  ledgers?: readonly LedgerRecord[];
}

const toCents = (yuan: number): number => (Number.isFinite(yuan) ? Math.round(yuan * 100) : 0);
const centsOf = (t: TransactionRecord): number => (typeof t.amount === 'number' ? toCents(t.amount) : 0);
const yuan = (cents: number): number => cents / 100;
const two = (cents: number): string => (cents / 100).toFixed(2);

/** "2026年8月5日" */
export function cnDateText(date: Date): string {
  return datePreview(toYearMonthDay(date));
}

export function rangeLabelOf({ startDate, endDate }: ReportRange): string {
  return `${cnDateText(startDate)} ~ ${cnDateText(endDate)}`;
}

/** A date text is in range when it is not empty and, as text, between the two day keys. */
export function inRange(date: unknown, { startDate, endDate }: ReportRange): date is string {
  if (typeof date !== 'string' || date === '') return false;
  return date >= dayKeyOf(startDate) && date <= dayKeyOf(endDate);
}

/** Calendar days from the start's day to the end's day, both counted; a daylight-saving shift changes nothing. */
export function rangeDays({ startDate, endDate }: ReportRange): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(endDate) - day(startDate)) / 86_400_000) + 1;
}

/** Up to this many days the trend is daily; longer ranges are bucketed by month. */
export const DAILY_TREND_MAX_DAYS = 45;

interface CentsBucket {
  key: string;
  label: string;
  cents: number;
}

function bucketsByKey(expenses: readonly TransactionRecord[], keyOf: (date: string) => string | null) {
  const buckets = new Map<string, CentsBucket>();
  for (const t of expenses) {
    const date = typeof t.date === 'string' ? t.date : '';
    const key = keyOf(date);
    if (key === null) continue;
    const b = buckets.get(key);
    if (b) b.cents += centsOf(t);
    else buckets.set(key, { key, label: key, cents: centsOf(t) });
  }
  return [...buckets.values()];
}

/** Expense per day (label MM-DD), or per month (label YYYY-MM) for ranges over 45 days; oldest first. */
export function buildTrend(expenses: readonly TransactionRecord[], days: number): TrendBucket[] {
  const monthly = days > DAILY_TREND_MAX_DAYS;
  const buckets = monthly
    ? bucketsByKey(expenses, (d) => (d.length >= 7 ? d.slice(0, 7) : null))
    : bucketsByKey(expenses, (d) => d).map((b) => ({ ...b, label: b.key.slice(5) }));
  buckets.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return buckets.map((b) => ({ label: b.label, amount: yuan(b.cents) }));
}

export interface TrendBar {
  label: string;
  amount: number;
  /** Bar height in points: share of the largest bucket × 100, plus 2. */
  height: number;
  /** Carries "峰": the largest amount, when above 0. */
  peak: boolean;
}

export function trendBars(trend: readonly TrendBucket[]): TrendBar[] {
  const cents = trend.map((b) => toCents(b.amount));
  const max = cents.reduce((m, c) => Math.max(m, c), 0);
  return trend.map((b, i) => {
    const c = cents[i] ?? 0;
    return {
      label: b.label,
      amount: b.amount,
      height: max > 0 ? (c / max) * 100 + 2 : 2,
      peak: max > 0 && c === max,
    };
  });
}

/** Font size of the labels under the trend bars, and the gap between bars, in points. */
export const TREND_LABEL_SIZE = 11;
export const TREND_BAR_GAP = 3;

export type TrendAxis =
  | { span: string }
  | {
      /** One per bar, in bar order; a label not shown keeps its place empty. */
      labels: { text: string; shown: boolean }[];
      /** Turned 45° so neighbours do not touch. */
      rotated: boolean;
      /** Height of the row the labels need. */
      height: number;
    };

/**
 * The labels under the bars, each under its own bar: flat while they fit, turned when they do
 * not, thinned when even turned they would touch; over 12 buckets "{first} ~ {last}".
 */
export function trendAxis(
  trend: readonly TrendBucket[],
  rowWidth: number,
  measure: (text: string, fontSize: number, fontWeight: number) => number,
): TrendAxis {
  if (trend.length > 12)
    return { span: `${trend[0]?.label ?? ''} ~ ${trend[trend.length - 1]?.label ?? ''}` };
  const widths = trend.map((b) => measure(b.label, TREND_LABEL_SIZE, 400));
  // Bars share the row with a gap between them: centres lie (row + gap) / n apart.
  const slot = trend.length > 0 ? (rowWidth + TREND_BAR_GAP) / trend.length : rowWidth;
  const plan = planAxisLabels(slot, widths, TREND_LABEL_SIZE * 1.3);
  const widest = widths.reduce((m, w) => Math.max(m, w), 0);
  const line = TREND_LABEL_SIZE * 1.4;
  return {
    labels: trend.map((b, i) => ({ text: b.label, shown: plan.shown[i] ?? false })),
    rotated: plan.rotated,
    height: plan.rotated ? Math.ceil((widest + line) * Math.SQRT1_2) + 2 : Math.ceil(line),
  };
}

/** Whole percent of a share, as the suggestions and the legend print it. */
export const wholePercent = (pct: number): number => Math.round(pct * 100);

const DINING = ['餐', '茶', '零食', '买菜'];
const SHOPPING = ['购', '服饰', '美妆'];
const LEISURE = ['娱乐', '休闲'];
const has = (name: string, words: readonly string[]) => words.some((w) => name.includes(w));

/** Saving suggestions by fixed rules, in order; always at least one text. */
export function buildSuggestions(
  categoryList: readonly CategoryShare[],
  topCat: string,
  txCount: number,
  avgPerTx: number,
  balance: number,
  totalExpense: number,
  totalIncome: number,
): string[] {
  const out: string[] = [];
  const balanceC = toCents(balance);
  const incomeC = toCents(totalIncome);
  const expenseC = toCents(totalExpense);
  const avgC = toCents(avgPerTx);

  if (balanceC < 0) {
    out.push(`⚠️ 本期支出超过收入 ¥${two(-balanceC)}，已出现透支，建议优先压缩非必要开支。`);
  } else if (incomeC > 0 && balanceC * 10 < incomeC) {
    const p = Math.round((balanceC / incomeC) * 100);
    out.push(`本期结余仅占收入 ${p}%，储蓄空间偏小，可设定每月强制存下收入的 10~20%。`);
  } else if (balanceC > 0) {
    out.push(`✅ 本期结余 ¥${two(balanceC)}，建议将结余的 60% 用于应急备用金、40% 尝试稳健理财。`);
  }

  if (topCat !== '') {
    const p = wholePercent(categoryList[0]?.pct ?? 0);
    if (has(topCat, DINING)) {
      out.push(
        `🍲 餐饮类支出占比 ${p}%，是最大的花钱方向。可尝试每周带饭 2~3 次、减少外卖与奶茶频次，预计每月可省 15~25%。`,
      );
    } else if (has(topCat, SHOPPING)) {
      out.push(`🛍️ 购物类支出占比 ${p}%，建议给非必要消费设置 24 小时冷静期，避免冲动下单。`);
    } else if (has(topCat, LEISURE)) {
      out.push(`🎬 娱乐休闲占比 ${p}%，可寻找平价替代（如家庭影院、公园运动），既能解压又省钱。`);
    } else {
      out.push(`📌 最大支出项为【${topCat}】，占比 ${p}%，建议复盘其中是否有可压缩的弹性部分。`);
    }
  }

  if (avgC > 0 && expenseC > 0 && avgPerTx / totalExpense > 0.15) {
    out.push(`💰 单笔均额 ¥${two(avgC)}，存在大额集中支出。大额消费前建议货比三家、列清单一周后再决定。`);
  }

  if (txCount > 0 && incomeC > 0 && expenseC * 10 > incomeC * 7) {
    out.push('📈 收入来源较单一且消费率偏高，建议探索副业或提升理财收益，让收入结构更多元、抗风险更强。');
  }

  if (out.length === 0) out.push('🌱 消费结构整体健康，继续保持规律记账与理性消费，财富会稳步积累。');
  return out;
}

const categoryOf = (t: TransactionRecord): string =>
  typeof t.category === 'string' && t.category !== '' ? t.category : DEFAULT_TRANSACTION_CATEGORY;

/** The entries a report covers: in range and, when ledgers are chosen, in one of them. */
export function reportEntries(input: ReportInput): TransactionRecord[] {
  const { selectedLedgers } = input;
  return input.transactions.filter((t) => {
    if (!inRange(t.date, input)) return false;
    if (selectedLedgers.size === 0) return true;
    return t.ledger_id !== null && t.ledger_id !== undefined && selectedLedgers.has(t.ledger_id);
  });
}

export function generateReport(input: ReportInput): AnalysisReport {
  const entries = reportEntries(input);
  const expenses = entries.filter((t) => t.type === 'expense');
  const incomeC = entries.filter((t) => t.type === 'income').reduce((s, t) => s + centsOf(t), 0);
  const expenseC = expenses.reduce((s, t) => s + centsOf(t), 0);
  const balanceC = incomeC - expenseC;

  const byCategory = new Map<string, number>();
  for (const t of expenses) {
    const name = categoryOf(t);
    byCategory.set(name, (byCategory.get(name) ?? 0) + centsOf(t));
  }
  // Array.prototype.sort is stable: equal amounts keep their first-occurrence order.
  const categoryList = [...byCategory]
    .sort((a, b) => b[1] - a[1])
    .map(([name, cents]) => ({ name, amount: yuan(cents), pct: expenseC > 0 ? cents / expenseC : 0 }));
  const topCat = categoryList[0]?.name ?? '';

  const trend = buildTrend(expenses, rangeDays(input));
  const txCount = entries.filter((t) => t.type === 'expense' || t.type === 'income').length;
  const avgPerTx = expenses.length > 0 ? expenseC / expenses.length / 100 : 0;

  let maxC = 0;
  let maxTxLabel = '';
  for (const t of expenses) {
    const c = centsOf(t);
    if (c > maxC) {
      maxC = c;
      maxTxLabel = `${categoryOf(t)} · ${transactionNote(t)}`;
    }
  }

  const totalIncome = yuan(incomeC);
  const totalExpense = yuan(expenseC);
  const balance = yuan(balanceC);
  const perMember =
    input.ledgers === undefined
      ? []
      : memberTotals(
          input.ledgers,
          input.transactions,
          { from: dayKeyOf(input.startDate), to: dayKeyOf(input.endDate) },
          input.selectedLedgers,
        );
  return {
    members:
      perMember.length < 2
        ? []
        : perMember.map((m) => ({
            nickname: m.nickname,
            paid: yuan(m.paidCents),
            share: yuan(m.shareCents),
            left: m.left,
          })),
    rangeLabel: rangeLabelOf(input),
    totalIncome,
    totalExpense,
    balance,
    txCount,
    avgPerTx,
    maxTxAmount: yuan(maxC),
    maxTxLabel,
    categoryList,
    topCat,
    trend,
    suggestions: buildSuggestions(
      categoryList,
      topCat,
      txCount,
      avgPerTx,
      balance,
      totalExpense,
      totalIncome,
    ),
  };
}

// ---------------------------------------------------------------------------
// The range the condition card edits.

export type QuickRange = '本月' | '近30天' | '本年';
export const QUICK_RANGES: readonly QuickRange[] = ['本月', '近30天', '本年'];

export function quickRange(chip: QuickRange, now: Date): ReportRange {
  switch (chip) {
    case '本月':
      return { startDate: new Date(now.getFullYear(), now.getMonth(), 1), endDate: now };
    case '近30天':
      return { startDate: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29), endDate: now };
    case '本年':
      return { startDate: new Date(now.getFullYear(), 0, 1), endDate: now };
  }
}

/** The range after a start date was picked; a start after the end moves the end to the start's month end, never past now. */
export function withStartDate(range: ReportRange, picked: Date, now: Date): ReportRange {
  if (dayKeyOf(picked) <= dayKeyOf(range.endDate)) return { startDate: picked, endDate: range.endDate };
  const monthEnd = new Date(picked.getFullYear(), picked.getMonth() + 1, 0);
  return { startDate: picked, endDate: monthEnd < now ? monthEnd : now };
}

/** The range after an end date was picked; an end before the start moves the start to the end's first of month. */
export function withEndDate(range: ReportRange, picked: Date): ReportRange {
  if (dayKeyOf(picked) >= dayKeyOf(range.startDate)) return { startDate: range.startDate, endDate: picked };
  return { startDate: new Date(picked.getFullYear(), picked.getMonth(), 1), endDate: picked };
}
