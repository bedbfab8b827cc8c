import {
  DEFAULT_LEDGER_SPLIT,
  computeBalances,
  toCents,
  type BalancePeriod,
  type Balances,
  type EntrySplit,
  type FrozenSplit,
  type LedgerSplit,
  type SplitEntry,
  type SplitLedger,
} from '@lumoro/protocol';
import type { JsonValue, LedgerRecord, RecordId, TransactionRecord } from './records';
import { ledgerMembers, textOf } from './records';

// The app's side of who owes whom: records read into the shared computation, which the service
// runs too, so the phone shows the balance the service would.

type Json = JsonValue | undefined;

const isMap = (v: Json): v is { [key: string]: JsonValue | undefined } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextList = (v: Json): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string' && x !== '');

function ratioOf(v: Json): { user: string; percent: number }[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: { user: string; percent: number }[] = [];
  for (const s of v) {
    if (
      !isMap(s) ||
      typeof s.user !== 'string' ||
      typeof s.percent !== 'number' ||
      !Number.isInteger(s.percent)
    )
      return null;
    out.push({ user: s.user, percent: s.percent });
  }
  return out;
}

/** A record's `split`, or null (the ledger's default) when it has none or it is not one. */
export function entrySplitOf(value: Json): EntrySplit | null {
  if (!isMap(value)) return null;
  switch (value.kind) {
    case 'personal':
      return { kind: 'personal' };
    case 'equal':
    case 'others':
      return isTextList(value.among) ? { kind: value.kind, among: value.among } : null;
    case 'ratio': {
      const shares = ratioOf(value.shares);
      return shares === null ? null : { kind: 'ratio', shares };
    }
    default:
      return null;
  }
}

/** A ledger record's default split; equal when it has none. */
export function ledgerSplitOf(value: Json): LedgerSplit {
  if (!isMap(value)) return DEFAULT_LEDGER_SPLIT;
  if (value.kind === 'income') return { kind: 'income' };
  if (value.kind === 'ratio') {
    const shares = ratioOf(value.shares);
    if (shares !== null) return { kind: 'ratio', shares };
  }
  return DEFAULT_LEDGER_SPLIT;
}

function frozenOf(value: Json): FrozenSplit[] {
  if (!Array.isArray(value)) return [];
  const out: FrozenSplit[] = [];
  for (const f of value)
    if (isMap(f) && typeof f.through === 'string')
      out.push({
        through: f.through,
        split_default: ledgerSplitOf(f.split_default),
        share_income: f.share_income === true,
      });
  return out.sort((a, b) => (a.through < b.through ? -1 : a.through > b.through ? 1 : 0));
}

/** A member's account name, as entries name payers. */
export function memberKey(m: { user_id?: unknown; username?: unknown }): string {
  const username = textOf(m.username);
  return username !== '' ? username : textOf(m.user_id);
}

/** The computation's view of a ledger record. */
export function splitLedgerOfRecord(ledger: LedgerRecord): SplitLedger {
  const members = ledgerMembers(ledger)
    .map(memberKey)
    .filter((k) => k !== '');
  const periods: { user: string; left: string }[] = [];
  const raw = ledger.member_periods;
  if (Array.isArray(raw))
    for (const p of raw)
      if (isMap(p) && typeof p.user === 'string')
        periods.push({ user: p.user, left: typeof p.left === 'string' ? p.left : '' });
  // A member now is in the ledger today, even where a ledger was stored before its stretches.
  for (const m of members)
    if (!periods.some((p) => p.user === m && p.left === '')) periods.push({ user: m, left: '' });
  return {
    members,
    periods,
    rule: { split_default: ledgerSplitOf(ledger.split_default), share_income: ledger.share_income === true },
    frozen: frozenOf(ledger.split_frozen),
  };
}

/** A record's payer: `payer_user`, else `payer_username`. */
export function payerOf(t: TransactionRecord): string {
  const user = textOf(t.payer_user);
  return user !== '' ? user : textOf(t.payer_username);
}

/** A transaction record as the computation reads it; null for one it cannot count. */
export function splitEntryOf(t: TransactionRecord): SplitEntry | null {
  const amount = t.amount;
  const day = t.date;
  if (typeof amount !== 'number' || !(amount > 0) || typeof day !== 'string' || day.length < 10) return null;
  const kind = t.type === 'income' ? 'income' : t.type === 'transfer' ? 'transfer' : 'expense';
  return {
    kind,
    cents: toCents(amount),
    day,
    payer: payerOf(t),
    split: kind === 'transfer' ? null : entrySplitOf(t.split),
    to: kind === 'transfer' ? textOf(t.transfer_to) : '',
    through: kind === 'transfer' ? textOf(t.settles_through) : '',
  };
}

/** Whether a record is a settlement between members (never spending or income). */
export function isTransfer(t: TransactionRecord): boolean {
  return t.type === 'transfer';
}

/**
 * The balances of one ledger in a period, from the store's whole list. Entries outside the
 * period are read only where they can count: income (the month's incomes weigh a by-income
 * default) and settlements (which count on the day they settle through).
 */
export function ledgerBalances(
  ledger: LedgerRecord,
  transactions: readonly TransactionRecord[],
  period: BalancePeriod,
): Balances {
  const ledgerId: RecordId | null | undefined = ledger.id;
  // Whole months: the month's incomes weigh a by-income default, also outside the period's days.
  const from = period.from === undefined ? undefined : period.from.slice(0, 7);
  const to = period.to === undefined ? undefined : `${period.to.slice(0, 7)}-31`;
  const entries: SplitEntry[] = [];
  for (const t of transactions) {
    if (t.ledger_id !== ledgerId) continue;
    const date = t.date;
    if (typeof date !== 'string') continue;
    // Cheap bounds first: of 20,000 entries, a month reads only its own.
    if (t.type !== 'transfer' && ((from !== undefined && date < from) || (to !== undefined && date > to)))
      continue;
    const e = splitEntryOf(t);
    if (e !== null) entries.push(e);
  }
  return computeBalances(splitLedgerOfRecord(ledger), entries, period);
}

export interface MemberTotal {
  user: string;
  nickname: string;
  /** Spending they paid in the period. */
  paidCents: number;
  /** Their share of it: in a shared ledger by its splits, elsewhere what they paid. */
  shareCents: number;
  /** Not a member of any ledger counted any more. */
  left: boolean;
}

/**
 * Who paid how much in a period and what their share was, over the ledgers chosen (all when
 * none is), for the statistics page and the report. Settlements count in neither.
 */
export function memberTotals(
  ledgers: readonly LedgerRecord[],
  transactions: readonly TransactionRecord[],
  period: BalancePeriod,
  selected: ReadonlySet<RecordId>,
): MemberTotal[] {
  const totals = new Map<string, MemberTotal>();
  const row = (user: string, nickname: string): MemberTotal => {
    let r = totals.get(user);
    if (r === undefined) totals.set(user, (r = { user, nickname, paidCents: 0, shareCents: 0, left: true }));
    if (r.nickname === r.user && nickname !== '') r.nickname = nickname;
    return r;
  };
  const chosen = (id: RecordId | null | undefined) =>
    selected.size === 0 || id === null || id === undefined || selected.has(id);
  const shared = new Map<RecordId, LedgerRecord>();
  for (const l of ledgers) {
    const id = l.id;
    if (id === null || id === undefined || !chosen(id)) continue;
    const members = ledgerMembers(l).map(memberKey);
    for (const m of ledgerMembers(l)) row(memberKey(m), textOf(m.nickname)).left = false;
    if (new Set(members).size >= 2) shared.set(id, l);
  }
  // Shared ledgers by their balances; every other entry is its payer's own.
  for (const l of shared.values()) {
    const names = new Map<string, string>();
    const periods = l.member_periods;
    if (Array.isArray(periods))
      for (const p of periods) if (isMap(p)) names.set(textOf(p.user), textOf(p.nickname));
    for (const m of ledgerBalances(l, transactions, period).members) {
      const r = row(m.user, names.get(m.user) ?? '');
      r.paidCents += m.paid;
      r.shareCents += m.share;
    }
  }
  for (const t of transactions) {
    if (t.type !== 'expense' || !chosen(t.ledger_id)) continue;
    if (t.ledger_id !== null && t.ledger_id !== undefined && shared.has(t.ledger_id)) continue;
    const day = textOf(t.date).slice(0, 10);
    if ((period.from !== undefined && day < period.from) || (period.to !== undefined && day > period.to))
      continue;
    const cents = typeof t.amount === 'number' ? toCents(t.amount) : 0;
    if (!(cents > 0)) continue;
    const r = row(payerOf(t), textOf(t.payer_nickname));
    r.paidCents += cents;
    r.shareCents += cents;
  }
  return [...totals.values()]
    .filter((r) => r.user !== '' && (r.paidCents > 0 || r.shareCents > 0))
    .sort((a, b) => b.paidCents - a.paidCents || (a.user < b.user ? -1 : 1));
}
