// What the home page reads from the store after each kind of change it redraws for (an entry
// added, edited or deleted, another month, another ledger or member filter), on 20,000 entries
// over five years in six ledgers with four members, against one plain pass over the same list.
// Every timed read follows a change to one of the home view's inputs, made as the store makes
// it, so the view's memo cannot answer and the view is worked out again (from the last one where
// the store allows that, e.g. after an add). The read with nothing changed, which the memo
// answers, is shown apart and has no goal. Exits non-zero when a goal is missed.
//
//   npx tsx app/bench/getters.run.ts
import { installPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { AppState } from '../src/models/appState';
import * as derived from '../src/models/appState/derived';
import { prepend } from '../src/models/appState/listEdits';
import type { HomeView } from '../src/models/appState/derived';
import type { LedgerRecord, MemberRecord, RecordId, TransactionRecord } from '../src/models/records';
import { monthKeyOf } from '../src/models/records';

const ENTRIES = 20_000;
const MONTHS = 60;
const GOAL_US = 5_000;
const GOAL_RATIO = 3;
const SAMPLES = 200;
const WARMUP = 50;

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
function homeRead(store: AppState): HomeView {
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
  return view;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Filter {
  name: string;
  selected: RecordId[];
  filterMember: string | null;
}

const filters: Filter[] = [
  { name: 'all ledgers, no member filter', selected: [], filterMember: null },
  { name: 'two ledgers, partner filter', selected: [11, 12], filterMember: 'bob' },
  { name: 'all ledgers, my own filter', selected: [], filterMember: 'Mimi' },
];

function applyFilter(store: AppState, f: Filter): void {
  // The store replaces the set on every change of the ledger filter, never edits it.
  store.selectedLedgerIds = new Set(f.selected);
  store.filterMember = f.filterMember;
}

/** One kind of change: `change` is called before each timed read and changes the view's inputs. */
interface Change {
  name: string;
  change(store: AppState, i: number): void;
  /** False for the read with nothing changed, which the memo answers. */
  changes: boolean;
}

let nextId = 1_800_000_000_000;
const shownMonth = monthKeyOf(new Date());
const previousMonth = monthKeyOf(new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1));
/** Entries the add case put in, newest first; the delete case takes them out again. */
const added: TransactionRecord[] = [];

function newEntry(i: number): TransactionRecord {
  nextId += 1;
  return {
    id: nextId,
    type: 'expense',
    amount: 10 + (i % 50),
    category: '餐饮美食',
    sub_category: '',
    date: `${shownMonth}-${String(1 + (i % 28)).padStart(2, '0')}`,
    note: '',
    ledger_id: 12,
    payer_user: 'bob',
    payer_nickname: 'Bobby',
    payer_avatar: 'squirrel',
    payer_username: 'bob',
    synced: false,
  };
}

// The entry lists are made as the store's add, edit and delete make them (transactions.ts).
const changes: Change[] = [
  {
    name: 'entry added',
    changes: true,
    change(store, i) {
      const entry = newEntry(i);
      added.unshift(entry);
      store.transactions = prepend([entry], store.transactions);
    },
  },
  {
    name: 'entry deleted',
    changes: true,
    change(store) {
      // The adds of the case before, newest first (an entry just recorded is deleted), so the
      // list ends as it started.
      const gone = added.shift();
      if (gone === undefined) throw new Error('nothing left to delete');
      store.transactions = store.transactions.filter((t) => t.id !== gone.id);
    },
  },
  {
    name: 'entry edited',
    changes: true,
    change(store, i) {
      const list = [...store.transactions];
      const at = list.findIndex((t) => t.date?.startsWith(store.currentMonth) === true && t.ledger_id === 12);
      const old = list[at];
      if (old === undefined) throw new Error('no entry of the shown month to edit');
      list[at] = { ...old, amount: 1 + (i % 500) };
      store.transactions = list;
    },
  },
  {
    name: 'other month',
    changes: true,
    change(store) {
      store.setMonth(store.currentMonth === shownMonth ? previousMonth : shownMonth);
    },
  },
  {
    name: 'nothing changed (memo answers)',
    changes: false,
    change() {},
  },
];

interface Figure {
  us: number;
  ratio: number;
  plain: number;
  /** Reads that returned the view of the read before: the memo answered. */
  memoised: number;
}

/**
 * Each sample: a change, then one timed read of the home view, and a timed plain pass on the
 * same state; the two take turns going first, so load from other processes falls on both alike.
 */
function measure(store: AppState, change: (store: AppState, i: number) => void): Figure {
  const us: number[] = [];
  const ratios: number[] = [];
  const plains: number[] = [];
  let memoised = 0;
  let last = store.homeView;
  for (let i = 0; i < WARMUP + SAMPLES; i += 1) {
    change(store, i);
    let plain = 0;
    const timePlain = () => {
      const t0 = performance.now();
      plainPass(store);
      plain = (performance.now() - t0) * 1000;
    };
    if (i % 2 === 0) timePlain();
    const t0 = performance.now();
    const view = homeRead(store);
    const read = (performance.now() - t0) * 1000;
    if (i % 2 === 1) timePlain();
    if (i < WARMUP) {
      last = view;
      continue;
    }
    if (view === last) memoised += 1;
    last = view;
    us.push(read);
    plains.push(plain);
    ratios.push(read / plain);
  }
  return { us: median(us), ratio: median(ratios), plain: median(plains), memoised };
}

/** The view read after the changes must show what a walk over the list shows. */
function checkFigures(store: AppState, label: string): void {
  const view = store.homeView;
  const walked = { income: derived.totalIncome(store), expense: derived.totalExpense(store) };
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-6 * Math.max(1, Math.abs(b));
  if (!near(view.totalIncome, walked.income) || !near(view.totalExpense, walked.expense))
    throw new Error(`${label}: the home view's totals differ from a walk over the list`);
}

const store = buildStore();
const inMonth = store.transactions.filter((t) => t.date?.startsWith(store.currentMonth)).length;
console.log(
  `home page reads on ${ENTRIES} entries over ${MONTHS} months (${inMonth} in the shown month), ${ledgers.length} ledgers, ${people.length} members`,
);
console.log(
  `median of ${SAMPLES} reads, each after one change; goal for every read after a change ≤ ${GOAL_US} µs and ≤ ${GOAL_RATIO}× one plain pass`,
);

const misses: string[] = [];
const report = (label: string, m: Figure, goal: boolean) => {
  const meets = m.us <= GOAL_US && m.ratio <= GOAL_RATIO && m.memoised === 0;
  if (goal && !meets) misses.push(label);
  const memo = m.memoised > 0 ? `, ${m.memoised} of ${SAMPLES} answered by the memo` : '';
  console.log(
    `  ${label.padEnd(62)} ${m.us.toFixed(0).padStart(5)} µs = ${m.ratio.toFixed(2).padStart(5)}× ` +
      `(plain pass ${m.plain.toFixed(0)} µs${memo}) ${goal ? (meets ? 'ok' : 'MISS') : 'no goal'}`,
  );
};

for (const f of filters) {
  applyFilter(store, f);
  for (const c of changes) {
    const m = measure(store, c.change);
    if (store.currentMonth !== shownMonth) store.setMonth(shownMonth);
    checkFigures(store, `${f.name} · ${c.name}`);
    // The memo's answer is expected there; it is shown apart and is not what a rebuild costs.
    if (!c.changes) m.memoised = 0;
    report(`${f.name} · ${c.name}`, m, c.changes);
  }
}

// The filters themselves: each read under another ledger and member filter than the one before.
const filterChange = measure(store, (s, i) => applyFilter(s, filters[i % filters.length]!));
checkFigures(store, 'filter changed');
report('ledger and member filter changed', filterChange, true);
applyFilter(store, filters[1]!);
const memberChange = measure(store, (s, i) => s.setFilterMember(i % 2 === 0 ? null : 'bob'));
checkFigures(store, 'member filter changed');
report('two ledgers, partner filter turned on and off', memberChange, true);

// Keeps the work observable so none of it is optimised away.
if (sink === Number.MIN_VALUE) console.log('');
if (misses.length > 0) {
  console.log(`goal missed: ${misses.join('; ')}`);
  process.exit(1);
}
console.log('goal met after every kind of change');
