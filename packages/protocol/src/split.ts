import { Type, type Static } from '@sinclair/typebox';

// Who shares an entry, and how a ledger shares the entries that do not say. Users are account
// names (`username`). The service checks the shapes with these schemas and the rest with
// `entrySplitProblem` / `ledgerSplitProblem`, which the app runs before it sends.

export const SplitLimits = {
  /** Users one split may name. */
  usersMax: 50,
  usernameMax: 64,
} as const;

const UserKey = Type.String({ minLength: 1, maxLength: SplitLimits.usernameMax });
const Users = Type.Array(UserKey, { minItems: 1, maxItems: SplitLimits.usersMax });

export const RatioShare = Type.Object({
  user: UserKey,
  /** Whole percent; the shares of one ratio sum to 100. */
  percent: Type.Integer({ minimum: 0, maximum: 100 }),
});
export type RatioShare = Static<typeof RatioShare>;
const RatioShares = Type.Array(RatioShare, { minItems: 1, maxItems: SplitLimits.usersMax });

/**
 * An entry's own split: `equal` among the users named, `ratio` by whole percent, `personal` (the
 * payer's alone: nobody owes anything), `others` (paid for them: the users named owe all of it,
 * equally). An entry without one counts as its ledger's default.
 */
export const EntrySplit = Type.Union([
  Type.Object({ kind: Type.Literal('equal'), among: Users }),
  Type.Object({ kind: Type.Literal('ratio'), shares: RatioShares }),
  Type.Object({ kind: Type.Literal('personal') }),
  Type.Object({ kind: Type.Literal('others'), among: Users }),
]);
export type EntrySplit = Static<typeof EntrySplit>;

/**
 * A ledger's default: `equal` among the members of the ledger on the entry's day (and its payer),
 * a fixed `ratio`, or by `income`: each member's share of the incomes they recorded in the
 * entry's month, equal when nobody recorded any.
 */
export const LedgerSplit = Type.Union([
  Type.Object({ kind: Type.Literal('equal') }),
  Type.Object({ kind: Type.Literal('ratio'), shares: RatioShares }),
  Type.Object({ kind: Type.Literal('income') }),
]);
export type LedgerSplit = Static<typeof LedgerSplit>;

export const DEFAULT_LEDGER_SPLIT: LedgerSplit = { kind: 'equal' };

/** What the ledger's default was for the entries dated on or before `through` (settled then). */
export const FrozenSplit = Type.Object({
  through: Type.String(),
  split_default: LedgerSplit,
  share_income: Type.Boolean(),
});
export type FrozenSplit = Static<typeof FrozenSplit>;

/** A stretch of a user's membership of a ledger, in days; `left` is "" while they are a member. */
export const MemberPeriod = Type.Object({
  user: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  joined: Type.String(),
  left: Type.String(),
});
export type MemberPeriod = Static<typeof MemberPeriod>;

const SPLIT_TEXT = {
  duplicate: '分摊里同一个成员出现了两次',
  ratioSum: '分摊比例加起来需要正好是 100%',
  othersPayer: '“全部算对方”不能算给付款人自己',
  unknown: '分摊里有不是该账本成员的账号',
} as const;

function hasDuplicates(users: readonly string[]): boolean {
  return new Set(users).size !== users.length;
}

function ratioProblem(shares: readonly RatioShare[]): string | null {
  if (hasDuplicates(shares.map((s) => s.user))) return SPLIT_TEXT.duplicate;
  return shares.reduce((sum, s) => sum + s.percent, 0) === 100 ? null : SPLIT_TEXT.ratioSum;
}

/** The users a split names. */
export function splitUsers(split: EntrySplit | LedgerSplit): string[] {
  switch (split.kind) {
    case 'equal':
      return 'among' in split ? [...split.among] : [];
    case 'others':
      return [...split.among];
    case 'ratio':
      return split.shares.map((s) => s.user);
    default:
      return [];
  }
}

/**
 * Why an entry's split cannot be taken, or null. `known`: the users the ledger knows (members,
 * and members who left, whose history stays).
 */
export function entrySplitProblem(
  split: EntrySplit,
  payer: string,
  known: { has(user: string): boolean },
): string | null {
  switch (split.kind) {
    case 'equal':
      if (hasDuplicates(split.among)) return SPLIT_TEXT.duplicate;
      break;
    case 'others':
      if (hasDuplicates(split.among)) return SPLIT_TEXT.duplicate;
      if (split.among.includes(payer)) return SPLIT_TEXT.othersPayer;
      break;
    case 'ratio': {
      const problem = ratioProblem(split.shares);
      if (problem !== null) return problem;
      break;
    }
    case 'personal':
      break;
  }
  return splitUsers(split).every((u) => known.has(u)) ? null : SPLIT_TEXT.unknown;
}

/** Why a ledger default cannot be taken, or null; a ratio names members of the ledger only. */
export function ledgerSplitProblem(split: LedgerSplit, members: ReadonlySet<string>): string | null {
  if (split.kind !== 'ratio') return null;
  return (
    ratioProblem(split.shares) ?? (split.shares.every((s) => members.has(s.user)) ? null : SPLIT_TEXT.unknown)
  );
}

/** The split with only the keys it has, in the order sent: what is stored. */
export function cleanEntrySplit(split: EntrySplit): EntrySplit {
  switch (split.kind) {
    case 'equal':
      return { kind: 'equal', among: [...split.among] };
    case 'others':
      return { kind: 'others', among: [...split.among] };
    case 'ratio':
      return { kind: 'ratio', shares: split.shares.map((s) => ({ user: s.user, percent: s.percent })) };
    case 'personal':
      return { kind: 'personal' };
  }
}

export function cleanLedgerSplit(split: LedgerSplit): LedgerSplit {
  switch (split.kind) {
    case 'ratio':
      return { kind: 'ratio', shares: split.shares.map((s) => ({ user: s.user, percent: s.percent })) };
    case 'equal':
      return { kind: 'equal' };
    case 'income':
      return { kind: 'income' };
  }
}
