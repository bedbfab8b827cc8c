import type { Selectable } from 'kysely';
import type { EntrySplit, TransactionRow } from '@lumoro/protocol';
import type { DB, TransactionsTable } from '../../db/schema';
import { categoryIcon, categoryName } from '../../categories';

/** An entry as read back: every column but the bookkeeping ones. */
export type StoredTransaction = Omit<Selectable<TransactionsTable>, 'created_at' | 'revision'>;

/** What an add writes from the request; the payer, time stamp, revision and client id are the service's. */
export type EntryFields = Omit<
  TransactionsTable,
  'id' | 'payer_id' | 'created_at' | 'revision' | 'client_id' | 'photo_id'
>;

export type EntryChanges = Partial<Omit<StoredTransaction, 'id' | 'client_id' | 'photo_id'>>;

/** The entry an edit is about, with its payer's account name, for the checks of who paid and shares. */
export interface EditedEntry extends StoredTransaction {
  payer: string;
}

export interface Payer {
  username: string;
  nickname: string;
  avatar: string;
}

export const COLUMNS = [
  't.id',
  't.ledger_id',
  't.payer_id',
  't.type',
  't.amount',
  't.category_id',
  't.category_name',
  't.category_icon',
  't.sub_category',
  't.transaction_time',
  't.remark',
  't.client_id',
  't.split',
  't.transfer_to',
  't.settles_through',
  't.photo_id',
] as const;

/** A stored split: JSON the service wrote from a checked body; null for the ledger's default. */
export function splitOf(text: string | null): EntrySplit | null {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as EntrySplit;
  } catch {
    return null;
  }
}

export const entryType = (type: number): 1 | 2 | 3 => (type === 2 ? 2 : type === 3 ? 3 : 1);

/** Embedded images stay in member rows; repeating one in every entry would make a long list megabytes per row. */
export function listedAvatar(avatar: string): string {
  return avatar === '' || avatar.startsWith('data:') ? 'default' : avatar;
}

export function toTransactionRow(t: StoredTransaction, payer: Payer | undefined): TransactionRow {
  const username = payer?.username ?? '';
  return {
    transaction_id: t.id,
    type: entryType(t.type),
    amount: t.amount,
    category_id: t.category_id,
    category_name: categoryName(t.category_id, t.category_name),
    category_icon: categoryIcon(t.category_id, t.category_icon),
    sub_category: t.sub_category,
    transaction_time: t.transaction_time,
    remark: t.remark,
    ledger_id: t.ledger_id,
    payer_user: username,
    payer_nickname: payer?.nickname ?? username,
    payer_avatar: listedAvatar(payer?.avatar ?? ''),
    payer_username: username,
    client_id: t.client_id,
    split: splitOf(t.split),
    transfer_to: t.transfer_to,
    settles_through: t.settles_through,
    photo_id: t.photo_id,
  };
}

export async function payersById(db: DB, ids: readonly number[]): Promise<Map<number, Payer>> {
  if (ids.length === 0) return new Map();
  const users = await db
    .selectFrom('users')
    .select(['id', 'username', 'nickname', 'avatar'])
    .where('id', 'in', ids)
    .execute();
  return new Map(users.map((u) => [u.id, u]));
}

/** A row of `COLUMNS` as the driver's array of values. */
type StoredTuple = [
  number,
  number,
  number,
  number,
  number,
  number,
  string | null,
  string | null,
  string,
  string,
  string,
  string,
  string | null,
  string,
  string,
  string,
];

export function storedOf(values: unknown[]): StoredTransaction {
  const [
    id,
    ledger_id,
    payer_id,
    type,
    amount,
    category_id,
    category_name,
    category_icon,
    sub_category,
    transaction_time,
    remark,
    client_id,
    split,
    transfer_to,
    settles_through,
    photo_id,
  ] = values as StoredTuple;
  return {
    id,
    ledger_id,
    payer_id,
    type,
    amount,
    category_id,
    category_name,
    category_icon,
    sub_category,
    transaction_time,
    remark,
    client_id,
    split,
    transfer_to,
    settles_through,
    photo_id,
  };
}
