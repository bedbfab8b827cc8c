/*
 * Reads one ledger's transactions, unordered, and reshapes each row into the form balances are
 * computed from.
 */
import { toCents, type SplitEntry } from '@lumoro/protocol';
import type { DB } from '../../db/schema';
import { splitOf } from './rows';

const KIND = { 1: 'expense', 2: 'income', 3: 'transfer' } as const;

/** Every entry of a ledger as the balance computation reads it. */
export async function splitEntriesOf(db: DB, ledgerId: number): Promise<SplitEntry[]> {
  // The left join keeps entries whose payer has no user row; an inner join would drop their
  // amounts from the balances.
  const rows = await db
    .selectFrom('transactions as t')
    .leftJoin('users as u', 'u.id', 't.payer_id')
    .select([
      't.type',
      't.amount',
      't.transaction_time',
      't.split',
      't.transfer_to',
      't.settles_through',
      'u.username',
    ])
    .where('t.ledger_id', '=', ledgerId)
    .execute();
  // Any type but 2 or 3 counts as 1, so a stored 7 becomes 'expense'.
  return rows.map((r) => ({
    kind: KIND[r.type === 2 || r.type === 3 ? r.type : 1],
    cents: toCents(r.amount),
    day: r.transaction_time.slice(0, 10),
    payer: r.username ?? '',
    split: splitOf(r.split),
    to: r.transfer_to,
    through: r.settles_through,
  }));
}
