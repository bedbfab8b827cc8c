import { CHART_COLOURS, type ChartColours } from '../theme/palette';
import type { RecordId, TransactionRecord } from './records';
import { DEFAULT_TRANSACTION_CATEGORY } from './records';
import {
  clampedLeft,
  compactYuanLabel,
  fitFigureLabel,
  placeLabels,
  type FittedLabel,
  type MeasureText,
} from './chartLabels';

// The statistics page and its charts as plain data: what is summed, where
// every bar, point, marker and label goes. The painters only draw this.
// Money is summed in whole cents so 0.1 + 0.2 is 0.30, not 0.30000000000000004.

export type StatsMode = 'month' | 'year';
export type ChartType = 'bar' | 'line';

export interface TrendPoint {
  /** Axis text: "{d}日" or "{m}月". */
  date: string;
  /** Month mode only: the day key. */
  fullDate?: string;
  /** The day's or month's expense in yuan (a whole number of cents). */
  amount: number;
  /** Bar height ratio: 0.12 … 1 for spending, 0.04 for none. */
  factor: number;
  /** "¥{whole yuan}". */
  label: string;
}

export interface CategoryTotal {
  name: string;
  cents: number;
  /** "¥{1 decimal} ({1 decimal}%)". */
  amountText: string;
  /** Share of the period's expense, 0 … 1 (0 when that expense is 0). */
  share: number;
  color: string;
}

export interface StatisticsView {
  mode: StatsMode;
  periodKey: string;
  /** The entries the chart and the ranking are made of. */
  expenses: TransactionRecord[];
  expenseCents: number;
  incomeCents: number;
  balanceCents: number;
  categories: CategoryTotal[];
  trend: TrendPoint[];
}

/** The store fields the page reads. */
export interface StatisticsFields {
  readonly transactions: readonly TransactionRecord[];
  readonly currentMonth: string;
  readonly selectedLedgerIds: ReadonlySet<RecordId>;
}

export const RANKING_COLORS = [
  '#D97762',
  '#4A3E3D',
  '#95B8A2',
  '#A8C5DA',
  '#FFE8B3',
  '#9C27B0',
  '#009688',
] as const;

/** A record's amount in whole cents; anything but a finite number is 0. */
export function toCents(amount: unknown): number {
  return typeof amount === 'number' && Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

/** Cents rounded half away from zero to `unit` cents. */
function roundCents(cents: number, unit: number): number {
  return Math.sign(cents) * Math.round(Math.abs(cents) / unit);
}

/** Yuan with one decimal, from cents: 1245 → "12.5", -5 → "-0.1". */
export function formatTenths(cents: number): string {
  const tenths = roundCents(cents, 10);
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}.${abs % 10}`;
}

/** Yuan with two decimals, from cents. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "¥{whole yuan}"; amounts that round to nothing read "¥0". */
export function wholeYuanLabel(cents: number): string {
  const yuan = roundCents(cents, 100);
  return `¥${yuan === 0 ? 0 : yuan}`;
}

/** A share in percent with one decimal: 0 when there is nothing to share. */
export function shareTenths(partCents: number, wholeCents: number): string {
  if (wholeCents === 0) return '0.0';
  return formatTenths((partCents * 10000) / wholeCents);
}

export function periodKeyOf(currentMonth: string, mode: StatsMode): string {
  if (mode === 'month') return currentMonth;
  const dash = currentMonth.indexOf('-');
  return dash < 0 ? currentMonth : currentMonth.slice(0, dash);
}

function dateOf(t: TransactionRecord): string {
  return typeof t.date === 'string' ? t.date : '';
}

function categoryOf(t: TransactionRecord): string {
  const c = t.category;
  return typeof c === 'string' && c.trim() !== '' ? c : DEFAULT_TRANSACTION_CATEGORY;
}

/** The bar height ratio of one bucket against the largest. */
export function trendFactor(cents: number, maxCents: number): number {
  if (cents <= 0 || maxCents <= 0) return 0.04;
  return Math.min(1, Math.max(0.12, cents / maxCents));
}

function pointsOf(buckets: readonly number[]): Pick<TrendPoint, 'amount' | 'factor' | 'label'>[] {
  let max = 0;
  for (const c of buckets) if (c > max) max = c;
  return buckets.map((c) => ({ amount: c / 100, factor: trendFactor(c, max), label: wholeYuanLabel(c) }));
}

/** Days in the month of a month key; 0 when the key cannot be read. */
export function daysInMonth(monthKey: string): number {
  const [yearText = '', monthText] = monthKey.split('-');
  const year = Number.parseInt(yearText, 10);
  const month = monthText === undefined ? 1 : Number.parseInt(monthText, 10);
  if (!Number.isFinite(year) || !Number.isFinite(month)) return 0;
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate();
}

export function calculateDailyTrend(monthKey: string, expenses: readonly TransactionRecord[]): TrendPoint[] {
  const days = daysInMonth(monthKey);
  const keys: string[] = [];
  const index = new Map<string, number>();
  for (let d = 1; d <= days; d += 1) {
    const key = `${monthKey}-${String(d).padStart(2, '0')}`;
    index.set(key, keys.length);
    keys.push(key);
  }
  const buckets = keys.map(() => 0);
  for (const t of expenses) {
    const date = dateOf(t).trim();
    if (date.length < 10) continue;
    const i = index.get(date.slice(0, 10));
    if (i !== undefined) buckets[i] = (buckets[i] ?? 0) + toCents(t.amount);
  }
  return pointsOf(buckets).map((p, i) => {
    const key = keys[i] ?? '';
    const day = Number.parseInt(key.slice(8, 10), 10);
    return { date: `${Number.isFinite(day) ? day : 1}日`, fullDate: key, ...p };
  });
}

export function calculateYearlyTrend(yearKey: string, expenses: readonly TransactionRecord[]): TrendPoint[] {
  const buckets = Array.from({ length: 12 }, () => 0);
  for (const t of expenses) {
    const date = dateOf(t);
    if (!date.startsWith(yearKey) || date.length < 7) continue;
    const digits = date.slice(5, 7);
    if (!/^\d+$/.test(digits)) continue;
    const month = Number(digits);
    if (month < 1 || month > 12) continue;
    buckets[month - 1] = (buckets[month - 1] ?? 0) + toCents(t.amount);
  }
  return pointsOf(buckets).map((p, i) => ({ date: `${i + 1}月`, ...p }));
}

/** Everything the page shows for one period, in one pass over the entries. */
export function statisticsView(s: StatisticsFields, mode: StatsMode): StatisticsView {
  const periodKey = periodKeyOf(s.currentMonth, mode);
  const selected = s.selectedLedgerIds;
  const expenses: TransactionRecord[] = [];
  let expenseCents = 0;
  let incomeCents = 0;
  const perCategory = new Map<string, number>();
  for (const t of s.transactions) {
    if (t.type !== 'expense' && t.type !== 'income') continue;
    if (!dateOf(t).startsWith(periodKey)) continue;
    const ledger = t.ledger_id;
    if (selected.size > 0 && ledger !== null && ledger !== undefined && !selected.has(ledger)) continue;
    const cents = toCents(t.amount);
    if (t.type === 'income') {
      incomeCents += cents;
      continue;
    }
    expenses.push(t);
    expenseCents += cents;
    const name = categoryOf(t);
    perCategory.set(name, (perCategory.get(name) ?? 0) + cents);
  }
  // A stable sort: equal totals stay in the order their categories first occur.
  const ranked = [...perCategory].sort((a, b) => b[1] - a[1]);
  const categories = ranked.map(([name, cents], i): CategoryTotal => {
    const share = expenseCents === 0 ? 0 : Math.min(1, Math.max(0, cents / expenseCents));
    return {
      name,
      cents,
      amountText: `¥${formatTenths(cents)} (${shareTenths(cents, expenseCents)}%)`,
      share,
      color: RANKING_COLORS[i % RANKING_COLORS.length] ?? RANKING_COLORS[0],
    };
  });
  const trend =
    mode === 'month' ? calculateDailyTrend(periodKey, expenses) : calculateYearlyTrend(periodKey, expenses);
  return {
    mode,
    periodKey,
    expenses,
    expenseCents,
    incomeCents,
    balanceCents: incomeCents - expenseCents,
    categories,
    trend,
  };
}

// ---------------------------------------------------------------------------
// Page texts

export function modePillText(currentMonth: string, mode: StatsMode): string {
  return mode === 'month' ? `${currentMonth} 月度统计` : `${periodKeyOf(currentMonth, 'year')} 年度统计`;
}

export function chartTitle(periodKey: string, mode: StatsMode, type: ChartType): string {
  const icon = type === 'bar' ? '📊 ' : '📈 ';
  const what =
    mode === 'month'
      ? type === 'bar'
        ? ' 每日支出分布'
        : ' 每日支出趋势'
      : type === 'bar'
        ? ' 各月支出分布'
        : ' 各月支出趋势';
  return `${icon}${periodKey}${what}`;
}

export function rankingTitle(currentMonth: string, mode: StatsMode): string {
  return mode === 'month'
    ? '分类支出排行 (月度)'
    : `分类支出排行 (${periodKeyOf(currentMonth, 'year')} 年度)`;
}

// ---------------------------------------------------------------------------
// Bars

/** Twelve points or fewer get columns with labels; more get a row of thin bars. */
export function barLayoutOf(count: number): 'columns' | 'thin' {
  return count <= 12 ? 'columns' : 'thin';
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Height of a column bar (the year view). */
export function columnBarHeight(factor: number): number {
  return clamp(factor * 85, 8, 85);
}

/** Height of a thin bar (the month view). */
export function thinBarHeight(factor: number): number {
  return clamp(factor * 80, 6, 80);
}

/** The thin bar's tooltip: its 1-based position and the amount to the cent. */
export function thinBarTooltip(index: number, amount: number): string {
  return `${index + 1}日: ¥${formatCents(toCents(amount))}`;
}

export interface ThinAxisMark {
  text: string;
  /** The bar it names, from 0. */
  index: number;
  /** Where its text sits against that bar: from the bar's left edge, centred, or to its right edge. */
  align: 'start' | 'center' | 'end';
  /** That edge or centre, as a share of the row's width. */
  at: number;
}

/** The thin layout's axis: the first day, day 15 and the last, each under its own bar. */
export function thinAxisMarks(count: number): ThinAxisMark[] {
  const marks: ThinAxisMark[] = [];
  if (count > 0) marks.push({ text: '1日', index: 0, align: 'start', at: 0 });
  if (count > 15) marks.push({ text: '15日', index: 14, align: 'center', at: 14.5 / count });
  if (count > 1) marks.push({ text: `${count}日`, index: count - 1, align: 'end', at: 1 });
  return marks;
}

/**
 * The figure over each column of the year view, made to fit its column: smaller, or shortened
 * to 万 (¥1.2万); none over a month without spending.
 */
export function columnValueLabels(
  points: readonly TrendPoint[],
  columnWidth: number,
  measure: MeasureText,
): (FittedLabel | null)[] {
  return points.map((p) => {
    const cents = toCents(p.amount);
    if (cents <= 0) return null;
    return fitFigureLabel(p.label, compactYuanLabel(cents), columnWidth - 2, 9, 7, measure, 700);
  });
}

// ---------------------------------------------------------------------------
// Line chart

export const LINE_TOP = 26;
export const LINE_BOTTOM = 22;
/** Room at each side for the largest marker (the peak's halo) and its ring. */
export const LINE_SIDE = 10;
/** Nearest two chart labels may come. */
export const LABEL_GAP = 3;

export interface Point {
  x: number;
  y: number;
}

export interface CubicSegment {
  c1: Point;
  c2: Point;
  to: Point;
}

export interface LineMarker extends Point {
  /** Radius of the peak's halo; null for every other point. */
  haloRadius: number | null;
  radius: number;
  fill: string;
  ring: string;
  ringWidth: number;
}

export interface ChartText {
  text: string;
  /** Left edge of the text. */
  x: number;
  /** Value labels: the text's bottom; axis labels: its top. */
  y: number;
  fontSize: number;
  fontWeight: 400 | 600 | 700;
  color: string;
}

export interface LineChartGeometry {
  layout: 'year' | 'month';
  baseline: number;
  gridYs: [number, number, number];
  points: Point[];
  /** The curve through the points; null with fewer than two. */
  curve: { start: Point; segments: CubicSegment[] } | null;
  lineWidth: number;
  /** The area fill runs from the top margin down to this y. */
  areaGradientEnd: number;
  markers: LineMarker[];
  valueLabels: ChartText[];
  axisLabels: ChartText[];
  peakIndex: number;
}

export type { MeasureText };

/** The first largest value and its index; all-zero (or empty) data give index 0. */
export function peakOf(values: readonly number[]): { index: number; value: number } {
  let index = 0;
  let value = values[0] ?? 0;
  for (let i = 1; i < values.length; i += 1) {
    const v = values[i] ?? 0;
    if (v > value) {
      value = v;
      index = i;
    }
  }
  return { index, value };
}

export function lineChartGeometry(
  values: readonly number[],
  labels: readonly string[],
  width: number,
  height: number,
  measure: MeasureText,
  colours: ChartColours = CHART_COLOURS.light,
): LineChartGeometry | null {
  const n = values.length;
  if (n === 0) return null;
  const year = n === 12;
  const baseline = height - LINE_BOTTOM;
  const plot = height - LINE_TOP - LINE_BOTTOM;
  const peak = peakOf(values);
  const scale = peak.value > 0 ? peak.value : 100;

  // Points stay a halo's width from the sides, so the first and last markers are drawn whole.
  const side = Math.min(LINE_SIDE, width / 4);
  const points = values.map((v, i) => ({
    x: n === 1 ? width / 2 : side + (i * (width - 2 * side)) / (n - 1),
    y: LINE_TOP + plot * (1 - v / scale),
  }));

  let curve: LineChartGeometry['curve'] = null;
  const first = points[0];
  if (n >= 2 && first) {
    const segments: CubicSegment[] = [];
    for (let i = 1; i < n; i += 1) {
      const prev = points[i - 1] ?? first;
      const cur = points[i] ?? first;
      const midX = (prev.x + cur.x) / 2;
      segments.push({ c1: { x: midX, y: prev.y }, c2: { x: midX, y: cur.y }, to: cur });
    }
    curve = { start: first, segments };
  }

  const isPeak = (i: number) => i === peak.index && peak.value > 0;
  const filled = (i: number) => (values[i] ?? 0) > 0;

  const markers = points.map((p, i): LineMarker => {
    const full = filled(i);
    const top = isPeak(i);
    return {
      ...p,
      haloRadius: top ? (year ? 6.5 : 8) : null,
      radius: top ? 4.5 : full ? 3.5 : 2.2,
      fill: full ? colours.markerFill : colours.emptyMarkerFill,
      ring: full ? colours.markerRing : colours.emptyMarkerRing,
      ringWidth: top ? 2.2 : year ? 1.5 : 2,
    };
  });

  // A day without spending has no figure; of figures that would touch, the larger is written.
  const valueCandidates: { label: ChartText; width: number; priority: number }[] = [];
  points.forEach((p, i) => {
    const value = values[i] ?? 0;
    if (!filled(i)) return;
    const top = isPeak(i);
    const text = wholeYuanLabel(toCents(value));
    const fontSize = 9.5 + (top ? 1 : 0) - (year ? 1 : 0);
    const fontWeight = top ? 700 : 600;
    const w = measure(text, fontSize, fontWeight);
    valueCandidates.push({
      label: {
        text,
        x: clampedLeft(p.x, w, width),
        y: p.y - 4,
        fontSize,
        fontWeight,
        color: top ? colours.peakText : colours.valueText,
      },
      width: w,
      priority: top ? Number.POSITIVE_INFINITY : value,
    });
  });
  const valueKept = placeLabels(
    valueCandidates.map(({ label, width: w, priority }) => ({
      x: label.x,
      y: label.y - label.fontSize,
      width: w,
      height: label.fontSize,
      priority,
    })),
    LABEL_GAP,
  );
  const valueLabels = valueCandidates.filter((_, i) => valueKept[i]).map((c) => c.label);

  const shown = year ? points.map((_, i) => i) : [...new Set([0, 14, n - 1])].filter((i) => i < n);
  const strongAxis = new Set<number>();
  const axisCandidates = shown.map((i, k): ChartText => {
    const p = points[i] ?? { x: 0, y: 0 };
    const text = labels[i] ?? '';
    const fontSize = year ? 9 : 10;
    const strong = isPeak(i) || filled(i);
    if (strong) strongAxis.add(k);
    const fontWeight = strong || !year ? 700 : 400;
    const w = measure(text, fontSize, fontWeight);
    return {
      text,
      x: clampedLeft(p.x, w, width),
      y: baseline + 4,
      fontSize,
      fontWeight,
      color: strong ? colours.axisTextStrong : colours.axisText,
    };
  });
  // On a narrow canvas the month names thin out; the first and last always stay.
  const axisKept = placeLabels(
    axisCandidates.map((t, k) => ({
      x: t.x,
      y: t.y,
      width: measure(t.text, t.fontSize, t.fontWeight),
      height: t.fontSize,
      priority: k === 0 || k === axisCandidates.length - 1 ? 2 : strongAxis.has(k) ? 1 : 0,
    })),
    LABEL_GAP,
  );
  const axisLabels = axisCandidates.filter((_, k) => axisKept[k]);

  return {
    layout: year ? 'year' : 'month',
    baseline,
    gridYs: [LINE_TOP, LINE_TOP + plot / 2, LINE_TOP + plot],
    points,
    curve,
    lineWidth: year ? 2.5 : 3,
    areaGradientEnd: 36 + plot,
    markers,
    valueLabels,
    axisLabels,
    peakIndex: peak.index,
  };
}

/** The days a period key covers: "2026-08" its month, "2026" its year. */
export function periodDaysOf(periodKey: string): { from: string; to: string } {
  if (periodKey.length === 4) return { from: `${periodKey}-01-01`, to: `${periodKey}-12-31` };
  return { from: `${periodKey}-01`, to: `${periodKey}-${String(daysInMonth(periodKey)).padStart(2, '0')}` };
}

export interface MemberPaidRow {
  user: string;
  nickname: string;
  paidText: string;
  shareText: string;
  /** Of the largest payment, 0..1, for the bar. */
  share: number;
  left: boolean;
}

/** Who paid how much, as the page shows it: shown once two or more people paid or shared. */
export function memberPaidRows(
  totals: readonly { user: string; nickname: string; paidCents: number; shareCents: number; left: boolean }[],
): MemberPaidRow[] {
  if (totals.length < 2) return [];
  const most = Math.max(...totals.map((t) => t.paidCents), 1);
  return totals.map((t) => ({
    user: t.user,
    nickname: t.nickname !== '' ? t.nickname : t.user,
    paidText: `¥${formatCents(t.paidCents)}`,
    shareText: `¥${formatCents(t.shareCents)}`,
    share: Math.min(1, Math.max(0, t.paidCents / most)),
    left: t.left,
  }));
}
