// What one home page rebuild reads from the store, on 20,000 entries over
// five years in six ledgers with four members, against one plain pass over
// the same list. Nothing is cached between rebuilds: every rebuild recomputes
// each view from the lists.
//
//   npx tsx app/bench/getters.run.ts
import { installPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { AppState } from '../src/models/appState';
import type { LedgerRecord, MemberRecord, RecordId, TransactionRecord } from '../src/models/records';
import { monthKeyOf } from '../src/models/records';

const ENTRIES = 20_000;
const MONTHS = 60;
const GOAL_US = 5_000;
const GOAL_RATIO = 3;
const ROUNDS = 40;
const PER_ROUND = 10;

installPlatform(createMemoryPlatform());
// Measure the store alone: no service, no background work.
AppState.backgroundSync = null;
AppState.budgetRefresh = null;

/** Deterministic draws, so every run measures the same lists. */
let seed = 7;
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)] as T;
}

const people = [
  { user_id: 'me', username: 'me', nickname: 'Mimi', avatar: 'fox' },
  { user_id: 'bob', username: 'bob', nickname: 'Bobby', avatar: 'squirrel' },
  { user_id: 'carol', username: 'carol', nickname: 'Carol', avatar: 'default' },
  { user_id: 'dan', username: 'dan', nickname: 'Dan', avatar: 'https://example.org/dan.png' },
] satisfies MemberRecord[];

const ledgers: LedgerRecord[] = [
  { id: 11, name: '我们家', type: '家庭基金', members: people.slice(0, 4) },
  { id: 12, name: '情侣日常', type: '情侣日常', members: people.slice(0, 2) },
  { id: 13, name: '旅行', type: '心愿旅行', members: [people[0], people[2]] },
  { id: 14, name: '装修', type: '装修预算', members: people.slice(0, 3) },
  { id: 15, name: '我的', type: '日常手账', members: [people[0]] },
  { id: 16, name: '爱宠', type: '爱宠日常', members: [people[0], people[3]] },
] as LedgerRecord[];

function buildStore(): AppState {
  const store = new AppState();
  store.currentUserId = 'me';
  store.nicknames.set('me', 'Mimi');
  store.userCreatedAt = new Date(Date.now() - 3 * 365 * 86_400_000);
  const now = new Date();
  store.currentMonth = monthKeyOf(now);
  const expense = store.categories.filter((c) => c.type === 'expense');
  const income = store.categories.filter((c) => c.type === 'income');

  const entries: TransactionRecord[] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const day = new Date(
      now.getFullYear(),
      now.getMonth() - Math.floor(rand() * MONTHS),
      1 + Math.floor(rand() * 28),
    );
    const date = `${monthKeyOf(day)}-${String(day.getDate()).padStart(2, '0')}`;
    const ledger = pick(ledgers);
    const payer = pick((ledger.members ?? []) as typeof people);
    const isIncome = rand() < 0.1;
    const category = pick(isIncome ? income : expense);
    entries.push({
      id: 1_700_000_000_000 + i,
      type: isIncome ? 'income' : 'expense',
      amount: Math.round(rand() * 50_000) / 100,
      category: category.name,
      sub_category: pick(category.subcategories ?? [])?.name ?? '',
      icon: category.icon,
      date,
      note: rand() < 0.3 ? '备注' : '',
      ledger_id: ledger.id,
      payer_user: payer.user_id,
      payer_nickname: payer.nickname,
      payer_avatar: payer.avatar,
      payer_username: payer.username,
      synced: rand() > 0.02,
    });
  }
  entries.sort((a, b) => ((a.date ?? '') < (b.date ?? '') ? 1 : -1));
  // As loaded from the device: fresh strings and maps, not literals.
  store.transactions = JSON.parse(JSON.stringify(entries)) as TransactionRecord[];
  store.ledgers = JSON.parse(JSON.stringify(ledgers)) as LedgerRecord[];
  store.budgets = ledgers.flatMap((l) =>
    expense.slice(0, 4).map((c, j) => ({
      budget_id: Number(l.id) * 10 + j,
      ledger_id: l.id ?? null,
      category_id: c.id ?? null,
      category_name: c.name ?? null,
      amount: 300,
    })),
  );
  return store;
}

let sink = 0;

/** One plain pass: a month's expense written directly, reading each entry's date, type and amount. */
function plainPass(store: AppState): void {
  const month = store.currentMonth;
  let sum = 0;
  for (const t of store.transactions) {
    if (
      typeof t.date === 'string' &&
      t.date.startsWith(month) &&
      t.type === 'expense' &&
      typeof t.amount === 'number'
    )
      sum += t.amount;
  }
  sink += sum;
}

/** Everything the home page reads, the entry views from one home view. */
function homeRebuild(store: AppState): void {
  const view = store.homeView;
  sink += view.effectiveTransactions.length;
  sink += view.totalIncome + view.totalExpense + view.netBalance + view.groupedTransactions.length;
  for (const c of store.categories) sink += view.spentByCategory.get(c.name ?? '') ?? 0;
  sink += store.monthlyBudget + store.companionDays;
  sink += store.categoryBudgets.length;
  sink += store.currentFilterLedgerName.length;
  if (view.hasMultiMemberLedgerSelected) {
    for (const m of view.currentSelectedLedgersMembers) sink += store.isMemberFilterSelected(m) ? 1 : 0;
  }
  for (const l of store.ledgers) sink += store.isLedgerSelected(l.id ?? '') ? 1 : 0;
}

/** The same reads through the separate getters, each its own pass. */
function separateGetters(store: AppState): void {
  sink += store.effectiveTransactions.length;
  sink += store.totalIncome + store.totalExpense + store.netBalance + store.groupedTransactions.length;
  for (const c of store.categories) sink += store.getSpentByCategory(c.name ?? '');
  sink += store.monthlyBudget + store.companionDays;
  sink += store.categoryBudgets.length;
  sink += store.currentFilterLedgerName.length;
  if (store.hasMultiMemberLedgerSelected) {
    for (const m of store.currentSelectedLedgersMembers) sink += store.isMemberFilterSelected(m) ? 1 : 0;
  }
  for (const l of store.ledgers) sink += store.isLedgerSelected(l.id ?? '') ? 1 : 0;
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

/**
 * Microseconds per call of each function, and each one's ratio to the first.
 * Rounds alternate between the functions and ratios are taken within a round,
 * so load from other processes on the machine falls on both sides alike.
 */
function measure(fns: readonly (() => void)[]): { us: number[]; ratio: number[] } {
  for (let i = 0; i < 20; i += 1) for (const fn of fns) fn();
  const times = fns.map(() => [] as number[]);
  const ratios = fns.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r += 1) {
    const round = fns.map((fn) => timeRound(fn));
    round.forEach((us, i) => {
      times[i]?.push(us);
      ratios[i]?.push(us / (round[0] ?? Number.NaN));
    });
  }
  return { us: times.map(median), ratio: ratios.map(median) };
}

interface Scenario {
  name: string;
  selected: RecordId[];
  filterMember: string | null;
}

const scenarios: Scenario[] = [
  { name: 'all ledgers, no member filter', selected: [], filterMember: null },
  { name: 'two ledgers, partner filter', selected: [11, 12], filterMember: 'bob' },
  { name: 'all ledgers, my own filter', selected: [], filterMember: 'Mimi' },
];

const store = buildStore();
const inMonth = store.transactions.filter((t) => t.date?.startsWith(store.currentMonth)).length;
console.log(
  `home page reads on ${ENTRIES} entries over ${MONTHS} months (${inMonth} in the shown month), ${ledgers.length} ledgers, ${people.length} members`,
);

// Warm every scenario first, so none is timed while the compiler still learns the code.
for (let i = 0; i < 100; i += 1) {
  for (const sc of scenarios) {
    store.selectedLedgerIds = new Set(sc.selected);
    store.filterMember = sc.filterMember;
    plainPass(store);
    homeRebuild(store);
    separateGetters(store);
  }
}

let ok = true;
for (const sc of scenarios) {
  store.selectedLedgerIds = new Set(sc.selected);
  store.filterMember = sc.filterMember;
  const m = measure([() => plainPass(store), () => homeRebuild(store), () => separateGetters(store)]);
  const [plain = 0, home = 0, separate = 0] = m.us;
  const [, homeRatio = 0, separateRatio = 0] = m.ratio;
  const meets = home <= GOAL_US && homeRatio <= GOAL_RATIO;
  ok &&= meets;
  console.log(
    `${sc.name}: plain pass ${plain.toFixed(0)} µs; home rebuild ${home.toFixed(0)} µs = ${homeRatio.toFixed(2)}× ` +
      `(${meets ? 'meets' : 'misses'} ≤ ${GOAL_US} µs and ≤ ${GOAL_RATIO}×); separate getters ${separate.toFixed(0)} µs = ${separateRatio.toFixed(1)}×`,
  );
}
// Keeps the work observable so none of it is optimised away.
if (sink === Number.MIN_VALUE) console.log('');
console.log(ok ? 'goal met in every case' : 'goal missed in at least one case');
