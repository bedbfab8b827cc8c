import { Value } from '@sinclair/typebox/value';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import {
  BatchEntry,
  type AddTransactionBody,
  OTHER_CATEGORY_ID,
  formatCursor,
  parseCursor,
} from '@lumoro/protocol';
import type { DB, TransactionsTable } from '../db/schema';
import { formatDateTime, isValidDateTime } from '../dateTime';
import { validationMessage, type SchemaError } from '../errors';
import { ledgerIdsOf } from '../ledgerStore';
import type { entryLister } from './entriesJson';

/** What an add writes from the request; the payer, time stamp and revision are the service's. */
export type EntryFields = Omit<
  TransactionsTable,
  'id' | 'payer_id' | 'created_at' | 'revision' | 'client_id'
>;

export const BAD_TIME = '记账时间不是有效的日期时间';

export function cleanText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The first schema error of a batch entry in the shape the request messages are made from. */
function asSchemaError(error: ValueError): SchemaError {
  const schema = error.schema as { maxLength?: number; minLength?: number };
  const field = error.path.split('/').filter(Boolean).pop() ?? '';
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return { keyword: 'required', instancePath: '', params: { missingProperty: field } };
    case ValueErrorType.StringMaxLength:
      return { keyword: 'maxLength', instancePath: error.path, params: { limit: schema.maxLength } };
    case ValueErrorType.StringMinLength:
      return { keyword: 'minLength', instancePath: error.path, params: { limit: schema.minLength } };
    case ValueErrorType.StringPattern:
      return { keyword: 'pattern', instancePath: error.path, params: {} };
    case ValueErrorType.NumberExclusiveMaximum:
    case ValueErrorType.NumberExclusiveMinimum:
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.IntegerMinimum:
      return { keyword: 'maximum', instancePath: error.path, params: {} };
    default:
      return { keyword: 'type', instancePath: error.path, params: {} };
  }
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

/** One batch entry checked as a single add would be; a bad one is refused with its reason. */
export function checkBatchEntry(entry: unknown): CheckedEntry {
  const raw = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const rawId = raw.client_id;
  const clientId = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
  if (!Value.Check(BatchEntry, entry)) {
    const first = Value.Errors(BatchEntry, entry).First();
    const msg = validationMessage(first ? [asSchemaError(first)] : [], 'body');
    return { clientId, refused: msg, fields: null };
  }
  if (entry.transaction_time !== undefined && !isValidDateTime(entry.transaction_time))
    return { clientId, refused: BAD_TIME, fields: null };
  return {
    clientId,
    refused: null,
    fields: entryFields(entry),
  };
}

/** The changes as sent: the changed entries as JSON (see entriesJson), the rest as values. */
export interface EncodedChanges {
  changed: Buffer;
  deleted: number[];
  cursor: string;
}

/**
 * The entries of the caller's ledgers changed after the cursor, the ids deleted after it, and the
 * cursor to send next. Each ledger's revision is read first and the rows are read up to it: a
 * write that commits in between comes with the next call, never lost between two cursors.
 */
export async function changesSince(
  db: DB,
  listEntries: ReturnType<typeof entryLister>,
  userId: number,
  since: string,
): Promise<EncodedChanges> {
  const none = (cursor: Map<number, number>) => ({
    changed: Buffer.from('[]'),
    deleted: [],
    cursor: formatCursor(cursor),
  });
  const memberOf = await ledgerIdsOf(db, userId);
  if (memberOf.length === 0) return none(new Map());
  const seen = parseCursor(since);
  const heads = await db
    .selectFrom('ledgers')
    .select(['id', 'revision'])
    .where('id', 'in', memberOf)
    .execute();
  const windows = heads
    .map((h) => ({ ledger: h.id, from: seen.get(h.id) ?? 0, to: h.revision }))
    .filter((w) => w.to > w.from);
  const next = new Map(heads.map((h) => [h.id, h.revision]));
  if (windows.length === 0) return none(next);

  // A device that starts from nothing has nothing to delete.
  const known = windows.filter((w) => w.from > 0);
  const [changed, tombstones] = await Promise.all([
    listEntries(db, (q) =>
      q.where((eb) =>
        eb.or(
          windows.map((w) =>
            eb.and([
              eb('t.ledger_id', '=', w.ledger),
              eb('t.revision', '>', w.from),
              eb('t.revision', '<=', w.to),
            ]),
          ),
        ),
      ),
    ).then((r) => r.json),
    known.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('transaction_tombstones')
          .select('transaction_id')
          .where((eb) =>
            eb.or(
              known.map((w) =>
                eb.and([
                  eb('ledger_id', '=', w.ledger),
                  eb('revision', '>', w.from),
                  eb('revision', '<=', w.to),
                ]),
              ),
            ),
          )
          .execute(),
  ]);
  let deleted = [...new Set(tombstones.map((t) => t.transaction_id))];
  if (deleted.length > 0) {
    // An entry that left one ledger for another the caller also sees was moved, not deleted.
    const live = await db
      .selectFrom('transactions')
      .select('id')
      .where('id', 'in', deleted)
      .where('ledger_id', 'in', memberOf)
      .execute();
    const stays = new Set(live.map((r) => r.id));
    deleted = deleted.filter((id) => !stays.has(id));
  }
  return { changed, deleted, cursor: formatCursor(next) };
}
