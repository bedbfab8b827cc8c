import { cleanEntrySplit, entrySplitProblem, splitUsers, type EntrySplit } from '@lumoro/protocol';
import { splitOf, type EditedEntry, type EntryChanges } from './rows';

// The checks of an edit of who paid and how it is shared, against the users the entry's
// (target) ledger knows. Pure: the repository runs them inside the edit's transaction.

export const SPLIT_TEXT = {
  payerUnknown: '付款人不是该账本的成员',
  receiverMissing: '结清需要写明收款人',
  receiverUnknown: '收款人不是该账本的成员',
  selfTransfer: '结清的付款人和收款人不能是同一个人',
  transferSplit: '结清记录不参与分摊',
  notTransfer: '只有结清记录才有收款人和结清日期',
  badDay: '结清日期不是有效的日期',
  transferType: '结清记录不能改成收入或支出',
  transferMove: '结清记录不能移到其他账本',
} as const;

/** A split as stored: JSON of its own keys; null for the ledger's default. */
export function storedSplit(split: EntrySplit | null | undefined): string | null {
  return split == null ? null : JSON.stringify(cleanEntrySplit(split));
}

/**
 * Checks the edit of who paid and how it is shared against the users the target ledger knows:
 * a refusal's message, or the columns to set besides the other changes.
 */
export type SplitVet = (
  current: EditedEntry,
  known: ReadonlyMap<string, number>,
  moved: boolean,
) => string | EntryChanges;

/** An edit of who paid and how it is shared; a key left out keeps the stored value. */
export interface SplitEdit {
  /** Spending or income, when the edit changes it. */
  type?: 1 | 2;
  payer?: string;
  /** null: back to the ledger's default. */
  split?: EntrySplit | null;
  transferTo?: string;
  settlesThrough?: string;
}

/**
 * On a move without an edit of the split: a split naming users the new ledger does not know goes
 * back to that ledger's default; a settlement stays where it was settled.
 */
export function keepSplit(
  current: EditedEntry,
  known: ReadonlyMap<string, number>,
  moved: boolean,
): string | EntryChanges {
  if (!moved) return {};
  if (current.type === 3) return SPLIT_TEXT.transferMove;
  const split = splitOf(current.split);
  if (split !== null && !splitUsers(split).every((u) => known.has(u))) return { split: null };
  return {};
}

export function vetSplitEdit(edit: SplitEdit): SplitVet {
  return (current, known, moved) => {
    const out: EntryChanges = {};
    const payer = edit.payer ?? current.payer;
    if (edit.payer !== undefined && edit.payer !== current.payer) {
      const id = known.get(edit.payer);
      if (id === undefined) return SPLIT_TEXT.payerUnknown;
      out.payer_id = id;
    }
    if (current.type === 3) {
      if (edit.type !== undefined) return SPLIT_TEXT.transferType;
      if (moved) return SPLIT_TEXT.transferMove;
      if (edit.split != null) return SPLIT_TEXT.transferSplit;
      const to = edit.transferTo ?? current.transfer_to;
      if (to === payer) return SPLIT_TEXT.selfTransfer;
      if (edit.transferTo !== undefined) {
        if (!known.has(to)) return SPLIT_TEXT.receiverUnknown;
        out.transfer_to = to;
      }
      if (edit.settlesThrough !== undefined) out.settles_through = edit.settlesThrough;
      return out;
    }
    if ((edit.transferTo ?? '') !== '' || (edit.settlesThrough ?? '') !== '') return SPLIT_TEXT.notTransfer;
    if (edit.split !== undefined) {
      const problem = edit.split === null ? null : entrySplitProblem(edit.split, payer, known);
      if (problem !== null) return problem;
      out.split = storedSplit(edit.split);
      return out;
    }
    const kept = keepSplit(current, known, moved);
    if (typeof kept === 'string') return kept;
    const split = splitOf(current.split);
    // A new payer must still fit the split kept (paid for the others, not for themselves).
    if (kept.split === undefined && split !== null && out.payer_id !== undefined) {
      const problem = entrySplitProblem(split, payer, known);
      if (problem !== null) return problem;
    }
    return { ...out, ...kept };
  };
}
