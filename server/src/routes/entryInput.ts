// What an entry's add takes from a request: its fields, checked as a single add and a batch entry alike.
import { BatchEntry, type AddTransactionBody, OTHER_CATEGORY_ID } from '@lumoro/protocol';
import type { EntryFields } from '../repositories/entries/rows';
import { formatDateTime, isValidDateTime } from '../dateTime';
import { validationMessage } from '../errors';
import { checkOf } from '../validation';

export const BAD_TIME = '记账时间不是有效的日期时间';

export function cleanText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** What an add stores from a checked body; a missing time is now. */
export function entryFields(body: AddTransactionBody): EntryFields {
  return {
    ledger_id: body.ledger_id,
    type: body.type,
    amount: body.amount,
    category_id: body.category_id ?? OTHER_CATEGORY_ID,
    category_name: cleanText(body.category_name),
    category_icon: cleanText(body.category_icon),
    sub_category: body.sub_category?.trim() ?? '',
    transaction_time: body.transaction_time ?? formatDateTime(new Date()),
    remark: body.remark?.trim() ?? '',
  };
}

export type CheckedEntry =
  | { clientId: string; refused: string; fields: null }
  | { clientId: string; refused: null; fields: EntryFields };

const checkBatchEntryShape = checkOf(BatchEntry);

/** One batch entry checked as a single add would be; a bad one is refused with its reason. */
export function checkBatchEntry(entry: unknown): CheckedEntry {
  const raw = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const rawId = raw.client_id;
  const clientId = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
  const errors = checkBatchEntryShape(entry);
  if (errors !== null) return { clientId, refused: validationMessage(errors, 'body'), fields: null };
  const body = entry as BatchEntry;
  if (body.transaction_time !== undefined && !isValidDateTime(body.transaction_time))
    return { clientId, refused: BAD_TIME, fields: null };
  return { clientId, refused: null, fields: entryFields(body) };
}
