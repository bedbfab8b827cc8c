// Loaded only in builds made with `--mode bench` (the home page imports it): lets the
// render benchmark fill the store with generated entries and time one
// notification. Production builds drop the import entirely.
import { AppState } from '../models/appState';
import type { TransactionRecord } from '../models/records';
import { prepend } from '../models/appState/listEdits';

const CATEGORIES = ['餐饮美食', '购物消费', '交通出行', '居家生活', '休闲娱乐'] as const;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** `total` entries, `inMonth` of them in the store's current month, spread over its days. */
function generate(total: number, inMonth: number, month: string): TransactionRecord[] {
  const list: TransactionRecord[] = [];
  for (let i = 0; i < total; i += 1) {
    const here = i < inMonth;
    const date = here
      ? `${month}-${pad((i % 28) + 1)}`
      : `20${pad(10 + (i % 10))}-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`;
    list.push({
      id: 1_000_000 + i,
      type: i % 9 === 0 ? 'income' : 'expense',
      amount: ((i * 37) % 5000) / 10 + 1,
      category: CATEGORIES[i % CATEGORIES.length] ?? '餐饮美食',
      sub_category: i % 3 === 0 ? '' : '日用百货',
      note: i % 4 === 0 ? `第 ${i} 笔` : '',
      date,
      ledger_id: 1 + (i % 2),
      payer_user: i % 2 === 0 ? AppState.instance.currentUserId : 'partner',
      payer_nickname: i % 2 === 0 ? '' : '搭子',
      payer_avatar: i % 2 === 0 ? 'default' : 'cat',
      synced: true,
    });
  }
  // Newest first, as the store keeps them.
  return list.sort((a, b) =>
    String(b.date) < String(a.date) ? -1 : String(b.date) > String(a.date) ? 1 : 0,
  );
}

export interface HomeBench {
  fill(total: number, inMonth: number): void;
  /** Milliseconds from one notification to React's commit of the home page. */
  timeOneNotification(): Promise<number>;
  /**
   * The same with one entry of the month changed, so one row really redraws;
   * `committed` tells whether the new total was on screen when timing stopped.
   */
  timeOneChange(): Promise<{ ms: number; committed: boolean }>;
  /** Writes the filled list to the device once, so later writes only carry what changed. */
  persistAll(): Promise<number>;
  /** Puts one new entry first in the list, without storing it yet. */
  prepareAdd(): void;
  /** Stores what changed since the last write; its main-thread cost and records written. */
  persistChange(): Promise<{ ms: number; records: number }>;
  /** Does nothing: the cost of a call from the bench itself. */
  noop(): Promise<void>;
}

const bench: HomeBench = {
  fill(total, inMonth) {
    const store = AppState.instance;
    store.ledgers = [
      {
        id: 1,
        name: '我的账本',
        type: '日常手账',
        icon: '📖',
        members: [{ user_id: store.currentUserId, nickname: '我' }],
      },
      {
        id: 2,
        name: '我们的家',
        type: '家庭基金',
        icon: '🏡',
        members: [
          { user_id: store.currentUserId, nickname: '我' },
          { user_id: 'partner', nickname: '搭子', avatar: 'cat' },
        ],
      },
    ];
    store.transactions = generate(total, inMonth, store.currentMonth);
    store.notify();
  },
  async timeOneNotification() {
    const start = performance.now();
    performance.mark('home-notify-start');
    AppState.instance.notify();
    // React flushes a store update in a microtask queued by notify(); ours runs after it.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    performance.mark('home-notify-end');
    performance.measure('home-rerender', 'home-notify-start', 'home-notify-end');
    return performance.now() - start;
  },
  async timeOneChange() {
    const store = AppState.instance;
    const i = store.transactions.findIndex(
      (t) => String(t.date).startsWith(store.currentMonth) && t.type === 'expense',
    );
    const old = store.transactions[i];
    if (!old) throw new Error('no entry in the month');
    const list = [...store.transactions];
    list[i] = { ...old, amount: (typeof old.amount === 'number' ? old.amount : 0) + 1 };
    const start = performance.now();
    store.transactions = list;
    const expected = store.monthView.totalExpense.toFixed(2);
    store.notify();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    const ms = performance.now() - start;
    const shown = document.querySelector('.hp-summary__amount')?.textContent ?? '';
    return { ms, committed: shown === expected };
  },
  async persistAll() {
    const store = AppState.instance;
    await store.saveLocalTransactions();
    await store.whenSaved();
    return store.lastWriteCost.records;
  },
  prepareAdd() {
    const store = AppState.instance;
    const latest = store.transactions[0];
    // As the store's add makes the new list.
    store.transactions = prepend(
      [{ ...latest, id: Date.now() * 10 + (store.transactions.length % 10), synced: false }],
      store.transactions,
    );
  },
  async persistChange() {
    const store = AppState.instance;
    await store.saveLocalTransactions();
    await store.whenSaved();
    return store.lastWriteCost;
  },
  async noop() {},
};

declare global {
  interface Window {
    __lumoroHomeBench?: HomeBench;
  }
}

window.__lumoroHomeBench = bench;
