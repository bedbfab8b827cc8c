// What the user waits for on the report page with 20,000 entries over five
// years: the tap on "生成报告" for this year (the widest everyday range) and
// the CSV of every entry, each against one plain pass over the same list.
//
//   npx tsx app/bench/report.run.ts
import { generateReport, quickRange, trendBars } from '../src/models/analysisReport';
import type { LedgerRecord, TransactionRecord } from '../src/models/records';
import { dayKeyOf } from '../src/models/records';
import { generateCsv } from '../src/services/csvExportService';

const ENTRIES = 20_000;
const MONTHS = 60;
// Goals on this machine; a phone at 4× slower still answers a tap in about a tenth of a second.
const GOAL_REPORT_MS = 25;
const GOAL_CSV_MS = 60;
const ROUNDS = 30;

let seed = 11;
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

const CATEGORIES = ['餐饮美食', '购物消费', '交通出行', '休闲娱乐', '居家生活', '医疗健康', '奶茶咖啡'];
const ledgers: LedgerRecord[] = [
  { id: 11, name: '我们家' },
  { id: 12, name: '情侣日常' },
  { id: 13, name: '旅行, "2026"' },
];
const now = new Date();
const transactions: TransactionRecord[] = JSON.parse(
  JSON.stringify(
    Array.from({ length: ENTRIES }, (_, i) => {
      const day = new Date(
        now.getFullYear(),
        now.getMonth() - Math.floor(rand() * MONTHS),
        1 + Math.floor(rand() * 28),
      );
      const income = rand() < 0.1;
      return {
        id: 1_700_000_000_000 + i,
        type: income ? 'income' : 'expense',
        amount: Math.round(rand() * 50_000) / 100,
        category: income ? '职业收入' : CATEGORIES[Math.floor(rand() * CATEGORIES.length)],
        date: dayKeyOf(day),
        note: rand() < 0.3 ? '买菜, 水果 "大份"' : '午饭',
        ledger_id: ledgers[Math.floor(rand() * ledgers.length)]?.id ?? null,
        payer_nickname: rand() < 0.5 ? 'Mimi' : '=Bob',
      };
    }),
  ),
) as TransactionRecord[];
const store = { transactions, ledgers, currentUserId: 'me', getDisplayName: () => 'Mimi' };

let sink = 0;
const plainPass = () => {
  let s = 0;
  for (const t of transactions) if (t.type === 'expense' && typeof t.amount === 'number') s += t.amount;
  sink += s;
};
const report = () => {
  const r = generateReport({ ...quickRange('本年', now), selectedLedgers: new Set(), transactions });
  sink += trendBars(r.trend).length + r.suggestions.length;
};
const csv = () => {
  sink += generateCsv(store).length;
};

function p95(fn: () => void): number {
  for (let i = 0; i < 5; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.ceil(times.length * 0.95) - 1] ?? Number.NaN;
}

const plain = p95(plainPass);
const results = [
  { name: 'generate report (本年)', ms: p95(report), goal: GOAL_REPORT_MS },
  { name: 'CSV of every entry', ms: p95(csv), goal: GOAL_CSV_MS },
];
console.log(
  `report page on ${ENTRIES} entries over ${MONTHS} months; one plain pass p95 ${plain.toFixed(2)} ms`,
);
let ok = true;
for (const r of results) {
  const pass = r.ms <= r.goal;
  ok &&= pass;
  console.log(
    `${pass ? 'ok  ' : 'MISS'} ${r.name}: p95 ${r.ms.toFixed(2)} ms (goal ${r.goal} ms), ${(r.ms / plain).toFixed(1)}× a plain pass`,
  );
}
if (sink === -1) console.log(sink);
process.exit(ok ? 0 : 1);
