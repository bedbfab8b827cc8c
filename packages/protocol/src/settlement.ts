import type { EntrySplit, FrozenSplit, LedgerSplit } from './split';

// Who owes whom in a shared ledger. The app and the service run this same code on the same
// entries, so every phone shows the balance the service computes: whole cents only, a fixed rule
// for the odd cent, and nothing that depends on the order of the entries.

/** One entry as the computation reads it. Transfers are settlements: `payer` paid `to`. */
export interface SplitEntry {
  kind: 'expense' | 'income' | 'transfer';
  /** The amount in whole cents, > 0. */
  cents: number;
  /** Day key, YYYY-MM-DD. */
  day: string;
  /** The user who paid an expense, received an income, or sent a transfer. */
  payer: string;
  /** The entry's own split; null: the ledger's default for the entry's day. */
  split: EntrySplit | null;
  /** A transfer's receiver; "" otherwise. */
  to: string;
  /** The last day of the period a settlement settles; "" for its own day. */
  through: string;
}

export interface SplitRule {
  split_default: LedgerSplit;
  share_income: boolean;
}

export interface SplitLedger {
  /** The members now, in the ledger's order; anyone else in the entries has left. */
  members: readonly string[];
  /**
   * Membership stretches: who shares an entry that follows an equal or by-income default. Everyone
   * with a stretch shares the days up to the one they left. The day they joined does not count:
   * it is the service's day, while entries carry the phone's.
   */
  periods: readonly { user: string; left: string }[];
  /** The default now, for every day after the last frozen one. */
  rule: SplitRule;
  /** Earlier defaults of settled days, by `through` ascending. */
  frozen: readonly FrozenSplit[];
}

/** Inclusive day keys; a missing end is open. Both missing: everything (全部未结清). */
export interface BalancePeriod {
  from?: string;
  to?: string;
}

export interface MemberBalance {
  user: string;
  /** Not a member of the ledger any more: shown greyed, its history kept. */
  left: boolean;
  /** Spending they paid. */
  paid: number;
  /** Their share of the spending. */
  share: number;
  /** Shared income they received, and their share of the shared income. */
  incomeReceived: number;
  incomeShare: number;
  /** Settlements they paid to others, and received from others. */
  sent: number;
  received: number;
  /** What the others owe them (negative: what they owe). The nets of a period sum to zero. */
  net: number;
}

export interface SettleTransfer {
  from: string;
  to: string;
  cents: number;
}

export interface Balances {
  members: MemberBalance[];
  /** The fewest transfers that bring every net to zero, largest first. */
  transfers: SettleTransfer[];
}

/** Yuan to whole cents. */
export function toCents(yuan: number): number {
  return Math.round(yuan * 100);
}

/** The day a transfer counts on: the end of the period it settles, else its own day. */
export function countedDay(entry: SplitEntry): string {
  return entry.kind === 'transfer' && entry.through !== '' ? entry.through : entry.day;
}

export function inPeriod(day: string, period: BalancePeriod): boolean {
  return (period.from === undefined || day >= period.from) && (period.to === undefined || day <= period.to);
}

/** The default in force for a day: the first frozen stretch that reaches it, else today's. */
export function ruleOn(ledger: SplitLedger, day: string): SplitRule {
  for (const f of ledger.frozen) if (day <= f.through) return f;
  return ledger.rule;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Users with their weights, by name, each weight > 0: one way of sharing, built once and reused. */
interface Weights {
  users: string[];
  weights: number[];
  total: number;
}

function weightsOf(pairs: Iterable<readonly [string, number]>): Weights {
  const merged = new Map<string, number>();
  for (const [u, w] of pairs) if (w > 0) merged.set(u, (merged.get(u) ?? 0) + w);
  const users = [...merged.keys()].sort(byText);
  const weights = users.map((u) => merged.get(u) ?? 0);
  return { users, weights, total: weights.reduce((s, w) => s + w, 0) };
}

/**
 * `cents` shared by the weights, summing exactly to `cents`: each gets the floor of their part;
 * the cents left (fewer than the people sharing) go one each to the payer first, then by the
 * largest remainder, then by user name. The parts, in the order of `w.users`, are written to
 * `out` (reused from entry to entry: the loop over 20,000 entries makes no garbage here).
 */
function share(cents: number, w: Weights, payer: string, out: number[]): void {
  const n = w.users.length;
  if (n === 1) {
    out[0] = cents;
    return;
  }
  const exact = cents * w.total <= Number.MAX_SAFE_INTEGER;
  let left = cents;
  for (let i = 0; i < n; i += 1) {
    const weight = w.weights[i]!;
    let b: number;
    let r: number;
    if (exact) {
      b = Math.floor((cents * weight) / w.total);
      r = cents * weight - b * w.total;
    } else {
      const p = BigInt(cents) * BigInt(weight);
      b = Number(p / BigInt(w.total));
      r = Number(p % BigInt(w.total));
    }
    out[i] = b;
    REST[i] = r;
    left -= b;
  }
  // Fewer cents left than people: one each, the payer first, then the largest remainder (names
  // are in order, so the first of equal remainders is the first by name).
  let payerAt = -1;
  if (left > 0) payerAt = w.users.indexOf(payer);
  if (payerAt >= 0) {
    out[payerAt]! += 1;
    REST[payerAt] = -1;
    left -= 1;
  }
  for (; left > 0; left -= 1) {
    let best = -1;
    for (let i = 0; i < n; i += 1) if (REST[i]! >= 0 && (best < 0 || REST[i]! > REST[best]!)) best = i;
    out[best]! += 1;
    REST[best] = -1;
  }
}
const REST: number[] = [];

/** `cents` shared by integer weights (see `share`); users without weight get nothing. */
export function allocate(
  cents: number,
  weights: ReadonlyMap<string, number>,
  payer: string,
): Map<string, number> {
  const out = new Map<string, number>();
  const w = weightsOf(weights);
  const parts: number[] = [];
  if (w.users.length > 0) share(cents, w, payer, parts);
  w.users.forEach((u, i) => out.set(u, parts[i] ?? 0));
  return out;
}

/** The key an own split's weights are kept under: equal splits share one set of weights. */
function ownKey(split: EntrySplit, payer: string): string {
  switch (split.kind) {
    case 'personal':
      return `p\u0000${payer}`;
    case 'equal':
    case 'others':
      return `e\u0000${split.among.join('\u0000')}`;
    case 'ratio': {
      let key = 'r';
      for (const s of split.shares) key += `\u0000${s.user}\u0001${s.percent}`;
      return key;
    }
  }
}

function ownWeights(split: EntrySplit, payer: string): Weights {
  switch (split.kind) {
    case 'equal':
    case 'others':
      return weightsOf([...new Set(split.among)].map((u) => [u, 1] as const));
    case 'ratio':
      return weightsOf(split.shares.map((s) => [s.user, s.percent] as const));
    case 'personal':
      return weightsOf([[payer, 1]]);
  }
}

/**
 * How each entry of a ledger is shared: its weights, or null for one that is not (a transfer, an
 * income on a day whose default does not share incomes). `entries` are all the ledger's entries
 * the by-income default may weigh.
 */
function sharer(ledger: SplitLedger, entries: readonly SplitEntry[]): (e: SplitEntry) => Weights | null {
  // Each month's incomes per user, for by-income defaults, added up once when first needed.
  let incomes: Map<string, Map<string, number>> | null = null;
  const incomesOf = (month: string): Map<string, number> => {
    if (incomes === null) {
      incomes = new Map();
      for (const e of entries) {
        if (e.kind !== 'income' || !(e.cents > 0)) continue;
        const key = e.day.slice(0, 7);
        let m = incomes.get(key);
        if (m === undefined) incomes.set(key, (m = new Map()));
        m.set(e.payer, (m.get(e.payer) ?? 0) + e.cents);
      }
    }
    return incomes.get(month) ?? new Map<string, number>();
  };
  // A default shares among who is in the ledger on the day, and the payer. Who is in changes only
  // on the days someone left: between two of them (an "epoch") it is the same, so the weights of
  // a default are worked out once per epoch, payer, and month (for by-income).
  const leftDays = [...new Set(ledger.periods.map((p) => p.left).filter((l) => l !== ''))].sort(byText);
  const epochOf = (day: string): number => {
    let i = 0;
    while (i < leftDays.length && leftDays[i]! < day) i += 1;
    return i;
  };
  const defaults = new Map<LedgerSplit, Map<string, Weights>>();
  const defaultWeights = (split: LedgerSplit, e: SplitEntry): Weights => {
    let known = defaults.get(split);
    if (known === undefined) defaults.set(split, (known = new Map()));
    const month = split.kind === 'income' ? e.day.slice(0, 7) : '';
    const key = `${epochOf(e.day)}|${month}|${e.payer}`;
    let w = known.get(key);
    if (w !== undefined) return w;
    if (split.kind === 'ratio') w = weightsOf(split.shares.map((s) => [s.user, s.percent] as const));
    else {
      const among = new Set<string>([e.payer]);
      for (const p of ledger.periods) if (p.left === '' || e.day <= p.left) among.add(p.user);
      if (split.kind === 'income') {
        const month = incomesOf(e.day.slice(0, 7));
        w = weightsOf([...among].map((u) => [u, month.get(u) ?? 0] as const));
      }
      if (w === undefined || w.users.length === 0) w = weightsOf([...among].map((u) => [u, 1] as const));
    }
    known.set(key, w);
    return w;
  };
  const owns = new Map<string, Weights>();
  return (e) => {
    if (e.kind === 'transfer') return null;
    const rule = ruleOn(ledger, e.day);
    if (e.kind === 'income' && !rule.share_income) return null;
    let weights: Weights;
    if (e.split === null) weights = defaultWeights(rule.split_default, e);
    else {
      const key = ownKey(e.split, e.payer);
      let own = owns.get(key);
      if (own === undefined) owns.set(key, (own = ownWeights(e.split, e.payer)));
      weights = own;
    }
    return weights.users.length === 0 ? weightsOf([[e.payer, 1]]) : weights;
  };
}

/**
 * Each member's share of single entries, by the rules of the balances (for the report and the
 * export); null for an entry that is not shared. `entries`: all the ledger's entries.
 */
export function entryShares(
  ledger: SplitLedger,
  entries: readonly SplitEntry[],
): (e: SplitEntry) => Map<string, number> | null {
  const weightsOf = sharer(ledger, entries);
  return (e) => {
    const w = e.cents > 0 ? weightsOf(e) : null;
    if (w === null) return null;
    const parts: number[] = [];
    share(e.cents, w, e.payer, parts);
    return new Map(w.users.map((u, i) => [u, parts[i] ?? 0]));
  };
}

/**
 * Balances of one ledger in one period. Only entries of that ledger are to be passed; income
 * counts only on days whose default shares income.
 */
export function computeBalances(
  ledger: SplitLedger,
  entries: readonly SplitEntry[],
  period: BalancePeriod,
): Balances {
  const totals = new Map<string, MemberBalance>();
  const row = (user: string): MemberBalance => {
    let r = totals.get(user);
    if (r === undefined) {
      r = {
        user,
        left: false,
        paid: 0,
        share: 0,
        incomeReceived: 0,
        incomeShare: 0,
        sent: 0,
        received: 0,
        net: 0,
      };
      totals.set(user, r);
    }
    return r;
  };
  for (const m of ledger.members) row(m);

  const weightsFor = sharer(ledger, entries);
  const parts: number[] = [];
  const { from, to } = period;
  for (const e of entries) {
    const day = e.kind === 'transfer' && e.through !== '' ? e.through : e.day;
    if (!(e.cents > 0) || (from !== undefined && day < from) || (to !== undefined && day > to)) continue;
    if (e.kind === 'transfer') {
      if (e.to === '' || e.to === e.payer) continue;
      row(e.payer).sent += e.cents;
      row(e.to).received += e.cents;
      continue;
    }
    const weights = weightsFor(e);
    if (weights === null) continue;
    share(e.cents, weights, e.payer, parts);
    const expense = e.kind === 'expense';
    const payer = row(e.payer);
    if (expense) payer.paid += e.cents;
    else payer.incomeReceived += e.cents;
    for (let i = 0; i < weights.users.length; i += 1) {
      const r = row(weights.users[i]!);
      if (expense) r.share += parts[i]!;
      else r.incomeShare += parts[i]!;
    }
  }

  const current = new Set(ledger.members);
  const order = new Map(ledger.members.map((m, i) => [m, i]));
  const members = [...totals.values()]
    .map((r) => {
      r.left = !current.has(r.user);
      r.net = r.paid - r.share - r.incomeReceived + r.incomeShare + r.sent - r.received;
      return r;
    })
    // Someone who left shows only where they have something in the period.
    .filter((r) => !r.left || r.paid || r.share || r.incomeReceived || r.incomeShare || r.sent || r.received)
    .sort((a, b) => {
      const ia = order.get(a.user);
      const ib = order.get(b.user);
      if (ia !== undefined && ib !== undefined) return ia - ib;
      if (ia !== undefined) return -1;
      if (ib !== undefined) return 1;
      return byText(a.user, b.user);
    });
  return { members, transfers: settleTransfers(members.map((m) => [m.user, m.net])) };
}

/** Nets up to this many people are settled exactly; more by a greedy pass. */
const EXACT_MAX = 16;

/**
 * The transfers that bring the nets (summing to zero) to zero. The fewest possible: n people with
 * a non-zero net need n − k transfers, k the most groups their nets split into that each sum to
 * zero; each group is settled largest debt against largest claim.
 */
export function settleTransfers(nets: readonly (readonly [string, number])[]): SettleTransfer[] {
  const people = nets.filter(([, n]) => n !== 0).sort(([a], [b]) => byText(a, b));
  const groups = people.length <= EXACT_MAX ? zeroSumGroups(people) : [people];
  const out: SettleTransfer[] = [];
  for (const group of groups) out.push(...greedy(group));
  return out.sort((a, b) => b.cents - a.cents || byText(a.from, b.from) || byText(a.to, b.to));
}

/** The most groups summing to zero (dynamic programme over subsets), in a fixed order. */
function zeroSumGroups(people: readonly (readonly [string, number])[]): (readonly [string, number])[][] {
  const n = people.length;
  if (n === 0) return [];
  const size = 1 << n;
  const sum = new Float64Array(size);
  const best = new Int32Array(size);
  for (let mask = 1; mask < size; mask += 1) {
    const low = mask & -mask;
    sum[mask] = sum[mask ^ low]! + people[31 - Math.clz32(low)]![1];
    let most = 0;
    for (let rest = mask; rest !== 0; rest &= rest - 1) {
      const bit = rest & -rest;
      const b = best[mask ^ bit]!;
      if (b > most) most = b;
    }
    best[mask] = most + (sum[mask] === 0 ? 1 : 0);
  }
  // Walk back: take people out one at a time keeping the best; each time the set left sums to
  // zero a group closes.
  const groups: (readonly [string, number])[][] = [];
  let current: (readonly [string, number])[] = [];
  let mask = size - 1;
  while (mask !== 0) {
    const closes = sum[mask] === 0 ? 1 : 0;
    if (closes && current.length > 0) {
      groups.push(current);
      current = [];
    }
    let pick = -1;
    for (let i = 0; i < n; i += 1) {
      const bit = 1 << i;
      if (mask & bit && best[mask ^ bit] === best[mask]! - closes) {
        pick = i;
        break;
      }
    }
    if (pick < 0) throw new Error('settleTransfers: no way back');
    current.push(people[pick]!);
    mask ^= 1 << pick;
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

function greedy(group: readonly (readonly [string, number])[]): SettleTransfer[] {
  const owe = group.filter(([, n]) => n < 0).map(([u, n]) => ({ u, left: -n }));
  const get = group.filter(([, n]) => n > 0).map(([u, n]) => ({ u, left: n }));
  const out: SettleTransfer[] = [];
  const largest = (list: { u: string; left: number }[]) =>
    list.reduce<{ u: string; left: number } | null>(
      (b, x) => (x.left > 0 && (b === null || x.left > b.left || (x.left === b.left && x.u < b.u)) ? x : b),
      null,
    );
  for (;;) {
    const d = largest(owe);
    const c = largest(get);
    if (d === null || c === null) break;
    const cents = Math.min(d.left, c.left);
    out.push({ from: d.u, to: c.u, cents });
    d.left -= cents;
    c.left -= cents;
  }
  return out;
}

/** The computation's view of a ledger row (the app keeps the same keys on its ledger records). */
export function splitLedgerOf(row: {
  members: readonly { username?: unknown; user_id?: unknown }[];
  member_periods: readonly { user: string; left: string }[];
  split_default: LedgerSplit;
  share_income: boolean;
  split_frozen: readonly FrozenSplit[];
}): SplitLedger {
  const members: string[] = [];
  for (const m of row.members) {
    const key = m.username ?? m.user_id;
    if ((typeof key === 'string' && key !== '') || typeof key === 'number') members.push(String(key));
  }
  return {
    members,
    periods: row.member_periods.map((p) => ({ user: p.user, left: p.left })),
    rule: { split_default: row.split_default, share_income: row.share_income },
    frozen: [...row.split_frozen].sort((a, b) => byText(a.through, b.through)),
  };
}
