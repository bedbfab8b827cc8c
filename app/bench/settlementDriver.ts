// Runs inside the browser page of settlement.run.ts: a shared ledger of three with 20,000
// entries over five years (every kind of split, incomes shared and weighing a by-income
// default, settlements, a member who left) among entries of two other ledgers, and the balances
// the 分账结算 page computes for a month and for everything not settled.
import type { LedgerRecord, TransactionRecord } from '../src/models/records';
import { ledgerBalances } from '../src/models/settlement';

let seed = 23;
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)] as T;
}

const USERS = ['lulu', 'lin', 'bao'];
const LEDGER_ID = 5;
const YEARS = 5;

export const ledger: LedgerRecord = {
  id: LEDGER_ID,
  name: '我们家',
  members: USERS.map((u) => ({ user_id: u, username: u, nickname: u })),
  split_default: { kind: 'income' },
  share_income: true,
  split_frozen: [{ through: '2023-12-31', split_default: { kind: 'equal' }, share_income: false }],
  member_periods: [
    ...USERS.map((u) => ({ user: u, nickname: u, avatar: 'default', joined: '2022-01-01', left: '' })),
    { user: 'cola', nickname: '可乐', avatar: 'default', joined: '2022-01-01', left: '2024-06-30' },
  ],
};

function dayOf(i: number): string {
  const d = new Date(Date.UTC(2022, 0, 1 + i));
  return d.toISOString().slice(0, 10);
}

export function entries(n: number): TransactionRecord[] {
  const list: TransactionRecord[] = [];
  for (let i = 0; i < n; i += 1) {
    const date = dayOf(Math.floor(rand() * YEARS * 365));
    const payer = pick(USERS);
    const r = rand();
    const kind = r < 0.1 ? 'income' : r < 0.12 ? 'transfer' : 'expense';
    const base: TransactionRecord = {
      id: i + 1,
      type: kind,
      amount: Math.round(rand() * 50_000) / 100 + 0.01,
      category: kind === 'income' ? '职业收入' : '餐饮美食',
      date,
      // Most of the list is the shared ledger; the rest sits in two others.
      ledger_id: rand() < 0.8 ? LEDGER_ID : pick([6, 7]),
      payer_user: payer,
      payer_nickname: payer,
    };
    if (kind === 'transfer') {
      base.transfer_to = pick(USERS.filter((u) => u !== payer));
      base.settles_through = rand() < 0.5 ? `${date.slice(0, 7)}-28` : '';
    } else {
      const s = rand();
      if (s < 0.1) base.split = { kind: 'personal' };
      else if (s < 0.2) base.split = { kind: 'equal', among: [...USERS] };
      else if (s < 0.3)
        base.split = {
          kind: 'ratio',
          shares: [
            { user: 'lulu', percent: 50 },
            { user: 'lin', percent: 30 },
            { user: 'bao', percent: 20 },
          ],
        };
      else if (s < 0.35) base.split = { kind: 'others', among: USERS.filter((u) => u !== payer) };
    }
    list.push(base);
  }
  // As loaded from the device: fresh strings and maps, newest first.
  list.sort((a, b) => ((a.date ?? '') < (b.date ?? '') ? 1 : -1));
  return JSON.parse(JSON.stringify(list)) as TransactionRecord[];
}

export function run(total: number, rounds: number): { month: number[]; all: number[]; members: number } {
  const list = entries(total);
  const month: number[] = [];
  const all: number[] = [];
  let members = 0;
  for (let r = 0; r < rounds; r += 1) {
    const m = `${2022 + Math.floor(rand() * YEARS)}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}`;
    let s = performance.now();
    members += ledgerBalances(ledger, list, { from: `${m}-01`, to: `${m}-31` }).members.length;
    month.push(performance.now() - s);
    s = performance.now();
    members += ledgerBalances(ledger, list, {}).transfers.length;
    all.push(performance.now() - s);
  }
  return { month, all, members };
}
