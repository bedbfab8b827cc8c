// What one bill calendar rebuild computes (day sums of the shown month, the
// chosen day's entries and their rows) on 20,000 entries over five years,
// against one plain pass over the same list. The page recomputes on every
// store notification, so this is the cost a tap on a day or a month arrow waits for.
//
//   npx tsx app/bench/calendar.run.ts
import {
  calendarCells,
  calendarRowView,
  dayEntries,
  dayKeyOf,
  daySums,
  dayTotalsText,
  positionOf,
} from '../src/models/calendar';
import type { TransactionRecord } from '../src/models/records';

const ENTRIES = 20_000;
const MONTHS = 60;
const GOAL_US = 4_000;
const GOAL_RATIO = 4;
const ROUNDS = 40;
const PER_ROUND = 10;

let seed = 11;
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

const now = new Date();
const pad2 = (n: number) => String(n).padStart(2, '0');
const built: TransactionRecord[] = [];
for (let i = 0; i < ENTRIES; i += 1) {
  const d = new Date(
    now.getFullYear(),
    now.getMonth() - Math.floor(rand() * MONTHS),
    1 + Math.floor(rand() * 28),
  );
  built.push({
    id: 1_700_000_000_000 + i,
    type: rand() < 0.1 ? 'income' : 'expense',
    amount: Math.round(rand() * 50_000) / 100,
    category: '餐饮美食',
    sub_category: rand() < 0.5 ? '奶茶咖啡' : '',
    date: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
    note: rand() < 0.3 ? '备注' : '',
    ledger_id: 1 + Math.floor(rand() * 6),
  });
}
built.sort((a, b) => ((a.date ?? '') < (b.date ?? '') ? 1 : -1));
// As loaded from the device: fresh strings and maps, not literals.
const transactions = JSON.parse(JSON.stringify(built)) as TransactionRecord[];
const pos = { ...positionOf(now), day: 15 };

let sink = 0;

function plainPass(): void {
  const prefix = `${pos.year}-${pad2(pos.month)}`;
  let sum = 0;
  for (const t of transactions) {
    if (typeof t.date === 'string' && t.date.startsWith(prefix) && typeof t.amount === 'number')
      sum += t.amount;
  }
  sink += sum;
}

function calendarRebuild(): void {
  const sums = daySums(transactions, pos.year, pos.month);
  for (const d of calendarCells(pos.year, pos.month)) {
    if (d !== null) sink += (sums.expense.get(d) ?? 0) + (sums.income.get(d) ?? 0);
  }
  const day = dayEntries(transactions, dayKeyOf(pos));
  sink += dayTotalsText(day).empty === null ? 1 : 0;
  for (const r of day.records) sink += calendarRowView(r).amountText.length;
}

function timeRound(fn: () => void): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i += 1) fn();
  return ((performance.now() - start) * 1000) / PER_ROUND;
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;

for (let i = 0; i < 20; i += 1) {
  plainPass();
  calendarRebuild();
}
const times: number[] = [];
const ratios: number[] = [];
for (let r = 0; r < ROUNDS; r += 1) {
  // Alternating within a round lets machine load fall on both sides alike.
  const base = timeRound(plainPass);
  const us = timeRound(calendarRebuild);
  times.push(us);
  ratios.push(us / base);
}
const us = median(times);
const ratio = median(ratios);
console.log(
  `calendar rebuild on ${ENTRIES} entries: ${us.toFixed(0)} µs (goal ≤ ${GOAL_US}), ${ratio.toFixed(2)}× one plain pass (goal ≤ ${GOAL_RATIO})`,
);
if (sink === 42) console.log('');
if (!(us <= GOAL_US && ratio <= GOAL_RATIO)) {
  console.log('calendar bench: goal missed');
  process.exit(1);
}
