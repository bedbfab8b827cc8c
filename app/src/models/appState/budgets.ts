import { isSuccess, type ApiService } from '../../services/apiService';
import type { BudgetRecord, CategoryRecord, LedgerRecord, RecordId, ResultRecord } from '../records';
import { budgetFromRow } from '../fromRows';
import { CategoryPresets } from '../categoryPresets';
import { selectedBudgetRows } from './derived';
import { mapCategoryToServerId } from './sync/upload';

/** The store's fields and saves the budget operations work with. `AppState` is one. */
export interface BudgetHost {
  readonly api: Pick<ApiService, 'getBudgetList' | 'upsertBudget' | 'deleteBudget'>;
  readonly ledgers: readonly LedgerRecord[];
  readonly currentMonth: string;
  readonly categories: readonly CategoryRecord[];
  readonly selectedLedgerIds: ReadonlySet<RecordId>;
  budgets: BudgetRecord[];
  budgetsNotRefreshed: ReadonlySet<RecordId>;
  saveLocalBudgets(): Promise<void>;
  refreshBudgets(): Promise<boolean>;
  notify(): void;
}

export { selectedBudgetRows };

/** One line of the home page's budget list. */
export interface CategoryBudget {
  name: string;
  budget: number;
  icon: string;
  /** The budget rows summed, one per ledger: what an edit of the line addresses. */
  rows: BudgetRecord[];
}

const DEFAULT_BUDGET_NAME = '日常消费';
const DEFAULT_BUDGET_ICON = '🍲';

function amountOf(b: BudgetRecord): number {
  return typeof b.amount === 'number' ? b.amount : 0;
}

/** Budgets of the rows grouped by category name, largest first; the icon is the last row's. */
export function categoryBudgets(rows: readonly BudgetRecord[]): CategoryBudget[] {
  const groups = new Map<string, CategoryBudget>();
  for (const row of rows) {
    const name = typeof row.category_name === 'string' ? row.category_name : DEFAULT_BUDGET_NAME;
    const icon = typeof row.category_icon === 'string' ? row.category_icon : DEFAULT_BUDGET_ICON;
    const g = groups.get(name);
    if (g) {
      g.budget += amountOf(row);
      g.icon = icon;
      g.rows.push(row);
    } else {
      groups.set(name, { name, budget: amountOf(row), icon, rows: [row] });
    }
  }
  return [...groups.values()].sort((a, b) => b.budget - a.budget);
}

/** The ledger a budget change applies to when none is named. */
export function budgetEditLedgerId(
  selectedLedgerIds: ReadonlySet<RecordId>,
  ledgers: readonly LedgerRecord[],
): RecordId {
  for (const id of selectedLedgerIds) return id;
  const first = ledgers[0]?.id;
  return first ?? 1;
}

// Refreshes may overlap (a month change does not wait); only the newest one's
// rows are kept, so an older month never overwrites a newer one.
const refreshTickets = new WeakMap<BudgetHost, { started: number; applied: number }>();

/**
 * Reloads `budgets` for `currentMonth`, all ledgers at once. A ledger whose rows could not be
 * fetched keeps its last known ones and is marked as not refreshed; false then.
 */
export async function refreshBudgets(host: BudgetHost): Promise<boolean> {
  if (host.ledgers.length === 0) return true;
  const tickets = refreshTickets.get(host) ?? { started: 0, applied: 0 };
  refreshTickets.set(host, tickets);
  const ticket = ++tickets.started;
  const month = host.currentMonth;
  const lists = await Promise.all(
    host.ledgers.map(async (ledger): Promise<{ id: RecordId | null; rows: BudgetRecord[] | null }> => {
      const id = ledger.id;
      if (typeof id !== 'number') return { id: id ?? null, rows: [] };
      const res = await host.api.getBudgetList(id, month);
      if (!res.ok) return { id, rows: null };
      // Dated by the month asked for, so a later month switch files it right.
      return { id, rows: res.data.map((row) => ({ ...budgetFromRow(row, id), year_month: month })) };
    }),
  );
  if (ticket < tickets.applied) return true;
  tickets.applied = ticket;
  const failed = new Set<RecordId>();
  const rows: BudgetRecord[] = [];
  for (const { id, rows: fetched } of lists) {
    if (fetched !== null) rows.push(...fetched);
    else if (id !== null) {
      failed.add(id);
      rows.push(...host.budgets.filter((b) => b.ledger_id === id));
    }
  }
  host.budgets = rows;
  host.budgetsNotRefreshed = failed;
  try {
    await host.saveLocalBudgets();
  } catch {
    // a failed write is ignored
  }
  host.notify();
  return failed.size === 0;
}

function categoryIconOf(host: BudgetHost, name: string): string {
  return CategoryPresets.findCategoryIcon(name, host.categories);
}

/** Sets the month's budget of one category in one ledger (the service creates or replaces it). */
export async function updateCategoryBudget(
  host: BudgetHost,
  name: string,
  amount: number,
  ledgerId?: RecordId | null,
): Promise<ResultRecord> {
  const ledger = ledgerId ?? budgetEditLedgerId(host.selectedLedgerIds, host.ledgers);
  const categoryId = mapCategoryToServerId(host.categories, name);
  const env = await host.api.upsertBudget(categoryId, ledger as number, host.currentMonth, amount, {
    category_name: name.trim(),
    category_icon: categoryIconOf(host, name),
  });
  if (!isSuccess(env)) return { success: false, msg: env.msg !== '' ? env.msg : '预算保存失败' };
  await host.refreshBudgets();
  return { success: true, msg: env.msg !== '' ? env.msg : '预算已保存' };
}

/** Deletes the month's budget of one category in one ledger. */
export function deleteCategoryBudget(
  host: BudgetHost,
  name: string,
  ledgerId?: RecordId | null,
): Promise<ResultRecord> {
  const ledger = ledgerId ?? budgetEditLedgerId(host.selectedLedgerIds, host.ledgers);
  const categoryId = mapCategoryToServerId(host.categories, name);
  const row = host.budgets.find((b) => b.ledger_id === ledger && b.category_id === categoryId);
  return deleteBudgetRow(host, row ?? {});
}

/**
 * Sets the amount of one known budget row: its own ledger and category id, so a line
 * summed over several ledgers never lands in another one.
 */
export async function setBudgetRow(
  host: BudgetHost,
  row: BudgetRecord,
  amount: number,
): Promise<ResultRecord> {
  const { ledger_id: ledger, category_id: categoryId } = row;
  if (typeof ledger !== 'number' || typeof categoryId !== 'number') {
    return { success: false, msg: '未找到对应预算' };
  }
  const name = typeof row.category_name === 'string' ? row.category_name : '';
  const env = await host.api.upsertBudget(categoryId, ledger, host.currentMonth, amount, {
    category_name: name,
    category_icon: typeof row.category_icon === 'string' ? row.category_icon : categoryIconOf(host, name),
  });
  if (!isSuccess(env)) return { success: false, msg: env.msg !== '' ? env.msg : '预算保存失败' };
  await host.refreshBudgets();
  return { success: true, msg: env.msg !== '' ? env.msg : '预算已保存' };
}

/** Deletes one known budget row by its id. */
export async function deleteBudgetRow(host: BudgetHost, row: BudgetRecord): Promise<ResultRecord> {
  const budgetId = row.budget_id;
  if (typeof budgetId !== 'number') return { success: false, msg: '未找到对应预算' };
  const env = await host.api.deleteBudget(budgetId);
  if (!isSuccess(env)) return { success: false, msg: env.msg !== '' ? env.msg : '预算删除失败' };
  await host.refreshBudgets();
  return { success: true, msg: env.msg !== '' ? env.msg : '预算已删除' };
}
