import { LEGACY_CATEGORY_IDS, Limits, OTHER_CATEGORY_ID } from '@lumoro/protocol';
import type { AddTransactionBody, UpdateTransactionBody } from '@lumoro/protocol';
import type { CategoryRecord, LedgerRecord, TransactionRecord } from '../../records';
import { transactionNote } from '../../records';
import { entrySplitOf } from '../../settlement';
import { numericId } from './ports';

// The request bodies that carry entries and their changes to the service.

// ---------------------------------------------------------------------------
// Category ids

const SERVER_CATEGORY_INDEX = new Map<string, number>();
for (const [id, names] of LEGACY_CATEGORY_IDS) for (const n of names) SERVER_CATEGORY_INDEX.set(n, id);

/** The catch-all id for names nobody knows. */
export const FALLBACK_SERVER_CATEGORY_ID = OTHER_CATEGORY_ID;

/** The category id sent for a name: the store's own category first, then the fixed table, else 15. */
export function mapCategoryToServerId(
  categories: readonly CategoryRecord[],
  name: string | null | undefined,
): number {
  if (name === null || name === undefined || name.trim() === '') return FALLBACK_SERVER_CATEGORY_ID;
  const n = name.trim();
  for (const c of categories) {
    if (c.name === n && typeof c.id === 'number' && Number.isInteger(c.id)) return c.id;
  }
  return SERVER_CATEGORY_INDEX.get(n) ?? FALLBACK_SERVER_CATEGORY_ID;
}

// ---------------------------------------------------------------------------
// Request bodies

/** The keys that name the category on the wire, when they fit the service's bounds. */
function categoryNaming(
  category: unknown,
  icon: unknown,
): { category_name?: string; category_icon?: string } {
  const out: { category_name?: string; category_icon?: string } = {};
  if (
    typeof category === 'string' &&
    category.trim() !== '' &&
    category.trim().length <= Limits.categoryNameMax
  ) {
    out.category_name = category.trim();
  }
  if (typeof icon === 'string' && icon !== '' && icon.length <= Limits.categoryIconMax)
    out.category_icon = icon;
  return out;
}

/**
 * The ledger an entry is uploaded into. An entry recorded before any ledger
 * was known carries the placeholder 1; it goes into the first ledger once
 * ledgers are known. Null while no ledger is known at all.
 */
export function uploadLedgerId(record: TransactionRecord, ledgers: readonly LedgerRecord[]): number | null {
  const first = ledgers.map((l) => numericId(l.id)).find((id) => id !== null) ?? null;
  const own = numericId(record.ledger_id);
  if (own !== null && own !== 1) return own;
  if (own === 1 && ledgers.some((l) => l.id === 1)) return 1;
  return first;
}

/** The body of POST /transactions for an entry, or null when it cannot be sent yet. */
export function uploadBody(
  host: { ledgers: readonly LedgerRecord[]; categories: readonly CategoryRecord[]; currentUserId: string },
  record: TransactionRecord,
): AddTransactionBody | null {
  const ledgerId = uploadLedgerId(record, host.ledgers);
  if (ledgerId === null) return null;
  const transfer = record.type === 'transfer';
  const payer = typeof record.payer_user === 'string' ? record.payer_user : '';
  const body: AddTransactionBody = {
    ledger_id: ledgerId,
    type: transfer ? 3 : record.type === 'income' ? 2 : 1,
    amount: record.amount as number,
    category_id: mapCategoryToServerId(host.categories, record.category),
    payer_user: payer !== '' ? payer : host.currentUserId,
    remark: transactionNote(record),
    sub_category: typeof record.sub_category === 'string' ? record.sub_category : '',
    ...categoryNaming(record.category, record.icon),
    ...shareFields(record),
  };
  if (typeof record.transaction_time === 'string') body.transaction_time = record.transaction_time;
  const clientId = record.id;
  if (typeof record.client_id === 'string' && record.client_id !== '') body.client_id = record.client_id;
  else if (typeof clientId === 'number' && Number.isSafeInteger(clientId) && clientId >= 0)
    body.client_id = clientId;
  return body;
}

/** How an entry is shared, or whom a settlement pays and what it settles, as the wire names them. */
function shareFields(
  changes: TransactionRecord,
): Pick<AddTransactionBody, 'split' | 'transfer_to' | 'settles_through'> {
  const out: Pick<AddTransactionBody, 'split' | 'transfer_to' | 'settles_through'> = {};
  const split = entrySplitOf(changes.split);
  if (split !== null) out.split = split;
  else if (changes.split === null) out.split = null;
  if (typeof changes.transfer_to === 'string' && changes.transfer_to !== '')
    out.transfer_to = changes.transfer_to;
  if (typeof changes.settles_through === 'string') out.settles_through = changes.settles_through;
  return out;
}

/**
 * The body of POST /transactions/update for an identity and a change map. Only the keys the map
 * holds are sent, and the service changes only those: a partner's change of another field stays
 * (a missing `type` would otherwise turn an income into an expense, a missing `category` into 15).
 */
export function updateBody(
  host: { categories: readonly CategoryRecord[] },
  id: number,
  changes: TransactionRecord,
): UpdateTransactionBody {
  const has = (key: string) => changes[key] !== undefined;
  const body: UpdateTransactionBody = { transaction_id: id, ...shareFields(changes) };
  if (typeof changes.amount === 'number') body.amount = changes.amount;
  // A settlement stays one: its type is never sent.
  if (has('type') && changes.type !== 'transfer') body.type = changes.type === 'income' ? 2 : 1;
  if (typeof changes.payer_user === 'string' && changes.payer_user !== '')
    body.payer_user = changes.payer_user;
  if (has('category')) {
    body.category_id = mapCategoryToServerId(host.categories, changes.category);
    Object.assign(body, categoryNaming(changes.category, changes.icon));
  }
  const ledgerId = numericId(changes.ledger_id);
  if (ledgerId !== null) body.ledger_id = ledgerId;
  if (has('note')) body.remark = transactionNote(changes);
  if (has('sub_category'))
    body.sub_category = typeof changes.sub_category === 'string' ? changes.sub_category : '';
  if (changes.transaction_time !== null && changes.transaction_time !== undefined) {
    body.transaction_time = changes.transaction_time;
  }
  return body;
}
