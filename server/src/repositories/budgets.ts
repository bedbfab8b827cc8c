/*
 * Reads, saves and deletes budget rows. Listing and saving select the same columns and pass
 * through one mapper, so both return the same shape. Budgets are saved by ledger, category and
 * month but looked up for their ledger and deleted by id; no function here checks who is asking.
 */
import type { BudgetRow } from '@lumoro/protocol';
import { isUniqueViolation } from '../db/index';
import type { BudgetsTable, DB } from '../db/schema';
import { categoryIcon, categoryName } from '../categories';

// Monthly budgets of a ledger, one per category and month.

type StoredBudget = Omit<BudgetsTable, 'id' | 'updated_at'> & { id: number };

/**
 * Name and icon are resolved on reading, since the stored ones may be null.
 */
function toBudgetRow(b: StoredBudget): BudgetRow {
  return {
    budget_id: b.id,
    ledger_id: b.ledger_id,
    category_id: b.category_id,
    category_name: categoryName(b.category_id, b.category_name),
    category_icon: categoryIcon(b.category_id, b.category_icon),
    year_month: b.year_month,
    amount: b.amount,
  };
}

const COLUMNS = [
  'id',
  'ledger_id',
  'category_id',
  'year_month',
  'amount',
  'category_name',
  'category_icon',
] as const;

export async function budgetsOf(db: DB, ledgerId: number, month: string): Promise<BudgetRow[]> {
  // The id breaks ties between equal amounts, keeping the order stable.
  const rows = await db
    .selectFrom('budgets')
    .select(COLUMNS)
    .where('ledger_id', '=', ledgerId)
    .where('year_month', '=', month)
    .orderBy('amount', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(toBudgetRow);
}

/** Sets the budget of a ledger's category and month, creating it when there is none. */
export async function saveBudget(
  db: DB,
  key: { ledger_id: number; category_id: number; year_month: string },
  values: { amount: number; category_name: string | null; category_icon: string | null },
): Promise<BudgetRow> {
  // Insert and update share these values, so a null name overwrites a stored one.
  const changes = { ...values, updated_at: Date.now() };
  // A function, so that the retry builds and runs a new query.
  const upsert = () =>
    db
      .insertInto('budgets')
      .values({ ...key, ...changes })
      .onConflict((oc) => oc.columns(['ledger_id', 'year_month', 'category_id']).doUpdateSet(changes))
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
  // Two first saves at once on PostgreSQL can both miss the conflict check; the second try updates.
  const row = await upsert().catch((error: unknown) => {
    // Retried once only; a second failure reaches the caller.
    if (isUniqueViolation(error)) return upsert();
    throw error;
  });
  return toBudgetRow(row);
}

export async function budgetLedger(db: DB, budgetId: number): Promise<number | null> {
  const row = await db
    .selectFrom('budgets')
    .select('ledger_id')
    .where('id', '=', budgetId)
    .executeTakeFirst();
  return row?.ledger_id ?? null;
}

/**
 * An unknown id deletes nothing and raises no error.
 */
export async function deleteBudget(db: DB, budgetId: number): Promise<void> {
  await db.deleteFrom('budgets').where('id', '=', budgetId).execute();
}
