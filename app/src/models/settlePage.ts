import type { BalancePeriod, Balances, SettleTransfer } from '@lumoro/protocol';
import type { LedgerRecord, RecordId, TransactionRecord } from './records';
import { ledgerMembers, textOf } from './records';
import { ledgerBalances, memberKey, payerOf } from './settlement';
import { dayKeyOf, pad2 as pad } from './dates';

// The 分账结算 page: its periods, names, the words of a transfer, and the settlement it records.

export type PeriodKind = 'thisMonth' | 'lastMonth' | 'range' | 'all';

export const PERIOD_LABELS: Record<PeriodKind, string> = {
  thisMonth: '本月',
  lastMonth: '上月',
  range: '自选区间',
  all: '全部未结清',
};

export { dayKeyOf };

function monthPeriod(year: number, month: number): BalancePeriod {
  const last = new Date(year, month + 1, 0).getDate();
  const key = `${year}-${pad(month + 1)}`;
  return { from: `${key}-01`, to: `${key}-${pad(last)}` };
}

/** The days a period choice covers; a range is given as its two days (in either order). */
export function periodOf(kind: PeriodKind, today: Date, range?: { from: string; to: string }): BalancePeriod {
  switch (kind) {
    case 'thisMonth':
      return monthPeriod(today.getFullYear(), today.getMonth());
    case 'lastMonth': {
      const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
      return monthPeriod(first.getFullYear(), first.getMonth());
    }
    case 'range': {
      const a = range?.from ?? dayKeyOf(today);
      const b = range?.to ?? a;
      return a <= b ? { from: a, to: b } : { from: b, to: a };
    }
    case 'all':
      return {};
  }
}

/** "2026-08-01 至 2026-08-31", or "全部未结清". */
export function periodLabel(period: BalancePeriod): string {
  if (period.from === undefined && period.to === undefined) return PERIOD_LABELS.all;
  return `${period.from ?? '…'} 至 ${period.to ?? '…'}`;
}

/** Nicknames of everyone the ledger knows, members who left included. */
export function nicknamesOf(ledger: LedgerRecord | undefined): Map<string, string> {
  const names = new Map<string, string>();
  if (ledger === undefined) return names;
  const periods = ledger.member_periods;
  if (Array.isArray(periods))
    for (const p of periods)
      if (typeof p === 'object' && p !== null && !Array.isArray(p)) {
        const user = textOf(p.user);
        if (user !== '') names.set(user, textOf(p.nickname) || user);
      }
  for (const m of ledgerMembers(ledger)) {
    const user = memberKey(m);
    if (user !== '') names.set(user, textOf(m.nickname) || user);
  }
  return names;
}

/** Avatars of everyone the ledger knows. */
export function avatarsOf(ledger: LedgerRecord | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (ledger === undefined) return out;
  const periods = ledger.member_periods;
  if (Array.isArray(periods))
    for (const p of periods)
      if (typeof p === 'object' && p !== null && !Array.isArray(p))
        out.set(textOf(p.user), textOf(p.avatar) || 'default');
  for (const m of ledgerMembers(ledger)) out.set(memberKey(m), textOf(m.avatar) || 'default');
  return out;
}

/** "¥123.40" from cents; a negative amount keeps its sign. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}¥${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/** "露露 → 小林 ¥123.40". */
export function transferText(t: SettleTransfer, names: ReadonlyMap<string, string>): string {
  return `${names.get(t.from) ?? t.from} → ${names.get(t.to) ?? t.to} ${yuanText(t.cents)}`;
}

/** The first transfer that settles the balances (largest), or null when nobody owes anything. */
export function firstOwed(balances: Balances): SettleTransfer | null {
  return balances.transfers[0] ?? null;
}

/** The last day a settlement of the period settles: its end, or today for 全部未结清. */
export function settlesThroughFor(period: BalancePeriod, today: Date): string {
  return period.to ?? dayKeyOf(today);
}

export interface SettlementDraft {
  ledgerId: RecordId;
  transfer: SettleTransfer;
  names: ReadonlyMap<string, string>;
  avatars: ReadonlyMap<string, string>;
  period: BalancePeriod;
  note: string;
  now: Date;
  /** Random, as every new entry's: two phones settling at once never meet. */
  clientId: string;
}

/** The transfer entry 结清 records: from pays to, on today, for the period. */
export function settlementRecord(d: SettlementDraft): TransactionRecord {
  const today = dayKeyOf(d.now);
  const time = `${pad(d.now.getHours())}:${pad(d.now.getMinutes())}:${pad(d.now.getSeconds())}`;
  return {
    client_id: d.clientId,
    type: 'transfer',
    amount: d.transfer.cents / 100,
    category: '结清',
    sub_category: '',
    icon: '🤝',
    date: today,
    note: d.note.trim(),
    ledger_id: d.ledgerId,
    payer_user: d.transfer.from,
    payer_nickname: d.names.get(d.transfer.from) ?? d.transfer.from,
    payer_avatar: d.avatars.get(d.transfer.from) ?? 'default',
    transfer_to: d.transfer.to,
    settles_through: settlesThroughFor(d.period, d.now),
    transaction_time: `${today} ${time}`,
  };
}

export interface PastSettlement {
  record: TransactionRecord;
  text: string;
  /** "2026-09-02 · 结清至 2026-08-31". */
  when: string;
}

/** The ledger's settlements, newest first. */
export function pastSettlements(
  ledgerId: RecordId,
  transactions: readonly TransactionRecord[],
  names: ReadonlyMap<string, string>,
): PastSettlement[] {
  const out: PastSettlement[] = [];
  for (const t of transactions) {
    if (t.type !== 'transfer' || t.ledger_id !== ledgerId) continue;
    const cents = Math.round((typeof t.amount === 'number' ? t.amount : 0) * 100);
    const day = textOf(t.date);
    const through = textOf(t.settles_through);
    out.push({
      record: t,
      text: transferText({ from: payerOf(t), to: textOf(t.transfer_to), cents }, names),
      when: through !== '' && through !== day ? `${day} · 结清至 ${through}` : day,
    });
  }
  return out.sort((a, b) => {
    const da = textOf(a.record.transaction_time) || textOf(a.record.date);
    const db = textOf(b.record.transaction_time) || textOf(b.record.date);
    return da < db ? 1 : da > db ? -1 : 0;
  });
}

/** A 结清 amount typed over the suggested one: at most what is owed, in whole cents. */
export function settleCents(text: string, owedCents: number): { cents: number } | { problem: string } {
  const t = text.trim();
  if (!/^\d+(\.\d{0,2})?$/.test(t)) return { problem: '请输入有效金额（最多两位小数）' };
  const cents = Math.round(Number(t) * 100);
  if (!(cents > 0)) return { problem: '请输入有效金额（最多两位小数）' };
  if (cents > owedCents) return { problem: `最多结清 ${yuanText(owedCents)}` };
  return { cents };
}

/** The amount field's start text for a transfer: "123.40". */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${pad(cents % 100)}`;
}

export interface SettleCard {
  ledgerId: RecordId;
  /** "露露 → 小林 ¥123.40", the largest transfer. */
  text: string;
  /** How many transfers settle it. */
  count: number;
}

/**
 * The home page's card: the first shared ledger in view (the chosen ones, else all) where
 * someone owes more than ¥0.00 over everything not settled; null when nobody does.
 */
export function homeSettleCard(
  ledgers: readonly LedgerRecord[],
  selected: ReadonlySet<RecordId>,
  transactions: readonly TransactionRecord[],
): SettleCard | null {
  for (const ledger of ledgers) {
    const id = ledger.id;
    if (id === null || id === undefined || (selected.size > 0 && !selected.has(id))) continue;
    if (new Set(ledgerMembers(ledger).map(memberKey)).size < 2) continue;
    const balances = ledgerBalances(ledger, transactions, {});
    const first = firstOwed(balances);
    if (first !== null && first.cents > 0)
      return {
        ledgerId: id,
        text: transferText(first, nicknamesOf(ledger)),
        count: balances.transfers.length,
      };
  }
  return null;
}
