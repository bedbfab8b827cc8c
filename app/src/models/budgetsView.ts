import type { BudgetRecord, CategoryRecord, LedgerRecord, RecordId } from './records';

// What the budgets page and its dialogs compute, as plain functions.

export const DEFAULT_BUDGET_CATEGORY = '日常消费';
export const DEFAULT_BUDGET_ICON = '🍲';
export const FALLBACK_BUDGET_CHOICE = '餐饮美食';

export function budgetCategoryName(row: BudgetRecord): string {
  return typeof row.category_name === 'string' ? row.category_name : DEFAULT_BUDGET_CATEGORY;
}

export function budgetCategoryIcon(row: BudgetRecord): string {
  return typeof row.category_icon === 'string' ? row.category_icon : DEFAULT_BUDGET_ICON;
}

export function budgetAmount(row: BudgetRecord): number {
  return typeof row.amount === 'number' && Number.isFinite(row.amount) ? row.amount : 0;
}

/** The ledger the page shows: its own choice, else the first ledger, else 1. */
export function ledgerInView(pageLedgerId: RecordId | null, ledgers: readonly LedgerRecord[]): RecordId {
  if (pageLedgerId !== null) return pageLedgerId;
  const first = ledgers[0]?.id;
  return first ?? 1;
}

/** The rows of one ledger, largest amount first (equal amounts keep their order). */
export function currentLedgerBudgets(budgets: readonly BudgetRecord[], ledgerId: RecordId): BudgetRecord[] {
  return budgets
    .filter((row) => row.ledger_id !== null && row.ledger_id !== undefined && row.ledger_id === ledgerId)
    .map((row, index) => ({ row, index }))
    .sort((a, b) => budgetAmount(b.row) - budgetAmount(a.row) || a.index - b.index)
    .map(({ row }) => row);
}

export function budgetTotal(rows: readonly BudgetRecord[]): number {
  return rows.reduce((sum, row) => sum + budgetAmount(row), 0);
}

/** Names of the top-level expense categories, in store order; never empty. */
export function budgetCategoryChoices(categories: readonly CategoryRecord[]): string[] {
  const names = categories
    .filter((c) => c.type === 'expense' && typeof c.name === 'string')
    .map((c) => c.name as string);
  return names.length > 0 ? names : [FALLBACK_BUDGET_CHOICE];
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The amount typed into a budget field, or null when it must be ignored:
 * empty, not a decimal number, zero or negative.
 */
export function parseBudgetAmount(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Shown beside budgets whose rows could not be fetched: what is shown is what was last known. */
export const BUDGETS_NOT_REFRESHED = '预算未能刷新，显示的是上次同步的数据';

/**
 * Whether a ledger in view has budgets that could not be refreshed: the selected ledgers, or
 * every ledger when none is selected.
 */
export function budgetsStaleInView(
  notRefreshed: ReadonlySet<RecordId>,
  selected: ReadonlySet<RecordId>,
): boolean {
  if (notRefreshed.size === 0) return false;
  if (selected.size === 0) return true;
  for (const id of selected) if (notRefreshed.has(id)) return true;
  return false;
}
