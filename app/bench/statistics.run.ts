// What one statistics page rebuild computes (every store notification
// rebuilds it): the period's totals, ranking and trend points, and the line
// chart's geometry, on 20,000 entries over five years in six ledgers, against
// one plain pass over the same list.
//
//   npx tsx app/bench/statistics.run.ts
import type { RecordId, TransactionRecord } from '../src/models/records';
import { monthKeyOf } from '../src/models/records';
import { lineChartGeometry, statisticsView, type StatsMode } from '../src/models/statistics';

const ENTRIES = 20_000;
const MONTHS = 60;
const GOAL_US = 5_000;
const GOAL_RATIO = 4;
const ROUNDS = 40;
const PER_ROUND = 10;
const CATEGORIES = [
  '餐饮美食',
  '购物消费',
  '交通出行',
  '居家生活',
  '休闲娱乐',
  '爱宠开销',
  '医疗健康',
  '学习提升',
];

let seed = 11;
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

const now = new Date();
const entries: TransactionRecord[] = [];
for (let i = 0; i < ENTRIES; i += 1) {
  const day = new Date(
    now.getFullYear(),
    now.getMonth() - Math.floor(rand() * MONTHS),
    1 + Math.floor(rand() * 28),
  );
  const isIncome = rand() < 0.1;
  entries.push({
    id: 1_700_000_000_000 + i,
    type: isIncome ? 'income' : 'expense',
    amount: Math.round(rand() * 50_000) / 100,
    category: isIncome ? '职业收入' : (CATEGORIES[Math.floor(rand() * CATEGORIES.length)] ?? '餐饮美食'),
    date: `${monthKeyOf(day)}-${String(day.getDate()).padStart(2, '0')}`,
    ledger_id: 11 + Math.floor(rand() * 6),
  });
}
entries.sort((a, b) => ((a.date ?? '') < (b.date ?? '') ? 1 : -1));
// As loaded from the device: fresh strings and maps, not literals.
const transactions = JSON.parse(JSON.stringify(entries)) as TransactionRecord[];
const currentMonth = monthKeyOf(now);

let sink = 0;
// Text widths as the canvas would give them; measuring itself is the canvas's cost.
const measure = (text: string, size: number) => text.length * size * 0.6;

/** One plain pass: the period's expense written directly. */
function plainPass(period: string): void {
  let sum = 0;
  for (const t of transactions) {
    if (typeof t.date === 'string' && t.date.startsWith(period) && t.type === 'expense') {
      sum += typeof t.amount === 'number' ? t.amount : 0;
    }
  }
  sink += sum;
}

function rebuild(mode: StatsMode, selected: ReadonlySet<RecordId>): void {
  const view = statisticsView({ transactions, currentMonth, selectedLedgerIds: selected }, mode);
  const g = lineChartGeometry(
    view.trend.map((p) => p.amount),
    view.trend.map((p) => p.date),
    358,
    140,
    measure,
  );
  sink += view.expenseCents + view.categories.length + (g?.markers.length ?? 0);
}

function timeRound(fn: () => void): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i += 1) fn();
  return ((performance.now() - start) * 1000) / PER_ROUND;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Rounds alternate between the two, and each ratio is taken within its round, so machine load falls on both. */
function measurePair(plainPass: () => void, fn: () => void): { us: number; plain: number; ratio: number } {
  for (let i = 0; i < 50; i += 1) {
    plainPass();
    fn();
  }
  const us: number[] = [];
  const plain: number[] = [];
  const ratio: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const p = timeRound(plainPass);
    const f = timeRound(fn);
    plain.push(p);
    us.push(f);
    ratio.push(f / p);
  }
  return { us: median(us), plain: median(plain), ratio: median(ratio) };
}

const scenarios: { name: string; mode: StatsMode; selected: RecordId[] }[] = [
  { name: 'month, all ledgers', mode: 'month', selected: [] },
  { name: 'month, two ledgers', mode: 'month', selected: [11, 12] },
  { name: 'year, all ledgers', mode: 'year', selected: [] },
];

console.log(`statistics page rebuild on ${ENTRIES} entries over ${MONTHS} months`);
let ok = true;
for (const sc of scenarios) {
  const selected = new Set(sc.selected);
  const period = sc.mode === 'month' ? currentMonth : currentMonth.slice(0, 4);
  const m = measurePair(
    () => plainPass(period),
    () => rebuild(sc.mode, selected),
  );
  const meets = m.us <= GOAL_US && m.ratio <= GOAL_RATIO;
  ok &&= meets;
  console.log(
    `${meets ? 'ok  ' : 'MISS'} ${sc.name}: ${m.us.toFixed(0)} µs per rebuild (plain pass ${m.plain.toFixed(0)} µs, ×${m.ratio.toFixed(2)}); goal ≤ ${GOAL_US} µs and ≤ ×${GOAL_RATIO}`,
  );
}
if (sink === -1) console.log('');
process.exit(ok ? 0 : 1);
