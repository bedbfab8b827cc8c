import type { EntrySplit, LedgerSplit } from '@lumoro/protocol';
import type { LedgerRecord, TransactionRecord } from './records';
import { ledgerMembers, textOf } from './records';
import { entrySplitOf, ledgerSplitOf, memberKey } from './settlement';

// "谁付的" and "怎么分" on the add page and the edit sheet of a shared ledger: which choices a
// ledger offers, what each choice stores, and which choice a stored entry shows.

export interface SplitMember {
  user: string;
  nickname: string;
  avatar: string;
}

/** No choice: the ledger's default applies (and a later change of it too). */
export type SplitChoice = 'default' | 'equal' | 'ratio' | 'personal' | 'others';

export interface SplitOption {
  choice: Exclude<SplitChoice, 'default'>;
  label: string;
}

/** The ledger's members now, in its order; a ledger is shared with two or more. */
export function splitMembers(ledger: LedgerRecord | undefined): SplitMember[] {
  if (ledger === undefined) return [];
  const out: SplitMember[] = [];
  for (const m of ledgerMembers(ledger)) {
    const user = memberKey(m);
    if (user === '' || out.some((o) => o.user === user)) continue;
    const nickname = textOf(m.nickname);
    out.push({ user, nickname: nickname !== '' ? nickname : user, avatar: textOf(m.avatar) || 'default' });
  }
  return out;
}

export function isShared(ledger: LedgerRecord | undefined): boolean {
  return splitMembers(ledger).length >= 2;
}

/** "60 : 40" for the members in the ledger's order. */
export function ratioText(split: LedgerSplit | EntrySplit, members: readonly SplitMember[]): string {
  if (split.kind !== 'ratio') return '';
  const percentOf = new Map(split.shares.map((s) => [s.user, s.percent]));
  const named = members.filter((m) => percentOf.has(m.user)).map((m) => String(percentOf.get(m.user)));
  return named.join(' : ');
}

/** What the ledger's default is, in words, for the hint under the choices. */
export function defaultSplitLabel(ledger: LedgerRecord | undefined): string {
  if (ledger === undefined) return '均摊';
  const split = ledgerSplitOf(ledger.split_default);
  if (split.kind === 'ratio') return `按比例 ${ratioText(split, splitMembers(ledger))}`;
  if (split.kind === 'income') return '按收入';
  return '均摊';
}

/** The choices of a shared ledger: 按比例 only where the ledger has a ratio to share by. */
export function splitOptions(ledger: LedgerRecord | undefined): SplitOption[] {
  const members = splitMembers(ledger);
  if (members.length < 2 || ledger === undefined) return [];
  const split = ledgerSplitOf(ledger.split_default);
  return [
    { choice: 'equal', label: members.length === 2 ? '两人均摊' : '均摊' },
    ...(split.kind === 'ratio'
      ? [{ choice: 'ratio' as const, label: `按比例 ${ratioText(split, members)}` }]
      : []),
    { choice: 'personal', label: '只算付款人' },
    { choice: 'others', label: '全部算对方' },
  ];
}

/**
 * The split a choice stores. `picked`: whom 全部算对方 is for (with two members, the other one;
 * with more, those picked, else everyone but the payer).
 */
export function splitFor(
  choice: SplitChoice,
  ledger: LedgerRecord | undefined,
  payer: string,
  picked: readonly string[],
): EntrySplit | null {
  const members = splitMembers(ledger).map((m) => m.user);
  switch (choice) {
    case 'default':
      return null;
    case 'equal':
      return { kind: 'equal', among: members };
    case 'ratio': {
      const split = ledger === undefined ? null : ledgerSplitOf(ledger.split_default);
      return split?.kind === 'ratio' ? { kind: 'ratio', shares: split.shares.map((s) => ({ ...s })) } : null;
    }
    case 'personal':
      return { kind: 'personal' };
    case 'others': {
      const others = members.filter((u) => u !== payer);
      const chosen = others.filter((u) => picked.includes(u));
      return { kind: 'others', among: chosen.length > 0 ? chosen : others };
    }
  }
}

/** The choice (and whom 全部算对方 is for) a stored entry shows on the edit sheet. */
export function choiceOf(record: TransactionRecord): { choice: SplitChoice; picked: string[] } {
  const split = entrySplitOf(record.split);
  if (split === null) return { choice: 'default', picked: [] };
  switch (split.kind) {
    case 'others':
      return { choice: 'others', picked: [...split.among] };
    default:
      return { choice: split.kind, picked: [] };
  }
}

/** The payer shown when the form opens: the entry's, else me. */
export function payerOrMe(record: TransactionRecord | null, me: string): string {
  const payer = record === null ? '' : textOf(record.payer_user) || textOf(record.payer_username);
  return payer !== '' ? payer : me;
}

/** How an entry is shared, in words, for the report and the export ("" for the default). */
export function splitLabel(split: EntrySplit | null, members: readonly SplitMember[]): string {
  if (split === null) return '';
  const name = (u: string) => members.find((m) => m.user === u)?.nickname ?? u;
  switch (split.kind) {
    case 'equal':
      return split.among.length === 2 ? '两人均摊' : `均摊（${split.among.map(name).join('、')}）`;
    case 'ratio':
      return `按比例 ${split.shares.map((s) => `${name(s.user)}${s.percent}%`).join(' ')}`;
    case 'personal':
      return '只算付款人';
    case 'others':
      return `全部算对方（${split.among.map(name).join('、')}）`;
  }
}

/** What the owner edits on the ledgers page: the kind of default and, for a ratio, each member's percent. */
export interface DefaultSplitDraft {
  kind: LedgerSplit['kind'];
  /** Percent text per member, in the ledger's order. */
  percents: string[];
}

/** The draft a ledger's default opens with; a ratio starts even (the first takes what is left). */
export function defaultSplitDraft(ledger: LedgerRecord): DefaultSplitDraft {
  const members = splitMembers(ledger);
  const split = ledgerSplitOf(ledger.split_default);
  if (split.kind === 'ratio') {
    const of = new Map(split.shares.map((s) => [s.user, s.percent]));
    return { kind: 'ratio', percents: members.map((m) => String(of.get(m.user) ?? 0)) };
  }
  const even = members.length === 0 ? 0 : Math.floor(100 / members.length);
  return {
    kind: split.kind,
    percents: members.map((_, i) => String(i === 0 ? 100 - even * (members.length - 1) : even)),
  };
}

/** The default a draft saves, or why it cannot. */
export function ledgerSplitFromDraft(
  ledger: LedgerRecord,
  draft: DefaultSplitDraft,
): { split: LedgerSplit } | { problem: string } {
  if (draft.kind !== 'ratio') return { split: { kind: draft.kind } };
  const members = splitMembers(ledger);
  const shares: { user: string; percent: number }[] = [];
  for (const [i, m] of members.entries()) {
    const text = (draft.percents[i] ?? '').trim();
    if (!/^\d{1,3}$/.test(text) || Number(text) > 100) return { problem: '比例需为 0 到 100 的整数' };
    shares.push({ user: m.user, percent: Number(text) });
  }
  const sum = shares.reduce((s, x) => s + x.percent, 0);
  if (sum !== 100) return { problem: `比例加起来需要正好是 100%（现在是 ${sum}%）` };
  return { split: { kind: 'ratio', shares } };
}
