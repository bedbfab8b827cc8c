import { isJsonMap } from '../../records';
import type { JsonMap, TransactionRecord } from '../../records';
import type { EntryKey } from '../../entryIdentity';

// The outbox: edits and deletions of entries that the service has not confirmed yet, oldest
// first. What the device shows of an entry with such changes is the service's version of it
// with them played on top, field by field, so a pull never undoes a change still on its way
// and a partner's change to another field shows at once. Pure functions only.

/** The fields an edit can change, by their names in the entry record. */
export const EDIT_FIELDS = [
  'type',
  'amount',
  'category',
  'icon',
  'sub_category',
  'note',
  'date',
  'transaction_time',
  'ledger_id',
  // Who paid (its name and avatar only show it until the service's row comes) and how it is shared.
  'payer_user',
  'payer_nickname',
  'payer_avatar',
  'split',
  'transfer_to',
  'settles_through',
] as const;
export type EditField = (typeof EDIT_FIELDS)[number];

/** The fields one edit changed; a field it did not change is missing. */
export type EntryChanges = Partial<Pick<TransactionRecord, EditField>>;

/** A change of one entry that the service has not taken yet. */
export type EntryMutation =
  | {
      kind: 'edit';
      key: EntryKey;
      changes: EntryChanges;
      /** The service's id when the edit named the entry by it and the device does not hold it. */
      id?: number;
    }
  | { kind: 'delete'; key: EntryKey; id?: number };

/** What the service holds of an entry, as far as this device knows. */
export type ServiceVersion =
  | { kind: 'row'; record: TransactionRecord }
  /** Not heard of yet: its upload has not been confirmed. */
  | { kind: 'absent' }
  /** Gone there; `id` is what the service knew it by, so a pull read before that still finds it. */
  | { kind: 'deleted'; id?: number };

/** The fields of a change map that an edit carries (identity and other keys left out). */
export function editChangesOf(changes: TransactionRecord): EntryChanges {
  const out: EntryChanges = {};
  for (const field of EDIT_FIELDS) {
    const value = changes[field];
    if (value !== undefined) (out as Record<string, unknown>)[field] = value;
  }
  return out;
}

/** The record with the change's fields written over it; a new object. */
export function withChanges(record: TransactionRecord, changes: EntryChanges): TransactionRecord {
  const out = { ...record, ...changes };
  // No split of its own: the ledger's default, as the service lists it (the key missing).
  if (changes.split === null) delete out.split;
  return out;
}

/**
 * What the device shows of an entry: the service's version (or, before the service has heard
 * of it, the entry as its upload carried it) with the entry's queued changes played on top in
 * order. Null when it is gone: deleted here, or on the service.
 */
export function replayEntry(
  base: ServiceVersion,
  uploaded: TransactionRecord | undefined,
  mutations: readonly EntryMutation[],
): TransactionRecord | null {
  let record: TransactionRecord | null =
    base.kind === 'row' ? base.record : base.kind === 'absent' ? (uploaded ?? null) : null;
  for (const m of mutations) {
    if (record === null) break;
    record = m.kind === 'delete' ? null : withChanges(record, m.changes);
  }
  return record;
}

/**
 * The outbox after an edit of the entry: merged field by field into its last queued edit when
 * that one is not on its way (later values win; its place in the queue stays), else appended.
 */
export function withEdit(
  outbox: readonly EntryMutation[],
  key: EntryKey,
  changes: EntryChanges,
  sending: ReadonlySet<EntryMutation>,
  id?: number,
): { outbox: EntryMutation[]; mutation: EntryMutation } {
  let last = -1;
  for (let i = outbox.length - 1; i >= 0; i -= 1) {
    if (outbox[i]?.key === key) {
      last = i;
      break;
    }
  }
  const previous = outbox[last];
  if (previous?.kind === 'edit' && !sending.has(previous)) {
    const merged: EntryMutation = { ...previous, changes: { ...previous.changes, ...changes } };
    return { outbox: outbox.map((m, i) => (i === last ? merged : m)), mutation: merged };
  }
  const mutation: EntryMutation = { kind: 'edit', key, changes, ...(id !== undefined ? { id } : {}) };
  return { outbox: [...outbox, mutation], mutation };
}

/**
 * The outbox after a deletion of the entry: its queued edits that are not on their way are moot
 * and go; the deletion follows whatever is on its way.
 */
export function withDelete(
  outbox: readonly EntryMutation[],
  key: EntryKey,
  sending: ReadonlySet<EntryMutation>,
  id?: number,
): { outbox: EntryMutation[]; mutation: EntryMutation } {
  const mutation: EntryMutation = { kind: 'delete', key, ...(id !== undefined ? { id } : {}) };
  const kept = outbox.filter((m) => m.key !== key || sending.has(m));
  return { outbox: [...kept, mutation], mutation };
}

/** The first queued change of each entry, in queue order: an entry's changes go one after another. */
export function firstPerEntry(outbox: readonly EntryMutation[]): EntryMutation[] {
  const seen = new Set<EntryKey>();
  const out: EntryMutation[] = [];
  for (const m of outbox) {
    if (seen.has(m.key)) continue;
    seen.add(m.key);
    out.push(m);
  }
  return out;
}

/** A refusal that a retry cannot change (a 4xx other than 401, 408 and 429). */
export function isPermanentRefusal(env: { code?: unknown; status?: number }): boolean {
  const status = env.status ?? 0;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

// ---------------------------------------------------------------------------
// Stored forms

const positiveId = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;

export function isMutation(value: unknown): value is EntryMutation {
  if (!isJsonMap(value) || typeof value.key !== 'string' || value.key === '') return false;
  if (value.id !== undefined && positiveId(value.id) === null) return false;
  if (value.kind === 'delete') return true;
  return value.kind === 'edit' && isJsonMap(value.changes);
}

/** The fields an update body of an older version changes, as an edit of the record. */
export function changesOfUpdateBody(body: JsonMap): EntryChanges {
  const out: EntryChanges = {};
  if (typeof body.amount === 'number') out.amount = body.amount;
  if (body.type === 1 || body.type === 2) out.type = body.type === 2 ? 'income' : 'expense';
  if (typeof body.category_name === 'string') out.category = body.category_name;
  if (typeof body.category_icon === 'string') out.icon = body.category_icon;
  if (typeof body.sub_category === 'string') out.sub_category = body.sub_category;
  if (typeof body.remark === 'string') out.note = body.remark;
  if (typeof body.transaction_time === 'string') {
    out.transaction_time = body.transaction_time;
    out.date = body.transaction_time.slice(0, 10);
  }
  const ledger = positiveId(body.ledger_id);
  if (ledger !== null) out.ledger_id = ledger;
  return out;
}

/** An upload body of an older version as the entry record it was made from. */
export function recordOfUploadBody(body: JsonMap): TransactionRecord {
  const time = typeof body.transaction_time === 'string' ? body.transaction_time : undefined;
  return {
    type: body.type === 2 ? 'income' : 'expense',
    amount: typeof body.amount === 'number' ? body.amount : 0,
    category: typeof body.category_name === 'string' ? body.category_name : undefined,
    icon: typeof body.category_icon === 'string' ? body.category_icon : undefined,
    sub_category: typeof body.sub_category === 'string' ? body.sub_category : '',
    note: typeof body.remark === 'string' ? body.remark : '',
    ledger_id: positiveId(body.ledger_id),
    ...(time ? { transaction_time: time, date: time.slice(0, 10) } : {}),
    synced: false,
  };
}

/** A queued change as older versions kept it (by the service's id, with the body to send). */
export type StoredLegacyOp =
  | { kind: 'update'; id: number; body: JsonMap; before?: TransactionRecord }
  | { kind: 'delete'; id: number; removed?: TransactionRecord[] }
  | { kind: 'deleteUnconfirmed'; clientId: number; upload: JsonMap };

export function isLegacyOp(value: unknown): value is StoredLegacyOp {
  if (!isJsonMap(value)) return false;
  switch (value.kind) {
    case 'update':
      return positiveId(value.id) !== null && isJsonMap(value.body);
    case 'delete':
      return positiveId(value.id) !== null && value.key === undefined;
    case 'deleteUnconfirmed':
      return typeof value.clientId === 'number' && isJsonMap(value.upload);
    default:
      return false;
  }
}
