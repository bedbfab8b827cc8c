// What an entry's add takes from a request: its fields, checked as a single add and a batch entry alike.
import {
  BatchEntry,
  OTHER_CATEGORY_ID,
  entrySplitProblem,
  type AddTransactionBody,
  type EntrySplit,
} from '@lumoro/protocol';
import type { EntryFields } from '../repositories/entries/rows';
import { SPLIT_TEXT, storedSplit } from '../repositories/entries/splits';
import { formatDateTime, isValidDateTime, isValidDay } from '../dateTime';
import { validationMessage } from '../errors';
import { checkOf } from '../validation';

export const BAD_TIME = '记账时间不是有效的日期时间';

/** What a transfer is listed under. */
const TRANSFER_CATEGORY = { name: '结清', icon: '🤝' } as const;

export function cleanText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** A named user as sent; "" and blanks name nobody. */
export function userName(value: string | undefined): string | null {
  return cleanText(value);
}

/** What an add stores from a checked body; a missing time is now. */
export function entryFields(body: AddTransactionBody): EntryFields {
  const transfer = body.type === 3;
  return {
    ledger_id: body.ledger_id,
    type: body.type,
    amount: body.amount,
    category_id: transfer ? OTHER_CATEGORY_ID : (body.category_id ?? OTHER_CATEGORY_ID),
    category_name: transfer ? TRANSFER_CATEGORY.name : cleanText(body.category_name),
    category_icon: transfer ? TRANSFER_CATEGORY.icon : cleanText(body.category_icon),
    sub_category: transfer ? '' : (body.sub_category?.trim() ?? ''),
    transaction_time: body.transaction_time ?? formatDateTime(new Date()),
    remark: body.remark?.trim() ?? '',
    split: transfer ? null : storedSplit(body.split),
    transfer_to: transfer ? (userName(body.transfer_to) ?? '') : '',
    settles_through: transfer ? (body.settles_through ?? '') : '',
  };
}

/** The fields of who paid and how it is shared, as an add or an edit sends them. */
export interface SplitFields {
  type: 1 | 2 | 3;
  split?: EntrySplit | null | undefined;
  transfer_to?: string | undefined;
  settles_through?: string | undefined;
}

/** What is wrong with the fields on their own, before anyone is looked up. */
export function splitShapeProblem(body: SplitFields): string | null {
  if (body.settles_through !== undefined && body.settles_through !== '' && !isValidDay(body.settles_through))
    return SPLIT_TEXT.badDay;
  if (body.type === 3) {
    if (userName(body.transfer_to) === null) return SPLIT_TEXT.receiverMissing;
    if (body.split != null) return SPLIT_TEXT.transferSplit;
    return null;
  }
  if (userName(body.transfer_to) !== null || (body.settles_through ?? '') !== '')
    return SPLIT_TEXT.notTransfer;
  return null;
}

/** Whether the fields name users besides the payer, so that the ledger's users are looked up first. */
export function namesUsers(body: SplitFields): boolean {
  return body.type === 3 || body.split != null;
}

/** What is wrong with the users named, given the users the ledger knows. */
export function knownUsersProblem(
  body: SplitFields,
  payer: string,
  known: { has(user: string): boolean },
): string | null {
  if (!known.has(payer)) return SPLIT_TEXT.payerUnknown;
  if (body.type === 3) {
    const to = userName(body.transfer_to) ?? '';
    if (to === payer) return SPLIT_TEXT.selfTransfer;
    return known.has(to) ? null : SPLIT_TEXT.receiverUnknown;
  }
  return body.split == null ? null : entrySplitProblem(body.split, payer, known);
}

export type CheckedEntry =
  | { clientId: string; refused: string; fields: null; body: null }
  | { clientId: string; refused: null; fields: EntryFields; body: BatchEntry };

const checkBatchEntryShape = checkOf(BatchEntry);

/** One batch entry checked as a single add would be; a bad one is refused with its reason. */
export function checkBatchEntry(entry: unknown): CheckedEntry {
  const raw = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const rawId = raw.client_id;
  const clientId = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
  const refuse = (refused: string): CheckedEntry => ({ clientId, refused, fields: null, body: null });
  const errors = checkBatchEntryShape(entry);
  if (errors !== null) return refuse(validationMessage(errors, 'body'));
  const body = entry as BatchEntry;
  if (body.transaction_time !== undefined && !isValidDateTime(body.transaction_time)) return refuse(BAD_TIME);
  const problem = splitShapeProblem(body);
  if (problem !== null) return refuse(problem);
  return { clientId, refused: null, fields: entryFields(body), body };
}
